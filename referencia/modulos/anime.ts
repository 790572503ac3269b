/*
 * Serves the read-only anime queries. Each list or random request has its query string checked,
 * turned into a Filtros and passed to the catalogue, whose answer goes out as JSON. No state is
 * kept between requests.
 */
import { episodioSugerido, type Filtros, requerirOrden } from "../catalogo";
import type { ModuloReferencia } from "../contexto";
import { ErrorHttp, enteroDeQuery, json } from "../rutas";

/** The directory with its filters, single anime, the week's schedule and the random pick. */
export const MAX_POR_PAGINA = 100;
const MAX_BUSQUEDA = 100;

function filtros(query: URLSearchParams): Filtros {
  const q = query.get("q") ?? "";
  if (q.length > MAX_BUSQUEDA) throw new ErrorHttp(400, `"q" admite como mucho ${MAX_BUSQUEDA} caracteres`);
  return { q, state: query.get("state") ?? "", lang: query.get("lang") ?? "" };
}

export const moduloAnime: ModuloReferencia = (rutas, { catalogo }) => {
  rutas.get("/oruvanta/api/anime", ({ query }) => {
    const page = enteroDeQuery(query, "page", 1, 1, 1_000_000);
    const perPage = enteroDeQuery(query, "per_page", 24, 1, MAX_POR_PAGINA);
    const orden = requerirOrden(query.get("order"));
    const { anime, total } = catalogo.pagina(filtros(query), orden, page, perPage);
    // total_pages is at least 1 even when nothing matches; 50 matches at 24 per page give 3.
    return json({
      anime,
      page,
      per_page: perPage,
      total,
      total_pages: Math.max(1, Math.ceil(total / perPage)),
    });
  });

  // Before "/anime/:id", which would otherwise take "azar" as an id.
  rutas.get("/oruvanta/api/anime/azar", ({ query }) => {
    const modo = query.get("modo");
    if (modo !== "anime" && modo !== "destacado") {
      throw new ErrorHttp(400, '"modo" debe ser "anime" o "destacado"');
    }
    const f = filtros(query);
    const anime = catalogo.alAzar(f, modo === "destacado");
    // An empty draw is a normal answer with ok false, whereas an unknown id below is a 404.
    if (!anime) return json({ ok: false, error: "No hay anime con esos filtros" });
    // The catalogue gets the language as it was sent; the episode suggestion gets it in lower
    // case.
    return json({ ok: true, anime, episodio: episodioSugerido(anime, f.lang.toLowerCase()) });
  });

  rutas.get("/oruvanta/api/anime/:id", ({ params }) => {
    const anime = catalogo.uno(params.id!);
    if (!anime) throw new ErrorHttp(404, "No existe ese anime");
    return json({ ok: true, anime });
  });

  rutas.get("/oruvanta/api/schedule", () => json(catalogo.semana()));
};
