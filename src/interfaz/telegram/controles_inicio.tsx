import type { CSSProperties } from "react";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { Tv } from "../app/tv";

/** The sign-in steps' shared controls: titles, texts, buttons and the one input of a step. */

/** The first control of each step, where the remote's focus goes when the step changes. */
export const CLAVE_PASO = "telegram-paso";

export const estiloCampo = (): CSSProperties => ({
  height: 48,
  borderRadius: 12,
  border: `1px solid ${T.linea}`,
  background: T.surface,
  fontSize: 16,
});

export function Titulo({ texto }: { texto: string }) {
  return (
    <h2 className="titulo-medio" style={{ color: T.fg, marginTop: 6 }}>
      {texto}
    </h2>
  );
}

export function Texto({ texto }: { texto: string }) {
  return (
    <p className="texto" style={{ color: T.fg2, margin: 0 }}>
      {texto}
    </p>
  );
}

export function Boton({
  texto,
  alActivar,
  principal = false,
  clave,
}: {
  texto: string;
  alActivar: () => void;
  principal?: boolean;
  clave?: string | undefined;
}) {
  const clase = principal ? "boton-relleno" : "boton-contorno";
  const estilo: CSSProperties = principal
    ? { background: T.sakura, color: "var(--en-primario)" }
    : { color: T.fg };
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={alActivar} clave={clave}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className={`boton ${clase}`}
          onClick={alActivar}
          style={{ flex: 1, height: 46, ...estilo }}
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}

/**
 * The one input of the phone, code and password steps. On a TV the number inputs are read-only and
 * selecting them opens the on-screen number keyboard (`enTv`).
 */
export function Campo({
  valor,
  alCambiar,
  pista,
  teclado,
  oculto = false,
  enTv,
  clave,
}: {
  valor: string;
  alCambiar: (v: string) => void;
  pista: string;
  teclado?: "tel" | "numeric";
  oculto?: boolean;
  enTv?: () => void;
  clave?: string | undefined;
}) {
  if (Tv.esTv && enTv) {
    // A button that shows the digits: the remote's OK opens the keyboard, no text caret to fight.
    return (
      <ConFoco<HTMLButtonElement> radio={12} alActivar={enTv} clave={clave} estilo={{ flex: 1, minWidth: 0 }}>
        {(enfocado, ref) => (
          <button
            ref={ref}
            type="button"
            aria-label={pista}
            onClick={enTv}
            style={{
              ...estiloCampo(),
              flex: 1,
              minWidth: 0,
              textAlign: "start",
              padding: "0 14px",
              borderColor: enfocado ? T.sakura : T.linea,
              color: valor ? T.fg : T.fg3,
            }}
          >
            {valor || pista}
          </button>
        )}
      </ConFoco>
    );
  }
  return (
    <ConFoco<HTMLInputElement> radio={12} clave={clave} estilo={{ flex: 1, minWidth: 0 }}>
      {(enfocado, ref) => (
        <input
          ref={ref}
          type={oculto ? "password" : teclado === "tel" ? "tel" : "text"}
          inputMode={teclado}
          autoComplete={oculto ? "current-password" : teclado === "tel" ? "tel-national" : "one-time-code"}
          value={valor}
          placeholder={pista}
          aria-label={pista}
          onChange={(e) => alCambiar(e.target.value)}
          style={{
            ...estiloCampo(),
            flex: 1,
            minWidth: 0,
            padding: "0 14px",
            color: T.fg,
            outline: "none",
            borderColor: enfocado ? T.sakura : T.linea,
          }}
        />
      )}
    </ConFoco>
  );
}
