/*
 * Plays the part of a linked MyAnimeList account, with its state in two tables keyed by
 * installation: one row for the link, and one row per anime holding the whole entry as JSON. The
 * sign-in page leads to the authorised route, which links the demo account and fills its list; the
 * API routes then report the link, return the list, record progress or unlink. The list and
 * progress routes answer "sin_cuenta" while there is no active link. Entries outlive an unlink, so
 * linking again brings back the earlier list with its progress.
 */
import type Database from "better-sqlite3";
import type { ContextoReferencia, ModuloReferencia } from "../contexto";
import { ErrorHttp, esMapa, type Json, json, type Respuesta } from "../rutas";

/**
 * A stand-in for the service's MyAnimeList link. The real service sends the user through
 * MyAnimeList's authorisation; this one never talks to MyAnimeList: its sign-in page says so and
 * offers a demo account, whose list is made from the first titles of the catalogue. Links and lists
 * are kept per installation id, as the real service keeps them.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS mal_vinculos (
  instalacion TEXT PRIMARY KEY,
  usuario TEXT NOT NULL,
  omitidos INTEGER NOT NULL,
  vinculado INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mal_entradas (
  instalacion TEXT NOT NULL,
  orden INTEGER NOT NULL,
  anime_id TEXT NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (instalacion, anime_id)
);
`;

const INSTALACION = /^[0-9a-f]{8,64}$/;
export const USUARIO_DEMO = "demo_oruvanta";
/** The demo list's states, one per title in turn, and the titles of the list that match no catalogue entry. */
const ESTADOS_DEMO = ["watching", "completed", "plan_to_watch", "on_hold", "dropped", "watching"] as const;
const OMITIDOS_DEMO = 2;

export interface EntradaMal {
  anime_id: string;
  titulo: string;
  cover: string;
  vistos: number;
  total: number;
  nota: number;
  porcentaje: number;
  estado: string;
}

/**
 * Every route passes its id through here before using the database. A missing query parameter
 * arrives as null and a missing body field as undefined, so both end in the same 400.
 */
function instalacionDe(v: unknown): string {
  if (typeof v !== "string" || !INSTALACION.test(v)) throw new ErrorHttp(400, '"instalacion" no es válida');
  return v;
}

/**
 * Takes only real numbers: the string "5", 2.5 and 100001 are all refused with a 400 that names
 * the field.
 */
const entero = (v: unknown, nombre: string, min: number): number => {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > 100_000) {
    throw new ErrorHttp(400, `"${nombre}" no es válido`);
  }
  return v;
};

/**
 * A total of 0 means the length is unknown and gives 0, which also avoids a division by zero. 5 of
 * 12 gives 42; 14 of 12 is capped at 100.
 */
const porcentaje = (vistos: number, total: number) =>
  total > 0 ? Math.min(100, Math.round((vistos / total) * 100)) : 0;

const escapar = (t: string) =>
  t.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * Both arguments go into the HTML as they are, so a caller must pass any outside value through
 * `escapar` first.
 */
const pagina = (titulo: string, cuerpo: string): Respuesta => ({
  status: 200,
  tipo: "text/html; charset=utf-8",
  cuerpo: `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${titulo}</title></head>
<body style="font-family:sans-serif;max-width:36em;margin:2em auto;padding:0 1em;line-height:1.5">
<h1>${titulo}</h1>
${cuerpo}
</body></html>`,
});

/** The demo list: the first titles of the catalogue, in turn watching, completed, pending... */
function listaDemo(ctx: ContextoReferencia): EntradaMal[] {
  return ctx.catalogo
    .todos()
    .slice(0, ESTADOS_DEMO.length)
    .map((a, i) => {
      // A title without a numeric episode count gets 0, the same "unknown" that `porcentaje`
      // expects.
      const total = typeof a.total_episodes === "number" ? a.total_episodes : 0;
      const estado = ESTADOS_DEMO[i] ?? "plan_to_watch";
      // Completed titles have seen everything and planned ones nothing; the rest have seen as many
      // episodes as their place in the list, up to the total, or up to 3 when the total is
      // unknown. The fourth title (i = 3, on hold) with 12 episodes gets 4 seen and 33 percent;
      // with an unknown total it gets 3 seen and 0 percent.
      const vistos =
        estado === "completed" ? total : estado === "plan_to_watch" ? 0 : Math.min(total || 3, i + 1);
      return {
        anime_id: String(a.id),
        titulo: String(a.name ?? ""),
        cover: typeof a.cover === "string" ? a.cover : "",
        vistos,
        total,
        nota: estado === "completed" ? 8 : 0,
        porcentaje: porcentaje(vistos, total),
        estado,
      };
    });
}

