import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Anime } from "../../comun/anime";
import { GrupoFoco, useEnfocar } from "../app/foco";
import { TarjetaAnime } from "./tarjeta_anime";
import { useTiron } from "./tiron";

/** Cards at most this wide, this far apart, with this width-to-height ratio. */
export const ANCHO_MAXIMO = 190;
export const SEPARACION = 12;
export const PROPORCION = 0.52;
const MARGEN_LADO = 14;
/** Rows drawn beyond the visible ones, so that the remote always finds the next row to move to. */
const FILAS_DE_MAS = 2;
/** Room kept above and below a focused card when the grid scrolls to it. */
const MARGEN_FOCO = 16;

export interface Medidas {
  columnas: number;
  anchoTarjeta: number;
  altoTarjeta: number;
  altoFila: number;
}

/** As many columns as fit cards of at most `maximo` px with `separacion` px between them. */
export function columnas(ancho: number, maximo: number, separacion: number): number {
  return Math.max(1, Math.ceil((ancho + separacion) / (maximo + separacion)));
}

/** The grid's columns and card sizes for a usable width: cards at most 190 px with 12 px between them. */
export function medidas(anchoUtil: number): Medidas {
  const n = columnas(anchoUtil, ANCHO_MAXIMO, SEPARACION);
  const anchoTarjeta = Math.max(1, (anchoUtil - SEPARACION * (n - 1)) / n);
  const altoTarjeta = anchoTarjeta / PROPORCION;
  return { columnas: n, anchoTarjeta, altoTarjeta, altoFila: altoTarjeta + SEPARACION };
}

/** The rows to draw for a scroll position: the visible ones and a few around them. */
export function filasVisibles(desplazamiento: number, altoVista: number, altoFila: number, filas: number) {
  if (filas === 0) return { desde: 0, hasta: -1 };
  const desde = Math.max(0, Math.floor(desplazamiento / altoFila) - FILAS_DE_MAS);
  const hasta = Math.min(filas - 1, Math.ceil((desplazamiento + altoVista) / altoFila) + FILAS_DE_MAS);
  return { desde, hasta };
}

export interface PropsRejilla {
  anime: readonly Anime[];
  /** Prefix of the cards' focus keys (unique per screen). */
  prefijo: string;
  /** Told on every scroll with the distance left to the end. */
  alDesplazar?: (restante: number) => void;
  /** A touch pull from the top reloads. */
  alRecargar?: () => void;
  /** Drawn under the cards (a spinner, "Cargar mas"). */
  pie?: ReactNode;
  /** A card to focus as soon as it exists; `alEnfocar` is told once it has the focus. */
  enfocar?: number | null;
  alEnfocar?: () => void;
}

/**
 * The anime grid, windowed: only the rows in view (and a couple around them) exist, so thousands of
 * cards scroll smoothly. The focused card's row always stays drawn and the grid scrolls to keep it in
 * view, so the remote moves row by row through the whole list.
 */
export function RejillaAnime({
  anime,
  prefijo,
  alDesplazar,
  alRecargar,
  pie,
  enfocar,
  alEnfocar,
}: PropsRejilla) {
  const vista = useRef<HTMLDivElement>(null);
  const [ancho, setAncho] = useState(0);
  const [alto, setAlto] = useState(0);
  const [desplazamiento, setDesplazamiento] = useState(0);
  const [enfocada, setEnfocada] = useState<number | null>(null);

  useLayoutEffect(() => {
    const v = vista.current;
    if (!v) return;
    const medir = () => {
      setAncho(v.clientWidth);
      setAlto(v.clientHeight);
    };
    medir();
    const observador = new ResizeObserver(medir);
    observador.observe(v);
    return () => observador.disconnect();
  }, []);

  const m = medidas(Math.max(0, ancho - 2 * MARGEN_LADO));
  const filas = Math.ceil(anime.length / m.columnas);
  const altoRejilla = filas > 0 ? filas * m.altoFila - SEPARACION : 0;
  const { desde, hasta } = filasVisibles(desplazamiento, alto, m.altoFila, filas);

  const alDesplazarRef = useRef(alDesplazar);
  alDesplazarRef.current = alDesplazar;
  const alScroll = () => {
    const v = vista.current;
    if (!v) return;
    setDesplazamiento(v.scrollTop);
    alDesplazarRef.current?.(v.scrollHeight - v.clientHeight - v.scrollTop);
  };

  /** Keeps the focused card's row inside the view, with a little room around it. */
  const mostrarFila = useCallback(
    (fila: number) => {
      const v = vista.current;
      if (!v) return;
      const arriba = fila * m.altoFila;
      const abajo = arriba + m.altoTarjeta;
      if (arriba - MARGEN_FOCO < v.scrollTop) v.scrollTop = Math.max(0, arriba - MARGEN_FOCO);
      else if (abajo + MARGEN_FOCO > v.scrollTop + v.clientHeight)
        v.scrollTop = abajo + MARGEN_FOCO - v.clientHeight;
    },
    [m.altoFila, m.altoTarjeta],
  );

  // A shorter list (new filters) can leave the focused index behind.
  useEffect(() => {
    if (enfocada !== null && enfocada >= anime.length) setEnfocada(null);
  }, [anime.length, enfocada]);

  const darFoco = useEnfocar();
  useEffect(() => {
    if (enfocar === null || enfocar === undefined || enfocar >= anime.length || ancho === 0) return;
    mostrarFila(Math.floor(enfocar / m.columnas));
    setEnfocada(enfocar);
    darFoco(`${prefijo}-${enfocar}`);
    alEnfocar?.();
  }, [enfocar, anime.length, ancho, m.columnas, mostrarFila, prefijo, alEnfocar, darFoco]);

  const indices: number[] = [];
  for (let f = desde; f <= hasta; f++) indices.push(f);
  const filaEnfocada = enfocada === null ? null : Math.floor(enfocada / m.columnas);
  if (filaEnfocada !== null && filaEnfocada < filas && (filaEnfocada < desde || filaEnfocada > hasta)) {
    indices.push(filaEnfocada);
  }

  const { tocar, aviso } = useTiron(vista, alRecargar);

  return (
    <div ref={vista} className="rejilla-vista" onScroll={alScroll} {...tocar}>
      {aviso}
      {/* One group: the remote enters the grid at the card it left (the first card at the start). */}
      <GrupoFoco clave={`${prefijo}-rejilla`}>
        <div className="rejilla" style={{ height: altoRejilla, margin: `0 ${MARGEN_LADO}px` }}>
          {ancho > 0 &&
            indices.map((f) => (
              <div key={f} className="rejilla-fila" style={{ top: f * m.altoFila, height: m.altoTarjeta }}>
                {anime.slice(f * m.columnas, (f + 1) * m.columnas).map((a, c) => {
                  const i = f * m.columnas + c;
                  return (
                    <div
                      key={i}
                      className="rejilla-celda"
                      data-indice={i}
                      style={{ width: m.anchoTarjeta, marginRight: c < m.columnas - 1 ? SEPARACION : 0 }}
                    >
                      <TarjetaAnime
                        anime={a}
                        clave={`${prefijo}-${i}`}
                        alCambiarFoco={(si) => {
                          if (!si) return;
                          setEnfocada(i);
                          mostrarFila(f);
                        }}
                      />
                    </div>
                  );
                })}
              </div>
            ))}
        </div>
      </GrupoFoco>
      {pie}
      <div style={{ height: 24 }} />
    </div>
  );
}
