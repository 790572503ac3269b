import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { _entero, esMapa, type Json } from "../../comun/anime";
import { ActividadVideo } from "../base/actividad_video";
import { anotarError, diag } from "../base/diagnostico";
import { recordarSecreto } from "../base/secretos";
import { mismoToken } from "../base/token";
import { type ArchivosTd, videoDe } from "./archivos_td";
import { conCanalCargado, enlaceSincronizado } from "./canal_recargado";
import { CopiaAbierta, type UsoCopia } from "./copia_abierta";
import { LecturaAdelantada } from "./lectura_adelantada";
import { interpretarRango, RangoInvalido, type RangoVideo } from "./rango_video";
import { Telegram } from "./servicio";
import { TdError } from "./td";

export { LECTURA } from "./lectura_adelantada";

/** The smallest part asked of TDLib: what opening fetches, and what a small range still fetches ahead. */
export const PRIMER_TROZO = 524_288;
/** How far ahead of a reader TDLib is asked to fetch; it is asked again when half of it is read. */
export const ADELANTE = 16_777_216;
/** A response whose socket took nothing for this long is dropped: a paused player asks again with a range. */
const SIN_AVANCE = 60_000;
const VIGILANCIA = 250;

const objeto = (v: unknown): Json | null => (esMapa(v) ? v : null);

