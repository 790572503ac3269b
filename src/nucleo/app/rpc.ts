import { z } from "zod";
import { ModoTema, TipoReproductor, UbicacionDescargas } from "../../comun/enumeraciones";
import { Ajustes } from "./ajustes";
import { espejo, procedimiento, router } from "./puente/trpc";
import { Sesion } from "./sesion";

const nombres = <N extends string>(e: { values: ReadonlyArray<{ name: N }> }) =>
  z.enum(e.values.map((m) => m.name) as [N, ...N[]]);

export const ajustesRouter = router({
  espejo: espejo(() => Ajustes.instancia),
  ponerTema: procedimiento
    .input(nombres(ModoTema))
    .mutation(({ input }) => Ajustes.instancia.ponerTema(ModoTema.desdeNombre(input))),
  ponerReproductorDescargados: procedimiento
    .input(nombres(TipoReproductor))
    .mutation(({ input }) =>
      Ajustes.instancia.ponerReproductorDescargados(TipoReproductor.desdeNombre(input)),
    ),
  ponerReproductorStreaming: procedimiento
    .input(nombres(TipoReproductor))
    .mutation(({ input }) => Ajustes.instancia.ponerReproductorStreaming(TipoReproductor.desdeNombre(input))),
  ponerReproducirPorPartes: procedimiento
    .input(z.boolean())
    .mutation(({ input }) => Ajustes.instancia.ponerReproducirPorPartes(input)),
  ponerUbicacion: procedimiento
    .input(nombres(UbicacionDescargas))
    .mutation(({ input }) => Ajustes.instancia.ponerUbicacion(UbicacionDescargas.desdeNombre(input))),
  ponerCarpetaPropia: procedimiento
    .input(z.string().max(4096))
    .mutation(({ input }) => Ajustes.instancia.ponerCarpetaPropia(input.trim())),
  ponerAzarDescargar: procedimiento
    .input(z.boolean())
    .mutation(({ input }) => Ajustes.instancia.ponerAzarDescargar(input)),
  ponerEscalaTv: procedimiento
    .input(z.number().finite())
    .mutation(({ input }) => Ajustes.instancia.ponerEscalaTv(input)),
});

export const sesionRouter = router({
  espejo: espejo(() => Sesion.instancia),
});
