/*
 * Draws the number entry of the Telegram sign-in and keeps no state of its own. The country, the
 * typed digits and every action come from `a`, so what is typed goes out through `a.setTexto` and
 * comes back as `a.texto` on the next render. `cambiando` alters only the explanatory text and the
 * second button; sending goes through `a.enviarTelefono` in both cases.
 */
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { Boton, Campo, CLAVE_PASO, estiloCampo, Texto, Titulo } from "./controles_inicio";
import type { InicioTelegram } from "./inicio_telegram";

/**
 * The phone step: the country button and the number. The same step, over the code step, sends the
 * code to another number (`cambiando`).
 */
export function PasoTelefono({ a, cambiando }: { a: InicioTelegram; cambiando: boolean }) {
  // The country button's label joins code and prefix with two spaces, which HTML would collapse to
  // one without `whiteSpace: "pre"`. `ConFoco` and the button share one handler.
  return (
    <>
      <Titulo texto="Tu número de Telegram" />
      <Texto
        texto={
          cambiando
            ? "El código nuevo llegará a este número."
            : "Con el prefijo del país. Si tu cuenta tiene dos pasos, te lo pedirá después."
        }
      />
      <div style={{ display: "flex", gap: 8, alignItems: "stretch" }}>
        <ConFoco<HTMLButtonElement> radio={12} alActivar={a.elegirPais} estilo={{ flex: "none" }}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="boton boton-contorno"
              aria-label="País del número"
              onClick={a.elegirPais}
              style={{ ...estiloCampo(), whiteSpace: "pre", color: T.fg, fontWeight: 600, padding: "0 14px" }}
            >
              {`${a.pais.iso}  ${a.pais.prefijo}`}
            </button>
          )}
        </ConFoco>
        <Campo
          valor={a.texto}
          alCambiar={a.setTexto}
          pista="Número sin prefijo"
          teclado="tel"
          clave={CLAVE_PASO}
          enTv={() => a.marcarEnTv()}
        />
      </div>
      <Boton principal texto="Enviar código" alActivar={a.enviarTelefono} />
      {cambiando ? (
        <Boton texto="Volver al código" alActivar={a.volverAlCodigo} />
      ) : (
        <Boton texto="Prefiero el QR" alActivar={a.pedirQr} />
      )}
    </>
  );
}
