import type { IncomingHttpHeaders, IncomingMessage } from "node:http";

/**
 * The reference service's small router. Feature modules (see `ModuloReferencia` in contexto.ts)
 * register their routes here. Patterns are paths whose
 * segments are literal or ":name" (one whole segment, percent-decoded). The first registered match
 * wins, so a literal path such as "/oruvanta/api/anime/azar" goes before "/oruvanta/api/anime/:id".
 */
export type Json = Record<string, unknown>;

export const esMapa = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** A refusal with a status; the server answers it as {"error": mensaje}. */
export class ErrorHttp extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
    readonly cabeceras: Record<string, string | string[]> = {},
  ) {
    super(mensaje);
  }
}

export interface Respuesta {
  status: number;
  tipo: string;
  cuerpo: string | Buffer;
  cabeceras?: Record<string, string | string[]>;
}

export function json(
  valor: unknown,
  status = 200,
  cabeceras: Record<string, string | string[]> = {},
): Respuesta {
  return { status, tipo: "application/json; charset=utf-8", cuerpo: JSON.stringify(valor), cabeceras };
}

/** Largest request body accepted. */
export const LIMITE_CUERPO = 64 * 1024;

export interface Peticion {
  metodo: string;
  ruta: string;
  params: Record<string, string>;
  query: URLSearchParams;
  cabeceras: IncomingHttpHeaders;
  cookies: Map<string, string>;
  /** The body as a JSON object; 400 when it is not one, 413 when it is too large. */
  json(): Promise<Json>;
}

export type Manejador = (p: Peticion) => Respuesta | Promise<Respuesta>;

interface Entrada {
  metodo: string;
  partes: string[];
  manejador: Manejador;
}

export type Encontrada =
  | { tipo: "ruta"; manejador: Manejador; params: Record<string, string> }
  | { tipo: "metodo"; permitidos: string[] }
  | { tipo: "ninguna" };

export class Rutas {
  private readonly entradas: Entrada[] = [];

  get(patron: string, manejador: Manejador): this {
    return this.agregar("GET", patron, manejador);
  }

  post(patron: string, manejador: Manejador): this {
    return this.agregar("POST", patron, manejador);
  }

  private agregar(metodo: string, patron: string, manejador: Manejador): this {
    this.entradas.push({ metodo, partes: patron.split("/"), manejador });
    return this;
  }

  /** HEAD is answered by the GET route. A segment that is not valid percent-encoding matches nothing. */
  buscar(metodo: string, ruta: string): Encontrada {
    const partes = ruta.split("/");
    const buscado = metodo === "HEAD" ? "GET" : metodo;
    const permitidos: string[] = [];
    for (const e of this.entradas) {
      const params = coincide(e.partes, partes);
      if (!params) continue;
      if (e.metodo === buscado) return { tipo: "ruta", manejador: e.manejador, params };
      permitidos.push(e.metodo);
    }
    return permitidos.length ? { tipo: "metodo", permitidos } : { tipo: "ninguna" };
  }
}

function coincide(patron: string[], partes: string[]): Record<string, string> | null {
  if (patron.length !== partes.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < patron.length; i++) {
    const p = patron[i]!;
    const v = partes[i]!;
    if (p.startsWith(":")) {
      if (v === "") return null;
      try {
        params[p.slice(1)] = decodeURIComponent(v);
      } catch {
        return null;
      }
    } else if (p !== v) {
      return null;
    }
  }
  return params;
}

export function leerCookies(cabecera: string | undefined): Map<string, string> {
  const salida = new Map<string, string>();
  for (const trozo of (cabecera ?? "").split(";")) {
    const i = trozo.indexOf("=");
    if (i <= 0) continue;
    const nombre = trozo.slice(0, i).trim();
    if (nombre && !salida.has(nombre)) salida.set(nombre, trozo.slice(i + 1).trim());
  }
  return salida;
}

/** Reads a body up to `LIMITE_CUERPO` bytes; a larger one is refused before or while it arrives. */
export async function leerCuerpo(req: IncomingMessage): Promise<Buffer> {
  const declarado = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declarado) && declarado > LIMITE_CUERPO) throw demasiadoGrande();
  const trozos: Buffer[] = [];
  let total = 0;
  for await (const t of req as AsyncIterable<Buffer>) {
    total += t.length;
    if (total > LIMITE_CUERPO) throw demasiadoGrande();
    trozos.push(t);
  }
  return Buffer.concat(trozos);
}

const demasiadoGrande = () =>
  new ErrorHttp(413, `El cuerpo supera el límite de ${LIMITE_CUERPO / 1024} KiB`, { connection: "close" });

export function cuerpoJson(bytes: Buffer): Json {
  if (bytes.length === 0) throw new ErrorHttp(400, "Falta el cuerpo JSON");
  let valor: unknown;
  try {
    valor = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new ErrorHttp(400, "El cuerpo no es JSON válido");
  }
  if (!esMapa(valor)) throw new ErrorHttp(400, "El cuerpo debe ser un objeto JSON");
  return valor;
}

/** A whole number from the query; `defecto` when absent, 400 when not a plain decimal within range. */
export function enteroDeQuery(
  query: URLSearchParams,
  nombre: string,
  defecto: number,
  min: number,
  max: number,
): number {
  const t = query.get(nombre);
  if (t === null || t === "") return defecto;
  if (!/^\d{1,9}$/.test(t)) throw new ErrorHttp(400, `"${nombre}" debe ser un número entero`);
  const n = Number.parseInt(t, 10);
  if (n < min || n > max) throw new ErrorHttp(400, `"${nombre}" debe estar entre ${min} y ${max}`);
  return n;
}
