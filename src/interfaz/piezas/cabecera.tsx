/*
 * Builds the root screen's header, plus two small standalone pieces: the empty-state block and a
 * pill label. The account and settings buttons share one round button that joins remote focus,
 * touch and the accessible name. The search entry has two variants that lead to the same "/buscar"
 * route: on a phone the text is typed here and handed over on submit, while on a TV the entry is
 * only a button and the typing happens on the search page. Whether the app runs on a TV decides
 * which of the two is mounted.
 */
import { createLucideIcon, Search, SlidersHorizontal, User } from "lucide-react";
import { type FormEvent, type ReactNode, useState } from "react";
import { ConFoco } from "../app/foco";
import { Marca } from "../app/marca";
import { empujar } from "../app/navegacion";
import { alfa, T } from "../app/tema";
import { Tv } from "../app/tv";
import { EntradaBuscar } from "./entrada_buscar";

/** The TV outline crossed out: the empty-state icon. */
export const TvTachada = createLucideIcon("tv-tachada", [
  ["path", { d: "m17 2-5 5-5-5", key: "a" }],
  ["rect", { width: "20", height: "15", x: "2", y: "7", rx: "2", key: "b" }],
  ["path", { d: "m2 2 20 20", key: "c" }],
]);

/** The empty-state block. */
export function Vacio({
  titulo,
  texto,
  children,
}: {
  titulo: string;
  /**
   * Undefined leaves the line out entirely; an empty string would still draw its box and top
   * margin.
   */
  texto?: string | undefined;
  /** What the user can do about it, under the text. */
  children?: ReactNode;
}) {
  return (
    <div className="vacio" style={{ padding: 28 }}>
      <TvTachada size={42} color={T.fg3} aria-hidden />
      <div style={{ height: 14 }} />
      <div style={{ fontSize: 15, color: T.fg2, textAlign: "center" }}>{titulo}</div>
      {texto === undefined ? null : (
        <div style={{ marginTop: 8, fontSize: 13, color: T.fg3, textAlign: "center" }}>{texto}</div>
      )}
      {children === undefined ? null : (
        <div style={{ marginTop: 14, display: "grid", gap: 10, justifyItems: "center" }}>{children}</div>
      )}
    </div>
  );
}

/** A pill label. */
export function _Etiqueta({ texto, color }: { texto: string; color: string }) {
  // Text, background and border all come from the one `color`, so a caller cannot end up with a
  // mismatched pill.
  return (
    <span
      style={{
        color,
        fontSize: 12,
        fontWeight: 600,
        background: alfa(color, 0.14),
        border: `1px solid ${alfa(color, 0.55)}`,
        borderRadius: 999,
        padding: "3px 8px",
        display: "inline-block",
        whiteSpace: "nowrap",
      }}
    >
      {texto}
    </span>
  );
}

/**
 * The common shape of the header's icon buttons. `alActivar` is wired twice, to `ConFoco` for the
 * remote and to `onClick` for touch and mouse, and both must stay in step.
 */
function BotonRedondo({
  etiqueta,
  alActivar,
  fondo,
  borde,
  children,
}: {
  /**
   * The accessible name. The button contains only an icon, so without it a screen reader would
   * have nothing to announce.
   */
  etiqueta: string;
  alActivar: () => void;
  fondo: string;
  /**
   * Border colour at rest; while the button has the focus, the accent colour replaces it.
   */
  borde: string;
  children: React.ReactNode;
}) {
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={alActivar} estilo={{ flex: "none" }}>
      {(enfocado, ref) => (
        <button
          ref={ref}
          type="button"
          aria-label={etiqueta}
          className="boton-redondo"
          onClick={alActivar}
          style={{ background: fondo, border: `1px solid ${enfocado ? T.sakura : borde}` }}
        >
          {children}
        </button>
      )}
    </ConFoco>
  );
}

