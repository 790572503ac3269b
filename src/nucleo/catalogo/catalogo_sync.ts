import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { createGunzip, gunzip } from "node:zlib";
import { _textoOpcional, esMapa, type Json, origenServicio, texto } from "../../comun/anime";
import { diag } from "../base/diagnostico";
import { Notificador } from "../base/notificador";
import { CatalogoDb } from "./catalogo_db";
import { MedidaAdelantada } from "./limites_snapshot";
import { animesDelSnapshot, animesDeTexto } from "./snapshot_json";

/**
 * Brings the local catalogue to the version the service publishes: a delta when the manifest has one
 * for the local version, otherwise the whole snapshot. The version is stored only after its data.
 */
export type Progreso = (fraccion: number) => void;

/** What the interface mirrors: whether a synchronisation runs, and the download's fraction when known. */
export interface EstadoCatalogoSync {
  sincronizando: boolean;
  progreso: number | null;
}

const ESPERA_MANIFIESTO_MS = 20_000;
const ESPERA_DESCARGA_MS = 30_000;

const descomprimir = promisify(gunzip);
const utf8 = new TextDecoder("utf-8", { fatal: true });

const raizApi = () => `${origenServicio()}/oruvanta/api`;

/** A location from the manifest as a URL: absolute as it stands, otherwise a path under the API root. */
export function _url(ubicacion: string): string {
  if (ubicacion.startsWith("http://") || ubicacion.startsWith("https://")) return ubicacion;
  let resto = ubicacion.replace(/^\/+/, "");
  if (resto.startsWith("api/")) resto = resto.slice(4);
  return `${raizApi()}/${resto}`;
}

/** The elements of a list that are objects; anything else gives an empty list. */
export function _lista(valor: unknown): Json[] {
  // Parsed JSON objects already have text keys and are not shared, so they are taken as they are.
  return Array.isArray(valor) ? valor.filter(esMapa) : [];
}

/** Large output chunks: the default 16 KiB makes a thread-pool round trip per chunk, several times slower. */
const TROZO_GUNZIP = 1 << 20;

/** No deflate stream grows by more than this factor; a trailer announcing more is not believed. */
const EXPANSION_MAXIMA = 1032;

/** The size the gzip trailer announces, when it is believable; otherwise 0. */
function anunciadoPor(gz: Uint8Array): number {
  const anunciado =
    gz.byteLength >= 18
      ? Buffer.from(gz.buffer, gz.byteOffset, gz.byteLength).readUInt32LE(gz.byteLength - 4)
      : 0;
  return anunciado <= gz.byteLength * EXPANSION_MAXIMA ? anunciado : 0;
}

/**
 * The decompressed bytes in one buffer: given room for one byte more than the gzip trailer announces,
 * the decompressor fills a single buffer of its own and hands it over as it is, so the text is neither
 * copied nor gathered from pieces. When the size turns out other than announced (several gzip members,
 * a damaged trailer) the pieces are joined.
 *
 * With `alLlegar`, the pieces are gathered into one buffer of the announced size instead, and it is
 * shown that buffer (zero past the bytes so far) after each piece, while the next one is decompressed.
 */
export async function descomprimirEntero(
  gz: Uint8Array,
  alLlegar: ((llenandose: Buffer, hasta: number) => void) | null = null,
): Promise<Buffer> {
  const anunciado = anunciadoPor(gz);
  const z = createGunzip({
    chunkSize: alLlegar === null ? Math.max(TROZO_GUNZIP, anunciado + 1) : TROZO_GUNZIP,
  });
  z.end(gz);
  if (alLlegar !== null) {
    const reunidos = new Reunidos(anunciado);
    for await (const pieza of z as AsyncIterable<Buffer>) {
      reunidos.poner(pieza);
      const llenandose = reunidos.llenandose();
      if (llenandose !== null) alLlegar(llenandose, reunidos.recibidos);
    }
    return reunidos.bytes();
  }
  const piezas: Buffer[] = [];
  for await (const pieza of z as AsyncIterable<Buffer>) piezas.push(pieza);
  return piezas.length === 1 ? piezas[0]! : Buffer.concat(piezas);
}

async function jsonDeGzip(bytes: Uint8Array): Promise<unknown> {
  return JSON.parse(utf8.decode(await descomprimir(bytes, { chunkSize: TROZO_GUNZIP })));
}

/** Above this an announced length is not given a buffer ahead of the bytes. */
const ANUNCIO_MAXIMO = 1 << 30;

/**
 * Bytes gathered as they come, into one buffer of the announced size while they fit, so that the file
 * is not held twice while its pieces are joined; what does not fit is joined at the end.
 */
export class Reunidos {
  private readonly lleno: Buffer;
  private n = 0;
  /** How many bytes came, in all. */
  recibidos = 0;
  private readonly demas: Uint8Array[] = [];

  constructor(anunciado: number) {
    this.lleno = Buffer.alloc(anunciado);
  }

  poner(trozo: Uint8Array): void {
    this.recibidos += trozo.byteLength;
    if (this.demas.length === 0 && this.n + trozo.byteLength <= this.lleno.length) {
      this.lleno.set(trozo, this.n);
      this.n += trozo.byteLength;
    } else this.demas.push(trozo);
  }

  /** The one buffer, zero past the bytes so far, while they all fit in it. */
  llenandose(): Buffer | null {
    return this.demas.length === 0 ? this.lleno : null;
  }

  bytes(): Buffer {
    const hecho = this.lleno.subarray(0, this.n);
    return this.demas.length === 0 ? hecho : Buffer.concat([hecho, ...this.demas]);
  }
}

