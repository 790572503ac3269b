import { lazy } from "@trpc/server";
import { router } from "../../base/trpc";

/**
 * Everything the interface may call. Each domain adds its own router here, one line each. A domain's
 * router, with its schemas and the services behind it, is loaded by its first call or once the page's
 * first request is answered (`cargarRouters`), not before the core listens.
 */
export const appRouter = router({
  app: lazy(() => import("../rpc").then((m) => m.aplicacionRouter)),
  ajustes: lazy(() => import("../rpc").then((m) => m.ajustesRouter)),
  sesion: lazy(() => import("../rpc").then((m) => m.sesionRouter)),
  local: lazy(() => import("../../catalogo/rpc_local").then((m) => m.localRouter)),
  catalogo: lazy(() => import("../../catalogo/rpc_catalogo").then((m) => m.catalogoRouter)),
  api: lazy(() => import("../../catalogo/rpc_api").then((m) => m.apiRouter)),
  paisTelegram: lazy(() => import("../../telegram/rpc_pais").then((m) => m.paisTelegramRouter)),
  telegram: lazy(() => import("../../telegram/rpc").then((m) => m.telegramRouter)),
  proxy: lazy(() => import("../../telegram/rpc_proxy").then((m) => m.proxyRouter)),
  errores: lazy(() => import("../rpc_errores").then((m) => m.erroresRouter)),
  sincronizados: lazy(() => import("../../telegram/rpc_sincronizados").then((m) => m.sincronizadosRouter)),
  subtitulos: lazy(() => import("../../telegram/rpc_subtitulos").then((m) => m.subtitulosRouter)),
  descargas: lazy(() => import("../../descargas/rpc").then((m) => m.descargasRouter)),
  registro: lazy(() => import("../../servicio/rpc").then((m) => m.registroRouter)),
  telemetria: lazy(() => import("../../servicio/rpc").then((m) => m.telemetriaRouter)),
  dispositivo: lazy(() => import("../../servicio/rpc").then((m) => m.dispositivoRouter)),
  onboarding: lazy(() => import("../../servicio/rpc").then((m) => m.onboardingRouter)),
  avisos: lazy(() => import("../../servicio/rpc").then((m) => m.avisosRouter)),
  actualizacion: lazy(() => import("../../servicio/rpc").then((m) => m.actualizacionRouter)),
  mal: lazy(() => import("../../cuenta/rpc").then((m) => m.malRouter)),
  ubicacion: lazy(() => import("../rpc").then((m) => m.ubicacionRouter)),
  desarrollador: lazy(() => import("../rpc").then((m) => m.desarrolladorRouter)),
  reproductor: lazy(() => import("../../reproductor/rpc").then((m) => m.reproductorRouter)),
  equalizador: lazy(() => import("../../reproductor/rpc_equalizador").then((m) => m.equalizadorRouter)),
  direcciones: lazy(() => import("../rpc_direcciones").then((m) => m.direccionesRouter)),
  casa: lazy(() => import("../casa/rpc").then((m) => m.casaRouter)),
  saltos: lazy(() => import("../../saltos/rpc").then((m) => m.saltosRouter)),
});

/**
 * Only a type, so it vanishes when compiled: a client that imports it as a type gets the inputs
 * and results of the procedures checked without loading the core's code.
 */
export type AppRouter = typeof appRouter;

/**
 * Loads every domain's router that no call has loaded yet, one a turn of the event loop: a request
 * that comes meanwhile waits for one of them at most, not for them all.
 */
export async function cargarRouters(): Promise<void> {
  for (const cargador of Object.values(appRouter._def.lazy)) {
    await new Promise((r) => setImmediate(r));
    await cargador.load();
  }
}
