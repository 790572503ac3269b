/*
 * Draws the small parts the account screens are built from: a label and value row, a labelled text
 * input and a wide button. None of them keeps state: values come in as props and changes go out
 * through callbacks, so the caller owns the typed text and the busy flag. The input and the button
 * sit inside `ConFoco`, whose render function hands them the ref to attach; the input also uses
 * its focused flag to colour its border and label.
 */
import type { ReactNode } from "react";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";

/** The account screen's rows, inputs and buttons. */

export function Fila({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  // `pre` keeps runs of spaces in the value, such as the double spaces around the dot in the
  // covers row, which would otherwise collapse to one.
  return (
    <div className="fila-dato" style={{ borderColor: T.lineaSuave }}>
      <span style={{ color: T.fg2 }}>{etiqueta}</span>
      <span style={{ color: T.fg, fontWeight: 700, whiteSpace: "pre" }}>{valor}</span>
    </div>
  );
}

export function Campo({
  etiqueta,
  valor,
  alCambiar,
  oculto = false,
  autocompletar,
}: {
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
  /**
   * Besides masking the text, this changes the Enter key's hint from "next" to "go", so it suits
   * the last field of a form.
   */
  oculto?: boolean;
  autocompletar: string;
}) {
  return (
    <ConFoco<HTMLInputElement> radio={12} estilo={{ display: "block" }}>
      {(enfocado, ref) => (
        <label
          className="campo-cuenta"
          style={{ borderColor: enfocado ? T.sakura : T.linea, background: T.surface }}
        >
          <span style={{ color: enfocado ? T.sakura : T.fg3 }}>{etiqueta}</span>
          <input
            ref={ref}
            type={oculto ? "password" : "text"}
            value={valor}
            onChange={(e) => alCambiar(e.target.value)}
            autoComplete={autocompletar}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint={oculto ? "go" : "next"}
            style={{ color: T.fg }}
          />
        </label>
      )}
    </ConFoco>
  );
}

export function Boton({
  texto,
  alActivar,
  deshabilitado,
  destacado = false,
  enviar = false,
}: {
  texto: string;
  alActivar: () => void;
  deshabilitado: boolean;
  destacado?: boolean;
  /**
   * When true, the click has no handler of its own and the form's `onSubmit` does the work;
   * `alActivar` then runs only through `ConFoco`, so both must lead to the same action.
   */
  enviar?: boolean;
}): ReactNode {
  return (
    <ConFoco<HTMLButtonElement>
      radio={999}
      alActivar={() => {
        // This path calls the callback directly, not through the button element, so the `disabled`
        // attribute does not cover it and the flag is checked here.
        if (!deshabilitado) alActivar();
      }}
      estilo={{ display: "block" }}
    >
      {(_, ref) => (
        <button
          ref={ref}
          type={enviar ? "submit" : "button"}
          disabled={deshabilitado}
          className={`boton boton-ancho ${destacado ? "boton-relleno" : "boton-contorno"}`}
          style={destacado ? { background: T.sakura, color: "var(--en-primario)" } : { color: T.sakura }}
          onClick={
            enviar
              ? undefined
              : (e) => {
                  e.preventDefault();
                  alActivar();
                }
          }
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}
