/*
 * Turns the interface's calls about settings, the session, start-up information, the download
 * location and the log into calls on the core's shared objects. Each procedure checks its input
 * with a zod schema first, so a value of the wrong shape is refused before the object behind it is
 * touched. The routers keep no state of their own: they read and change the single instances of
 * the settings, session, links and log classes, or hand over to the download location functions.
 * Enumerations travel as member names and become members again on this side.
 */
import { z } from "zod";
import { origenServicio } from "../../comun/anime";
import {
  FondoSubtitulos,
  ModoTema,
  TamanoSubtitulos,
  TipoReproductor,
  UbicacionDescargas,
} from "../../comun/enumeraciones";
import { VERSION_APP } from "../../comun/version";
import { Ajustes } from "../base/ajustes";
import { config } from "../base/config";
import { Sesion } from "../base/sesion";
import { espejo, procedimiento, procedimientoPrincipal, router } from "../base/trpc";
import { apiApp } from "../catalogo/api";
import { ServicioEnlaces } from "../servicio/enlaces";
import { Registro } from "../servicio/registro";
import { cambiarUbicacion, rutaReal, rutaTarjeta } from "./ubicacion_descargas";

/**
 * Builds the schema from the enumeration's own values, so a new member is accepted here without
 * another edit. The cast is needed because `map` gives a plain array while `z.enum` wants a tuple
 * with at least one name; the enumeration must therefore not be empty.
 */
const nombres = <N extends string>(e: { values: ReadonlyArray<{ name: N }> }) =>
  z.enum(e.values.map((m) => m.name) as [N, ...N[]]);

/**
 * Choices that come from an enumeration pass through `nombres`, so `desdeNombre` only receives
 * names the enumeration has. The download location and folder use `procedimientoPrincipal`, unlike
 * the other setters. The folder's 4096 character limit counts the text before it is trimmed.
 */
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
  ponerTamanoSubtitulos: procedimiento
    .input(nombres(TamanoSubtitulos))
    .mutation(({ input }) => Ajustes.instancia.ponerTamanoSubtitulos(TamanoSubtitulos.desdeNombre(input))),
  ponerFondoSubtitulos: procedimiento
    .input(nombres(FondoSubtitulos))
    .mutation(({ input }) => Ajustes.instancia.ponerFondoSubtitulos(FondoSubtitulos.desdeNombre(input))),
  ponerReproducirPorPartes: procedimiento
    .input(z.boolean())
    .mutation(({ input }) => Ajustes.instancia.ponerReproducirPorPartes(input)),
  ponerUbicacion: procedimientoPrincipal
    .input(nombres(UbicacionDescargas))
    .mutation(({ input }) => Ajustes.instancia.ponerUbicacion(UbicacionDescargas.desdeNombre(input))),
  ponerCarpetaPropia: procedimientoPrincipal
    .input(z.string().max(4096))
    .mutation(({ input }) => Ajustes.instancia.ponerCarpetaPropia(input.trim())),
  ponerAzarDescargar: procedimiento
    .input(z.boolean())
    .mutation(({ input }) => Ajustes.instancia.ponerAzarDescargar(input)),
  ponerSaltarAutomatico: procedimiento
    .input(z.boolean())
    .mutation(({ input }) => Ajustes.instancia.ponerSaltarAutomatico(input)),
  ponerEscalaTv: procedimiento
    .input(z.number().finite())
    .mutation(({ input }) => Ajustes.instancia.ponerEscalaTv(input)),
});

export const sesionRouter = router({
  espejo: espejo(() => Sesion.instancia),
  /**
   * Signing out, here and at the service, whatever screen asked: true once the service answered;
   * otherwise the client keeps asking it until it does.
   */
  salir: procedimientoPrincipal.mutation(() => {
    // The local session is ended before the service is asked, so a slow or failed request does not
    // hold up signing out here.
    Sesion.instancia.salir();
    return apiApp().salir();
  }),
  entrar: procedimientoPrincipal.input(z.string().max(200)).mutation(({ input }) => {
    Sesion.instancia.usuario = input;
  }),
});

/**
 * What the interface needs before it draws: forced TV mode, the service origin, the version; and the
 * maker's addresses the service publishes, for the information pages.
 */
export const aplicacionRouter = router({
  info: procedimiento.query(() => ({
    tv: config().tv,
    origen: origenServicio(),
    version: VERSION_APP,
  })),
  enlaces: procedimiento.query(() => ServicioEnlaces.instancia.leer()),
});

/** The settings screen's download location: the real folder, a checked change, the extra storage. */
export const ubicacionRouter = router({
  rutaReal: procedimiento.query(() => rutaReal()),
  rutaTarjeta: procedimiento.query(() => rutaTarjeta()),
  cambiar: procedimientoPrincipal
    .input(z.object({ ubicacion: nombres(UbicacionDescargas), carpeta: z.string().max(4096).nullable() }))
    .mutation(({ input }) => cambiarUbicacion(input.ubicacion, input.carpeta)),
});

/** The developer block: the log's counts and text together, and the test warning. */
export const desarrolladorRouter = router({
  registro: procedimiento.query(() => {
    // One reading of the entries serves both counts, and nothing is awaited before the text is
    // made, so no other task can run between them.
    const entradas = Registro.instancia.entradas;
    const avisos = entradas.filter((e) => e.aviso).length;
    // Every entry not marked as `aviso` counts as an error: 5 entries with 2 marked give 3 errors
    // and 2 warnings, and an empty log gives 0 and 0.
    return { errores: entradas.length - avisos, avisos, texto: Registro.instancia.aTexto() };
  }),
  prueba: procedimiento.mutation(() =>
    Registro.instancia.avisar(
      "Prueba",
      "Este es un aviso de prueba desde Ajustes. Si lo ves, el registro funciona.",
    ),
  ),
});
