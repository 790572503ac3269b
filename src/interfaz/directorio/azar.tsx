import { Shuffle } from "lucide-react";
import { Anime, Episodio } from "../../comun/anime";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { empujar } from "../app/navegacion";
import { espejos, rpc } from "../app/nucleo";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { nombreIdioma } from "../piezas/formato";
import { Girador } from "../piezas/girador";

export type ModoAzar = "anime" | "destacado";

/** The directory filters a pick draws from (the order does not matter to a random pick). */
export interface FiltrosAzar {
  q: string;
  estado: string;
  idioma: string;
}

/**
 * Where a random pick leads once it has its episodes. A download goes to the core's download manager;
 * playback is the anime page's own way of opening an episode, which the shell hands over at start
 * (until then, the anime page).
 */
export const destinosAzar = {
  /** Opens the player on `episodio` with the kept `episodios` of `anime`, or says why it cannot. */
  reproducir(anime: Anime, _episodios: readonly Episodio[], _episodio: Episodio): void {
    void empujar("/anime", anime.id);
  },
  /** Starts the download of `episodio` in `lang` and says so. */
  descargar(anime: Anime, lang: string, e: Episodio): void {
    const episodio = { number: e.number, lang: e.lang, season: e.season, chat_id: e.chatId, msg_id: e.msgId };
    void rpc.descargas.descargar.mutate({ anime: { id: anime.id, name: anime.name }, lang, episodio });
  },
  /** The episodes the synced-anime store holds for an anime. */
  async episodiosDe(id: string): Promise<Episodio[]> {
    const { episodios } = await rpc.sincronizados.deAnime.query(id);
    return episodios.map((e) => Episodio.fromJson(e));
  },
};

/**
 * Asks the service for a pick and takes it to its destination. `sigue` says whether the screen is
 * still there after each wait; `avisar` shows a bar. A failure is thrown for the caller to report.
 */
export async function sortear(
  filtros: FiltrosAzar,
  modo: ModoAzar,
  sigue: () => boolean,
  avisar: (texto: string) => void,
): Promise<void> {
  const s = await rpc.api.azar.mutate({ ...filtros, modo });
  if (!sigue()) return;
  if (!s || s.episodio === null) {
    avisar(modo === "destacado" ? "No hay destacados con esos filtros" : "No hay animes con esos filtros");
    return;
  }
  const anime = Anime.fromJson(s.anime);
  const todos = await destinosAzar.episodiosDe(anime.id);
  if (!sigue()) return;
  const lang = todos[0]?.lang;
  const episodios = todos.filter((e) => e.lang === lang);
  const primero = episodios[0];
  if (!primero) {
    avisar(`Sincroniza el canal de ${anime.name} para verlo.`);
    void empujar("/anime", anime.id);
    return;
  }
  const ajustes = espejos.ajustes.leer();
  if (!ajustes?.azarDescargar) {
    destinosAzar.reproducir(anime, episodios, primero);
  } else if ((await espejos.telegram.primero()).estado === "listo") {
    destinosAzar.descargar(anime, primero.lang, primero);
    avisar(`Descargando ${anime.name} · ${nombreIdioma(primero.lang)} ${primero.number}`);
  } else {
    const respuesta = await _avisarDescargaBloqueada();
    if (!sigue()) return;
    if (respuesta === "ajustes") void empujar("/ajustes");
    else if (respuesta === "stream") destinosAzar.reproducir(anime, episodios, primero);
  }
}

/** Asks what to do when a random pick should download but Telegram is not linked. */
export function _avisarDescargaBloqueada(): Promise<"ajustes" | "stream" | undefined> {
  return mostrarDialogo<"ajustes" | "stream">((cerrar) => (
    <Dialogo
      titulo="Descargas bloqueadas"
      alCerrar={() => cerrar()}
      acciones={
        <>
          <BotonDialogo texto="Ahora no" alActivar={() => cerrar()} />
          <BotonDialogo texto="Ir a Ajustes" alActivar={() => cerrar("ajustes")} />
          <BotonDialogo texto="Ver en streaming" destacado alActivar={() => cerrar("stream")} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, whiteSpace: "pre-line" }}>
        {
          "Para descargar necesitas vincular tu cuenta de Telegram.\n\nEl streaming también se hace desde Telegram, con tu cuenta. ¿Quieres ir a Ajustes para vincularla?"
        }
      </p>
    </Dialogo>
  ));
}

/** One of the two pick buttons; it shows a spinner and ignores presses while a pick is under way. */
export function _botonAzar({
  etiqueta,
  modo,
  sorteando,
  alActivar,
}: {
  etiqueta: string;
  modo: ModoAzar;
  sorteando: boolean;
  alActivar: (modo: ModoAzar) => void;
}) {
  const pulsar = () => {
    if (!sorteando) alActivar(modo);
  };
  return (
    // A TV's buttons sit at the end of the filters' row, as wide as their text.
    <ConFoco<HTMLButtonElement>
      radio={999}
      alActivar={pulsar}
      estilo={{ flex: Tv.esTv ? "none" : 1, minWidth: 0 }}
    >
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className="boton boton-contorno boton-azar"
          aria-disabled={sorteando}
          onClick={pulsar}
          style={{ color: sorteando ? T.fg3 : T.fg }}
        >
          {sorteando ? (
            <Girador tamano={16} grosor={2.6} />
          ) : (
            <Shuffle size={16} color={T.sakura} aria-hidden />
          )}
          {etiqueta}
        </button>
      )}
    </ConFoco>
  );
}
