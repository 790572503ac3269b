import { memo, useCallback, useEffect, useId, useRef } from "react";
import type { Anime } from "../../comun/anime";
import { ConFoco, useEnfocar } from "../app/foco";
import { empujar } from "../app/navegacion";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { textoEstado } from "./formato";
import { Portada } from "./portada";
import "./piezas.css";

export interface PropsTarjetaAnime {
  anime: Anime;
  /** Takes the remote's focus when it appears, on a TV only. */
  focoInicial?: boolean;
  /** Focus key of the card (unique among the screens shown); one is made up when absent. */
  clave?: string;
  /** Told when the card gains or loses the focus (a grid keeps the focused card in view). */
  alCambiarFoco?: (enfocado: boolean) => void;
  /** False while the card is drawn off screen: the remote cannot reach it (a grid's spare rows). */
  enfocable?: boolean;
}

/**
 * One anime as a tile: cover at 2:3, title on two lines at most, the state chip and the episode count.
 * It fills the box its parent gives it; tapping or activating it opens the anime page. Drawn again only
 * when its props change, so a grid that scrolls leaves its cards alone.
 */
export const TarjetaAnime = memo(function TarjetaAnime({
  anime,
  focoInicial = false,
  clave,
  alCambiarFoco,
  enfocable = true,
}: PropsTarjetaAnime) {
  const propia = useId();
  const claveFoco = clave ?? `tarjeta${propia}`;
  const enfocar = useEnfocar();
  useEffect(() => {
    if (focoInicial && Tv.esTv) enfocar(claveFoco);
  }, [focoInicial, claveFoco, enfocar]);
  // One function for the card's life, so the focus ring reports only real focus changes.
  const aviso = useRef(alCambiarFoco);
  aviso.current = alCambiarFoco;
  const alCambiar = useCallback((si: boolean) => aviso.current?.(si), []);
  const abrir = () => void empujar("/anime", anime.id);
  return (
    <ConFoco<HTMLButtonElement>
      radio={14}
      clave={claveFoco}
      alActivar={abrir}
      alCambiarFoco={alCambiar}
      enfocable={enfocable}
      estilo={{ width: "100%", height: "100%" }}
    >
      {(_, ref) => (
        <button ref={ref} type="button" className="tarjeta-anime" onClick={abrir} title={anime.name}>
          <div className="tarjeta-portada" style={{ background: T.surface }}>
            <Portada anime={anime} />
          </div>
          <div className="tarjeta-titulo" style={{ color: T.fg }}>
            {anime.name}
          </div>
          <div className="tarjeta-datos">
            {T.chip(textoEstado(anime.state), T.estado(anime.state))}
            {anime.epsCount > 0 ? (
              <span className="tarjeta-capitulos" style={{ color: T.fg3 }}>
                {anime.epsCount} cap
              </span>
            ) : null}
          </div>
        </button>
      )}
    </ConFoco>
  );
});
