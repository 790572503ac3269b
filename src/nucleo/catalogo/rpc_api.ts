/*
 * Exposes the catalogue service to the interface as tRPC procedures: zod checks the input,
 * `apiApp()` makes the request, and `llamar` turns a rejection into a TRPCError through
 * `comoTrpc`. Records are flattened with `toJson` before they are returned. The whole-catalogue
 * subscription works differently: a callback fills a queue that a generator drains, and a failure
 * reaches `comoTrpc` once that queue is empty.
 */
import type { TRPC_ERROR_CODE_KEY } from "@trpc/server";
import { z } from "zod";
import { procedimiento, procedimientoPrincipal, router, TRPCError } from "../base/trpc";
import { ApiError, apiApp, idEnRuta, TIPOS_MARCA } from "./api";
import { traerCatalogoEntero } from "./catalogo_entero";
import { PaginasServidas } from "./paginas_servidas";

/**
 * The service client for the screens: directory pages, single anime, the schedule, the random pick,
 * the account and its marks, contributions and the whole-catalogue fetch. Records cross as their JSON
 * form. A service refusal keeps its HTTP status in the error code where one fits, and its text form
 * ("{message} (HTTP {status})") as the message.
 */
const CODIGOS: Record<number, TRPC_ERROR_CODE_KEY> = {
  400: "BAD_REQUEST",
  401: "UNAUTHORIZED",
  403: "FORBIDDEN",
  404: "NOT_FOUND",
  409: "CONFLICT",
  413: "PAYLOAD_TOO_LARGE",
  429: "TOO_MANY_REQUESTS",
};

/**
 * The specific cases come first and the catch-all last; an error that is already a TRPCError keeps
 * its own code.
 */
function comoTrpc(e: unknown): TRPCError {
  if (e instanceof TRPCError) return e;
  if (e instanceof ApiError) {
    // The table wins, then the range decides: 404 gives NOT_FOUND, 422 falls back to BAD_REQUEST
    // and 503 to BAD_GATEWAY.
    const code = CODIGOS[e.status] ?? (e.status < 500 ? "BAD_REQUEST" : "BAD_GATEWAY");
    return new TRPCError({ code, message: String(e), cause: e });
  }
  // An expired `AbortSignal.timeout` rejects with an error that is recognised by its name.
  if (e instanceof Error && e.name === "TimeoutError") {
    return new TRPCError({ code: "GATEWAY_TIMEOUT", message: "El servicio no respondió a tiempo", cause: e });
  }
  const causa = e instanceof Error ? (e.cause as { code?: string; message?: string } | undefined) : undefined;
  // Node's fetch hides the network reason in `cause`: a refused connection ends the message with
  // "(ECONNREFUSED)", and with neither code nor message the parentheses are left out.
  if (e instanceof TypeError && e.message === "fetch failed") {
    const detalle = causa?.code ?? causa?.message;
    return new TRPCError({
      code: "BAD_GATEWAY",
      message: `No se pudo conectar con el servicio${detalle ? ` (${detalle})` : ""}`,
      cause: e,
    });
  }
  return new TRPCError({
    code: "INTERNAL_SERVER_ERROR",
    message: String(e instanceof Error ? e.message : e),
    cause: e,
  });
}

async function llamar<T>(f: () => Promise<T>): Promise<T> {
  try {
    // The `await` is what brings an asynchronous rejection into this catch; returning the bare
    // promise would let it through untranslated.
    return await f();
  } catch (e) {
    throw comoTrpc(e);
  }
}

const id = z.string().min(1).max(200).refine(idEnRuta, "Id de anime no válido");
const filtro = z.string().max(40);
const filtros = { q: z.string().max(100), estado: filtro, idioma: filtro };
const credenciales = z.object({ usuario: z.string().max(200), clave: z.string().max(1000) });

export type AvanceCatalogo =
  { tipo: "avance"; hechos: number; total: number } | { tipo: "fin"; cantidad: number };

