/**
 * The reference web service: the project's service as the program talks to it, over real HTTP on
 * loopback, with its data in SQLite. Tests start it in-process with `iniciarReferencia`; the core starts
 * it as the embedded default when no service origin is set; `npm run referencia` runs it alone.
 *
 * Adding a feature: write a module in referencia/modulos/ — a `ModuloReferencia` (contexto.ts) that
 * creates its tables on `ctx.bd` and registers its routes on `Rutas` (rutas.ts) — and add it to
 * `MODULOS` below. Handlers return a `Respuesta` (`json(...)`) or throw `ErrorHttp(status, text)`,
 * which is answered as {"error": text}. Every request body is JSON, at most 64 KiB.
 *
 * Test hooks (`control`): delay answers, count requests per path, replace the next answers of a
 * path, stop and start listening on the same port, and reach the anime records.
 */

import { chmodSync, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CatalogoReferencia } from "./catalogo";
import { moduloCatalogoPublicacion } from "./catalogo_publicacion";
import type { ContextoReferencia, ModuloReferencia } from "./contexto";
import { CANTIDAD_DEMO, generarCatalogo, SEMILLA_DEMO } from "./demo";
import { moduloAnime } from "./modulos/anime";
import { moduloAvisosVersion } from "./modulos/avisos_version";
import { moduloCuentas } from "./modulos/cuentas";
import { moduloDispositivos } from "./modulos/dispositivos";
import { moduloEnlaces } from "./modulos/enlaces";
import { moduloFuentes } from "./modulos/fuentes";
import { moduloMal } from "./modulos/mal";
import { moduloOnboarding } from "./modulos/onboarding";
import { moduloPortadas } from "./modulos/portadas";
import { moduloTelemetria } from "./modulos/telemetria";
import { cuerpoJson, ErrorHttp, json, leerCookies, leerCuerpo, type Respuesta, Rutas } from "./rutas";

/**
 * The feature modules, in registration order.
 */
export const MODULOS: ModuloReferencia[] = [
  moduloAnime,
  moduloPortadas,
  moduloCuentas,
  moduloFuentes,
  moduloCatalogoPublicacion,
  moduloTelemetria,
  moduloDispositivos,
  moduloOnboarding,
  moduloAvisosVersion,
  moduloMal,
  moduloEnlaces,
];

export interface OpcionesReferencia {
  /** Folder of the database ("referencia.db"); a temporary folder, removed by `parar`, when absent. */
  dir?: string;
  /** Fill an empty catalogue with the demo catalogue. */
  demo?: boolean;
  semilla?: number;
  /** Number of demo anime. */
  cantidad?: number;
  /** 0 (default) = any free port. */
  puerto?: number;
  /** Extra modules, registered after `MODULOS`. */
  modulos?: ModuloReferencia[];
}

export interface ControlReferencia {
  /**
   * Delays answers to paths starting with `prefijo` (every path when omitted) by `ms`; 0 removes it.
   * With `consulta`, only requests whose query holds those values are delayed (one page, say).
   */
  retrasar(ms: number, prefijo?: string, consulta?: Record<string, string>): void;
  /** Requests received for a path (without its query) since the start or the last `reiniciarConteo`. */
  peticiones(ruta: string): number;
  reiniciarConteo(): void;
  /** The next `veces` requests for `ruta` (path without query) get `respuesta` instead. */
  interceptar(ruta: string, respuesta: Respuesta, veces?: number): void;
  /** Stops listening and closes open connections; `reanudar` listens again on the same port. */
  detener(): Promise<void>;
  reanudar(): Promise<void>;
  catalogo: CatalogoReferencia;
  bd: Database.Database;
}

export interface Referencia {
  origen: string;
  parar(): Promise<void>;
  control: ControlReferencia;
}

function enviar(res: ServerResponse, r: Respuesta): void {
  const cuerpo = typeof r.cuerpo === "string" ? Buffer.from(r.cuerpo) : r.cuerpo;
  res.writeHead(r.status, {
    ...r.cabeceras,
    "content-type": r.tipo,
    "content-length": String(cuerpo.length),
    "x-content-type-options": "nosniff",
  });
  res.end(cuerpo);
}

const errorJson = (status: number, mensaje: string, cabeceras: Record<string, string | string[]> = {}) =>
  json({ error: mensaje }, status, cabeceras);

