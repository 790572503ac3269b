import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { Anime } from "../../comun/anime";
import { GrupoFoco } from "../app/foco";
import { Tv } from "../app/tv";
import { ANCHO_MAXIMO_TV, columnas, SEPARACION } from "./rejilla";
import { TarjetaAnime } from "./tarjeta_anime";
import { useTiron } from "./tiron";
import "./listas.css";

/**
 * Pieces of the screens that show a short run of cards inside one scrolling list (the schedule's day,
 * the user's lists): the list with pull-to-refresh and a plain grid that draws every card.
 */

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
  const { tocar, aviso } = useTiron(vista, alRecargar);
  return (
    <div ref={vista} className="lista-refrescable" style={{ padding: relleno }} {...tocar}>
      {aviso}
      {children}
    </div>
  );
}

/**
 * Every card of a short list in a grid: cards at most `anchoMaximo` wide, 12 apart. All cards are
 * drawn, so no row needs a height worked out in advance: each is as tall as its tallest card, and a
 * row of one-line titles leaves no room for a second line. The first card takes the remote's focus
 * when asked. The grid is one focus group as wide as the list, so the remote leaves its top row for
 * whatever sits above the grid.
 */
export function RejillaTarjetas({
  anime,
  grupo,
  prefijo,
  anchoMaximo,
  focoPrimera = false,
}: {
  anime: readonly Anime[];
  /** Focus key of the grid (stable while the screen is shown). */
  grupo: string;
  /** Prefix of the cards' focus keys. */
  prefijo: string;
  anchoMaximo: number;
  focoPrimera?: boolean;
}) {
  return (
    <RejillaDe
      elementos={anime}
      grupo={grupo}
      anchoMaximo={anchoMaximo}
      clave={(a, i) => `${a.id}-${i}`}
      dibujar={(a, i) => (
        <TarjetaAnime anime={a} clave={`${prefijo}-${i}`} focoInicial={focoPrimera && i === 0} />
      )}
    />
  );
}

/** The same grid for any card: `dibujar` builds each one, `clave` keys it (a list may hold one anime twice). */
export function RejillaDe<E>({
  elementos,
  grupo,
  anchoMaximo,
  anchoMaximoTv = ANCHO_MAXIMO_TV,
  clave,
  dibujar,
}: {
  elementos: readonly E[];
  grupo: string;
  anchoMaximo: number;
  /** A TV's narrower cards, as in the directory's grid: more rows in view. */
  anchoMaximoTv?: number;
  clave: (e: E, i: number) => string;
  dibujar: (e: E, i: number) => ReactNode;
}) {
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
          gap: SEPARACION,
          gridTemplateColumns: `repeat(${columnas(ancho, Tv.esTv ? anchoMaximoTv : anchoMaximo, SEPARACION)}, minmax(0, 1fr))`,
        }}
      >
        {elementos.map((e, i) => (
          <li key={clave(e, i)}>{dibujar(e, i)}</li>
        ))}
      </ul>
    </GrupoFoco>
  );
}
