import { randomUUID } from "node:crypto";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { CABECERA_TOKEN, CAMINO_ACCESO, CIERRE_SIN_ACCESO } from "../../../comun/acceso";
import { ActividadVideo } from "../../base/actividad_video";
import { diag } from "../../base/diagnostico";
import { type DireccionFirmada, Firmas } from "../../base/firmas";
import { HOST_DEL_PUENTE } from "../../base/origenes";
import { RAIZ_PROGRAMA } from "../../base/raiz";
import { type PrefijoArchivo, rutasArchivo } from "../../base/rutas_archivo";
import { nuevoToken } from "../../base/token";
import { type Contexto, TRPCError } from "../../base/trpc";
import { Emparejamiento } from "../casa/emparejamiento";
import { Acceso } from "./acceso";
import { atenderVinculo, CAMINO_VINCULAR, ListenerCasa, relevarFlujo } from "./casa_puente";
import { guardarCredencial, leerCredencial } from "./credencial";
import { enviarArchivo, servirInterfaz } from "./estaticos";
import { cabecerasDelPuente } from "./politica";
import { appRouter } from "./router";

/** Where `vite build` puts the interface. */
export const CARPETA_INTERFAZ = join(RAIZ_PROGRAMA, "dist");

export const CAMINO_RPC = "/rpc";
/** How long an RPC connection may stay open before it shows the token. */
const PLAZO_PRUEBA_MS = 10_000;

export interface OpcionesPuente {
  /** 0 = the port of last time when free, else any free port. */
  puerto: number;
  carpetaInterfaz?: string;
  /**
   * What has to be up before any page is served (the embedded service): until then the bridge answers
   * "Arrancando" and pages retry. Its failure is the caller's to report.
   */
  listo?: Promise<unknown>;
  /**
   * Run once the first request after start-up has been answered (the page's own, usually), for work
   * that would otherwise keep that answer waiting.
   */
  trasLaPrimera?: () => void;
  /** How long an RPC connection may stay open before it shows the token; PLAZO_PRUEBA_MS unless given. */
  plazoPruebaMs?: number;
}

export interface Puente {
  puerto: number;
  /** The server's plain loopback origin, "http://127.0.0.1:{puerto}" (also reachable without a browser). */
  origen: string;
  token: string;
  /** The signed address of one served file, as the page gets it. */
  firmar(prefijo: PrefijoArchivo, clave: string): DireccionFirmada;
  /** The address to open: the bridge's own host name with the token, which the page keeps. */
  direccion: string;
  /** Drops every interface connection (each client reconnects by itself). */
  cerrarConexiones(): void;
  /** The listener on the home network's addresses, when turned on. */
  casa: ListenerCasa;
  parar(): Promise<void>;
}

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
export function contextoDe(
  ws: { once(evento: "close", f: () => void): unknown },
  dispositivo?: string,
): Contexto {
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
    ...(dispositivo === undefined ? {} : { dispositivo }),
  };
}

/**
 * Listens on the port of the settings; without one, on the port the bridge had last time when it is
 * free (the page's origin includes the port, so it survives a restart), or else on any free port.
 */
async function escuchar(servidor: Server, fijo: number, recordado: number | null): Promise<number> {
  const intentar = (puerto: number) =>
    new Promise<void>((resolve, reject) => {
      servidor.once("error", reject);
      servidor.listen(puerto, "127.0.0.1", () => {
        servidor.off("error", reject);
        resolve();
      });
    });
  if (fijo === 0 && recordado !== null) {
    try {
      await intentar(recordado);
    } catch (e) {
      diag(
        "puente",
        `el puerto ${recordado} no está libre (${(e as NodeJS.ErrnoException).code}): se usa otro`,
      );
      await intentar(0);
    }
  } else {
    await intentar(fijo);
  }
  return (servidor.address() as AddressInfo).port;
}

