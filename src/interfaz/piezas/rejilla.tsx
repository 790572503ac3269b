import {
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Anime } from "../../comun/anime";
import { GrupoFoco, type SiguienteEnGrupo, useAlVolver, useEnfocar } from "../app/foco";
import { portadaGuardada, rpc } from "../app/nucleo";
import { Tv } from "../app/tv";
import { ContextoPortadas } from "./portada";
import { pedirPortadasEnLote } from "./portadas_en_lote";
import { vecina } from "./rejilla_vecina";
import { TarjetaAnime } from "./tarjeta_anime";
import { useTiron } from "./tiron";

/** Cards at most this wide (narrower on a TV, for two and a half rows), this far apart, with this ratio. */
export const ANCHO_MAXIMO = 190;
export const ANCHO_MAXIMO_TV = 96;
/** A TV card's two-line title and its chips under the 2:3 cover, with the card's padding and ring. */
const ALTO_TEXTO_TV = 80;
const MARCO_TV = 12;
export const SEPARACION = 12;
export const PROPORCION = 0.52;
const MARGEN_LADO = 14;
/**
 * Rows drawn beyond the visible ones, so that their covers are there before they scroll into view.
 * Only the cards on screen take part in the remote's focus: each one the remote can reach has its
 * layout measured on every key.
 */
const FILAS_DE_MAS = 2;
/** Rows beyond the drawn ones, above and below, whose covers the core is asked to store ahead. */
const FILAS_DE_PORTADAS = 4;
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

/** The grid's columns and card sizes for a usable width: cards at most 190 px (TV 96) 12 px apart. */
export function medidas(anchoUtil: number): Medidas {
  const n = columnas(anchoUtil, Tv.esTv ? ANCHO_MAXIMO_TV : ANCHO_MAXIMO, SEPARACION);
  const anchoTarjeta = Math.max(1, (anchoUtil - SEPARACION * (n - 1)) / n);
  const altoTarjeta = Tv.esTv ? (anchoTarjeta - MARCO_TV) * 1.5 + ALTO_TEXTO_TV : anchoTarjeta / PROPORCION;
  return { columnas: n, anchoTarjeta, altoTarjeta, altoFila: altoTarjeta + SEPARACION };
}

/** The rows to draw for a scroll position: the visible ones and a few around them. */
export function filasVisibles(desplazamiento: number, altoVista: number, altoFila: number, filas: number) {
  if (filas === 0) return { desde: 0, hasta: -1 };
  const desde = Math.max(0, Math.floor(desplazamiento / altoFila) - FILAS_DE_MAS);
  const hasta = Math.min(filas - 1, Math.ceil((desplazamiento + altoVista) / altoFila) + FILAS_DE_MAS);
  return { desde, hasta };
}

/** The focus key of a grid's card. */
const claveTarjeta = (prefijo: string, indice: number) => `${prefijo}-${indice}`;

/** Tells the card at an index that it took the focus. */
type AlEnfocarCelda = (indice: number) => void;

interface PropsCelda {
  anime: Anime;
  indice: number;
  clave: string;
  ancho: number;
  separacion: number;
  enfocable: boolean;
  alEnfocar: AlEnfocarCelda;
}

/** One card of the grid; drawn again only when its own anime, place, size or reach changes. */
const CeldaRejilla = memo(function CeldaRejilla({
  anime,
  indice,
  clave,
  ancho,
  separacion,
  enfocable,
  alEnfocar,
}: PropsCelda) {
  const alCambiarFoco = useCallback((si: boolean) => si && alEnfocar(indice), [alEnfocar, indice]);
  return (
    <div className="rejilla-celda" data-indice={indice} style={{ width: ancho, marginRight: separacion }}>
      <TarjetaAnime anime={anime} clave={clave} alCambiarFoco={alCambiarFoco} enfocable={enfocable} />
    </div>
  );
});

interface PropsFila {
  anime: readonly Anime[];
  fila: number;
  m: Medidas;
  prefijo: string;
  /** Whether the row is on screen (or holds the focus), so that the remote may reach its cards. */
  enfocable: boolean;
  alEnfocar: AlEnfocarCelda;
}

