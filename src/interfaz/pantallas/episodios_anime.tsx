/*
 * Draws the two interactive parts of an episode list: the tabs that choose a language and the rows
 * that open an episode. Neither component keeps state; the selected language, the episodes and
 * each row's position come in as props, and a tab choice goes back through a callback. Both wrap a
 * native button in a focus element and give the two the same action, so pointer and remote lead to
 * the same result. A row's press goes through a shared object of destinations, looked up at the
 * moment of the press.
 */
import { Play } from "lucide-react";
import type { Anime, Episodio } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { ConFoco, GrupoFoco } from "../app/foco";
import { T } from "../app/tema";
import { nombreIdioma } from "./anime_datos";

/**
 * What opening an episode does. The player lives in a screen of its own; until it is on the bridge,
 * opening says so instead of playing.
 */
export const destinosEpisodio = {
  abrir(_anime: Anime, episodio: Episodio, _descargado: boolean): void {
    mostrarBarra(`El reproductor todavía no está disponible (capítulo ${episodio.number}).`);
  },
};

/**
 * Built from the row's position, not the episode number, so code that moves focus to a row must
 * use the same index the row received.
 */
export const claveEpisodio = (i: number) => `anime-episodio-${i}`;

/** The strip of language tabs: name and count of each, the selected one highlighted. */
export function PestanasIdioma({
  idiomas,
  episodios,
  idioma,
  alElegir,
}: {
  /**
   * Tabs follow this order, and each code doubles as the React key, so codes must not repeat.
   */
  idiomas: string[];
  /**
   * Must hold the episodes of all languages, because each tab counts its own: with es, es, en the
   * tabs show 2 and 1. A list already filtered by language would leave the other tabs at 0.
   */
  episodios: readonly Episodio[];
  /**
   * Matched exactly; a code absent from `idiomas` leaves every tab unhighlighted.
   */
  idioma: string;
  alElegir: (codigo: string) => void;
}) {
  return (
    <GrupoFoco clave="anime-idiomas">
      <div className="anime-idiomas" role="tablist" aria-label="Idiomas">
        {idiomas.map((codigo) => {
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
                </button>
              )}
            </ConFoco>
          );
        })}
      </div>
    </GrupoFoco>
  );
}

/** One episode row: number, title and its line of details, and the play mark. */
export function FilaCapitulo({
  anime,
  episodio,
  indice,
  variasTemporadas,
}: {
  anime: Anime;
  episodio: Episodio;
  /**
   * Zero-based. It forms the focus key, and only 0 sets `data-primero`, since React omits an
   * attribute whose value is undefined.
   */
  indice: number;
  /**
   * Affects only the small season mark beside the number; the details line names the season either
   * way.
   */
  variasTemporadas: boolean;
}) {
  // An empty caption also falls back to the number. Below, the duration is divided from seconds
  // and rounded, so 1430 gives "24 min"; null drops that detail, while 0 still shows "0 min".
  const titulo = episodio.caption ? episodio.caption : `Video ${episodio.number}`;
  const detalles = [`T${episodio.season}`, nombreIdioma(episodio.lang)];
  if (episodio.duracion !== null) detalles.push(`${Math.round(episodio.duracion / 60)} min`);
  const abrir = () => destinosEpisodio.abrir(anime, episodio, false);
  return (
    <ConFoco<HTMLButtonElement> radio={14} clave={claveEpisodio(indice)} alActivar={abrir}>
      {(enfocado, ref) => (
        <button
          ref={ref}
          type="button"
          className="anime-episodio"
          onClick={abrir}
          data-primero={indice === 0 || undefined}
          style={{ background: T.surface, border: `1px solid ${enfocado ? T.sakura : T.linea}`, color: T.fg }}
        >
          <span className="anime-episodio-numero">
            {variasTemporadas ? <small style={{ color: T.fg3 }}>T{episodio.season}</small> : null}
            <b>{episodio.number}</b>
          </span>
          <span className="anime-episodio-texto">
            <span className="anime-episodio-titulo">{titulo}</span>
            <span style={{ color: T.fg3, fontSize: 12 }}>{detalles.join(" · ")}</span>
          </span>
          <Play size={20} color={T.sakura} aria-hidden />
        </button>
      )}
    </ConFoco>
  );
}
