import type { ReactNode } from "react";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { ConFoco } from "../app/foco";
import { alfa, T } from "../app/tema";
import { Tv } from "../app/tv";
import "./ajustes.css";

/** The pieces every block of the settings screen is built from. */

export function _seccion({ texto }: { texto: string }) {
  return (
    <h2 className="seccion-ajustes" style={{ color: T.sakura }}>
      {texto}
    </h2>
  );
}

export function _sub({ texto }: { texto: string }) {
  return (
    <h3 className="sub-ajustes" style={{ color: T.fg2, fontWeight: 600 }}>
      {texto}
    </h3>
  );
}

export function Texto({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <p className="texto" style={{ margin: 0, color: color ?? T.fg2, fontSize: 13.5, lineHeight: 1.45 }}>
      {children}
    </p>
  );
}

/** A framed block; `acento` draws its border in the accent colour. */
export function Marco({
  children,
  acento = false,
  etiqueta,
}: {
  children: ReactNode;
  acento?: boolean;
  etiqueta?: string;
}) {
  return (
    <section
      className="marco-ajustes"
      aria-label={etiqueta}
      style={{ borderColor: acento ? T.sakuraLinea : T.linea, background: T.surface }}
    >
      {children}
    </section>
  );
}

export interface Opcion<V> {
  valor: V;
  etiqueta: string;
  /** Why this value cannot be chosen on this machine; the segment is then disabled and says so. */
  imposible?: string | null;
}

/**
 * A row of equal segments, one per value; the current one tinted. Each segment takes the remote's
 * focus, so left and right move along the row and Enter chooses.
 */
export function _selector<V>({
  nombre,
  opciones,
  actual,
  alElegir,
}: {
  nombre: string;
  opciones: readonly Opcion<V>[];
  actual: V;
  alElegir: (v: V) => void;
}) {
  return (
    <fieldset aria-label={nombre} className="selector-ajustes" style={{ borderColor: T.linea }}>
      {opciones.map((o) => {
        const elegido = o.valor === actual;
        const posible = !o.imposible;
        const elegir = () => {
          if (!posible) {
            mostrarBarra(o.imposible ?? "");
            return;
          }
          if (!elegido) alElegir(o.valor);
        };
        return (
          <ConFoco<HTMLButtonElement> key={o.etiqueta} radio={11} alActivar={elegir}>
            {(_, ref) => (
              <button
                ref={ref}
                type="button"
                aria-pressed={elegido}
                aria-disabled={posible ? undefined : true}
                title={o.imposible ?? undefined}
                className="segmento-ajustes"
                onClick={elegir}
                style={{
                  background: elegido ? alfa(T.sakura, 0.16) : "transparent",
                  color: elegido ? T.sakura : posible ? T.fg3 : alfa(T.fg3, 0.5),
                  fontWeight: elegido ? 700 : 500,
                }}
              >
                {o.etiqueta}
              </button>
            )}
          </ConFoco>
        );
      })}
    </fieldset>
  );
}

/** An on/off switch with its label; Enter or a tap flips it. */
export function Interruptor({
  etiqueta,
  activo,
  alCambiar,
}: {
  etiqueta: string;
  activo: boolean;
  alCambiar: (v: boolean) => void;
}) {
  return (
    <ConFoco<HTMLButtonElement> radio={12} alActivar={() => alCambiar(!activo)}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          role="switch"
          aria-checked={activo}
          className="interruptor-ajustes"
          style={{ color: T.fg }}
          onClick={() => alCambiar(!activo)}
        >
          <span
            className="pista-interruptor"
            data-activo={activo || undefined}
            style={{ background: activo ? T.sakura : alfa(T.fg3, 0.45) }}
          />
          <span>{etiqueta}</span>
        </button>
      )}
    </ConFoco>
  );
}

/**
 * A full-width outlined button. When its action ends, the screen says so: with the action's own
 * message when it gives one (the label would hide it), else with the button's label.
 */
export function _boton({
  texto,
  accion,
  color,
  icono,
  deshabilitado = false,
}: {
  texto: string;
  /** Gives the message to show, null for none (a button that opens another screen), or nothing. */
  accion: () => Promise<unknown> | unknown;
  color?: string;
  icono?: ReactNode;
  deshabilitado?: boolean;
}) {
  const tono = color ?? T.sakura;
  const activar = async () => {
    if (deshabilitado) return;
    try {
      const mensaje = await accion();
      if (mensaje !== null) mostrarBarra(typeof mensaje === "string" ? mensaje : texto);
    } catch (e) {
      mostrarBarra(textoDeError(e));
    }
  };
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={() => void activar()} estilo={{ display: "block" }}>
      {(enfocado, ref) => (
        <button
          ref={ref}
          type="button"
          className="boton boton-contorno"
          disabled={deshabilitado}
          onClick={() => void activar()}
          style={{
            color: tono,
            width: "100%",
            minHeight: 42,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            borderWidth: Tv.esTv && enfocado ? 2 : undefined,
            borderColor: Tv.esTv && enfocado ? T.sakura : undefined,
          }}
        >
          {icono}
          {texto}
        </button>
      )}
    </ConFoco>
  );
}
