import { useEffect } from "react";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { espejos, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { CodigoQr } from "./codigo_qr";

/** The address as it reads best: without its scheme, which a phone's camera or browser adds itself. */
const direccionCorta = (url: string) => url.replace(/^https?:\/\//, "");

/**
 * A TV's way to link MyAnimeList: the sign-in page as a QR code and its address, to open on a phone.
 * It closes itself once the link lands.
 */
export function mostrarQrMal(url: string): void {
  void mostrarDialogo((cerrar) => <DialogoQrMal url={url} cerrar={() => cerrar()} />);
}

function DialogoQrMal({ url, cerrar }: { url: string; cerrar: () => void }) {
  const vinculado = useEspejo(espejos.mal)?.vinculado === true;
  useEffect(() => {
    if (vinculado) cerrar();
  }, [vinculado, cerrar]);
  return (
    <Dialogo
      titulo="Conectar MyAnimeList"
      alCerrar={cerrar}
      acciones={<BotonDialogo texto="Cerrar" alActivar={cerrar} />}
    >
      <p className="texto" style={{ margin: 0, color: T.fg2 }}>
        Escanea el código con el móvil, o abre en él esta dirección, y entra en tu cuenta. Esta pantalla se
        cierra sola al terminar.
      </p>
      <div style={{ alignSelf: "center", background: "#ffffff", borderRadius: 16, padding: 12 }}>
        <CodigoQr texto={url} alt="Código QR para conectar MyAnimeList" lado={180} />
      </div>
      <p className="texto" style={{ margin: 0, color: T.fg, textAlign: "center", overflowWrap: "anywhere" }}>
        {direccionCorta(url)}
      </p>
    </Dialogo>
  );
}
