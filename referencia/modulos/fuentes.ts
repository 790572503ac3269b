/*
 * Takes proposed Telegram links for anime over HTTP and keeps them in the `fuentes` table. The
 * POST route checks the body field by field, then inserts the row and reads it back, so a first
 * and a repeated proposal are answered in the same way. `fuentesPendientes` reads the same table,
 * so it needs the module to have run on that database first.
 */
import type Database from "better-sqlite3";
import type { ModuloReferencia } from "../contexto";
import { ErrorHttp, json } from "../rutas";

/**
 * Channel contributions: stored as pending, to be reviewed before they reach the catalogue. The same
 * link proposed again for the same anime is the same contribution.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS fuentes (
  id INTEGER PRIMARY KEY,
  anime_id TEXT NOT NULL,
  link TEXT NOT NULL,
  langs TEXT NOT NULL,
  instalacion TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  creado INTEGER NOT NULL,
  UNIQUE (anime_id, link)
);
`;

/** Telegram links in the forms people paste: https://t.me/…, t.me/…, @canal or +código. */
const ENLACE_TELEGRAM =
  /^(?:(?:https?:\/\/)?t\.me\/(?:\+|joinchat\/)?[A-Za-z0-9_-]{3,64}|@[A-Za-z0-9_]{3,32}|\+[A-Za-z0-9_-]{8,64})$/;
const LANG = /^[A-Za-z]{2,3}$/;

export const moduloFuentes: ModuloReferencia = (rutas, { bd, catalogo }) => {
  bd.exec(ESQUEMA);
  const poner = bd.prepare(
    `INSERT INTO fuentes (anime_id, link, langs, instalacion, creado) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (anime_id, link) DO NOTHING`,
  );
  const buscar = bd.prepare("SELECT id, estado FROM fuentes WHERE anime_id = ? AND link = ?");

  rutas.post("/oruvanta/api/app/fuentes", async (p) => {
    const { anime_id: animeId, link, langs, instalacion } = await p.json();
    if (typeof animeId !== "string" || animeId === "") throw new ErrorHttp(400, 'Falta "anime_id"');
    if (typeof link !== "string" || !ENLACE_TELEGRAM.test(link.trim())) {
      throw new ErrorHttp(400, "El enlace no es un canal de Telegram");
    }
    // An empty list passes, because `every` holds when there are no elements. Seven codes, or a
    // code such as "spanish", do not.
    if (
      !Array.isArray(langs) ||
      langs.length > 6 ||
      !langs.every((l) => typeof l === "string" && LANG.test(l))
    ) {
      throw new ErrorHttp(400, '"langs" debe ser una lista de códigos de idioma');
    }
    // An absent id and "" both pass and are stored as "", since the column is NOT NULL. Any other
    // value must be exactly 32 lower-case hex digits; null is refused.
    if (
      instalacion !== undefined &&
      (typeof instalacion !== "string" || !/^([0-9a-f]{32})?$/.test(instalacion))
    ) {
      throw new ErrorHttp(400, '"instalacion" no es válida');
    }
    if (!catalogo.uno(animeId)) throw new ErrorHttp(404, "No existe ese anime");
    poner.run(animeId, link.trim(), JSON.stringify(langs), instalacion ?? "", Date.now());
    // On a duplicate the insert does nothing, so the id and state come from this read. The link
    // must be trimmed exactly as in the insert, or the row would not be found.
    const fila = buscar.get(animeId, link.trim()) as { id: number; estado: string };
    return json({ ok: true, id: fila.id, estado: fila.estado });
  });
};

export interface FuentePendiente {
  id: number;
  animeId: string;
  link: string;
  langs: string[];
  instalacion: string;
}

/** The contributions waiting for review, oldest first. */
export function fuentesPendientes(bd: Database.Database): FuentePendiente[] {
  const filas = bd
    .prepare(
      "SELECT id, anime_id, link, langs, instalacion FROM fuentes WHERE estado = 'pendiente' ORDER BY id",
    )
    .all() as Array<{ id: number; anime_id: string; link: string; langs: string; instalacion: string }>;
  return filas.map((f) => ({
    id: f.id,
    animeId: f.anime_id,
    link: f.link,
    langs: JSON.parse(f.langs) as string[],
    instalacion: f.instalacion,
  }));
}
