/*
 * Turns a text into an image data URL inside an effect and shows a spinner in a box of the same
 * size until that image is ready.
 */
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { diag } from "../app/diagnostico";
import { Girador } from "./girador";

/** A QR code of `texto`, drawn once it is made; `alt` names it. */
export function CodigoQr({ texto, alt, lado = 220 }: { texto: string; alt: string; lado?: number }) {
  const [imagen, setImagen] = useState<string | null>(null);
  useEffect(() => {
    // Cleanup clears this, so a late result for an earlier `texto` or `lado` is dropped.
    let vivo = true;
    QRCode.toDataURL(texto, { errorCorrectionLevel: "M", margin: 0, width: lado * 2 })
      .then((url) => {
        if (vivo) setImagen(url);
      })
      .catch((e) => diag("qr", `${e}`));
    return () => {
      vivo = false;
    };
  }, [texto, lado]);
  if (!imagen) return <Girador tamano={36} caja={lado} />;
  return <img src={imagen} width={lado} height={lado} alt={alt} />;
}
