/*
 * Draws the session's enlaceQr as a QR code, or a spinner while that link is missing or empty. It
 * keeps no state, so a new link in the mirrored session redraws the code. Its one button calls
 * volverAEmpezar, which clears the error and typed text before asking the core to start over, and
 * carries CLAVE_PASO for the remote's focus.
 */
import { CodigoQr } from "../piezas/codigo_qr";
import { Girador } from "../piezas/girador";
import { Boton, CLAVE_PASO, Texto, Titulo } from "./controles_inicio";
import type { InicioTelegram } from "./inicio_telegram";

/** Signing in by scanning a QR code with a phone where the account is already open. */
export function PasoQr({ a }: { a: InicioTelegram }) {
  return (
    <>
      <Titulo texto="Escanea este código" />
      <Texto texto="Abre Telegram en otro dispositivo → Ajustes → Dispositivos → Vincular dispositivo, y apunta la cámara aquí." />
      <div
        style={{
          alignSelf: "center",
          background: "#ffffff",
          borderRadius: 16,
          padding: 14,
          display: "grid",
          placeItems: "center",
        }}
      >
        {a.tg?.enlaceQr ? (
          <CodigoQr texto={a.tg.enlaceQr} alt="Código QR para vincular Telegram" />
        ) : (
          <Girador tamano={36} caja={220} />
        )}
      </div>
      <Texto texto="El código se renueva solo cada poco tiempo." />
      <Texto texto="¿No puedes escanear? Entra con tu número." />
      <Boton texto="Entrar con mi número" alActivar={a.volverAEmpezar} clave={CLAVE_PASO} />
    </>
  );
}
