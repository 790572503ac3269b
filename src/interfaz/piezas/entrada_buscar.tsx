import { Search } from "lucide-react";
import type { CSSProperties } from "react";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";

/**
 * A rounded search entry with its magnifier, outlined in the accent while it has the focus. `etiqueta`
 * is both its placeholder and its accessible name; `clase` gives its size.
 */
export function EntradaBuscar({
  etiqueta,
  texto,
  alCambiar,
  clase,
  icono,
  clave,
  estilo,
}: {
  etiqueta: string;
  texto: string;
  alCambiar: (texto: string) => void;
  clase: string;
  /** The magnifier's size. */
  icono: number;
  clave?: string;
  estilo?: CSSProperties;
}) {
  return (
    <ConFoco<HTMLInputElement> radio={999} clave={clave} estilo={estilo}>
      {(enfocado, ref) => (
        <label
          className={`entrada-buscar ${clase}`}
          style={{ background: T.surface, border: `1px solid ${enfocado ? T.sakura : T.linea}` }}
        >
          <Search size={icono} color={T.fg3} aria-hidden />
          <input
            ref={ref}
            type="search"
            enterKeyHint="search"
            placeholder={etiqueta}
            aria-label={etiqueta}
            value={texto}
            onChange={(e) => alCambiar(e.target.value)}
            style={{ color: T.fg }}
          />
        </label>
      )}
    </ConFoco>
  );
}