export const apiRouter = router({
  directorio: procedimiento
    .input(z.object({ ...filtros, orden: filtro, pagina: z.number().int().min(1).max(1_000_000) }))
    .query(({ input }) =>
      llamar(async () => {
        const p = await apiApp().directorio(input.q, input.estado, input.idioma, input.orden, input.pagina);
        const anime = p.anime.map((a) => a.toJson());
        // The number to merge this page into the offline copy by.
        return { ...p, anime, servida: PaginasServidas.instancia.recordar(anime) };
      }),
    ),

  anime: procedimiento
    .input(id)
    .query(({ input }) => llamar(async () => (await apiApp().anime(input)).toJson())),

  schedule: procedimiento.query(() =>
    llamar(async () => {
      const semana = await apiApp().schedule();
      return Object.fromEntries([...semana].map(([dia, lista]) => [dia, lista.map((a) => a.toJson())]));
    }),
  ),

  azar: procedimiento
    .input(z.object({ ...filtros, modo: z.enum(["anime", "destacado"]) }))
    .mutation(({ input }) =>
      llamar(async () => {
        const s = await apiApp().azar(input.q, input.estado, input.idioma, input.modo);
        // No pick is null, and a pick without an episode carries an explicit null.
        return s ? { anime: s.anime.toJson(), episodio: s.episodio?.toJson() ?? null } : null;
      }),
    ),

  entrar: procedimientoPrincipal
    .input(credenciales)
    .mutation(({ input }) => llamar(() => apiApp().entrar(input.usuario, input.clave))),

  registrar: procedimientoPrincipal
    .input(credenciales)
    .mutation(({ input }) => llamar(() => apiApp().registrar(input.usuario, input.clave))),

  salir: procedimientoPrincipal.mutation(() => apiApp().salir()),

  marcas: procedimiento.input(id).query(({ input }) => llamar(() => apiApp().marcas(input))),

  marcar: procedimiento
    .input(z.object({ id, tipo: z.enum(TIPOS_MARCA) }))
    .mutation(({ input }) => llamar(() => apiApp().marcar(input.id, input.tipo))),

  aportarFuente: procedimiento
    .input(
      z.object({
        animeId: id,
        instalacion: z.string().regex(/^([0-9a-f]{32})?$/),
        lang: z.string().min(1).max(8),
        link: z.string().max(512),
      }),
    )
    .mutation(({ input }) =>
      llamar(() => apiApp().aportarFuente(input.animeId, input.instalacion, input.lang, input.link)),
    ),

  /** Progress after every page, then the number stored in the offline directory (the core stores it). */
  traerCatalogoCompleto: procedimiento.subscription(async function* (): AsyncGenerator<AvanceCatalogo> {
    // Progress that arrives while the consumer is busy waits here in order, so no step is lost.
    const avances: AvanceCatalogo[] = [];
    let despertar: (() => void) | null = null;
    let terminado = false;
    let fallo: unknown = null;
    // Not awaited, since the loop below must yield while the download runs; the rejection handler
    // keeps the error for the end.
    traerCatalogoEntero((hechos, total) => {
      avances.push({ tipo: "avance", hechos, total });
      despertar?.();
    })
      .then(
        (cantidad) => avances.push({ tipo: "fin", cantidad }),
        (e) => {
          fallo = e;
        },
      )
      .finally(() => {
        // Set after the "fin" entry is queued, and the loop reads the queue before this flag, so
        // the final count still goes out.
        terminado = true;
        despertar?.();
      });
    while (true) {
      const siguiente = avances.shift();
      if (siguiente) {
        yield siguiente;
        continue;
      }
      if (terminado) break;
      // Nothing is awaited between finding the queue empty and storing `despertar`, so a callback
      // cannot slip in between and leave the loop asleep.
      await new Promise<void>((r) => {
        despertar = r;
      });
      despertar = null;
    }
    // Thrown only after the queued progress has been delivered.
    if (fallo !== null) throw comoTrpc(fallo);
  }),
});
