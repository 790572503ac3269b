import { TRPCClientError } from "@trpc/client";
import type { Anime } from "../../comun/anime";
import type { EpisodioDescargadoJson } from "../../comun/descargas";
import { clave } from "../../comun/descargas";
import { sinSecretos } from "../../comun/enmascarar";
import { LARGO_TEXTO_ERROR } from "../../comun/errores";
import { mostrarBarra } from "../app/barra";
import { diag } from "../app/diagnostico";
import { avisarSiNoSeGuarda } from "../app/guardado";
import { direcciones, espejos, rpc } from "../app/nucleo";
import { EpisodioBorrado } from "../piezas/episodio_borrado";
import { verEnMal } from "../piezas/mal_vinculo";
import { MediaSesion } from "./media_sesion";
import type { Motor, ServiciosReproductor } from "./servicios_sesion";
import { enviarEvento, eventoDe } from "./telemetria";

/** The address the core serves a downloaded episode at, signed for its download key. */
export const direccionArchivo = (d: EpisodioDescargadoJson) =>
  direcciones.firmar("archivo", clave(d.animeId, d.lang, d.numero, d.season));

/** The player's services in the browser: the core over the bridge, the page's bar, the media session. */
export function serviciosDelNavegador(
  anime: Anime,
  fuente: string,
  crearMotor: () => Motor,
): ServiciosReproductor {
  return {
    crearMotor,
    abrirProxy: (chatId, msgId) =>
      rpc.proxy.abrir.mutate({ chatId, msgId }).catch((e: unknown) => {
        // The core answers NOT_FOUND when TDLib says the post is no longer in the channel.
        throw e instanceof TRPCClientError && e.data?.code === "NOT_FOUND" ? new EpisodioBorrado() : e;
      }),
    cerrarProxy: async (p) => {
      await rpc.proxy.cerrar.mutate({ id: p.id });
    },
    progresoDe: async (id) => (await rpc.local.progresoDe.query(id))?.seg,
    guardarProgreso: (datos) => {
      void avisarSiNoSeGuarda(rpc.local.guardarProgreso.mutate(datos));
    },
    borrarProgreso: (id) => {
      rpc.local.borrarProgreso.mutate(id).catch((e) => diag("reproductor", `progreso: ${e}`));
    },
    ajustes: () => {
      const a = espejos.ajustes.leer();
      return { externo: a?.reproductorDescargados === "externo", porPartes: a?.reproducirPorPartes ?? true };
    },
    telegramListo: () => espejos.telegram.leer()?.estado === "listo",
    direccionArchivo,
    abrirExterno: (k) => rpc.reproductor.externo.abrir.mutate({ clave: k }).catch((e) => `ERROR: ${e}`),
    avisar: (texto) => mostrarBarra(texto, 10_000),
    anotar: (donde, texto) => {
      rpc.errores.anotarReproductor
        .mutate({ donde, texto: sinSecretos(texto).slice(0, LARGO_TEXTO_ERROR) })
        .catch((e) => diag("reproductor", `no se pudo anotar: ${e}`));
    },
    evento: (nombre, e, seg, total, detalle) => {
      enviarEvento(eventoDe(nombre, anime, e, fuente, seg, total, detalle));
      // MyAnimeList takes what was watched at each pause and at the end; it decides what counts.
      if ((nombre === "pausa" || nombre === "fin") && seg !== undefined && total !== undefined) {
        verEnMal(anime.id, e.number, seg, total);
      }
    },
    medios: MediaSesion,
    esperar: (ms) => new Promise((r) => setTimeout(r, ms)),
    ahora: () => Date.now(),
  };
}
