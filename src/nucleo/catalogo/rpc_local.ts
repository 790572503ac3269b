import { z } from "zod";
import { Firmas } from "../base/firmas";
import { jsonAcotado } from "../base/json_acotado";
import { espejo, procedimiento, router } from "../base/trpc";
import { buscarSinRed } from "./busqueda";
import { Local } from "./local";
import { PaginasServidas } from "./paginas_servidas";
import { Portadas } from "./portadas";

const id = z.string().min(1).max(256);
/** The bridge takes messages of 1 MiB at most; a value nested deeper than any anime is refused. */
const objeto = z.record(z.string().max(256), jsonAcotado(32, 1 << 20));
const animes = z.array(objeto).max(100_000);
const texto = z.string().max(1024);
const entero = z.number().int().min(-1e9).max(1e9);
const segundos = z.number().finite().min(-1e9).max(1e9);
/** A cover address the core may fetch: none, or an http(s) address. */
const direccion = z
  .string()
  .max(4096)
  .refine((u) => u === "" || /^https?:\/\//.test(u), "no es una dirección http(s)");

const local = () => Local.instancia;

const portadas = () => Portadas.instancia;

/** A stored cover comes with its signed address, so the page need not ask for it again. */
const guardadaFirmada = async (p: { id: string; url: string | null }) =>
  (await portadas().obtener(p.id, p.url)) === null ? null : Firmas.instancia.direccion("portada", p.id);

const portadasRouter = router({
  espejo: espejo(portadas),
  /** The signed address of the id's cover once it is stored (downloading it first when needed), or none. */
  obtener: procedimiento
    .input(z.object({ id, url: direccion.nullable() }))
    .mutation(({ input }) => guardadaFirmada(input)),
  /** The same for the covers of a grid's row at once, answered in order. */
  obtenerVarias: procedimiento
    .input(z.array(z.object({ id, url: direccion.nullable() })).max(64))
    .mutation(({ input }) => Promise.all(input.map(guardadaFirmada))),
  tamano: procedimiento.query(async () => ({
    count: await portadas().count(),
    bytes: await portadas().bytesTotales(),
  })),
  borrarTodo: procedimiento.mutation(() => portadas().borrarTodo()),
});

export const localRouter = router({
  espejo: espejo(local),
  emision: procedimiento.query(() => local().emision),
  directorio: procedimiento.query(() => local().directorio),
  ficha: procedimiento.input(id).query(({ input }) => local().ficha(input)),
  marcasDe: procedimiento.input(id).query(({ input }) => local().marcasDe(input)),
  progresoDe: procedimiento.input(id).query(({ input }) => local().progresoDe(input)),
  progresosDeAnime: procedimiento.input(id).query(({ input }) => local().progresosDeAnime(input)),
  vistosDeAnime: procedimiento.input(id).query(({ input }) => local().vistosDeAnime(input)),
  /**
   * From the synced catalogue when there is one, else from the stored directory and records: the
   * first page for a text, any page for `{ q, pagina }`.
   */
  buscarLocal: procedimiento
    .input(z.union([texto, z.object({ q: texto, pagina: z.number().int().min(1).max(1000) })]))
    .query(({ input }) =>
      typeof input === "string"
        ? buscarSinRed(input)
        : buscarSinRed(input.q, undefined, undefined, input.pagina),
    ),
  listas: procedimiento.query(() => local().listas()),
  guardarEmision: procedimiento
    .input(z.record(z.string().max(64), animes))
    .mutation(({ input }) => local().guardarEmision(input)),
  /**
   * Merges one directory page into the offline copy: its anime, or the number of a page the core
   * handed out. False when that page is no longer held (then its anime must come).
   */
  acumularDirectorio: procedimiento
    .input(z.union([animes, z.object({ servida: z.number().int().min(1) })]))
    .mutation(async ({ input }) => {
      const pagina = Array.isArray(input) ? input : PaginasServidas.instancia.tomar(input.servida);
      if (pagina === null) return false;
      await local().acumularPagina(pagina);
      return true;
    }),
  guardarFicha: procedimiento
    .input(z.object({ animeId: id, anime: objeto, episodios: z.array(objeto).max(10_000) }))
    .mutation(({ input }) => local().guardarFicha(input.animeId, input.anime, input.episodios)),
  guardarMarcas: procedimiento
    .input(
      z.object({
        animeId: id,
        marcas: z.strictObject({
          favorito: z.boolean().optional(),
          pendiente: z.boolean().optional(),
          visto: z.boolean().optional(),
        }),
      }),
    )
    .mutation(({ input }) => local().guardarMarcas(input.animeId, input.marcas)),
  guardarProgreso: procedimiento
    .input(
      z.object({
        anime: z.string().max(256),
        cover: z.string().max(4096).nullable(),
        id,
        lang: z.string().max(16),
        nombre: texto,
        numero: entero,
        season: entero,
        seg: segundos,
        total: segundos,
      }),
    )
    .mutation(({ input }) => local().guardarProgreso(input)),
  borrarProgreso: procedimiento.input(id).mutation(({ input }) => local().borrarProgreso(input)),
  borrarTodo: procedimiento.mutation(() => local().borrarTodo()),
  portadas: portadasRouter,
});
