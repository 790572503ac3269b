/*
 * Draws the language tabs and the episode rows of the anime page. Neither keeps download state of
 * its own: both read the downloads mirror, where `almacen` lists what is saved and `gestor.filas`
 * what the manager is handling. A row finds itself in those lists by a key made from anime,
 * language, number and season. Choosing a language or opening an episode goes up to the parent,
 * while a download is requested here and its advance or failure comes back through the mirror.
 */
import { CircleCheck, Download, Play } from "lucide-react";
import { type Anime, type Episodio, Estado } from "../../comun/anime";
import { clave, type FilaDescarga, fraccionDe } from "../../comun/descargas";
import { ConFoco, GrupoFoco } from "../app/foco";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { pedirAvisosAlDescargar } from "../piezas/avisos_descargas";
import { BotonTexto } from "../piezas/boton_texto";
import { NO_ESTA } from "../piezas/estado_descargas";
import { minutosDe, nombreIdioma } from "../piezas/formato";
import { Girador } from "../piezas/girador";
import { _avisarTelegram, pedidoDe } from "./abrir_episodio";

/**
 * Built from the position and not the episode: the page focuses index 0 on a TV through this same
 * function, whichever episode comes first.
 */
export const claveEpisodio = (i: number) => `anime-episodio-${i}`;

/**
 * Waiting and downloading count alike, so a queued episode already shows activity. No row at all
 * means not in progress.
 */
const enCurso = (p: FilaDescarga | undefined) =>
  p !== undefined && (p.estado === Estado.esperando || p.estado === Estado.descargando);

/** The strip of language tabs: name and count of each, a mark where one is downloaded, the selected one highlighted. */
export function PestanasIdioma({
  anime,
  idiomas,
  episodios,
  idioma,
  alElegir,
}: {
  anime: Anime;
  idiomas: string[];
  episodios: readonly Episodio[];
  idioma: string;
  alElegir: (codigo: string) => void;
}) {
  // The mirror may have no value yet, hence the optional access: until then no tab carries the
  // downloaded mark.
  const descargas = useEspejo(espejos.descargas);
  // Collects the languages of this anime's saved records; three in one language and one in another
  // give a set of two.
  const conDescarga = new Set(
    (descargas?.almacen.todos ?? []).filter((d) => d.animeId === anime.id).map((d) => d.lang),
  );
  return (
    <GrupoFoco clave="anime-idiomas">
      <div className="anime-idiomas" role="tablist" aria-label="Idiomas">
        {idiomas.map((codigo) => {
          // The selection lives in the parent, so a press changes the highlight only when `idioma`
          // comes back changed.
          const elegido = codigo === idioma;
          return (
            <ConFoco<HTMLButtonElement> key={codigo} radio={999} alActivar={() => alElegir(codigo)}>
              {(_, ref) => (
                <button
                  ref={ref}
                  type="button"
                  role="tab"
                  aria-selected={elegido}
                  className="anime-idioma"
                  onClick={() => alElegir(codigo)}
                  style={{
                    background: elegido ? T.sakuraDim : T.surface,
                    border: `1px solid ${elegido ? T.sakuraLinea : T.linea}`,
                    color: elegido ? T.sakura : T.fg2,
                  }}
                >
                  {nombreIdioma(codigo)}
                  <span style={{ opacity: 0.75 }}>{episodios.filter((e) => e.lang === codigo).length}</span>
                  {conDescarga.has(codigo) ? (
                    <CircleCheck size={14} color={T.ok} aria-label="Con descargas" />
                  ) : null}
                </button>
              )}
            </ConFoco>
          );
        })}
      </div>
    </GrupoFoco>
  );
}

/**
 * One episode row: number, title and its line of details, the download button, the play mark; under
 * it the download's progress or its failure with "Reintentar".
 */
