import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { Anime } from "../../comun/anime";
import { GrupoFoco } from "../app/foco";
import { T } from "../app/tema";
import { TarjetaAnime } from "./tarjeta_anime";

/**
 * Pieces of the screens that show a short run of cards inside one scrolling list (the schedule's day,
 * the user's lists): the list with pull-to-refresh and a plain grid that draws every card.
 */

/** How far a pull must go (after damping) to reload. */
const TIRON_RECARGA = 64;

/** A vertical scrolling list; a touch that starts at the very top and drags down reloads. */
export function Refrescable({
  alRecargar,
  children,
  relleno,
}: {
  alRecargar: () => void;
  children: ReactNode;
  relleno: string;
}) {
  const vista = useRef<HTMLDivElement>(null);
  const inicio = useRef<number | null>(null);
  const [tiron, setTiron] = useState(0);
  // The distance as last moved, which the release reads even before the screen was redrawn.
  const distancia = useRef(0);
  const mover = (d: number) => {
    distancia.current = d;
    setTiron(d);
  };
  const soltar = () => {
    if (distancia.current >= TIRON_RECARGA) alRecargar();
    inicio.current = null;
    mover(0);
  };
  return (
    <div
      ref={vista}
      className="lista-refrescable"
      style={{ padding: relleno }}
      onTouchStart={(e) => {
        inicio.current = (vista.current?.scrollTop ?? 1) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (inicio.current === null) return;
        const dy = (e.touches[0]?.clientY ?? 0) - inicio.current;
        mover(dy > 0 ? Math.min(dy / 2, TIRON_RECARGA * 1.25) : 0);
      }}
      onTouchEnd={soltar}
      onTouchCancel={soltar}
    >
      {tiron > 0 ? (
        <div className="tiron" style={{ height: tiron, color: tiron >= TIRON_RECARGA ? T.sakura : T.fg3 }}>
          {tiron >= TIRON_RECARGA ? "Suelta para actualizar" : "Desliza para actualizar"}
        </div>
      ) : null}
      {children}
    </div>
  );
}

/** As many columns as fit cards of at most `maximo` px with `separacion` px between them. */
export function columnas(ancho: number, maximo: number, separacion: number): number {
  return Math.max(1, Math.ceil((ancho + separacion) / (maximo + separacion)));
}

/**
 * Every card of a short list in a grid: cards at most `anchoMaximo` wide, 12 apart, at the given
 * width-to-height ratio. The first card takes the remote's focus when asked. The grid is one focus
 * group as wide as the list, so the remote leaves its top row for whatever sits above the grid.
 */
export function RejillaTarjetas({
  anime,
  grupo,
  prefijo,
  anchoMaximo,
  proporcion = 0.52,
  focoPrimera = false,
}: {
  anime: readonly Anime[];
  /** Focus key of the grid (stable while the screen is shown). */
  grupo: string;
  /** Prefix of the cards' focus keys. */
  prefijo: string;
  anchoMaximo: number;
  proporcion?: number;
  focoPrimera?: boolean;
}) {
  const separacion = 12;
  const caja = useRef<HTMLUListElement>(null);
  const [ancho, setAncho] = useState(0);
  useLayoutEffect(() => {
    const c = caja.current;
    if (!c) return;
    const medir = () => setAncho(c.clientWidth);
    medir();
    const observador = new ResizeObserver(medir);
    observador.observe(c);
    return () => observador.disconnect();
  }, []);
  return (
    <GrupoFoco clave={grupo}>
      <ul
        ref={caja}
        className="rejilla-tarjetas"
        style={{
          gap: separacion,
          gridTemplateColumns: `repeat(${columnas(ancho, anchoMaximo, separacion)}, minmax(0, 1fr))`,
        }}
      >
        {anime.map((a, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a service's list may hold the same anime twice
          <li key={`${a.id}-${i}`} style={{ aspectRatio: String(proporcion), display: "flex" }}>
            <TarjetaAnime anime={a} clave={`${prefijo}-${i}`} focoInicial={focoPrimera && i === 0} />
          </li>
        ))}
      </ul>
    </GrupoFoco>
  );
}
