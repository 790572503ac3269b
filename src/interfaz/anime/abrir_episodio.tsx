import type { Anime, Episodio } from "../../comun/anime";
import { clave, type EpisodioDescargadoJson, fraccionDe } from "../../comun/descargas";
import { chatDe } from "../../comun/episodios";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { empujar } from "../app/navegacion";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { EpisodioBorrado } from "../piezas/episodio_borrado";
import { NO_ESTA, presentes } from "../piezas/estado_descargas";
import { nombreIdioma } from "../piezas/formato";
import { visiblesDe } from "./anime_datos";

/**
 * What tapping an episode does: a downloaded one plays at once; another is fetched whole through
 * Telegram behind a progress dialog (into the download folder, by the download manager) and then plays
 * from its file.
 */

/** An anime's records whose file is here, as the download store's mirror holds them. */
const aquiDe = (animeId: string): EpisodioDescargadoJson[] => {
  const almacen = espejos.descargas.leer()?.almacen;
  return almacen ? presentes(almacen).filter((d) => d.animeId === animeId) : [];
};

/** Those of one language: what the player's queue plays from the device. */
export const descargadosDe = (animeId: string, lang: string): EpisodioDescargadoJson[] =>
  aquiDe(animeId).filter((d) => d.lang === lang);

/** Whether the episode is stored with its file on this machine, as the mirror last heard. */
export const estaDescargado = (animeId: string, e: Pick<Episodio, "lang" | "number" | "season">) => {
  const k = clave(animeId, e.lang, e.number, e.season);
  return aquiDe(animeId).some((d) => clave(d.animeId, d.lang, d.numero, d.season) === k);
};

/** An episode as the core's download calls take it (the core checks the records' fields). */
type Pedido = Parameters<typeof rpc.reproductor.bajar.mutate>[0];
export const pedidoDe = (anime: Anime, episodio: Episodio) =>
  ({ anime: anime.toJson(), lang: episodio.lang, episodio: episodio.toJson() }) as Pedido;

const telegramListo = () => espejos.telegram.leer()?.estado === "listo";

/** Opens an episode; `sigue` says whether the page is still shown. */
export async function abrirEpisodio(
  anime: Anime,
  episodio: Episodio,
  descargado: boolean,
  episodios: readonly Episodio[],
  sigue: () => boolean,
): Promise<void> {
  await Promise.all([espejos.telegram.primero(), espejos.descargas.primero(), espejos.ajustes.primero()]);
  let enDispositivo = descargado;
  // The file may have gone since the mirror last heard (a disk unplugged): the row then offers a new download.
  if (
    enDispositivo &&
    !(await rpc.descargas.presente.mutate(clave(anime.id, episodio.lang, episodio.number, episodio.season)))
  ) {
    if (sigue()) mostrarBarra(NO_ESTA);
    return;
  }
  if (!enDispositivo) {
    if (!telegramListo() || chatDe(episodio) === null || episodio.msgId === null) {
      mostrarBarra("Vincula Telegram para reproducir este capítulo.");
      return;
    }
  }
  // Streaming by parts plays a Telegram episode through the proxy at once; without it the whole file
  // comes first.
  const porPartes = espejos.ajustes.leer()?.reproducirPorPartes ?? true;
  if (!enDispositivo && !porPartes) {
    const bajado = await _bajarConTelegram(anime, episodio, sigue);
    if (!bajado) {
      if (sigue()) mostrarBarra("No se pudo abrir el capítulo con Telegram.");
      return;
    }
    if (!sigue()) return;
    enDispositivo = true;
  }
  if (!sigue()) return;
  await empujar("/reproductor", {
    anime,
    episodios: visiblesDe(episodios, episodio.lang),
    episodio,
    // Whatever of the queue is on the device plays from its file.
    descargados: descargadosDe(anime.id, episodio.lang),
    descargado: enDispositivo,
    fuente: descargado ? "descarga" : "telegram",
  });
}

/** Resolves once the download store's mirror holds the key (the core said so already), at most 5 s. */
function enElEspejo(k: string): Promise<boolean> {
  const tiene = () =>
    (espejos.descargas.leer()?.almacen.todos ?? []).some(
      (d) => clave(d.animeId, d.lang, d.numero, d.season) === k,
    );
  if (tiene()) return Promise.resolve(true);
  return new Promise((listo) => {
    const limite = setTimeout(() => {
      dejar();
      listo(tiene());
    }, 5000);
    const dejar = espejos.descargas.suscribir(() => {
      if (!tiene()) return;
      clearTimeout(limite);
      dejar();
      listo(true);
    });
  });
}

/**
 * Fetches the episode behind the "preparing" dialog. Back closes the dialog without stopping the
 * fetch: the player still opens when it ends. True when the file is in the download store.
 */
