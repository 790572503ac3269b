import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { diag } from "../../base/diagnostico";
import { rutasArchivo } from "../../base/rutas_archivo";
import { nuevoToken } from "../../base/token";
import type { Contexto } from "../../base/trpc";
import { Acceso, cookieDeSesion } from "./acceso";
import { enviarArchivo, servirInterfaz } from "./estaticos";
import { appRouter } from "./router";

/** Where `vite build` puts the interface. */
export const CARPETA_INTERFAZ = fileURLToPath(new URL("../../../../dist", import.meta.url));

export const CAMINO_RPC = "/rpc";

export interface OpcionesPuente {
  /** 0 = any free port. */
  puerto: number;
  carpetaInterfaz?: string;
}

export interface Puente {
  puerto: number;
  /** The server's own origin, "http://127.0.0.1:{puerto}". */
  origen: string;
  token: string;
  /** The address to open: the origin with the token, which the first visit trades for the cookie. */
  direccion: string;
  /** Drops every interface connection (each client reconnects by itself). */
  cerrarConexiones(): void;
  parar(): Promise<void>;
}

const CABECERAS_COMUNES = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

function rechazar(res: ServerResponse, estado: number, texto: string): void {
  res
    .writeHead(estado, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" })
    .end(texto);
}

function rechazarUpgrade(socket: Duplex, estado: number): void {
  socket.end(`HTTP/1.1 ${estado} ${STATUS_CODES[estado]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Each interface connection is one client: its own id, and clean-up that runs when it goes away. */
export function contextoDe(ws: { once(evento: "close", f: () => void): unknown }): Contexto {
  const cierres: Array<() => void> = [];
  let cerrado = false;
  const correr = (f: () => void) => {
    try {
      f();
    } catch (e) {
      diag("puente", `fallo al cerrar un cliente: ${e}`);
    }
  };
  ws.once("close", () => {
    cerrado = true;
    for (const f of cierres.splice(0)) correr(f);
  });
  return {
    cliente: randomUUID(),
    alCerrar(f) {
      if (cerrado) correr(f);
      else cierres.push(f);
    },
  };
}

export async function iniciarPuente(opciones: OpcionesPuente): Promise<Puente> {
  const carpeta = opciones.carpetaInterfaz ?? CARPETA_INTERFAZ;
  const token = nuevoToken();
  let acceso: Acceso | null = null;

  const atender = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [k, v] of Object.entries(CABECERAS_COMUNES)) res.setHeader(k, v);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (!acceso) return rechazar(res, 503, "Arrancando");
    const v = acceso.revisar(req, url, false);
    if (!v.ok) {
      diag("puente", `rechazado (${v.motivo}): ${req.method} ${url.pathname}`);
      return rechazar(
        res,
        v.estado,
        v.estado === 401
          ? "Falta el acceso: abre la dirección que mostró Oruvanta al arrancar."
          : "Petición rechazada.",
      );
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      return rechazar(res, 405, "Método no permitido");
    }
    const partes = url.pathname.split("/");
    const resolutor = partes.length === 3 ? rutasArchivo.resolutor(partes[1] ?? "") : null;
    if (resolutor) {
      let clave: string;
      try {
        clave = decodeURIComponent(partes[2] ?? "");
      } catch {
        return rechazar(res, 400, "Clave no válida");
      }
      const archivo = clave === "" ? null : await resolutor(clave);
      if (
        !archivo ||
        !(await enviarArchivo(req, res, archivo.ruta, { tipo: archivo.tipo, cache: "no-cache" }))
      ) {
        rechazar(res, 404, "No encontrado");
      }
      return;
    }
    if (url.pathname === CAMINO_RPC) return rechazar(res, 426, "Solo WebSocket");
    if (v.porConsulta) {
      // Trade the token in the address for the cookie, and take it out of the address bar.
      url.searchParams.delete("token");
      res.writeHead(303, {
        "set-cookie": cookieDeSesion(acceso.puerto, token),
        location: url.pathname + url.search,
        "cache-control": "no-store",
      });
      res.end();
      return;
    }
    await servirInterfaz(req, res, carpeta, url.pathname);
  };

  const servidor = createServer((req, res) => {
    atender(req, res).catch((e) => {
      diag("puente", `fallo al atender ${req.method} ${req.url?.split("?")[0]}: ${e}`);
      if (!res.headersSent) rechazar(res, 500, "Error interno");
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const manejador = applyWSSHandler({
    wss,
    router: appRouter,
    createContext: ({ res }) => contextoDe(res),
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    onError: ({ error, path }) => {
      if (error.code === "INTERNAL_SERVER_ERROR") diag("puente", `error en ${path ?? "?"}: ${error.message}`);
    },
  });

  servidor.on("upgrade", (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const v = acceso?.revisar(req, url, true) ?? {
      ok: false as const,
      estado: 503 as const,
      motivo: "arrancando",
    };
    if (!v.ok) {
      diag("puente", `conexión rechazada (${v.motivo})`);
      return rechazarUpgrade(socket, v.estado);
    }
    if (url.pathname !== CAMINO_RPC) return rechazarUpgrade(socket, 404);
    wss.handleUpgrade(req, socket, cabeza, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    servidor.once("error", reject);
    servidor.listen(opciones.puerto, "127.0.0.1", () => {
      servidor.off("error", reject);
      resolve();
    });
  });
  const puerto = (servidor.address() as AddressInfo).port;
  acceso = new Acceso(puerto, token);
  const origen = `http://127.0.0.1:${puerto}`;

  const cerrarConexiones = () => {
    for (const c of wss.clients) c.terminate();
  };
  let parado: Promise<void> | null = null;
  return {
    puerto,
    origen,
    token,
    direccion: `${origen}/?token=${token}`,
    cerrarConexiones,
    parar() {
      parado ??= (async () => {
        manejador.broadcastReconnectNotification();
        for (const c of wss.clients) c.close(1001, "parando");
        await new Promise<void>((resolve) => {
          wss.close(() => resolve());
          cerrarConexiones();
        });
        servidor.closeAllConnections();
        await new Promise<void>((resolve) => servidor.close(() => resolve()));
      })();
      return parado;
    },
  };
}
