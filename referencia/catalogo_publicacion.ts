import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import type Database from "better-sqlite3";
import type { CatalogoReferencia } from "./catalogo";
import type { ContextoReferencia, ModuloReferencia } from "./contexto";
import { ErrorHttp, esMapa, type Json, json, type Respuesta } from "./rutas";

/**
 * The catalogue as numbered versions: a manifest, a gzip snapshot of the current version with its
 * SHA-256, and deltas ("upserts", "borrados") from the last few versions to the current one.
 *
 * Each published record is one row valid from the version that wrote it until the version that
 * changed or removed it, so storage grows with the changes, not with the number of versions.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS catalogo_version (
  version INTEGER PRIMARY KEY,
  publicado INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS catalogo_fila (
  id TEXT NOT NULL,
  desde INTEGER NOT NULL,
  hasta INTEGER,
  datos TEXT NOT NULL,
  PRIMARY KEY (id, desde)
);
CREATE INDEX IF NOT EXISTS catalogo_fila_viva ON catalogo_fila (hasta, desde);
`;

export const RUTA_MANIFIESTO = "/oruvanta/api/catalogo/manifiesto";
const RUTA_SNAPSHOT = "/oruvanta/api/catalogo/snapshot";
const RUTA_DELTA = "/oruvanta/api/catalogo/delta";
export const rutaSnapshot = (version: number) => `${RUTA_SNAPSHOT}/${version}.json.gz`;
export const rutaDelta = (desde: number, version: number) => `${RUTA_DELTA}/${desde}-${version}.json.gz`;

/** Faults the service can be told to show, for tests of the client. */
export interface Trucos {
  /** The manifest's "sha256": upper-cased, of other bytes, or left out. */
  digesto?: "mayusculas" | "erroneo" | "ninguno";
  /** The snapshot: cut to half its bytes (the manifest's digest then describes the cut bytes), or a JSON list. */
  snapshot?: "truncado" | "noObjeto";
  /** Every delta is a JSON list instead of an object. */
  delta?: "noObjeto";
}

/** How many earlier versions get a delta to the current one. */
const DELTAS = 5;

export interface OpcionesVersion {
  /** The new version's number; it must be above the current one. By default the next one. */
  version?: number;
  /** Limits the deltas to these earlier versions (among those still kept). */
  deltasDesde?: number[];
}

interface Publicada {
  version: number;
  snapshot: Buffer;
  sha256: string;
  deltasDesde: number[];
}

/** A channel as the catalogue file carries it: its link and position beside the service's own members. */
function canalPublicado(c: Json, i: number): Json {
  return { ...c, link: c.link ?? c.url ?? "", ordinal: typeof c.ordinal === "number" ? c.ordinal : i };
}

function registroPublicado(r: Json): Json {
  if (!Array.isArray(r.channels)) return r;
  return {
    ...r,
    channels: r.channels.map((c: unknown, i) => (esMapa(c) ? canalPublicado(c, i) : c)),
  };
}

/** Ids made only of digits are written as numbers, as a service with integer keys would. */
const idPublicado = (id: string): string | number => (/^[1-9]\d{0,14}$/.test(id) ? Number(id) : id);

const gz = (texto: string) => gzipSync(Buffer.from(texto, "utf8"));
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

const archivoGz = (cuerpo: Buffer): Respuesta => ({ status: 200, tipo: "application/gzip", cuerpo });

const publicaciones = new WeakMap<CatalogoReferencia, PublicacionCatalogo>();

/** Registers the catalogue publication of one server; the first version is published on first demand. */
export const moduloCatalogoPublicacion: ModuloReferencia = (rutas, ctx) => {
  const p = new PublicacionCatalogo(ctx);
  publicaciones.set(ctx.catalogo, p);
  rutas
    .get(RUTA_MANIFIESTO, () => p.manifiesto())
    .get(`${RUTA_SNAPSHOT}/:archivo`, ({ params }) => p.archivoSnapshot(params.archivo!))
    .get(`${RUTA_DELTA}/:archivo`, ({ params }) => p.archivoDelta(params.archivo!));
};

