import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { diag } from "../app/diagnostico";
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
        {a.tg?.enlaceQr ? <CodigoQr enlace={a.tg.enlaceQr} /> : <Girador tamano={36} caja={220} />}
      </div>
      <Texto texto="El código se renueva solo cada poco tiempo." />
      <Texto texto="¿No puedes escanear? Entra con tu número." />
      <Boton texto="Entrar con mi número" alActivar={a.volverAEmpezar} clave={CLAVE_PASO} />
    </>
  );
}

function CodigoQr({ enlace }: { enlace: string }) {
  const [imagen, setImagen] = useState<string | null>(null);
  useEffect(() => {
    let vivo = true;
    QRCode.toDataURL(enlace, { errorCorrectionLevel: "M", margin: 0, width: 440 })
      .then((url) => {
        if (vivo) setImagen(url);
      })
      .catch((e) => diag("telegram", `qr: ${e}`));
    return () => {
      vivo = false;
    };
  }, [enlace]);
  if (!imagen) return <Girador tamano={36} caja={220} />;
  return <img src={imagen} width={220} height={220} alt="Código QR para vincular Telegram" />;
}