export async function iniciarPuente(opciones: OpcionesPuente): Promise<Puente> {
  const carpeta = opciones.carpetaInterfaz ?? CARPETA_INTERFAZ;
  let accesoLocal: Acceso | null = null;
  let cabeceras: Record<string, string> | null = null;
  /** The requests and upgrades that came in on the home listener; everything else came by loopback. */
  const deCasa = new WeakSet<IncomingMessage>();
  const casa = new ListenerCasa(
    (req, res) => {
      deCasa.add(req);
      responder(req, res);
    },
    (req, socket, cabeza) => {
      deCasa.add(req);
      alPedirUpgrade(req, socket, cabeza);
    },
  );
  const accesoDe = (req: IncomingMessage) => (deCasa.has(req) ? casa.acceso : accesoLocal);

  const atender = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    cabeceras ??= cabecerasDelPuente((servidor.address() as AddressInfo).port);
    for (const [k, v] of Object.entries(cabeceras)) res.setHeader(k, v);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const acceso = accesoDe(req);
    if (!acceso) return rechazar(res, 503, "Arrancando");
    const v = acceso.procedencia(req, url.pathname === CAMINO_ACCESO);
    if (!v.ok) {
      diag("puente", `rechazado (${v.motivo}): ${req.method} ${url.pathname}`);
      return rechazar(res, v.estado, "Petición rechazada.");
    }
    if (url.pathname === CAMINO_VINCULAR && deCasa.has(req)) return atenderVinculo(req, res);
    if (url.pathname === CAMINO_ACCESO) {
      if (req.method !== "POST") {
        res.setHeader("allow", "POST");
        return rechazar(res, 405, "Método no permitido");
      }
      if (!acceso.conToken(req.headers[CABECERA_TOKEN])) {
        diag("puente", "rechazado (sin token): comprobación del token");
        return rechazar(res, 401, "Token no válido");
      }
      res.writeHead(204, { "cache-control": "no-store" }).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      return rechazar(res, 405, "Método no permitido");
    }
    const partes = url.pathname.split("/");
    const prefijo = (partes[1] ?? "") as PrefijoArchivo;
    if (prefijo === "flujo" && partes.length === 3) {
      if (!acceso.deNuestraPagina(req)) return rechazar(res, 401, "Falta el acceso");
      return relevarFlujo(req, res, decodeURIComponent(partes[2] ?? ""), url.searchParams);
    }
    const resolutor = partes.length === 3 ? rutasArchivo.resolutor(prefijo) : null;
    if (resolutor) {
      let clave: string;
      try {
        clave = decodeURIComponent(partes[2] ?? "");
      } catch {
        return rechazar(res, 400, "Clave no válida");
      }
      const { searchParams: q } = url;
      if (!acceso.deNuestraPagina(req) || !Firmas.instancia.valida(prefijo, clave, q.get("f"), q.get("e"))) {
        // The address itself is never logged: it opens the file.
        diag("puente", `rechazado (sin firma válida): ${req.method} /${prefijo}`);
        return rechazar(res, 401, "Falta el acceso");
      }
      const archivo = clave === "" ? null : await resolutor(clave);
      if (
        !archivo ||
        !(await enviarArchivo(req, res, archivo.ruta, {
          ...archivo,
          cache: "no-cache",
          // A downloaded episode playing is video served, which background work makes way for.
          alLeer: partes[1] === "archivo" ? (n) => ActividadVideo.instancia.servido(n) : undefined,
        }))
      ) {
        rechazar(res, 404, "No encontrado");
      }
      return;
    }
    if (url.pathname === CAMINO_RPC) return rechazar(res, 426, "Solo WebSocket");
    // The shell is public; without a valid token it shows how to get access (never a bare refusal).
    await servirInterfaz(req, res, carpeta, url.pathname);
  };

  let trasLaPrimera = opciones.trasLaPrimera;
  const responder = (req: IncomingMessage, res: ServerResponse) => {
    if (accesoLocal && trasLaPrimera) {
      res.once("finish", trasLaPrimera);
      trasLaPrimera = undefined;
    }
    atender(req, res).catch((e) => {
      diag("puente", `fallo al atender ${req.method} ${req.url?.split("?")[0]}: ${e}`);
      if (!res.headersSent) rechazar(res, 500, "Error interno");
      else res.destroy();
    });
  };
  const servidor = createServer(responder);

  // Sockets past the upgrade checks that have not yet shown the token.
  const sinPrueba = new WeakSet<object>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const manejador = applyWSSHandler({
    wss,
    router: appRouter,
    createContext: ({ req, res, info }) => {
      // The page sends the token as its first message: the access token, or a paired device's own.
      const token = info.connectionParams?.token;
      const enCasa = deCasa.has(req);
      const dispositivo = enCasa ? Emparejamiento.instancia.dispositivoDe(token) : undefined;
      if (enCasa ? dispositivo === null : !accesoLocal?.conToken(token)) {
        diag("puente", "conexión rechazada (sin token)");
        res.close(CIERRE_SIN_ACCESO, "sin acceso");
        throw new TRPCError({ code: "UNAUTHORIZED", message: "Sin acceso" });
      }
      sinPrueba.delete(res);
      if (dispositivo) casa.conectado(dispositivo, res);
      return contextoDe(res, dispositivo ?? undefined);
    },
    keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    onError: ({ error, path }) => {
      if (error.code === "INTERNAL_SERVER_ERROR") diag("puente", `error en ${path ?? "?"}: ${error.message}`);
    },
  });

  const alPedirUpgrade = (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const v = accesoDe(req)?.procedencia(req, true) ?? {
      ok: false as const,
      estado: 503 as const,
      motivo: "arrancando",
    };
    if (!v.ok) {
      diag("puente", `conexión rechazada (${v.motivo})`);
      return rechazarUpgrade(socket, v.estado);
    }
    if (url.pathname !== CAMINO_RPC) return rechazarUpgrade(socket, 404);
    wss.handleUpgrade(req, socket, cabeza, (ws) => {
      sinPrueba.add(ws);
      const plazo = setTimeout(() => {
        if (sinPrueba.has(ws)) ws.close(CIERRE_SIN_ACCESO, "sin acceso");
      }, opciones.plazoPruebaMs ?? PLAZO_PRUEBA_MS);
      ws.once("close", () => clearTimeout(plazo));
      wss.emit("connection", ws, req);
    });
  };
  servidor.on("upgrade", alPedirUpgrade);

  const recordada = await leerCredencial();
  const puerto = await escuchar(servidor, opciones.puerto, recordada?.puerto ?? null);
  const token = recordada?.puerto === puerto ? recordada.token : nuevoToken();
  if (token !== recordada?.token) {
    // Without the file the core still runs; only the next start will need the printed address again.
    await guardarCredencial({ puerto, token }).catch((e) =>
      diag("puente", `no se pudo guardar el acceso: ${e}`),
    );
  }
  await opciones.listo?.catch(() => {});
  Firmas.instancia.usarToken(token);
  accesoLocal = new Acceso(puerto, token);
  casa.puertoDelPuente = puerto;
  const origen = `http://127.0.0.1:${puerto}`;

  const cerrarConexiones = () => {
    for (const c of wss.clients) c.terminate();
  };
  let parado: Promise<void> | null = null;
  return {
    puerto,
    origen,
    token,
    firmar: (prefijo, clave) => Firmas.instancia.direccion(prefijo, clave),
    direccion: `http://${HOST_DEL_PUENTE}:${puerto}/?token=${token}`,
    cerrarConexiones,
    casa,
    parar() {
      parado ??= (async () => {
        await casa.cerrar();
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
