/*
 * Draws the top of the anime page and the button that resumes an episode, and defines the marks
 * the page works with. The MARCAS table drives both the buttons and the filters hayMarca and
 * soloMarcas, so stored or received marks and drawn ones share one set of keys. The marks bar
 * keeps no state: a press goes to the parent, whose new `marcas` redraws it. The resume button
 * instead reads the progress entries itself and turns the first into an episode to open.
 */
import { Bookmark, CircleCheck, Heart, type LucideIcon, Play } from "lucide-react";
import { useEffect } from "react";
import { type Anime, Episodio, type Json } from "../../comun/anime";
import { ConFoco, GrupoFoco, useEnfocar } from "../app/foco";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { tiempoDe } from "../piezas/formato";
import { Portada } from "../piezas/portada";
import { abrirEpisodio, estaDescargado } from "./abrir_episodio";
import { useProgresosDeAnime } from "./progresos";

/** The anime page's header: cover, title and chips; the marks bar; the button that resumes an episode. */

export type Marcas = Partial<Record<ClaveMarca, boolean>>;
/**
 * These words are also the keys of the saved marks, the `tipo` sent to the service and the end of
 * each button's focus key, so renaming one affects all of them.
 */
export type ClaveMarca = "favorito" | "pendiente" | "visto";

/**
 * The order here is the order of the buttons. Colours are functions, so `T` is read when drawing
 * and not when the module loads.
 */
const MARCAS: ReadonlyArray<{ clave: ClaveMarca; etiqueta: string; icono: LucideIcon; color: () => string }> =
  [
    { clave: "favorito", etiqueta: "Favorito", icono: Heart, color: () => T.sakura },
    { clave: "pendiente", etiqueta: "Pendiente", icono: Bookmark, color: () => T.warn },
    { clave: "visto", etiqueta: "Visto", icono: CircleCheck, color: () => T.ok },
  ];

/**
 * A state missing from this table is shown as it came.
 */
const ESTADOS: Record<string, string> = {
  emision: "En emisión",
  proximo: "Próximo",
  finalizado: "Finalizado",
};

/**
 * Only a strict true counts: a missing key, false or 1 is no mark.
 */
export const hayMarca = (m: Json) => MARCAS.some(({ clave }) => m[clave] === true);
/**
 * Drops unknown keys and unset marks: { favorito: true, visto: false, otro: true } becomes {
 * favorito: true }.
 */
export const soloMarcas = (m: Json): Marcas =>
  Object.fromEntries(MARCAS.filter(({ clave }) => m[clave] === true).map(({ clave }) => [clave, true]));

export function Cabecera({ anime }: { anime: Anime }) {
  return (
    <div className="anime-cabecera">
      <div className="anime-portada">
        <Portada anime={anime} />
      </div>
      <div className="anime-cabecera-texto">
        <h2 style={{ color: T.fg, fontSize: 17, fontWeight: 700, margin: 0 }}>{anime.name}</h2>
        <div className="anime-chips">
          {T.chip(ESTADOS[anime.state] ?? anime.state, T.estado(anime.state))}
          {anime.epsCount > 0 ? T.chip(`${anime.epsCount} disponibles`, T.ok) : null}
        </div>
      </div>
    </div>
  );
}

