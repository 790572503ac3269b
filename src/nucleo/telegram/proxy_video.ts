import { randomBytes } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { _entero, esMapa, type Json } from "../../comun/anime";
import { diag } from "../base/diagnostico";
import { mismoToken } from "../base/token";
import { interpretarRango, RangoInvalido, type RangoVideo } from "./rango_video";
import { Telegram } from "./servicio";
import { Td, TdError } from "./td";

/** First chunk of a request, and the smallest part asked of TDLib. */
export const PRIMER_TROZO = 524_288;
/** Every later chunk of a request. */
export const TROZO = 4_194_304;
/** Largest read of the local copy; one buffer of this size per response. */
export const LECTURA = 262_144;
const PRIORIDAD = 32;
const ESPERA_PARTE = 180_000;

const objeto = (v: unknown): Json | null => (esMapa(v) ? v : null);

function texto(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** TDLib's local copy as far as the proxy cares: where it is, and whether it is whole. */
function copiaLocal(archivo: Json): { ruta: string; completa: boolean } {
  const local = objeto(archivo.local);
  return { ruta: texto(local?.path), completa: local?.is_downloading_completed === true };
}

/** Writes one block and waits until the socket took it, so the caller may reuse the buffer. */
function escribir(res: ServerResponse, datos: Uint8Array): Promise<void> {
  return new Promise((ok, mal) => {
    const alCerrar = () => mal(new Error("el reproductor cerró la conexión"));
    res.once("close", alCerrar);
    res.write(datos, (e) => {
      res.off("close", alCerrar);
      if (e) mal(e);
      else ok();
    });
  });
}

export interface OpcionesProxy {
  /** The interface's origins, allowed to read the media cross-origin (the equaliser needs it). */
  origenes?: readonly string[];
}

/**
 * A one-off loopback address for one channel post's video. Every range the player asks for makes
 * TDLib fetch that part of the file, which is then streamed from TDLib's local copy. Bodies of one
 * proxy go out one at a time, in the order the requests arrived.
 */
export class ProxyVideo {
  private _cerrado = false;
  private _turno: Promise<void> = Promise.resolve();
  private readonly _url: string;
  private readonly _dejarDeEscuchar: () => void;

  private constructor(
    private readonly _servidor: Server,
    private readonly _token: string,
    private readonly _archivo: number,
    private readonly _tamano: number,
    private readonly _mime: string,
    private _ruta: string,
    /** Once TDLib holds the whole file there is nothing left to ask of it. */
    private _completa: boolean,
    private readonly _origenes: readonly string[],
  ) {
    this._url = `http://127.0.0.1:${(_servidor.address() as AddressInfo).port}/v?t=${_token}`;
    this._dejarDeEscuchar = Td.i.escuchar((e) => this._alEvento(e));
  }

  static async abrir(chatId: number, msgId: number, opciones: OpcionesProxy = {}): Promise<ProxyVideo> {
    const telegram = Telegram.instancia;
    const archivo = telegram._archivoDe(await telegram.mensaje(chatId, msgId));
    if (archivo === null) throw new TdError(0, "Ese mensaje no tiene vídeo");
    const id = _entero(archivo.id);
    const tamano = _entero(archivo.size);
    if (id === 0 || !(tamano > 0)) throw new TdError(0, "Telegram no dio el tamaño del vídeo");
    const mime = texto(archivo.mime_type).trim() || "video/mp4";
    let { ruta, completa } = copiaLocal(archivo);
    if (ruta === "") {
      const parte = await ProxyVideo._descargarRango(id, 0, Math.min(tamano, PRIMER_TROZO));
      ruta = ProxyVideo._rutaDe(parte);
      completa = copiaLocal(parte).completa;
    }
    const servidor = createServer();
    await new Promise<void>((ok, mal) => {
      servidor.once("error", mal);
      servidor.listen(0, "127.0.0.1", () => {
        servidor.off("error", mal);
        ok();
      });
    });
    const proxy = new ProxyVideo(
      servidor,
      ProxyVideo._tokenAleatorio(),
      id,
      tamano,
      mime,
      ruta,
      completa,
      opciones.origenes ?? [],
    );
    servidor.on("request", (req, res) => proxy._atender(req, res));
    servidor.on("error", (e) => diag("proxy", `servidor: ${e}`));
    return proxy;
  }

  /** Kept after closing, so a player still holding it gets a refused connection rather than an error here. */
  get url(): string {
    return this._url;
  }

  get cerrado(): boolean {
    return this._cerrado;
  }

  async cerrar(): Promise<void> {
    if (this._cerrado) return;
    this._cerrado = true;
    this._dejarDeEscuchar();
    // Resolves once the port is released; a server that was not listening any more is fine too.
    await new Promise<void>((listo) => {
      try {
        this._servidor.close(() => listo());
        this._servidor.closeAllConnections();
      } catch {
        listo();
      }
    });
  }

  static _tokenAleatorio(): string {
    return randomBytes(16).toString("base64url");
  }

  static async _descargarRango(archivo: number, offset: number, limit: number): Promise<Json> {
    return Td.i.pedir(
      { "@type": "downloadFile", file_id: archivo, priority: PRIORIDAD, offset, limit, synchronous: true },
      ESPERA_PARTE,
    );
  }

  static _rutaDe(respuesta: Json): string {
    const ruta = copiaLocal(respuesta).ruta;
    if (ruta === "") throw new TdError(0, "TDLib no dio ruta local");
    return ruta;
  }

  /** Keeps the local copy's path and completeness current when TDLib reports on this file. */
  private _alEvento(evento: Json): void {
    if (evento["@type"] !== "updateFile") return;
    const archivo = objeto(evento.file);
    if (archivo === null || _entero(archivo.id) !== this._archivo) return;
    const { ruta, completa } = copiaLocal(archivo);
    if (ruta !== "") this._ruta = ruta;
    this._completa = completa && ruta !== "";
  }

  _atender(req: IncomingMessage, res: ServerResponse): void {
    try {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { allow: "GET, HEAD", "content-length": 0 }).end();
        return;
      }
      const direccion = req.url ?? "";
      const q = direccion.indexOf("?");
      const ruta = q < 0 ? direccion : direccion.slice(0, q);
      const token = new URLSearchParams(q < 0 ? "" : direccion.slice(q + 1)).get("t");
      if (ruta !== "/v" || !mismoToken(token, this._token)) {
        res.writeHead(403, { "content-length": 0 }).end();
        return;
      }
      const rango = interpretarRango(req.headers.range, this._tamano);
      const cabeceras: Record<string, string | number> = {
        "accept-ranges": "bytes",
        "content-type": this._mime,
        "content-length": rango.longitud,
        "cache-control": "no-store",
        ...this._cabecerasOrigen(req),
      };
      if (rango.parcial) cabeceras["content-range"] = `bytes ${rango.inicio}-${rango.fin}/${this._tamano}`;
      res.writeHead(rango.parcial ? 206 : 200, cabeceras);
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      this._enTurno(() => this._volcar(res, rango)).catch((e) => this._fallo(res, e));
    } catch (e) {
      if (e instanceof RangoInvalido) {
        try {
          res
            .writeHead(416, {
              "content-range": `bytes */${this._tamano}`,
              "content-length": 0,
              ...this._cabecerasOrigen(req),
            })
            .end();
        } catch {
          // the player is gone
        }
        return;
      }
      this._fallo(res, e);
    }
  }

  private _cabecerasOrigen(req: IncomingMessage): Record<string, string> {
    const origen = req.headers.origin;
    return origen && this._origenes.includes(origen) ? { "access-control-allow-origin": origen } : {};
  }

  private _fallo(res: ServerResponse, e: unknown): void {
    diag("proxy", String(e));
    if (this._cerrado) return;
    try {
      res.writeHead(500, { "content-length": 0 }).end();
    } catch {
      // headers already went out: the transfer has dropped the response
    }
  }

  _enTurno(operacion: () => Promise<void>): Promise<void> {
    const previo = this._turno;
    let listo!: () => void;
    this._turno = new Promise<void>((r) => {
      listo = r;
    });
    return previo.then(operacion).finally(listo);
  }

  /** Asks TDLib for the part unless it already holds the whole file. */
  private async _asegurarParte(a: number, trozo: number): Promise<void> {
    if (this._completa) return;
    const parte = await ProxyVideo._descargarRango(
      this._archivo,
      a,
      Math.min(Math.max(trozo, PRIMER_TROZO), this._tamano - a),
    );
    this._ruta = ProxyVideo._rutaDe(parte);
    if (copiaLocal(parte).completa) this._completa = true;
  }

  async _volcar(res: ServerResponse, rango: RangoVideo): Promise<void> {
    let archivo: FileHandle | null = null;
    let entero = false;
    const sigue = () => !this._cerrado && !res.destroyed;
    try {
      if (!sigue()) return;
      const bloque = Buffer.allocUnsafe(Math.min(LECTURA, rango.longitud));
      let a = rango.inicio;
      let primero = true;
      while (a <= rango.fin && sigue()) {
        const trozo = Math.min(rango.fin - a + 1, primero ? PRIMER_TROZO : TROZO);
        await this._asegurarParte(a, trozo);
        archivo ??= await this._abrirCopia();
        const ultimo = Math.min(rango.fin, a + trozo - 1);
        let pos = a;
        while (pos <= ultimo && sigue()) {
          const { bytesRead } = await archivo.read(bloque, 0, Math.min(ultimo - pos + 1, LECTURA), pos);
          if (bytesRead === 0) break;
          await escribir(res, bloque.subarray(0, bytesRead));
          pos += bytesRead;
        }
        // A short local copy would leave a hole in the body: end the response here instead.
        if (pos <= ultimo && sigue()) throw new Error(`la copia local acaba antes del byte ${pos}`);
        primero = false;
        a = ultimo + 1;
      }
      entero = a > rango.fin;
    } finally {
      await archivo?.close().catch(() => {});
      if (entero) res.end();
      else res.destroy();
    }
  }

  /** A copy TDLib called whole but that is gone from disk makes the next request ask TDLib again. */
  private async _abrirCopia(): Promise<FileHandle> {
    try {
      return await open(this._ruta, "r");
    } catch (e) {
      this._completa = false;
      throw e;
    }
  }
}