export class CatalogoSync extends Notificador<EstadoCatalogoSync> {
  private static _instancia: CatalogoSync | null = null;
  static get instancia(): CatalogoSync {
    CatalogoSync._instancia ??= new CatalogoSync();
    return CatalogoSync._instancia;
  }

  private _enCurso = 0;
  private _progreso: number | null = null;

  constructor(private readonly db: CatalogoDb = CatalogoDb.instancia) {
    super();
  }

  instantanea(): EstadoCatalogoSync {
    return { sincronizando: this._enCurso > 0, progreso: this._progreso };
  }

  /** Returns the catalogue version now held locally. */
  async sincronizar({ progreso }: { progreso?: Progreso } = {}): Promise<number> {
    this._enCurso++;
    this.notificar();
    const informar: Progreso = (f) => {
      this._progreso = f;
      this.notificar();
      progreso?.(f);
    };
    try {
      return await this._sincronizar(informar);
    } finally {
      this._enCurso--;
      if (this._enCurso === 0) this._progreso = null;
      this.notificar();
    }
  }

  private async _sincronizar(progreso: Progreso): Promise<number> {
    await this.db.preparar();
    const manifiesto = await this._json();
    const version =
      typeof manifiesto.version === "number" && Number.isFinite(manifiesto.version)
        ? Math.trunc(manifiesto.version)
        : 0;
    if (version < 1) throw new Error("El servidor no tiene catálogo publicado");

    const local = await this.db.version();
    if (local === version) return version;

    const deltas = manifiesto.delta_desde;
    const delta = local > 0 && esMapa(deltas) ? _textoOpcional(deltas[String(local)]) : null;
    if (delta !== null) {
      const d = await this._descargarJson(delta, progreso);
      const borrados = Array.isArray(d.borrados) ? d.borrados.map(texto) : [];
      await this.db.aplicarDelta(_lista(d.upserts), borrados);
      await this.db.setVersion(version);
      return version;
    }

    const snapshot = manifiesto.snapshot;
    if (!esMapa(snapshot) || snapshot.url === undefined || snapshot.url === null) {
      throw new Error("El manifiesto no trae snapshot");
    }
    const esperado = _textoOpcional(snapshot.sha256);
    const bytes = await this._descargarBytes(texto(snapshot.url), progreso);
    const digesto = createHash("sha256").update(bytes).digest("hex");
    if (esperado !== null && esperado !== digesto) {
      throw new Error("El catálogo llegó corrupto (sha256 no coincide)");
    }
    // The elements are measured while the rest is still being decompressed.
    const medida = new MedidaAdelantada();
    const claro = await descomprimirEntero(bytes, (b, hasta) => medida.avanzar(b, hasta));
    try {
      await this.db.reemplazarCatalogo(animesDelSnapshot(claro, medida));
    } catch (e) {
      // Each anime is parsed as it is written: a file that is not JSON at all must still fail as not
      // JSON, even when a row before its fault failed first.
      if (!(e instanceof SyntaxError)) animesDeTexto(claro);
      throw e;
    }
    await this.db.setVersion(version);
    return version;
  }

  /** The quiet refresh at start: nothing before onboarding stored a first catalogue; never fails. */
  async actualizarSiHayRed(): Promise<void> {
    try {
      await this.db.preparar();
      if ((await this.db.version()) === 0) return;
      await this.sincronizar();
    } catch (e) {
      diag("catalogo", `actualización omitida: ${e instanceof Error ? e.message : e}`);
    }
  }

  async _json(): Promise<Json> {
    const r = await fetch(`${raizApi()}/catalogo/manifiesto`, {
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(ESPERA_MANIFIESTO_MS),
    });
    if (r.status !== 200) {
      await r.body?.cancel();
      throw new Error(`El servidor respondió ${r.status}`);
    }
    const datos: unknown = JSON.parse(utf8.decode(await r.arrayBuffer()));
    if (!esMapa(datos)) throw new Error("Respuesta inesperada del servidor");
    return datos;
  }

  /** The whole file in memory; only the start of the response is timed, the body may take its time. */
  async _descargarBytes(ubicacion: string, progreso?: Progreso): Promise<Buffer> {
    const control = new AbortController();
    const reloj = setTimeout(
      () => control.abort(new DOMException("el catálogo no respondió a tiempo", "TimeoutError")),
      ESPERA_DESCARGA_MS,
    );
    let r: Response;
    try {
      r = await fetch(_url(ubicacion), { headers: { Accept: "application/gzip" }, signal: control.signal });
    } finally {
      clearTimeout(reloj);
    }
    if (r.status !== 200 || !r.body) {
      await r.body?.cancel();
      throw new Error(`El catálogo respondió ${r.status}`);
    }
    const largo = Number(r.headers.get("content-length") ?? 0);
    const reunidos = new Reunidos(
      Number.isSafeInteger(largo) && largo > 0 && largo <= ANUNCIO_MAXIMO ? largo : 0,
    );
    let recibidos = 0;
    // Leaving the loop early (an error in `progreso`) cancels the body, so the connection is released.
    for await (const trozo of r.body) {
      reunidos.poner(trozo);
      recibidos += trozo.byteLength;
      if (largo > 0 && progreso) progreso(Math.min(1, Math.max(0, recibidos / largo)));
    }
    progreso?.(1);
    return reunidos.bytes();
  }

  async _descargarJson(ubicacion: string, progreso?: Progreso): Promise<Json> {
    const datos = await jsonDeGzip(await this._descargarBytes(ubicacion, progreso));
    if (!esMapa(datos)) throw new Error("El delta no es un objeto JSON");
    return datos;
  }
}