export function BarraMarcas({
  marcas,
  alAlternar,
}: {
  marcas: Marcas;
  alAlternar: (clave: ClaveMarca) => void;
}) {
  return (
    <GrupoFoco clave="anime-marcas">
      <div className="anime-marcas" style={{ background: T.surface, border: `1px solid ${T.linea}` }}>
        {MARCAS.map(({ clave, etiqueta, icono: Icono, color }) => {
          const puesta = marcas[clave] === true;
          // A set mark fills its icon with this tone. "visto" then draws its lines in the surface
          // colour, or the tick would vanish into the filled circle.
          const tono = puesta ? color() : T.fg3;
          return (
            <ConFoco<HTMLButtonElement>
              key={clave}
              radio={12}
              clave={`anime-marca-${clave}`}
              alActivar={() => alAlternar(clave)}
              estilo={{ flex: 1, minWidth: 0 }}
            >
              {(_, ref) => (
                <button
                  ref={ref}
                  type="button"
                  className="anime-marca"
                  aria-pressed={puesta}
                  onClick={() => alAlternar(clave)}
                  style={{ color: tono, fontWeight: puesta ? 700 : 400 }}
                >
                  <Icono
                    size={20}
                    color={puesta && clave === "visto" ? T.surface : tono}
                    fill={puesta ? tono : "none"}
                    aria-hidden
                  />
                  <span style={{ fontSize: 12 }}>{etiqueta}</span>
                </button>
              )}
            </ConFoco>
          );
        })}
      </div>
    </GrupoFoco>
  );
}

/** The floating "Continuar capítulo N" that resumes the latest progress entry of the anime, or nothing. */
export function BotonContinuar({
  anime,
  episodios,
  sigue,
}: {
  anime: Anime;
  episodios: readonly Episodio[];
  sigue: () => boolean;
}) {
  // Takes the first entry, so the order given by useProgresosDeAnime decides which episode is
  // resumed.
  const entrada = useProgresosDeAnime(anime.id)[0] ?? null;
  // On a TV it takes the first focus once it appears: resuming is what the page is opened for.
  const enfocar = useEnfocar();
  // A boolean dependency: saving new progress changes the entry but not this, so the focus is
  // requested when the button appears and not at each update.
  const hay = entrada !== null;
  useEffect(() => {
    if (hay && Tv.esTv) enfocar("anime-continuar");
  }, [hay, enfocar]);
  // Placed after the hooks, since React needs the same hooks to run on every render.
  if (!entrada) return null;
  // The entry's fields are not typed, so each is checked before use. Here 3.7 becomes 3, while
  // text or NaN becomes 0.
  const numero =
    typeof entrada.numero === "number" && Number.isFinite(entrada.numero) ? Math.trunc(entrada.numero) : 0;
  // An entry without a numeric season counts as season 1.
  const season = typeof entrada.season === "number" ? Math.trunc(entrada.season) : 1;
  const seg = typeof entrada.seg === "number" ? entrada.seg : 0;
  // Null or missing becomes an empty string and other types become text, because the search below
  // compares with ===.
  const lang =
    typeof entrada.lang === "string" ? entrada.lang : entrada.lang == null ? "" : String(entrada.lang);
  const tiempo = tiempoDe(seg);
  // The season counts too: season 2's episode 1 is not season 1's.
  const episodio =
    episodios.find((e) => e.number === numero && e.lang === lang && e.season === season) ??
    new Episodio(
      typeof entrada.id === "string" ? entrada.id : "",
      numero,
      lang,
      season,
      null,
      null,
      null,
      false,
      null,
    );
  const texto = `Continuar capítulo ${numero}`;
  // Works even when the entry's episode is not in the list: the one built above from the entry is
  // opened instead. Whether it is downloaded is asked on each press, not when drawing.
  const abrir = () =>
    void abrirEpisodio(anime, episodio, estaDescargado(anime.id, episodio), episodios, sigue);
  return (
    <div className="anime-continuar">
      <ConFoco<HTMLButtonElement> radio={999} clave="anime-continuar" alActivar={abrir}>
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="anime-continuar-boton"
            title={`Continuar el capítulo ${numero} en ${tiempo}`}
            onClick={abrir}
            style={{ background: T.sakura, color: "var(--en-primario)" }}
          >
            <Play size={22} fill="currentColor" aria-hidden />
            <span>{texto}</span>
            <span className="anime-continuar-insignia" style={{ background: T.fg, color: T.bg }}>
              {tiempo}
            </span>
          </button>
        )}
      </ConFoco>
    </div>
  );
}