/** One row of cards: scrolling adds and removes whole rows, and a row already drawn is left alone. */
const FilaRejilla = memo(function FilaRejilla({ anime, fila, m, prefijo, enfocable, alEnfocar }: PropsFila) {
  const celdas: ReactNode[] = [];
  const primera = fila * m.columnas;
  for (let c = 0; c < m.columnas && primera + c < anime.length; c++) {
    const i = primera + c;
    celdas.push(
      <CeldaRejilla
        key={i}
        anime={anime[i]!}
        indice={i}
        clave={claveTarjeta(prefijo, i)}
        ancho={m.anchoTarjeta}
        separacion={c < m.columnas - 1 ? SEPARACION : 0}
        enfocable={enfocable}
        alEnfocar={alEnfocar}
      />,
    );
  }
  return (
    <div className="rejilla-fila" style={{ top: fila * m.altoFila, height: m.altoTarjeta }}>
      {celdas}
    </div>
  );
});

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
  // Whole rows only: a scroll that stays within the same rows draws nothing again.
  const [filaArriba, setFilaArriba] = useState(0);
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

  const anchoUtil = Math.max(0, ancho - 2 * MARGEN_LADO);
  // One object per width, so that the memoised rows see the same measures between scrolls.
  const m = useMemo(() => medidas(anchoUtil), [anchoUtil]);
  const filas = Math.ceil(anime.length / m.columnas);
  const altoRejilla = filas > 0 ? filas * m.altoFila - SEPARACION : 0;
  // The first row in view, with the view one row taller: the rows drawn cover any offset inside it.
  const { desde, hasta } = filasVisibles(filaArriba * m.altoFila, alto + m.altoFila, m.altoFila, filas);
  // On screen: from the first row in view to the last one the view can reach from there; and the rows
  // next to the focused card, the ones the remote moves to, even when a short view hides them.
  const ultimaEnPantalla = filaArriba + Math.ceil(alto / m.altoFila);

  const alDesplazarRef = useRef(alDesplazar);
  alDesplazarRef.current = alDesplazar;
  const altoFilaRef = useRef(m.altoFila);
  altoFilaRef.current = m.altoFila;
  const alScroll = () => {
    const v = vista.current;
    if (!v) return;
    setFilaArriba(Math.floor(v.scrollTop / altoFilaRef.current));
    alDesplazarRef.current?.(v.scrollHeight - v.clientHeight - v.scrollTop);
  };

  /** Keeps the focused card's row inside the view, with a little room around it. */
  const mostrarFila = useCallback(
    (fila: number) => {
      const v = vista.current;
      if (!v) return;
      const arriba = fila * m.altoFila;
      const abajo = arriba + m.altoTarjeta;
      // A short view (a TV's header and tabs take much of it) keeps less room, so the card still fits.
      const margen = Math.max(0, Math.min(MARGEN_FOCO, (v.clientHeight - m.altoTarjeta) / 2));
      if (arriba - margen < v.scrollTop) v.scrollTop = Math.max(0, arriba - margen);
      else if (abajo + margen > v.scrollTop + v.clientHeight) v.scrollTop = abajo + margen - v.clientHeight;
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
    darFoco(claveTarjeta(prefijo, enfocar));
    alEnfocar?.();
  }, [enfocar, anime.length, ancho, m.columnas, mostrarFila, prefijo, alEnfocar, darFoco]);

  // Back from a card further on goes to the first card (drawn once the view is back at the top).
  const [alPrincipio, setAlPrincipio] = useState(0);
  useAlVolver(() => {
    const v = vista.current;
    if (!v?.contains(document.activeElement) || !enfocada) return false;
    v.scrollTop = 0;
    setFilaArriba(0);
    setEnfocada(0);
    setAlPrincipio((n) => n + 1);
    return true;
  });
  useEffect(() => {
    if (alPrincipio > 0) darFoco(claveTarjeta(prefijo, 0));
  }, [alPrincipio, darFoco, prefijo]);

  // One function for the grid's life, so that the memoised cards are not drawn again for a new one.
  const columnasRef = useRef(m.columnas);
  columnasRef.current = m.columnas;
  const mostrarFilaRef = useRef(mostrarFila);
  mostrarFilaRef.current = mostrarFila;
  const alEnfocarCelda = useCallback<AlEnfocarCelda>((i) => {
    setEnfocada(i);
    mostrarFilaRef.current(Math.floor(i / columnasRef.current));
  }, []);
  // The remote moves between cards by index: measuring every card in reach on each key took most of
  // a frame.
  const totalRef = useRef(anime.length);
  totalRef.current = anime.length;
  const siguiente = useCallback<SiguienteEnGrupo>(
    (direccion, clave) => {
      const i = Number(clave.slice(prefijo.length + 1));
      const j = vecina(i, direccion, columnasRef.current, totalRef.current);
      return j === null ? null : claveTarjeta(prefijo, j);
    },
    [prefijo],
  );

  const indices: number[] = [];
  for (let f = desde; f <= hasta; f++) indices.push(f);
  const filaEnfocada = enfocada === null ? null : Math.floor(enfocada / m.columnas);
  if (filaEnfocada !== null && filaEnfocada < filas && (filaEnfocada < desde || filaEnfocada > hasta)) {
    indices.push(filaEnfocada);
  }

  const { tocar, aviso } = useTiron(vista, alRecargar);

  // Where covers may be asked for at all, the grid's cards ask for theirs a row at a time.
  const pedirPortada = useContext(ContextoPortadas);
  const pedirEnLote = useMemo(
    () =>
      pedirPortada &&
      pedirPortadasEnLote(async (lote) =>
        (await rpc.local.portadas.obtenerVarias.mutate(lote)).map((d, i) => portadaGuardada(lote[i]!.id, d)),
      ),
    [pedirPortada],
  );
  // Covers of the rows about to scroll in are stored ahead, so a card shows its stored cover at once
  // instead of trying it, falling back to the network and changing picture when the core has it.
  const portadasPedidas = useRef(new Set<string>());
  useEffect(() => {
    if (!pedirEnLote || ancho === 0) return;
    const pedir = (desdeFila: number, hastaFila: number) => {
      const fin = Math.min(anime.length, (hastaFila + 1) * m.columnas);
      for (let i = Math.max(0, desdeFila * m.columnas); i < fin; i++) {
        const a = anime[i]!;
        if (!a.cover || a.id === "" || portadasPedidas.current.has(a.id)) continue;
        portadasPedidas.current.add(a.id);
        pedirEnLote(a.id, a.cover).catch(() => {
          // The card asks again when it is drawn; the core has recorded what went wrong.
          portadasPedidas.current.delete(a.id);
        });
      }
    };
    pedir(hasta + 1, hasta + FILAS_DE_PORTADAS);
    pedir(desde - FILAS_DE_PORTADAS, desde - 1);
  }, [pedirEnLote, anime, desde, hasta, m.columnas, ancho]);

  return (
    <div ref={vista} className="rejilla-vista" onScroll={alScroll} {...tocar}>
      {aviso}
      {/* One group: the remote enters the grid at the card it left, else at the first card in view. */}
      <ContextoPortadas.Provider value={pedirEnLote}>
        <GrupoFoco
          clave={`${prefijo}-rejilla`}
          siguiente={siguiente}
          preferido={claveTarjeta(prefijo, filaArriba * m.columnas)}
        >
          <div className="rejilla" style={{ height: altoRejilla, margin: `0 ${MARGEN_LADO}px` }}>
            {ancho > 0 &&
              indices.map((f) => (
                <FilaRejilla
                  key={f}
                  anime={anime}
                  fila={f}
                  m={m}
                  prefijo={prefijo}
                  enfocable={
                    (filaEnfocada !== null && Math.abs(f - filaEnfocada) <= 1) ||
                    (f >= filaArriba && f <= ultimaEnPantalla)
                  }
                  alEnfocar={alEnfocarCelda}
                />
              ))}
          </div>
        </GrupoFoco>
      </ContextoPortadas.Provider>
      {pie}
      <div style={{ height: 24 }} />
    </div>
  );
}
