import { router } from "../../base/trpc";
import { apiRouter } from "../../catalogo/rpc_api";
import { catalogoRouter } from "../../catalogo/rpc_catalogo";
import { localRouter } from "../../catalogo/rpc_local";
import { malRouter } from "../../cuenta/rpc";
import { descargasRouter } from "../../descargas/rpc";
import { reproductorRouter } from "../../reproductor/rpc";
import { equalizadorRouter } from "../../reproductor/rpc_equalizador";
import { saltosRouter } from "../../saltos/rpc";
import {
  actualizacionRouter,
  avisosRouter,
  dispositivoRouter,
  onboardingRouter,
  registroRouter,
  telemetriaRouter,
} from "../../servicio/rpc";
import { telegramRouter } from "../../telegram/rpc";
import { paisTelegramRouter } from "../../telegram/rpc_pais";
import { proxyRouter } from "../../telegram/rpc_proxy";
import { sincronizadosRouter } from "../../telegram/rpc_sincronizados";
import { subtitulosRouter } from "../../telegram/rpc_subtitulos";
import { casaRouter } from "../casa/rpc";
import { ajustesRouter, aplicacionRouter, desarrolladorRouter, sesionRouter, ubicacionRouter } from "../rpc";
import { direccionesRouter } from "../rpc_direcciones";
import { erroresRouter } from "../rpc_errores";

/** Everything the interface may call. Each domain adds its own router here, one line each. */
export const appRouter = router({
  app: aplicacionRouter,
  ajustes: ajustesRouter,
  sesion: sesionRouter,
  local: localRouter,
  catalogo: catalogoRouter,
  api: apiRouter,
  paisTelegram: paisTelegramRouter,
  telegram: telegramRouter,
  proxy: proxyRouter,
  errores: erroresRouter,
  sincronizados: sincronizadosRouter,
  subtitulos: subtitulosRouter,
  descargas: descargasRouter,
  registro: registroRouter,
  telemetria: telemetriaRouter,
  dispositivo: dispositivoRouter,
  onboarding: onboardingRouter,
  avisos: avisosRouter,
  actualizacion: actualizacionRouter,
  mal: malRouter,
  ubicacion: ubicacionRouter,
  desarrollador: desarrolladorRouter,
  reproductor: reproductorRouter,
  equalizador: equalizadorRouter,
  direcciones: direccionesRouter,
  casa: casaRouter,
  saltos: saltosRouter,
});

export type AppRouter = typeof appRouter;
