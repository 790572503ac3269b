import { Check } from "lucide-react";
import { useEffect, useRef } from "react";
import type { PistaSubtitulo } from "../../comun/subtitulos";
import { ETIQUETA_CANAL } from "./subtitulos";

/**
 * The "Subtítulos" list under the top bar: "Desactivados" and each channel track, in one row the
 * remote walks with left and right. It opens with the focus on the track shown; a pick closes it.
 */
export function MenuSubtitulos(p: {
  pistas: readonly PistaSubtitulo[];
  actual: string | null;
  elegir(pista: PistaSubtitulo | null): void;
}) {
  const raiz = useRef<HTMLDivElement | null>(null);
  // Focused once, on opening: a later pick closes the list anyway.
  const actual = useRef(p.actual);
  useEffect(() => {
    raiz.current
      ?.querySelector<HTMLElement>(`[data-opcion="${actual.current ?? ""}"]`)
      ?.focus({ preventScroll: true });
  }, []);
  const opciones: Array<{ clave: string; pista: PistaSubtitulo | null }> = [
    { clave: "", pista: null },
    ...p.pistas.map((pista) => ({ clave: pista.clave, pista })),
  ];
  return (
    <div ref={raiz} className="rc-menu" role="menu" aria-label="Subtítulos">
      {opciones.map(({ clave, pista }) => {
        const marcada = (p.actual ?? "") === clave;
        return (
          <button
            key={clave}
            type="button"
            role="menuitemradio"
            aria-checked={marcada}
            className="rc-menu-opcion"
            data-fila="menu"
            data-opcion={clave}
            onClick={() => p.elegir(pista)}
          >
            {marcada ? <Check size={18} aria-hidden /> : <span className="rc-menu-hueco" aria-hidden />}
            {pista ? (
              <span className="rc-menu-textos">
                <span>{ETIQUETA_CANAL}</span>
                <small>{pista.nombre}</small>
              </span>
            ) : (
              <span>Desactivados</span>
            )}
          </button>
        );
      })}
    </div>
  );
}