function texto(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export interface OpcionesProxy {
  /** The interface's origins, allowed to read the media cross-origin (the equaliser needs it). */
  origenes?: readonly string[];
  /** How long a response may take nothing before it is dropped. */
  sinAvanceMs?: number;
}

/** The response being written, and since when its last block waits for the socket. */
interface Escritura {
  res: ServerResponse;
  desde: number | null;
}

/**
 * A one-off loopback address for one channel post's video. Every range the player asks for makes
 * TDLib fetch that part of the file (through the file's one range owner, shared with every other
 * reader and download of it), which is streamed from TDLib's local copy as soon as its first bytes
 * are on disk. Responses run side by side: bytes already on disk never wait behind another reader.
 */
export class ProxyVideo {
  private _cerrado = false;
  private readonly _escrituras = new Set<Escritura>();
  /** Read blocks, reused by the responses of this proxy. */
  private readonly _bloques: Buffer[] = [];
  /** The local copy, kept open across requests. */
  private readonly _copia = new CopiaAbierta();
  private readonly _vigia: NodeJS.Timeout;
  private readonly _url: string;

  private constructor(
    private readonly _servidor: Server,
    private readonly _token: string,
    private readonly _archivos: ArchivosTd,
    /** TDLib's file object of the video, as the message gave it. */
    private readonly _fichero: Json,
    private readonly _tamano: number,
    private readonly _mime: string,
    private readonly _origenes: readonly string[],
    private readonly _sinAvance: number,
  ) {
    this._url = `http://127.0.0.1:${(_servidor.address() as AddressInfo).port}/v?t=${_token}`;
    this._vigia = setInterval(() => this._vigilar(), VIGILANCIA);
    this._vigia.unref();
  }

  static async abrir(chatId: number, msgId: number, opciones: OpcionesProxy = {}): Promise<ProxyVideo> {
    const telegram = Telegram.instancia;
    const mensaje = await conCanalCargado(() => telegram.mensaje(chatId, msgId), {
      chatId,
      anime: null,
      sincronizado: enlaceSincronizado,
      cargarCanal: (enlace) => telegram.cargarCanal(enlace),
      anotar: anotarError,
    });
    const video = videoDe(mensaje);
    if (video === null) throw new TdError(0, "Ese mensaje no tiene vídeo");
    const { archivo, mime } = video;
    const tamano = _entero(archivo.size);
    if (_entero(archivo.id) === 0 || !(tamano > 0)) {
      throw new TdError(0, "Telegram no dio el tamaño del vídeo");
    }
    const archivos = telegram.archivos;
    // Without a local copy, the first part shows at once whether TDLib can fetch the file at all.
    if (texto(objeto(archivo.local)?.path) === "") {
      await archivos.leer(archivo, 0, Math.min(tamano, PRIMER_TROZO));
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
      archivos,
      archivo,
      tamano,
      mime,
      opciones.origenes ?? [],
      opciones.sinAvanceMs ?? SIN_AVANCE,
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
    clearInterval(this._vigia);
    this._copia.cerrar();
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
    const token = randomBytes(16).toString("base64url");
    recordarSecreto(token);
    return token;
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
      this._volcar(res, rango).catch((e) => this._fallo(res, e));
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

  /** A player that stopped reading would hold its buffers and copy for good: its response is dropped. */
  private _vigilar(): void {
    const ahora = Date.now();
    for (const e of this._escrituras) {
      if (e.desde === null) continue;
      const parado = ahora - e.desde;
      if (parado >= this._sinAvance) {
        diag("proxy", `el reproductor no lee desde hace ${parado} ms: se corta su respuesta`);
        e.res.destroy();
      }
    }
  }

  /** Writes one block and waits until the socket took it, so the buffer may be reused. */
  private _escribir(escritura: Escritura, datos: Uint8Array): Promise<void> {
    const { res } = escritura;
    ActividadVideo.instancia.servido(datos.length);
    escritura.desde = Date.now();
    return new Promise<void>((ok, mal) => {
      const alCerrar = () => mal(new Error("el reproductor cerró la conexión"));
      res.once("close", alCerrar);
      res.write(datos, (e) => {
        res.off("close", alCerrar);
        escritura.desde = null;
        if (e) mal(e);
        else ok();
      });
    });
  }

  async _volcar(res: ServerResponse, rango: RangoVideo): Promise<void> {
    let uso: UsoCopia | null = null;
    let ruta = "";
    let lector: LecturaAdelantada | null = null;
    let entero = false;
    const escritura: Escritura = { res, desde: null };
    this._escrituras.add(escritura);
    const corte = new AbortController();
    const cortar = () => corte.abort(new Error("el reproductor cerró la conexión"));
    res.once("close", cortar);
    const sigue = () => !this._cerrado && !res.destroyed;
    try {
      let a = rango.inicio;
      while (a <= rango.fin && sigue()) {
        // A small range still has TDLib fetch at least 512 KiB ahead, where the file has it.
        const limite = Math.min(
          Math.max(Math.min(rango.fin - a + 1, ADELANTE), PRIMER_TROZO),
          this._tamano - a,
        );
        let parte = await this._archivos.leer(this._fichero, a, limite, corte.signal);
        if (uso === null || parte.ruta !== ruta) {
          let nuevo: UsoCopia;
          try {
            nuevo = await this._copia.tomar(parte.ruta);
          } catch (e) {
            if (this._cerrado) throw e;
            // Gone from disk (a partial copy moves once whole; logging out deletes files): ask again.
            this._archivos.olvidarCopia(this._fichero);
            parte = await this._archivos.leer(this._fichero, a, limite, corte.signal);
            nuevo = await this._copia.tomar(parte.ruta);
          }
          // A read may still be filling a block of the copy being left.
          await lector?.soltar();
          await uso?.soltar();
          uso = nuevo;
          ruta = parte.ruta;
          if (lector === null) lector = new LecturaAdelantada(nuevo.archivo, a, this._bloques);
          else lector.cambiarArchivo(nuevo.archivo);
        }
        // Only bytes TDLib reports as downloaded go out; reads run ahead into all of those.
        const enDisco = Math.min(rango.fin, a + parte.bytes - 1);
        let pos = a;
        while (pos <= enDisco && sigue()) {
          const bloque = await lector!.tomar(enDisco);
          if (bloque.length === 0 || !sigue()) break;
          await this._escribir(escritura, bloque);
          pos += bloque.length;
        }
        // A short local copy would leave a hole in the body: end the response here instead.
        if (pos <= enDisco && sigue()) throw new Error(`la copia local acaba antes del byte ${pos}`);
        a = pos;
      }
      entero = a > rango.fin;
    } catch (e) {
      // A player that went away ends its own response, nothing more.
      if (sigue()) throw e;
    } finally {
      res.off("close", cortar);
      this._escrituras.delete(escritura);
      // A read may still be filling a block: the copy is not released under it.
      await lector?.soltar();
      await uso?.soltar();
      if (entero) res.end();
      else res.destroy();
    }
  }
}
