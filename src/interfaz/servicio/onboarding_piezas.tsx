/*
 * Draws the onboarding's controls as stateless pieces: values come in as props and changes go out
 * through callbacks. The button and the check box sit inside ConFoco, which hands them a ref and
 * gets its own activation handler beside the native one. The error line and the two-sided row only
 * lay out what they are given.
 */
import type { ReactNode } from "react";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";

/** The onboarding's own controls: its buttons, check boxes, error line and button row. */

export function BotonOnb({
  texto,
  alActivar,
  principal = false,
  compacto = false,
  clave,
  deshabilitado = false,
}: {
  texto: string;
  alActivar: () => void;
  principal?: boolean;
  /**
   * Only matters together with principal: the height drops from 50 to 42, while a text button sets
   * no height at all.
   */
  compacto?: boolean;
  clave?: string;
  deshabilitado?: boolean;
}) {
  const activar = () => {
    // The native disabled attribute only stops clicks on the button itself; this check also covers
    // activation through ConFoco.
    if (!deshabilitado) alActivar();
  };
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={activar} {...(clave ? { clave } : {})}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          disabled={deshabilitado}
          className={`boton ${principal ? "boton-relleno" : "boton-texto"}`}
          onClick={activar}
          style={
            principal
              ? { background: T.sakura, color: "#000", height: compacto ? 42 : 50, padding: "0 22px" }
              : { color: T.sakura }
          }
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}

/**
 * Controlled check box: ConFoco's activation reports !marcada and the input's own change reports
 * its checked value, so the caller must store the result and pass it back.
 */
export function Casilla({
  texto,
  marcada,
  alCambiar,
  deshabilitada = false,
}: {
  texto: string;
  marcada: boolean;
  alCambiar: (v: boolean) => void;
  deshabilitada?: boolean;
}) {
  return (
    // The ring goes round the box and its words, not the whole row.
    <ConFoco<HTMLInputElement>
      radio={8}
      alActivar={() => !deshabilitada && alCambiar(!marcada)}
      estilo={{ alignSelf: "flex-start", maxWidth: "100%" }}
    >
      {(_, ref) => (
        <label className="casilla-onb" style={{ color: deshabilitada ? T.fg3 : T.fg }}>
          <input
            ref={ref}
            type="checkbox"
            checked={marcada}
            disabled={deshabilitada}
            onChange={(e) => alCambiar(e.target.checked)}
            style={{ accentColor: T.sakura }}
          />
          <span>{texto}</span>
        </label>
      )}
    </ConFoco>
  );
}

export function Mensaje({ texto }: { texto: string | null }) {
  // An empty string counts as no error, like null, so no empty alert box is drawn.
  if (!texto) return null;
  return (
    <div role="alert" className="mensaje-onb" style={{ color: T.bad, borderColor: T.bad }}>
      {texto}
    </div>
  );
}

export function Fila({ izquierda, derecha }: { izquierda?: ReactNode; derecha?: ReactNode }) {
  return (
    <div className="fila-onb">
      <div>{izquierda}</div>
      <div>{derecha}</div>
    </div>
  );
}
