import { z } from "zod";
import { Anime, Episodio } from "../../comun/anime";
import type { AlmacenInstantanea, GestorInstantanea } from "../../comun/descargas";
import { anime, entero, episodio, id, lang } from "../base/esquemas";
import { Notificador } from "../base/notificador";
import { espejo, procedimiento, router } from "../base/trpc";
import { AlmacenDescargas } from "./descargas";
import { recolectarDiagnostico } from "./diagnostico";
import { GestorDescargas } from "./gestor";
import { NotificadorAlmacen } from "./notificador_almacen";

/**
 * A function, so the singleton is looked up at each call and not while the modules are still
 * loading.
 */
const almacen = () => AlmacenDescargas.instancia;
const gestor = () => GestorDescargas.instancia;

const clave = z.string().min(1).max(1024);
const deEpisodio = z.object({ animeId: id, lang, numero: entero, season: entero });

/** The downloads mirror: the manager's rows and the store's picture, sent together whenever either changes. */
class Descargas extends Notificador<{ gestor: GestorInstantanea; almacen: AlmacenInstantanea }> {
  static readonly instancia = new Descargas();
  private escuchando = false;

  override escuchar(oyente: () => void): () => void {
    // Both sources are subscribed to once, at the first listener. Without the flag, a second
    // listener would add a second pair of subscriptions and every change would be notified twice.
    // The flag is never reset, so the pair outlives the listeners.
    if (!this.escuchando) {
      this.escuchando = true;
      gestor().escuchar(() => this.notificar());
      NotificadorAlmacen.instancia.escuchar(() => this.notificar());
    }
    return super.escuchar(oyente);
  }

  instantanea() {
    return { gestor: gestor().instantanea(), almacen: almacen().instantanea() };
  }
}

const avisarAlmacen = () => NotificadorAlmacen.instancia.avisar();

export const descargasRouter = router({
  espejo: espejo(() => Descargas.instancia),
  /** The downloads screen opens: the index loaded, and every record's file looked at again. */
  cargar: procedimiento.mutation(async () => {
    await almacen().cargar();
    await almacen().comprobarPresentes();
    avisarAlmacen();
  }),
  /** Before a downloaded episode plays: whether its file is here now (the screens hear when that changed). */
  presente: procedimiento.input(clave).mutation(async ({ input }) => {
    await almacen().cargar();
    if ((await almacen().comprobar(input)) !== null) avisarAlmacen();
    return almacen().presente(input);
  }),
  descargar: procedimiento.input(z.object({ anime, lang, episodio })).mutation(({ input }) => {
    // Not waited for: the download goes on with no page open, and its progress comes by the mirror.
    void gestor().descargar(Anime.fromJson(input.anime), input.lang, Episodio.fromJson(input.episodio));
  }),
  descargarSerie: procedimiento
    .input(z.object({ anime, lang, episodios: z.array(episodio).max(5000) }))
    .mutation(({ input }) => {
      void gestor().descargarSerie(
        Anime.fromJson(input.anime),
        input.lang,
        input.episodios.map((e) => Episodio.fromJson(e)),
      );
    }),
  cancelarSerie: procedimiento.mutation(() => gestor().cancelarSerie()),
  pausarSerie: procedimiento.mutation(() => gestor().pausarSerie()),
  reanudarSerie: procedimiento.mutation(() => gestor().reanudarSerie()),
  reintentar: procedimiento.input(clave).mutation(({ input }) => {
    void gestor().reintentar(input);
  }),
  limpiarErrores: procedimiento.mutation(() => gestor().limpiarErrores()),
  borrarEpisodio: procedimiento
    .input(deEpisodio)
    .mutation(({ input }) => almacen().borrarEpisodio(input.animeId, input.lang, input.numero, input.season)),
  borrarAnime: procedimiento.input(id).mutation(({ input }) => almacen().borrarAnime(input)),
  /** The screens tell the store's notifier after their deletions, as they finish. */
  avisarAlmacen: procedimiento.mutation(() => avisarAlmacen()),
  recuperarDescartados: procedimiento.mutation(async () => {
    const n = await almacen().recuperarDescartados();
    avisarAlmacen();
    return n;
  }),
  diagnostico: procedimiento.mutation(() => recolectarDiagnostico()),
});