export function _BotonCuenta({ usuario, alActivar }: { usuario: string | null; alActivar: () => void }) {
  // Only null means no account. This one flag switches label, background, border and icon
  // together: with "usuario1" the label is "Cuenta de usuario1" and the icon is filled, with null
  // it is "Cuenta" and just an outline. The `|| undefined` on `data-lleno` makes React omit the
  // attribute, whereas false would be written out as the text "false" and still match a selector
  // that tests for its presence.
  const conCuenta = usuario !== null;
  return (
    <BotonRedondo
      etiqueta={conCuenta ? `Cuenta de ${usuario}` : "Cuenta"}
      alActivar={alActivar}
      fondo={conCuenta ? T.sakuraDim : T.surface}
      borde={conCuenta ? T.sakuraLinea : T.linea}
    >
      <User
        size={20}
        color={conCuenta ? T.sakura : T.fg2}
        fill={conCuenta ? T.sakura : "none"}
        data-lleno={conCuenta || undefined}
      />
    </BotonRedondo>
  );
}

export function _BotonAjustes({ alActivar }: { alActivar: () => void }) {
  return (
    <BotonRedondo etiqueta="Ajustes" alActivar={alActivar} fondo={T.surface} borde={T.linea}>
      <SlidersHorizontal size={20} color={T.fg2} />
    </BotonRedondo>
  );
}

/** Focus key of the search entry, where the remote enters the header. */
export const CLAVE_BUSCAR = "cabecera-buscar";

/** Phone: a text field; submitting opens "/buscar" with the text exactly as typed. */
function Buscador() {
  // Lives only in this field: typing changes nothing else until the form is submitted, and
  // submitting does not empty it.
  const [texto, setTexto] = useState("");
  const enviar = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    e.preventDefault();
    // There is no check for empty text, so submitting a blank field opens the search page too.
    void empujar("/buscar", texto);
  };
  return (
    <form onSubmit={enviar} style={{ flex: 1, minWidth: 0 }}>
      <EntradaBuscar
        etiqueta="Busca un anime"
        texto={texto}
        alCambiar={setTexto}
        clase="campo-buscar"
        icono={18}
        clave={CLAVE_BUSCAR}
      />
    </form>
  );
}

/** TV: a button that opens "/buscar", whose keyboard comes up at once and searches as it types. */
function BuscadorTv() {
  // The empty string starts the search page without text, as nothing can be typed in this button.
  const abrir = () => void empujar("/buscar", "");
  // Uses the same focus key as the phone field. That is possible because the header mounts only
  // one of the two, so the key still points to a single control.
  return (
    <ConFoco<HTMLButtonElement>
      radio={999}
      clave={CLAVE_BUSCAR}
      alActivar={abrir}
      estilo={{ flex: 1, minWidth: 0 }}
    >
      {(enfocado, ref) => (
        <button
          ref={ref}
          type="button"
          className="campo-buscar"
          onClick={abrir}
          style={{
            background: T.surface,
            border: `1px solid ${enfocado ? T.sakura : T.linea}`,
            color: T.fg3,
          }}
        >
          <Search size={18} color={T.fg3} aria-hidden />
          <span style={{ fontSize: 14 }}>Busca un anime</span>
        </button>
      )}
    </ConFoco>
  );
}

export { Buscador as _Buscador, BuscadorTv as _BuscadorTv };

/** The root screen's header: account, brand, search entry and settings. */
export function Cabecera({ usuario, alAbrirCuenta }: { usuario: string | null; alAbrirCuenta: () => void }) {
  // The settings action is wrapped in an arrow function because `onClick` passes the click event
  // to its handler, and `empujar` must receive nothing but the route.
  return (
    <header className="cabecera" style={{ background: T.bg }}>
      <_BotonCuenta usuario={usuario} alActivar={alAbrirCuenta} />
      <div style={{ width: 10 }} />
      <Marca />
      <div style={{ width: 10 }} />
      {Tv.esTv ? <BuscadorTv /> : <Buscador />}
      <div style={{ width: 8 }} />
      <_BotonAjustes alActivar={() => void empujar("/ajustes")} />
    </header>
  );
}
