import type { CSSProperties } from "react";
import { ConFoco } from "./foco";
import { T } from "./tema";

/**
 * A text button in the accent colour (filled with it when `relleno`), reachable by touch, keys and
 * remote; `estilo` resizes it.
 */
export function BotonTexto({
  texto,
  alActivar,
  estilo,
  relleno = false,
}: {
  texto: string;
  alActivar: () => void;
  estilo?: CSSProperties;
  relleno?: boolean;
}) {
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={alActivar}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className={relleno ? "boton boton-relleno" : "boton boton-texto"}
          style={{
            ...(relleno ? { background: T.sakura, color: "var(--en-primario)" } : { color: T.sakura }),
            ...estilo,
          }}
          onClick={alActivar}
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}
