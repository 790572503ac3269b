import { CircleCheck, Download, RotateCcw } from "lucide-react";
import { Estado, IDIOMAS, type Json } from "../../comun/anime";
import { clave, etiquetaDe, resumenPanel, rutaVisible } from "../../comun/descargas";
import { ConFoco } from "../app/foco";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { BotonPeligro } from "./dialogos";
import { useDescargas } from "./estado";
import "./descargas.css";

/** What the panel and the rows need of an anime and of an episode (their JSON forms). */
export interface AnimeDescarga extends Json {
  id: string;
  name: string;
}
export interface EpisodioDescarga extends Json {
  number: number;
  lang: string;
  season: number;
  chat_id: string | null;
  msg_id: number | null;
}

/** Downloads need the Telegram session in its ready state. */
export function usePuedeDescargar(): boolean {
  return useEspejo(espejos.telegram)?.estado === "listo";
}

const nombreIdioma = (codigo: string) => IDIOMAS.find((i) => i.codigo === codigo)?.nombre ?? codigo;

/**
 * The anime page's panel above the episode rows: how many episodes of the language are stored, where,
 * and one button for all the missing ones; "Parar" while any series runs. `avisarTelegram` is the
 * page's notice for a user without a Telegram link.
 */
export function PanelDescargas({
  anime,
  idioma,
  episodios,
  avisarTelegram,
}: {
  anime: AnimeDescarga;
  idioma: string;
  /** The language's visible episodes, by season and number. */
  episodios: EpisodioDescarga[];
  avisarTelegram: () => void;
}) {
  const { almacen, gestor } = useDescargas();
  const puede = usePuedeDescargar();
  const { descargados, faltan, todos } = resumenPanel(almacen.todos, anime.id, idioma, episodios);
  const enSerie = gestor.serie !== null || gestor.enCola > 0;
  const descargar = () => {
    if (!puede) return avisarTelegram();
    void rpc.descargas.descargarSerie.mutate({ anime, lang: idioma, episodios: faltan });
  };
  return (
    <section
      className="panel-descargas"
      aria-label="Descargas del anime"
      style={{ background: T.surface, borderColor: T.linea }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        {todos ? <CircleCheck size={20} color={T.ok} /> : <Download size={20} color={T.fg2} />}
        <span className="texto" style={{ flex: 1, color: T.fg }}>
          {todos
            ? "Todos los capítulos en este equipo"
            : `${descargados} de ${episodios.length} en este equipo`}
        </span>
        {enSerie && (
          <BotonPeligro texto="Parar" alActivar={() => void rpc.descargas.cancelarSerie.mutate()} />
        )}
      </div>
      <div className="texto-pequeno ruta-bloque">{rutaVisible(anime.name, idioma)}</div>
      {faltan.length > 0 && (
        <ConFoco<HTMLButtonElement> radio={10} alActivar={descargar} estilo={{ display: "block" }}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="boton boton-relleno"
              onClick={descargar}
              style={{
                width: "100%",
                height: 40,
                borderRadius: 10,
                background: T.sakura,
                color: "var(--en-primario)",
              }}
            >
              {`Descargar los ${faltan.length} capítulos de ${nombreIdioma(idioma)}`}
            </button>
          )}
        </ConFoco>
      )}
    </section>
  );
}

/**
 * An episode row's download button: a download icon, the progress label while it downloads, a check
 * once stored, and "Reintentar" after a failure (its reason in the tooltip).
 */
export function BotonDescargaEpisodio({
  anime,
  episodio,
  avisarTelegram,
}: {
  anime: AnimeDescarga;
  episodio: EpisodioDescarga;
  avisarTelegram: () => void;
}) {
  const { almacen, gestor } = useDescargas();
  const puede = usePuedeDescargar();
  const k = clave(anime.id, episodio.lang, episodio.number, episodio.season);
  const fila = gestor.filas.find((f) => f.clave === k);
  const guardado = almacen.todos.some((e) => clave(e.animeId, e.lang, e.numero, e.season) === k);
  const error = fila?.estado === Estado.error;
  const activar = () => {
    if (guardado || (fila && !error)) return;
    if (!puede) return avisarTelegram();
    if (error) void rpc.descargas.reintentar.mutate(k);
    else void rpc.descargas.descargar.mutate({ anime, lang: episodio.lang, episodio });
  };
  const texto = guardado
    ? "Descargado"
    : error
      ? `Reintentar: ${fila.mensaje}`
      : fila
        ? `Descargando ${etiquetaDe(fila)}`
        : "Descargar";
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={activar}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className="boton-icono"
          title={texto}
          aria-label={texto}
          onClick={activar}
        >
          {guardado ? (
            <CircleCheck size={20} color={T.ok} />
          ) : error ? (
            <RotateCcw size={20} color={T.bad} />
          ) : fila ? (
            <span style={{ fontSize: 11, fontWeight: 700, color: T.sakura }}>
              {etiquetaDe(fila) || "..."}
            </span>
          ) : (
            <Download size={20} color={T.fg2} />
          )}
        </button>
      )}
    </ConFoco>
  );
}