async function _bajarConTelegram(anime: Anime, episodio: Episodio, sigue: () => boolean): Promise<boolean> {
  const k = clave(anime.id, episodio.lang, episodio.number, episodio.season);
  let cerrado = false;
  let cerrarDialogo: (() => void) | null = null;
  void mostrarDialogo<void>((cerrar) => {
    cerrarDialogo = () => cerrar();
    return <DialogoPreparando anime={anime} episodio={episodio} clave={k} />;
  }).then(() => {
    cerrado = true;
  });
  const cerrar = () => {
    if (!cerrado && sigue()) cerrarDialogo?.();
    cerrado = true;
  };
  try {
    const r = await rpc.reproductor.bajar.mutate(pedidoDe(anime, episodio));
    if (r.ok) {
      const visto = await enElEspejo(r.clave);
      cerrar();
      return visto;
    }
    cerrar();
    if (!sigue()) return false;
    if (r.motivo === "noEncontrado") await _avisarSinCanal(sigue);
    else if (r.motivo === "borrado") mostrarBarra(new EpisodioBorrado().message);
    else if (r.motivo === "fallo") mostrarBarra(`No se pudo bajar de Telegram: ${r.mensaje}`);
    return false;
  } catch (e) {
    cerrar();
    if (sigue()) mostrarBarra(`No se pudo bajar de Telegram: ${textoDeError(e)}`);
    return false;
  }
}

function DialogoPreparando({
  anime,
  episodio,
  clave: k,
}: {
  anime: Anime;
  episodio: Episodio;
  clave: string;
}) {
  const descargas = useEspejo(espejos.descargas);
  const fila = descargas?.gestor.filas.find((f) => f.clave === k);
  const valor = fila ? fraccionDe(fila) : 0;
  return (
    <Dialogo titulo="Preparando el capítulo" alCerrar={() => {}} acciones={null}>
      <p className="anime-dos-lineas" style={{ margin: 0, color: T.fg2 }}>
        {`${anime.name} · ${nombreIdioma(episodio.lang)} ${episodio.number}`}
      </p>
      <div
        className="anime-barra-girando"
        role="progressbar"
        aria-label="Progreso"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={valor > 0 ? Math.round(valor * 100) : undefined}
        style={{ background: T.linea }}
      >
        <span
          className={valor > 0 ? "anime-barra-valor" : undefined}
          style={{ background: T.sakura, ...(valor > 0 ? { width: `${valor * 100}%` } : {}) }}
        />
      </div>
      <span style={{ color: T.fg3, fontSize: 13 }}>
        {valor > 0 ? `${Math.round(valor * 100)}%` : "Conectando con Telegram…"}
      </span>
    </Dialogo>
  );
}

/** The dialog that sends the user to the settings to link Telegram. */
export async function _avisarTelegram(sigue: () => boolean): Promise<void> {
  const ir = await mostrarDialogo<boolean>((cerrar) => (
    <Dialogo
      titulo="Descargas"
      alCerrar={() => cerrar(false)}
      acciones={
        <>
          <BotonDialogo texto="Ahora no" alActivar={() => cerrar(false)} />
          <BotonDialogo texto="Ir a Ajustes" destacado alActivar={() => cerrar(true)} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, color: T.fg2, whiteSpace: "pre-line" }}>
        {
          "Las descargas se hacen con tu cuenta de Telegram: el servidor ya no sirve vídeo.\n\nVincula tu cuenta en Ajustes → Telegram y podrás descargar sin límites de Oruvanta. La reproducción también usa tu cuenta."
        }
      </p>
    </Dialogo>
  ));
  if (ir === true && sigue()) void empujar("/ajustes");
}

/** "la cuenta {usuario} ({id})", or "la cuenta vinculada" without a name. */
export function cuentaVinculada(usuario: string | null | undefined, idUsuario: number | null | undefined) {
  if (!usuario) return "la cuenta vinculada";
  return `la cuenta ${usuario}${idUsuario != null ? ` (${idUsuario})` : ""}`;
}

/** The dialog shown when TDLib cannot find the episode's message. */
async function _avisarSinCanal(sigue: () => boolean): Promise<void> {
  const tg = espejos.telegram.leer();
  const cuenta = cuentaVinculada(tg?.usuario, tg?.idUsuario);
  const ir = await mostrarDialogo<boolean>((cerrar) => (
    <Dialogo
      titulo="Telegram no abrió el capítulo"
      alCerrar={() => cerrar(false)}
      acciones={
        <>
          <BotonDialogo texto="Ahora no" alActivar={() => cerrar(false)} />
          <BotonDialogo texto="Ir a Telegram" destacado alActivar={() => cerrar(true)} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, color: T.fg2, whiteSpace: "pre-line" }}>
        {`TDLib no pudo abrir el mensaje del canal de este anime con ${cuenta}.\n\nVuelve a la ficha y pulsa «Actualizar» para releer el canal. Si cambiaste de cuenta de Telegram, ciérrala en Ajustes → Telegram y vincula la correcta.`}
      </p>
    </Dialogo>
  ));
  if (ir === true && sigue()) void empujar("/telegram");
}
