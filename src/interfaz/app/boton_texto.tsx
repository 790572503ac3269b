import type { CSSProperties } from "react";
import { ConFoco } from "./foco";
import { T } from "./tema";

/** A text button in the accent colour, reachable by touch, keys and remote; `estilo` resizes it. */
export function BotonTexto({
  texto,
  alActivar,
  estilo,
}: {
  texto: string;
  alActivar: () => void;
  estilo?: CSSProperties;
}) {
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={alActivar}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className="boton boton-texto"
          style={{ color: T.sakura, ...estilo }}
          onClick={alActivar}
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}
