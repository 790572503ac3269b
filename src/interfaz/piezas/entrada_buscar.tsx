import { Search } from "lucide-react";
import { type CSSProperties, useEffect, useRef } from "react";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { escribirEnCampo } from "./teclado_letras";

/**
 * A rounded search entry with its magnifier, outlined in the accent while it has the focus. `etiqueta`
 * is both its placeholder and its accessible name; `clase` gives its size. On a TV, `teclear` opens the
 * on-screen keyboard on it as soon as it is drawn.
 */
export function EntradaBuscar({
  etiqueta,
  texto,
  alCambiar,
  clase,
  icono,
  clave,
  estilo,
  teclear = false,
}: {
  etiqueta: string;
  texto: string;
  alCambiar: (texto: string) => void;
  clase: string;
  /** The magnifier's size. */
  icono: number;
  clave?: string;
  estilo?: CSSProperties;
  teclear?: boolean;
}) {
  const campo = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (!teclear || !Tv.esTv) return;
    // After the screen's layer has taken the focus, so that the keyboard's layer opens above it.
    const t = setTimeout(() => campo.current && void escribirEnCampo(campo.current), 0);
    return () => clearTimeout(t);
  }, [teclear]);
  return (
    <ConFoco<HTMLInputElement> radio={999} clave={clave} estilo={estilo}>
      {(enfocado, ref) => (
        <label
          className={`entrada-buscar ${clase}`}
          style={{ background: T.surface, border: `1px solid ${enfocado ? T.sakura : T.linea}` }}
        >
          <Search size={icono} color={T.fg3} aria-hidden />
          <input
            ref={(n) => {
              ref.current = n;
              campo.current = n;
            }}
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