export const moduloMal: ModuloReferencia = (rutas, ctx) => {
  const { bd } = ctx;
  bd.exec(ESQUEMA);
  // Unlinking only sets `vinculado` to 0, so this condition is what makes an unlinked installation
  // look as if it had no account.
  const sVinculo = bd.prepare(
    "SELECT usuario, omitidos FROM mal_vinculos WHERE instalacion = ? AND vinculado = 1",
  );
  const sEntradas = bd.prepare("SELECT doc FROM mal_entradas WHERE instalacion = ? ORDER BY orden");
  const sEntrada = bd.prepare("SELECT doc FROM mal_entradas WHERE instalacion = ? AND anime_id = ?");
  const sPonerEntrada = bd.prepare(
    "INSERT OR REPLACE INTO mal_entradas (instalacion, orden, anime_id, doc) VALUES (?, ?, ?, ?)",
  );
  // Gives the next free position: 0 for an installation with no entries, otherwise the highest one
  // plus 1. `pluck` makes `get` return the bare number instead of a row object.
  const sOrden = bd
    .prepare("SELECT COALESCE(MAX(orden), -1) + 1 FROM mal_entradas WHERE instalacion = ?")
    .pluck();
  const vinculo = (id: string) => sVinculo.get(id) as { usuario: string; omitidos: number } | undefined;

  /** Links the installation to the demo account; its list is made once and kept across relinks. */
  const vincularDemo = bd.transaction((id: string) => {
    // Replacing the row also sets `vinculado` back to 1 after an earlier unlink.
    bd.prepare(
      "INSERT OR REPLACE INTO mal_vinculos (instalacion, usuario, omitidos, vinculado) VALUES (?, ?, ?, 1)",
    ).run(id, USUARIO_DEMO, OMITIDOS_DEMO);
    // Positions start at 0, so a next position other than 0 means the installation already has
    // entries. Filling the list again would overwrite the progress recorded in them.
    if (sOrden.get(id) !== 0) return;
    listaDemo(ctx).forEach((e, i) => {
      sPonerEntrada.run(id, i, e.anime_id, JSON.stringify(e));
    });
  });

  rutas.get("/oruvanta/mal/entrar", (p) => {
    const id = instalacionDe(p.query.get("instalacion"));
    return pagina(
      "Vincular MyAnimeList (servicio de prueba)",
      `<p><strong>Esto no es MyAnimeList.</strong> Es el servicio de referencia de Oruvanta, que hace de
MyAnimeList para pruebas y demostraciones: no se conecta a MyAnimeList ni pide tu contraseña.</p>
<p>Puedes vincular esta instalación a una cuenta de demostración (<code>${USUARIO_DEMO}</code>) con una
lista de ejemplo sacada del catálogo.</p>
<p><a id="demo" href="/oruvanta/mal/autorizado?instalacion=${escapar(id)}&amp;cuenta=demo">Usar la cuenta de demostración</a></p>`,
    );
  });

  // Where a real authorisation would come back; here it takes only the demo account.
  rutas.get("/oruvanta/mal/autorizado", (p) => {
    const id = instalacionDe(p.query.get("instalacion"));
    if (p.query.get("cuenta") !== "demo") throw new ErrorHttp(400, "cuenta desconocida");
    vincularDemo(id);
    return pagina(
      "MyAnimeList vinculado (servicio de prueba)",
      `<p>La cuenta de demostración <code>${USUARIO_DEMO}</code> quedó vinculada. Vuelve a Oruvanta: lo
detecta sola.</p>`,
    );
  });

  rutas.get("/oruvanta/api/mal/estado", (p) => {
    const v = vinculo(instalacionDe(p.query.get("instalacion")));
    return json({ vinculado: v !== undefined, usuario: v?.usuario ?? null });
  });

  rutas.get("/oruvanta/api/mal/lista", (p) => {
    const id = instalacionDe(p.query.get("instalacion"));
    const v = vinculo(id);
    if (!v) return json({ ok: false, motivo: "sin_cuenta" });
    const anime = (sEntradas.all(id) as Array<{ doc: string }>).map((f) => JSON.parse(f.doc) as unknown);
    return json({ ok: true, anime, omitidos: v.omitidos, usuario: v.usuario });
  });

  rutas.post("/oruvanta/api/mal/desvincular", async (p) => {
    const id = instalacionDe((await p.json()).instalacion);
    // The row and the entries stay. An installation that was never linked matches no row and still
    // gets ok.
    bd.prepare("UPDATE mal_vinculos SET vinculado = 0 WHERE instalacion = ?").run(id);
    return json({ ok: true });
  });

  // Progress never goes back: watching an older episode again leaves the count where it was.
  rutas.post("/oruvanta/api/mal/sync", async (p) => {
    const cuerpo = await p.json();
    const id = instalacionDe(cuerpo.instalacion);
    if (typeof cuerpo.anime_id !== "string" || cuerpo.anime_id === "") {
      throw new ErrorHttp(400, '"anime_id" no es válido');
    }
    const episodio = entero(cuerpo.episodio, "episodio", 0);
    const totalDado = entero(cuerpo.total, "total", 0);
    // Malformed input is refused with a 400 before this point; a well-formed request without a
    // link is a normal answer with ok false.
    if (!vinculo(id)) return json({ ok: false, motivo: "sin_cuenta" });
    const fila = sEntrada.get(id, cuerpo.anime_id) as { doc: string } | undefined;
    // An empty object stands for "no entry yet", so the type checks below fall through to the
    // catalogue or to the defaults.
    const antes: Json = fila ? (JSON.parse(fila.doc) as Json) : {};
    const registro = ctx.catalogo.uno(cuerpo.anime_id);
    // A total of 0 in the request keeps the stored one, so a caller that does not know the length
    // does not erase it.
    const total = totalDado || (typeof antes.total === "number" ? antes.total : 0);
    const vistos = Math.max(episodio, typeof antes.vistos === "number" ? antes.vistos : 0);
    // The title, cover and score already stored win over the catalogue, which only fills a new
    // entry; a title the catalogue lacks is named by its id. Stored 5 of 12 and a request with
    // episode 3 and total 0 give 5 of 12, 42 percent, "watching". The state is worked out afresh,
    // so an entry on hold or dropped moves to "watching" or "completed" on any sync.
    const entrada: EntradaMal = {
      anime_id: cuerpo.anime_id,
      titulo: typeof antes.titulo === "string" ? antes.titulo : String(registro?.name ?? cuerpo.anime_id),
      cover:
        typeof antes.cover === "string"
          ? antes.cover
          : typeof registro?.cover === "string"
            ? registro.cover
            : "",
      vistos,
      total,
      nota: typeof antes.nota === "number" ? antes.nota : 0,
      porcentaje: porcentaje(vistos, total),
      estado: total > 0 && vistos >= total ? "completed" : "watching",
    };
    const orden = fila ? null : (sOrden.get(id) as number);
    // An existing entry changes only its document, which keeps its position in the list. A new one
    // goes to the end.
    if (fila) {
      bd.prepare("UPDATE mal_entradas SET doc = ? WHERE instalacion = ? AND anime_id = ?").run(
        JSON.stringify(entrada),
        id,
        cuerpo.anime_id,
      );
    } else {
      sPonerEntrada.run(id, orden, cuerpo.anime_id, JSON.stringify(entrada));
    }
    return json({ ok: true });
  });
};

/** A test's view of one installation's list on the stand-in. */
export function entradaMal(bd: Database.Database, instalacion: string, animeId: string): EntradaMal | null {
  const fila = bd
    .prepare("SELECT doc FROM mal_entradas WHERE instalacion = ? AND anime_id = ?")
    .get(instalacion, animeId) as { doc: string } | undefined;
  // The link is not looked at, so entries of an unlinked installation are still returned. Null
  // means no row, or a document that is not a JSON object.
  if (!fila) return null;
  const doc: unknown = JSON.parse(fila.doc);
  return esMapa(doc) ? (doc as unknown as EntradaMal) : null;
}