function abrirBase(ruta: string): Database.Database {
  const bd = new Database(ruta);
  chmodSync(ruta, 0o600);
  bd.pragma("journal_mode = WAL");
  bd.pragma("foreign_keys = ON");
  bd.pragma("busy_timeout = 2000");
  return bd;
}

export async function iniciarReferencia(op: OpcionesReferencia = {}): Promise<Referencia> {
  const temporal = op.dir ? null : await mkdtemp(join(tmpdir(), "oruvanta-referencia-"));
  const dir = op.dir ?? temporal!;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const bd = abrirBase(join(dir, "referencia.db"));
  const catalogo = new CatalogoReferencia(bd);
  if (op.demo)
    catalogo.llenarAlUsar(() => generarCatalogo(op.semilla ?? SEMILLA_DEMO, op.cantidad ?? CANTIDAD_DEMO));

  let origen = "";
  const ctx: ContextoReferencia = { bd, origen: () => origen, catalogo };
  const rutas = new Rutas();
  for (const m of [...MODULOS, ...(op.modulos ?? [])]) m(rutas, ctx);

  const conteo = new Map<string, number>();
  const retrasos = new Map<string, { ms: number; consulta: Record<string, string> }>();
  const intercepciones = new Map<string, { respuesta: Respuesta; veces: number }>();

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const corte = url.indexOf("?");
    const ruta = corte < 0 ? url : url.slice(0, corte);
    const query = new URLSearchParams(corte < 0 ? "" : url.slice(corte + 1));
    conteo.set(ruta, (conteo.get(ruta) ?? 0) + 1);

    const espera = Math.max(
      0,
      ...[...retrasos]
        .filter(
          ([p, r]) => ruta.startsWith(p) && Object.entries(r.consulta).every(([k, v]) => query.get(k) === v),
        )
        .map(([, r]) => r.ms),
    );
    if (espera > 0) await new Promise((r) => setTimeout(r, espera));

    const interceptada = intercepciones.get(ruta);
    if (interceptada) {
      if (--interceptada.veces <= 0) intercepciones.delete(ruta);
      return enviar(res, interceptada.respuesta);
    }

    const hallada = rutas.buscar(req.method ?? "GET", ruta);
    if (hallada.tipo === "ninguna") return enviar(res, errorJson(404, "No existe esa ruta"));
    if (hallada.tipo === "metodo") {
      return enviar(res, errorJson(405, "Método no permitido", { allow: hallada.permitidos.join(", ") }));
    }
    let cuerpo: Promise<Buffer> | null = null;
    const respuesta = await hallada.manejador({
      metodo: req.method ?? "GET",
      ruta,
      params: hallada.params,
      query,
      cabeceras: req.headers,
      cookies: leerCookies(req.headers.cookie),
      json: async () => {
        cuerpo ??= leerCuerpo(req);
        return cuerpoJson(await cuerpo);
      },
    });
    enviar(res, respuesta);
  }

  const servidor: Server = createServer((req, res) => {
    atender(req, res).catch((e: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (e instanceof ErrorHttp) return enviar(res, errorJson(e.status, e.message, e.cabeceras));
      process.stderr.write(`[referencia] ${req.method} ${req.url?.split("?")[0]}: ${e}\n`);
      enviar(res, errorJson(500, "Error interno del servicio"));
    });
  });

  let puerto = op.puerto ?? 0;
  const escuchar = () =>
    new Promise<void>((resolve, reject) => {
      servidor.once("error", reject);
      servidor.listen(puerto, "127.0.0.1", () => {
        servidor.off("error", reject);
        puerto = (servidor.address() as AddressInfo).port;
        origen = `http://127.0.0.1:${puerto}`;
        resolve();
      });
    });
  const detener = () =>
    new Promise<void>((resolve) => {
      if (!servidor.listening) return resolve();
      servidor.close(() => resolve());
      servidor.closeAllConnections();
    });
  await escuchar();

  return {
    origen,
    async parar() {
      await detener();
      bd.close();
      if (temporal) await rm(temporal, { recursive: true, force: true });
    },
    control: {
      retrasar(ms, prefijo = "/", consulta = {}) {
        if (ms > 0) retrasos.set(prefijo, { ms, consulta });
        else retrasos.delete(prefijo);
      },
      peticiones: (ruta) => conteo.get(ruta) ?? 0,
      reiniciarConteo: () => conteo.clear(),
      interceptar(ruta, respuesta, veces = 1) {
        intercepciones.set(ruta, { respuesta, veces });
      },
      detener,
      reanudar: escuchar,
      catalogo,
      bd,
    },
  };
}
