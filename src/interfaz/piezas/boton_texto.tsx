import type { CSSProperties } from "react";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";

/** The accent for the usual actions, red for the dangerous one of a dialog or a screen. */
type Tono = "acento" | "peligro";

/** The tone's colour, and the text's on a button filled with it; read at drawing, as the theme changes. */
const colores = (tono: Tono) =>
  tono === "acento"
    ? { color: T.sakura, sobreRelleno: "var(--en-primario)" }
    : { color: T.bad, sobreRelleno: "#ffffff" };

/**
 * A text button in its tone's colour (filled with it when `relleno`), reachable by touch, keys and
 * remote; `estilo` resizes it. A `desactivado` one does nothing, and a filled one turns grey.
 */
export function BotonTexto({
  texto,
  alActivar,
  estilo,
  relleno = false,
  tono = "acento",
  desactivado = false,
}: {
  texto: string;
  alActivar: () => void;
  estilo?: CSSProperties;
  relleno?: boolean;
  tono?: Tono;
  desactivado?: boolean;
}) {
  const { color, sobreRelleno } = colores(tono);
  const pintura = relleno
    ? { background: desactivado ? T.linea : color, color: desactivado ? T.fg3 : sobreRelleno }
    : { color };
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={() => !desactivado && alActivar()}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          disabled={desactivado}
          className={relleno ? "boton boton-relleno" : "boton boton-texto"}
          style={{ ...pintura, ...estilo }}
          onClick={alActivar}
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}