/** The publication of the server that holds `catalogo` (tests and the demo drive it from there). */
export function publicacionDe(catalogo: CatalogoReferencia): PublicacionCatalogo {
  const p = publicaciones.get(catalogo);
  if (!p) throw new Error("ese servidor no publica su catálogo");
  return p;
}

export class PublicacionCatalogo {
  trucos: Trucos = {};
  private readonly s: ReturnType<typeof sentencias>;
  private readonly deltasEnCache = new Map<number, Buffer>();
  private publicada: Publicada | null = null;

  constructor(private readonly ctx: ContextoReferencia) {
    ctx.bd.exec(ESQUEMA);
    this.s = sentencias(ctx.bd);
  }

  /** The current version; 0 while nothing has been published. */
  version(): number {
    return this.s.ultima.get()?.version ?? 0;
  }

  /**
   * Publishes the service's records as they are now as a new version, and returns its number. Records
   * that did not change keep their row; changed and removed ones close theirs.
   */
  publicar(opciones: OpcionesVersion = {}): number {
    const { ctx, s } = this;
    const anterior = this.version();
    const version = opciones.version ?? anterior + 1;
    if (!Number.isSafeInteger(version) || version <= anterior) {
      throw new RangeError(`la versión ${version} no es posterior a ${anterior}`);
    }
    const vivas = new Map(s.vivas.all().map((f) => [f.id, f.datos]));
    ctx.bd.transaction(() => {
      for (const r of ctx.catalogo.todos()) {
        const id = String(r.id);
        const datos = JSON.stringify(registroPublicado(r));
        const viva = vivas.get(id);
        vivas.delete(id);
        if (viva === datos) continue;
        if (viva !== undefined) s.cerrar.run(version, id);
        s.poner.run(id, version, datos);
      }
      for (const id of vivas.keys()) s.cerrar.run(version, id);
      s.ponerVersion.run(version, Date.now());
      // Versions too old to get a delta are no longer needed.
      const minima = s.guardadas.all(DELTAS + 1).at(-1)?.version ?? version;
      s.purgarFilas.run(minima);
      s.purgarVersiones.run(minima);
    })();
    this.armar(version, opciones.deltasDesde);
    return version;
  }

  /** Adds or replaces records and removes ids in the service's catalogue, then publishes a new version. */
  cambiar(cambios: { poner?: Json[]; borrar?: string[] }, opciones: OpcionesVersion = {}): number {
    if (cambios.poner?.length) this.ctx.catalogo.poner(cambios.poner);
    for (const id of cambios.borrar ?? []) this.ctx.catalogo.borrar(id);
    return this.publicar(opciones);
  }

  /** The snapshot of `version` and the earlier versions that get a delta. */
  private armar(version: number, deltasDesde?: number[]): void {
    const filas = this.s.snapshot.all(version, version);
    const snapshot = gz(`{"version":${version},"animes":[${filas.map((f) => f.datos).join(",")}]}`);
    const anteriores = this.s.guardadas
      .all(DELTAS + 1)
      .map((v) => v.version)
      .filter((v) => v < version && (!deltasDesde || deltasDesde.includes(v)));
    this.deltasEnCache.clear();
    this.publicada = { version, snapshot, sha256: sha(snapshot), deltasDesde: anteriores };
  }

  private actual(): Publicada | null {
    if (this.publicada) return this.publicada;
    const v = this.version();
    if (v > 0) this.armar(v);
    else if (this.ctx.catalogo.cantidad() > 0) this.publicar();
    return this.publicada;
  }

  private snapshotServido(p: Publicada): Buffer {
    if (this.trucos.snapshot === "truncado") return p.snapshot.subarray(0, p.snapshot.length >> 1);
    if (this.trucos.snapshot === "noObjeto") return gz(`[${p.version}]`);
    return p.snapshot;
  }

