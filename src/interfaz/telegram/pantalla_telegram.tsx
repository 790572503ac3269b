import type { ReactNode } from "react";
import { type ErrorLegible, explicarError } from "../app/error_legible";
import { Pagina } from "../app/navegacion";
import { alfa, T } from "../app/tema";
import { DetallesError } from "../piezas/detalles_error";
import { Girador } from "../piezas/girador";
import { Boton, CLAVE_PASO, Texto } from "./controles_inicio";
import { type InicioTelegram, useInicioTelegram } from "./inicio_telegram";
import { PasoCodigo } from "./paso_codigo";
import { PasoListo } from "./paso_listo";
import { PasoOficial } from "./paso_oficial";
import { PasoPassword } from "./paso_password";
import { PasoQr } from "./paso_qr";
import { PasoTelefono } from "./paso_telefono";

/**
 * Links a Telegram account: draws the step the session waits for and sends what the user types. As the
 * "/telegram" page it has its title bar; embedded in the onboarding (`integrada`) it has no title bar,
 * introduction or logout, and `alContinuar` gives its signed-in step a "Continuar" button.
 */
export function PantallaTelegram({
  integrada = false,
  alContinuar,
}: {
  integrada?: boolean;
  alContinuar?: () => void;
}) {
  const a = useInicioTelegram();
  const { tg, error } = a;
  // A start that TDLib refused (its parameters) is told by the session itself.
  const aviso: ErrorLegible | null =
    error ??
    (tg?.estado === "apagado" && tg.error !== null
      ? { mensaje: `No se pudo arrancar Telegram: ${explicarError(tg.error).mensaje}`, detalle: tg.error }
      : null);

  const cuerpo = (
    <div
      style={{
        flex: 1,
        overflowY: "auto",
        padding: "16px 20px 32px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ width: "100%", maxWidth: 520, display: "flex", flexDirection: "column", gap: 14 }}>
        {integrada ? null : (
          <Texto
            texto={`Si vinculas tu cuenta, los capítulos se descargan directo del canal a este equipo: no pasan por el servidor y no hay límite de descargas.`}
          />
        )}
        {aviso === null ? null : (
          <div
            role="alert"
            style={{
              padding: "12px 14px",
              borderRadius: 12,
              background: alfa(T.bad, 0.12),
              border: `1px solid ${alfa(T.bad, 0.4)}`,
              color: T.bad,
              fontSize: 14,
              overflowWrap: "anywhere",
            }}
          >
            <div>{aviso.mensaje}</div>
            <DetallesError error={aviso} />
          </div>
        )}
        {paso(a, integrada, alContinuar)}
      </div>
    </div>
  );

  return integrada ? cuerpo : <Pagina titulo="Tu Telegram">{cuerpo}</Pagina>;
}

/** The step the session waits for. */
function paso(a: InicioTelegram, integrada: boolean, alContinuar: (() => void) | undefined): ReactNode {
  switch (a.estado) {
    case "apagado":
      return (
        <>
          <Boton principal texto="Conectar con Telegram" alActivar={a.arrancar} clave={CLAVE_PASO} />
          <Boton texto="Entrar con QR" alActivar={a.pedirQr} />
        </>
      );
    case "esperandoTelefono":
      return <PasoTelefono a={a} cambiando={false} />;
    case "esperandoQr":
      return <PasoQr a={a} />;
    case "pasoEnAppOficial":
      return <PasoOficial a={a} />;
    case "esperandoCodigo":
      return a.cambiandoNumero ? <PasoTelefono a={a} cambiando /> : <PasoCodigo a={a} />;
    case "esperandoPassword":
      return <PasoPassword a={a} />;
    case "listo":
      return <PasoListo a={a} integrada={integrada} alContinuar={alContinuar} />;
    default:
      // Starting, closing, or no snapshot of the session yet.
      return (
        <div style={{ display: "grid", placeItems: "center", padding: 24 }}>
          <Girador tamano={36} caja={64} />
        </div>
      );
  }
}