export function FilaCapitulo({
  anime,
  episodio,
  indice,
  variasTemporadas,
  alAbrir,
  sigue,
  visto,
  terminado,
}: {
  anime: Anime;
  episodio: Episodio;
  indice: number;
  /**
   * Adds the season above the number, to tell apart episodes that share one. The details line
   * shows the season in either case.
   */
  variasTemporadas: boolean;
  /** How far it was watched (0–1), or null when never started. */
  visto: number | null;
  /** Watched to its end (the store remembers it once its progress is gone). */
  terminado: boolean;
  /**
   * Receives whether the file is here, as worked out by the row, so the parent need not look it up
   * again.
   */
  alAbrir: (episodio: Episodio, descargado: boolean) => void;
  sigue: () => boolean;
}) {
  const descargas = useEspejo(espejos.descargas);
  const telegram = useEspejo(espejos.telegram);
  // All four parts are needed: the same number can exist in another language or season, and a
  // shorter key would mix up their downloads.
  const k = clave(anime.id, episodio.lang, episodio.number, episodio.season);
  // Saved records are compared by a key built in the same way, not by the episode's id.
  const guardado = (descargas?.almacen.todos ?? []).some(
    (d) => clave(d.animeId, d.lang, d.numero, d.season) === k,
  );
  // A record whose file is not here says so and can be downloaded again.
  const ausente = guardado && (descargas?.almacen.ausentes ?? []).includes(k);
  // A record alone is not enough. When its file is missing the row is treated as not downloaded,
  // which keeps the download button enabled and hands false to `alAbrir`.
  const descargado = guardado && !ausente;
  // Undefined when the manager has no row for this episode; the checks below allow for that.
  const progreso = descargas?.gestor.filas.find((f) => f.clave === k);
  // A null or empty caption falls back to the number, as in "Vídeo 7".
  const titulo = episodio.caption ? episodio.caption : `Vídeo ${episodio.number}`;
  // Season and language are fixed; the duration, the missing-file note and the watched tick are
  // added in that order when they apply, then joined with " · ".
  const detalles = [`T${episodio.season}`, nombreIdioma(episodio.lang)];
  if (episodio.duracion !== null) detalles.push(minutosDe(episodio.duracion));
  if (ausente) detalles.push(NO_ESTA);
  if (terminado) detalles.push("✓ Visto");
  const abrir = () => alAbrir(episodio, descargado);
  // Serves both the download button and "Reintentar", so a retry is a new request with the same
  // data.
  const descargar = () => {
    // A download is requested only when Telegram is ready; otherwise the user gets the Telegram
    // notice and nothing is requested.
    if (telegram?.estado === "listo") {
      pedirAvisosAlDescargar();
      // The answer is not used: the row changes when the mirror does, and the failure message
      // shown below is the one in the manager's row.
      void rpc.descargas.descargar.mutate(pedidoDe(anime, episodio)).catch(() => {});
    } else void _avisarTelegram(sigue);
  };
  // Zero means no measurable advance yet and is drawn as a spinner and a moving bar. Anything
  // above it gives a ring and a width, so 0.4 fills 40%.
  const fraccion = progreso ? fraccionDe(progreso) : 0;
  // The watched bar gives way while a download is in progress, so the two bars never appear
  // together. After a failed download the watched bar can return above the error.
  return (
    <div className="anime-fila" data-descargado={descargado || undefined}>
      <div className="anime-fila-cuerpo">
        <ConFoco<HTMLButtonElement> radio={14} clave={claveEpisodio(indice)} alActivar={abrir}>
          {(enfocado, ref) => (
            <button
              ref={ref}
              type="button"
              className="anime-episodio"
              onClick={abrir}
              data-primero={indice === 0 || undefined}
              style={{
                background: T.surface,
                border: `1px solid ${enfocado ? T.sakura : T.linea}`,
                color: T.fg,
              }}
            >
              <span className="anime-episodio-numero">
                {variasTemporadas ? <small style={{ color: T.fg3 }}>T{episodio.season}</small> : null}
                <b>{episodio.number}</b>
              </span>
              <span className="anime-episodio-texto">
                <span className="anime-episodio-titulo" style={descargado ? { color: T.ok } : undefined}>
                  {titulo}
                </span>
                <span style={{ color: T.fg3, fontSize: 12 }}>{detalles.join(" · ")}</span>
              </span>
              <Play size={20} color={T.sakura} aria-hidden />
            </button>
          )}
        </ConFoco>
        <ConFoco<HTMLButtonElement> radio={999} alActivar={descargado ? undefined : descargar}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="anime-descargar"
              disabled={descargado}
              aria-label={descargado ? "Descargado" : `Descargar el capítulo ${episodio.number}`}
              onClick={descargar}
            >
              {descargado ? (
                <CircleCheck size={22} color={T.ok} aria-hidden />
              ) : enCurso(progreso) ? (
                fraccion > 0 ? (
                  <Avance fraccion={fraccion} />
                ) : (
                  <Girador tamano={22} />
                )
              ) : (
                <Download size={22} color={T.fg2} aria-hidden />
              )}
            </button>
          )}
        </ConFoco>
      </div>
      {visto !== null && !enCurso(progreso) ? (
        <div
          className="anime-fila-barra"
          role="progressbar"
          aria-label="Visto"
          aria-valuenow={Math.round(visto * 100)}
          style={{ background: T.linea }}
        >
          <span style={{ background: T.fg2, width: `${visto * 100}%` }} />
        </div>
      ) : null}
      {enCurso(progreso) ? (
        <div className="anime-fila-barra" style={{ background: T.linea }}>
          <span
            className={fraccion > 0 ? undefined : "anime-barra-gira"}
            style={{ background: T.sakura, ...(fraccion > 0 ? { width: `${fraccion * 100}%` } : {}) }}
          />
        </div>
      ) : progreso?.estado === Estado.error ? (
        <div className="anime-fila-error">
          <span style={{ color: T.bad }}>{progreso.mensaje}</span>
          <BotonTexto texto="Reintentar" alActivar={descargar} />
        </div>
      ) : null}
    </div>
  );
}

/** A small determinate ring: the part of the download done. */
function Avance({ fraccion }: { fraccion: number }) {
  // The circumference for r = 9, about 56.5, is the unit of the dashes. At a quarter done the dash
  // is about 14.1 and the gap a full turn, so no second dash shows. The rotation of -90 moves the
  // start from the right to the top.
  const largo = 2 * Math.PI * 9;
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 22 22"
      role="progressbar"
      aria-valuenow={Math.round(fraccion * 100)}
    >
      <circle cx="11" cy="11" r="9" fill="none" stroke={T.linea} strokeWidth={2.2} />
      <circle
        cx="11"
        cy="11"
        r="9"
        fill="none"
        stroke={T.sakura}
        strokeWidth={2.2}
        strokeDasharray={`${largo * fraccion} ${largo}`}
        transform="rotate(-90 11 11)"
      />
    </svg>
  );
}