  manifiesto(): Respuesta {
    const p = this.actual();
    if (!p) return json({ version: 0 });
    const servido = this.snapshotServido(p);
    let sha256: string | undefined = servido === p.snapshot ? p.sha256 : sha(servido);
    if (this.trucos.digesto === "mayusculas") sha256 = sha256.toUpperCase();
    else if (this.trucos.digesto === "erroneo") sha256 = sha(Buffer.from("otro"));
    else if (this.trucos.digesto === "ninguno") sha256 = undefined;
    const deltaDesde: Record<string, string> = {};
    // Both ways of naming a file under the API root are used, so clients must accept either.
    for (const v of p.deltasDesde)
      deltaDesde[String(v)] = rutaDelta(v, p.version).replace("/oruvanta/api/", "");
    return json({
      version: p.version,
      delta_desde: deltaDesde,
      snapshot: { url: rutaSnapshot(p.version).replace("/oruvanta/", "/"), sha256 },
    });
  }

  archivoSnapshot(archivo: string): Respuesta {
    const p = this.actual();
    if (!p || archivo !== `${p.version}.json.gz`) throw new ErrorHttp(404, "No existe ese snapshot");
    return archivoGz(this.snapshotServido(p));
  }

  archivoDelta(archivo: string): Respuesta {
    const p = this.actual();
    const m = /^(\d{1,15})-(\d{1,15})\.json\.gz$/.exec(archivo);
    const desde = m ? Number(m[1]) : Number.NaN;
    if (!p || !m || Number(m[2]) !== p.version || !p.deltasDesde.includes(desde)) {
      throw new ErrorHttp(404, "No existe ese delta");
    }
    if (this.trucos.delta === "noObjeto") return archivoGz(gz("[]"));
    let cuerpo = this.deltasEnCache.get(desde);
    if (!cuerpo) {
      const upserts = this.s.cambiadas.all(desde).map((f) => f.datos);
      const borrados = this.s.borradas.all(desde, desde).map((f) => idPublicado(f.id));
      cuerpo = gz(`{"upserts":[${upserts.join(",")}],"borrados":${JSON.stringify(borrados)}}`);
      this.deltasEnCache.set(desde, cuerpo);
    }
    return archivoGz(cuerpo);
  }
}

function sentencias(bd: Database.Database) {
  return {
    ultima: bd.prepare<[], { version: number }>(
      "SELECT version FROM catalogo_version ORDER BY version DESC LIMIT 1",
    ),
    guardadas: bd.prepare<[number], { version: number }>(
      "SELECT version FROM catalogo_version ORDER BY version DESC LIMIT ?",
    ),
    vivas: bd.prepare<[], { id: string; datos: string }>(
      "SELECT id, datos FROM catalogo_fila WHERE hasta IS NULL",
    ),
    poner: bd.prepare<[string, number, string]>(
      "INSERT OR REPLACE INTO catalogo_fila (id, desde, hasta, datos) VALUES (?, ?, NULL, ?)",
    ),
    cerrar: bd.prepare<[number, string]>("UPDATE catalogo_fila SET hasta = ? WHERE id = ? AND hasta IS NULL"),
    ponerVersion: bd.prepare<[number, number]>(
      "INSERT INTO catalogo_version (version, publicado) VALUES (?, ?)",
    ),
    purgarFilas: bd.prepare<[number]>("DELETE FROM catalogo_fila WHERE hasta IS NOT NULL AND hasta <= ?"),
    purgarVersiones: bd.prepare<[number]>("DELETE FROM catalogo_version WHERE version < ?"),
    /** The records of a version, in the service's order of ids. */
    snapshot: bd.prepare<[number, number], { datos: string }>(
      "SELECT datos FROM catalogo_fila WHERE desde <= ? AND (hasta IS NULL OR hasta > ?) ORDER BY id",
    ),
    /** Records written after a version that are still current. */
    cambiadas: bd.prepare<[number], { datos: string }>(
      "SELECT datos FROM catalogo_fila WHERE hasta IS NULL AND desde > ? ORDER BY id",
    ),
    /** Ids present at a version that the current one no longer has. */
    borradas: bd.prepare<[number, number], { id: string }>(
      `SELECT DISTINCT f.id FROM catalogo_fila f
       WHERE f.desde <= ? AND f.hasta > ?
         AND NOT EXISTS (SELECT 1 FROM catalogo_fila v WHERE v.id = f.id AND v.hasta IS NULL)
       ORDER BY f.id`,
    ),
  };
}
