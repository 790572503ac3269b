import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { z } from "zod";
import { diag } from "../../base/diagnostico";
import { Firmas } from "../../base/firmas";
import type { ControlCasa } from "../casa/casa";
import { Emparejamiento } from "../casa/emparejamiento";
import { hostsDeCasa, nombreEnLaRed } from "../casa/red_local";
import { Acceso } from "./acceso";

/**
 * The bridge's side for the home network: its listeners on this machine's private addresses, the
 * pairing request of a new device, and the relay of an episode's stream (the episode proxies listen
 * on loopback only, so a home device's player reads them through here, by signed address).
 */

export const CAMINO_VINCULAR = "/vincular";
const MAXIMO_PEDIDO = 2048;

type Atender = (req: IncomingMessage, res: ServerResponse) => void;
type AlUpgrade = (req: IncomingMessage, socket: Duplex, cabeza: Buffer) => void;
interface SocketDispositivo {
  once(evento: "close", f: () => void): unknown;
  terminate(): void;
}

function escuchar(servidor: Server, puerto: number, ip: string): Promise<number> {
  return new Promise((resolve, reject) => {
    servidor.once("error", reject);
    servidor.listen(puerto, ip, () => {
      servidor.off("error", reject);
      resolve((servidor.address() as AddressInfo).port);
    });
  });
}

export class ListenerCasa implements ControlCasa {
  /** The checks of the home listener; null while it is closed. */
  acceso: Acceso | null = null;
  /** The bridge's own port, which the home listener takes unless the user chose another. */
  puertoDelPuente = 0;
  private servidores: Server[] = [];
  private readonly sockets = new Map<string, Set<SocketDispositivo>>();

  constructor(
    private readonly atender: Atender,
    private readonly alUpgrade: AlUpgrade,
  ) {
    Emparejamiento.instancia.escucharQuitados((id) => this.echar(id));
  }

  async abrir(puerto: number, direcciones: readonly string[]): Promise<number> {
    await this.cerrar();
    let elegido = puerto || this.puertoDelPuente;
    try {
      for (const ip of direcciones) {
        const s = createServer(this.atender);
        s.on("upgrade", this.alUpgrade);
        this.servidores.push(s);
        elegido = await escuchar(s, elegido, ip);
      }
    } catch (e) {
      await this.cerrar();
      throw e;
    }
    const valido = (t: string) => Emparejamiento.instancia.dispositivoDe(t) !== null;
    this.acceso = new Acceso(elegido, valido, hostsDeCasa(elegido, direcciones, nombreEnLaRed()));
    diag("casa", `acceso desde casa en ${direcciones.length} dirección(es), puerto ${elegido}`);
    return elegido;
  }

  async cerrar(): Promise<void> {
    this.acceso = null;
    const servidores = this.servidores.splice(0);
    for (const id of [...this.sockets.keys()]) this.echar(id);
    await Promise.all(
      servidores.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.closeAllConnections();
            if (!s.listening) resolve();
            else s.close(() => resolve());
          }),
      ),
    );
  }

  /** A paired device's socket: kept so that removing the device (or closing home access) ends it. */
  conectado(id: string, ws: SocketDispositivo): void {
    const propios = this.sockets.get(id) ?? new Set<SocketDispositivo>();
    this.sockets.set(id, propios);
    propios.add(ws);
    ws.once("close", () => {
      propios.delete(ws);
      if (propios.size === 0 && this.sockets.get(id) === propios) this.sockets.delete(id);
    });
    Emparejamiento.instancia.visto(id);
  }

  private echar(id: string): void {
    for (const ws of this.sockets.get(id) ?? []) ws.terminate();
    this.sockets.delete(id);
  }
}

const pedidoVinculo = z.object({
  codigo: z
    .string()
    .trim()
    .regex(/^[0-9]{6}$/, "el código tiene seis cifras"),
  nombre: z.string().max(200),
});

function responderJson(res: ServerResponse, estado: number, cuerpo: unknown): void {
  res
    .writeHead(estado, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" })
    .end(JSON.stringify(cuerpo));
}

async function leerCuerpo(req: IncomingMessage): Promise<string | null> {
  const trozos: Buffer[] = [];
  let largo = 0;
  for await (const t of req as AsyncIterable<Buffer>) {
    largo += t.length;
    if (largo > MAXIMO_PEDIDO) return null;
    trozos.push(t);
  }
  return Buffer.concat(trozos).toString("utf8");
}

/** A new device sends the code the main screen shows; the answer carries its token, once. */
export async function atenderVinculo(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "POST") {
    res.setHeader("allow", "POST");
    return responderJson(res, 405, { mensaje: "Método no permitido" });
  }
  const texto = await leerCuerpo(req);
  if (texto === null) return responderJson(res, 413, { mensaje: "Pedido demasiado grande" });
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    return responderJson(res, 400, { mensaje: "Pedido no válido" });
  }
  const leido = pedidoVinculo.safeParse(datos);
  if (!leido.success) return responderJson(res, 400, { mensaje: "Escribe las seis cifras del código." });
  const r = await Emparejamiento.instancia.presentarCodigo(leido.data.codigo, leido.data.nombre);
  if (!r.ok) {
    diag("casa", `vinculación rechazada (${r.motivo})`);
    return responderJson(res, 403, { mensaje: r.mensaje, motivo: r.motivo });
  }
  diag("casa", "equipo vinculado");
  responderJson(res, 200, { token: r.token });
}

/**
 * An episode's stream for a home device: its proxy's bytes, the byte range passed through as asked.
 * The proxies' module is loaded by the first stream asked for, not at start (before it none is open).
 */
export async function relevarFlujo(
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  q: URLSearchParams,
): Promise<void> {
  const destino = Firmas.instancia.valida("flujo", id, q.get("f"), q.get("e"))
    ? (await import("../../telegram/rpc_proxy")).urlDeFlujo(id)
    : null;
  if (destino === null) {
    res.writeHead(401, { "content-type": "text/plain; charset=utf-8" }).end("Falta el acceso");
    return;
  }
  const cabeceras: Record<string, string> = {};
  if (typeof req.headers.range === "string") cabeceras.range = req.headers.range;
  const pedido = request(
    destino,
    { method: req.method === "HEAD" ? "HEAD" : "GET", headers: cabeceras },
    (r) => {
      const pasan = ["content-type", "content-length", "content-range", "accept-ranges"] as const;
      for (const k of pasan) {
        const v = r.headers[k];
        if (v !== undefined) res.setHeader(k, v);
      }
      res.writeHead(r.statusCode ?? 502);
      r.pipe(res);
    },
  );
  pedido.on("error", () => {
    if (!res.headersSent) res.writeHead(502).end();
    else res.destroy();
  });
  res.on("close", () => pedido.destroy());
  pedido.end();
}
