/*
 * Stores notices and builds as JSON documents in SQLite and serves them by channel. The publish
 * functions write straight to the database, and the routes read it on each request, so a change
 * shows without a restart. The tables are created when the module registers, which must happen
 * before anything is published.
 */
import type Database from "better-sqlite3";
import type { ModuloReferencia } from "../contexto";
import { ErrorHttp, json } from "../rutas";

/**
 * Notices by release channel and the published build with its download pages. Tests and the demo
 * publish through `publicarAviso` and `publicarVersion`.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS avisos (
  id INTEGER PRIMARY KEY,
  canal TEXT NOT NULL,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS versiones (
  canal TEXT PRIMARY KEY,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ajustes_avisos (
  canal TEXT PRIMARY KEY,
  max INTEGER NOT NULL
);
`;

export type Canal = "produccion" | "beta";

/**
 * The whole object is stored as JSON and sent back unchanged; only id is also a column, used as
 * key and for ordering.
 */
export interface AvisoPublicado {
  id: number;
  titulo: string;
  mensaje: string;
  prioridad?: number;
  repeticion?: "una_vez" | "cada" | "hasta_confirmar";
  intervalo_horas?: number;
  version_min?: string;
  version_max?: string;
  publicado?: number;
}

export interface VersionPublicada {
  version: string;
  codigo: number;
  bytes?: number;
  notas?: string;
  sha256?: string;
}

const PAGINA = (titulo: string, v: VersionPublicada | null) => `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${titulo}</title></head>
<body><h1>${titulo}</h1>
${v ? `<p>Última versión: ${v.version.replace(/[<>&"]/g, "")} (${v.codigo})</p>` : "<p>No hay ninguna versión publicada.</p>"}
</body></html>`;

export const moduloAvisosVersion: ModuloReferencia = (rutas, { bd, origen }) => {
  bd.exec(ESQUEMA);
  const version = (canal: Canal) => {
    const fila = bd.prepare("SELECT doc FROM versiones WHERE canal = ?").get(canal) as
      | { doc: string }
      | undefined;
    return fila ? (JSON.parse(fila.doc) as VersionPublicada) : null;
  };

  rutas.get("/oruvanta/api/app/avisos", (p) => {
    const canal = p.query.get("canal");
    if (canal !== "produccion" && canal !== "beta") throw new ErrorHttp(400, '"canal" no es válido');
    const filas = bd.prepare("SELECT doc FROM avisos WHERE canal = ? ORDER BY id").all(canal) as Array<{
      doc: string;
    }>;
    const max = bd.prepare("SELECT max FROM ajustes_avisos WHERE canal = ?").get(canal) as
      | { max: number }
      | undefined;
    // Without a row in ajustes_avisos for the channel, max is 3.
    return json({ max: max?.max ?? 3, avisos: filas.map((f) => JSON.parse(f.doc) as unknown) });
  });

  rutas.get("/oruvanta/api/app/version", () => {
    const v = version("produccion");
    if (!v) return json({ existe: false });
    // Order matters: url, bytes and notas come after the spread, so url is always built from the
    // current origin and missing sizes or notes become 0 and "".
    return json({
      existe: true,
      ...v,
      url: `${origen()}/oruvanta/app`,
      bytes: v.bytes ?? 0,
      notas: v.notas ?? "",
    });
  });

  for (const [ruta, canal, titulo] of [
    ["/oruvanta/app", "produccion", "Descargar Oruvanta"],
    ["/oruvanta/beta", "beta", "Descargar Oruvanta beta"],
  ] as const) {
    // version(canal) runs inside the handler, so the page shows the build published at the time of
    // the request.
    rutas.get(ruta, () => ({
      status: 200,
      tipo: "text/html; charset=utf-8",
      cuerpo: PAGINA(titulo, version(canal)),
    }));
  }
};

export function publicarAviso(
  bd: Database.Database,
  aviso: AvisoPublicado,
  canal: Canal = "produccion",
): void {
  // id is the key across both channels: publishing notice 5 to beta replaces a notice 5 in
  // production.
  bd.prepare("INSERT OR REPLACE INTO avisos (id, canal, doc) VALUES (?, ?, ?)").run(
    aviso.id,
    canal,
    JSON.stringify(aviso),
  );
}

/**
 * Empties both channels.
 */
export function quitarAvisos(bd: Database.Database): void {
  bd.prepare("DELETE FROM avisos").run();
}

export function publicarVersion(
  bd: Database.Database,
  v: VersionPublicada,
  canal: Canal = "produccion",
): void {
  // canal is the primary key, so each channel keeps one build and publishing replaces the previous
  // one.
  bd.prepare("INSERT OR REPLACE INTO versiones (canal, doc) VALUES (?, ?)").run(canal, JSON.stringify(v));
}
