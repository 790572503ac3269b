import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import { EscritorSerie } from "../../base/archivos";
import { config } from "../../base/config";
import { RAIZ_PROGRAMA } from "../../base/raiz";
import type { ObjetoTd, TdJson } from "../tipos_td";
import type { Simulador } from "./anfitrion";
import { type AnfitrionArchivos, ArchivosSimulados, type ParteSimulada } from "./archivos";
import { esquemaCopias } from "./archivos_cliente";
import {
  ATENDER_AUTORIZACION,
  cerrar,
  DE_AUTORIZACION,
  esperarQr,
  RENOVAR_QR_MS,
  trasIdentificar,
  VIGENCIA_PASO,
} from "./autorizacion";
import { ATENDER_CHATS, aprobarSolicitudes, cambiarEstado } from "./chats";
import { ClienteSimulado, type EstadoAuth } from "./cliente";
import type { Atender } from "./comun";
import { mundoDemo } from "./demo";
import { ATENDER_HISTORIAL, borrar, publicar } from "./historial";
import { LEER_CAMPOS, leerParametros } from "./json_td";
import { type CanalMundo, canalDe, conArchivo, cuentaDe, esquemaPost, leerMundo, type Mundo } from "./mundo";
import * as o from "./objetos";
import { olvidarPreparacion } from "./preparacion";
import { Rechazo, rechazo } from "./rechazo";
import { CuentaServidor } from "./servidor";

export type { ParteSimulada } from "./archivos";

/** Where the sample videos live: the project's assets/demo folder. */
export const CARPETA_MUESTRAS = join(RAIZ_PROGRAMA, "assets", "demo");

export interface OpcionesSimulador {
  carpetaMuestras?: string;
  /** Confirms a QR sign-in by itself after this many milliseconds (the demo has no second device). */
  confirmarQrTrasMs?: number | null;
  /** The most chats one loadChats loads (TDLib chooses; the server gives at most 100). */
  loteChats?: number;
  /** How often a waiting QR link is replaced by a new one. */
  renovarQrMs?: number;
}

const esquemaGuardado = z.object({
  autorizado: z.boolean().default(false),
  /** An unfinished sign-in step, resumed by a restarted client until it expires (epoch ms). */
  paso: z
    .object({ estado: z.string(), datos: z.record(z.string(), z.unknown()), caduca: z.number() })
    .nullable()
    .default(null),
  conocidos: z.array(z.number().int()).default([]),
  archivos: esquemaCopias,
  /** The number the client signed in with, which says its account. */
  telefono: z.string().default(""),
});

/**
 * A stand-in for libtdjson with the same three functions: requests go in with td_send, answers and
 * updates come out of td_receive (never blocking), each answer repeating the request's "@extra".
 * It follows TDLib's sign-in states, chat access, history paging and file downloads by parts.
 */
export class SimuladorTd implements TdJson, AnfitrionArchivos, Simulador {
  /** Bytes per second written for each part; Infinity writes at once. */
  velocidad = Number.POSITIVE_INFINITY;
  readonly partes: ParteSimulada[] = [];
  private readonly salida: string[] = [];
  /** A waiting td_receive_async, fed by the next object sent out. */
  private espera: ((texto: string) => void) | null = null;
  readonly clientes = new Map<number, ClienteSimulado>();
  readonly loteChats: number;
  private siguienteCliente = 1;
  readonly archivos: ArchivosSimulados;
  /** The account as Telegram's servers know it, shared by every client and session. */
  readonly servidor: CuentaServidor;
  readonly confirmarQrTrasMs: number | null;
  readonly renovarQrMs: number;

  constructor(
    readonly mundo: Mundo,
    opciones: OpcionesSimulador = {},
  ) {
    this.confirmarQrTrasMs = opciones.confirmarQrTrasMs ?? null;
    this.loteChats = opciones.loteChats ?? 100;
    this.renovarQrMs = opciones.renovarQrMs ?? RENOVAR_QR_MS;
    this.archivos = new ArchivosSimulados(mundo, opciones.carpetaMuestras ?? CARPETA_MUESTRAS, this);
    this.servidor = new CuentaServidor(mundo);
    // The world's later deletions, timed from now; they never keep the process alive.
    for (const b of mundo.borrados) {
      const canal = canalDe(mundo, b.canal);
      if (!canal) continue;
      setTimeout(() => {
        if (canal.posts.some((p) => p.numero === b.post)) this.borrar(canal.id, b.post);
      }, b.trasSegundos * 1000).unref();
    }
  }

  // --- the three functions ---

  td_create_client_id(): number {
    const id = this.siguienteCliente++;
    this.clientes.set(id, new ClienteSimulado(id, this.mundo, (c) => this.guardar(c)));
    return id;
  }

  td_send(cliente: number, json: string): void {
    let peticion: ObjetoTd;
    try {
      const v: unknown = JSON.parse(json);
      if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error("no es un objeto");
      peticion = v as ObjetoTd;
    } catch (e) {
      this.emitir(cliente, o.error(400, `Failed to parse JSON object as TDLib request: ${e}`));
      return;
    }
    const c = this.clientes.get(cliente);
    const extra = peticion["@extra"];
    if (!c) {
      this.responder(cliente, extra, o.error(400, "Invalid TDLib instance specified"));
      return;
    }
    if (!c.arrancado) {
      c.arrancado = true;
      this.emitirEstado(c);
    }
    this.atender(c, peticion).then(
      (r) => this.responder(cliente, extra, r),
      (e) =>
        this.responder(cliente, extra, e instanceof Rechazo ? e.respuesta : o.error(500, `Simulador: ${e}`)),
    );
  }

  td_receive(_espera: number): string | null {
    if (this.espera) throw new Error("td_receive llamado mientras otro espera");
    return this.salida.shift() ?? null;
  }

  /** Like libtdjson's td_receive with a timeout: the next object when it comes, null after `espera` s. */
  td_receive_async(espera: number): Promise<string | null> {
    if (this.espera) return Promise.reject(new Error("td_receive llamado mientras otro espera"));
    const listo = this.salida.shift();
    if (listo !== undefined) return Promise.resolve(listo);
    return new Promise((resolver) => {
      const limite = setTimeout(() => {
        this.espera = null;
        resolver(null);
      }, espera * 1000);
      this.espera = (texto) => {
        clearTimeout(limite);
        this.espera = null;
        resolver(texto);
      };
    });
  }

  // --- controls for tests and the demo ---

  /** The other device confirms the QR link of every client waiting for it. */
  confirmarQr(): boolean {
    let alguno = false;
    for (const c of this.clientes.values()) {
      if (c.auth === "authorizationStateWaitOtherDeviceConfirmation") {
        trasIdentificar(this, c);
        alguno = true;
      }
    }
    return alguno;
  }

  reiniciarPartes(): void {
    this.partes.length = 0;
  }

  canal(id: number): CanalMundo | undefined {
    return this.mundo.canales.find((c) => c.id === id);
  }

  /** The account's standing in a channel changes outside the app: left elsewhere, banned, made admin. */
  cambiarEstado(chatId: number, estado: CanalMundo["estado"]): void {
    cambiarEstado(this, chatId, estado);
  }

  aprobarSolicitudes(chatId: number): void {
    aprobarSolicitudes(this, chatId);
  }

  /** The channel's admins post one more message (a test or the demo adding an episode between reads). */
  publicar(chatId: number, entrada: z.input<typeof esquemaPost>): void {
    const post = esquemaPost.parse(entrada);
    publicar(this, chatId, conArchivo(post, process.cwd(), `el post ${post.numero}`));
  }

  borrar(chatId: number, numero: number): void {
    borrar(this, chatId, numero);
  }

  // --- plumbing ---

  emitir(cliente: number, objeto: ObjetoTd): void {
    const texto = JSON.stringify({ ...objeto, "@client_id": cliente });
    if (this.espera) this.espera(texto);
    else this.salida.push(texto);
  }

  private responder(cliente: number, extra: unknown, objeto: ObjetoTd): void {
    this.emitir(cliente, extra === undefined ? objeto : { ...objeto, "@extra": extra });
  }

  /**
   * Every new state is reported and, as TDLib does, saved (an unfinished step for a while); closing
   * keeps what was saved.
   */
  ponerAuth(c: ClienteSimulado, estado: EstadoAuth, datos: ObjetoTd = {}): void {
    c.auth = estado;
    c.datosAuth = datos;
    this.emitirEstado(c);
    if (estado !== "authorizationStateClosing" && estado !== "authorizationStateClosed") this.guardar(c);
  }

  private emitirEstado(c: ClienteSimulado): void {
    this.emitir(c.id, {
      "@type": "updateAuthorizationState",
      authorization_state: { "@type": c.auth, ...c.datosAuth },
    });
  }

  private async atender(c: ClienteSimulado, p: ObjetoTd): Promise<ObjetoTd> {
    const tipo = typeof p["@type"] === "string" ? p["@type"] : "";
    // A client that reported Closed is released: everything is aborted (ClientManager::send).
    if (c.auth === "authorizationStateClosed") throw rechazo(500, "Request aborted");
    // TDLib's JSON interface reads the fields before the request reaches the client (ClientJson.cpp).
    LEER_CAMPOS[tipo]?.(p);
    if (c.auth === "authorizationStateClosing" && tipo !== "getAuthorizationState" && tipo !== "close") {
      throw rechazo(500, "Request aborted");
    }
    switch (tipo) {
      case "getOption":
        return p.name === "version"
          ? { "@type": "optionValueString", value: "1.8.65" }
          : { "@type": "optionValueEmpty" };
      case "getAuthorizationState":
        return { "@type": c.auth, ...c.datosAuth };
      case "close":
        if (c.auth !== "authorizationStateClosing") cerrar(this, c);
        return o.ok();
      case "setTdlibParameters":
        return this.parametros(c, p);
    }
    if (!ATENDER[tipo]) {
      throw rechazo(400, `Failed to parse JSON object as TDLib request: Unknown class "${tipo}"`);
    }
    if (c.auth === "authorizationStateWaitTdlibParameters") {
      throw rechazo(400, "Initialization parameters are needed: call setTdlibParameters first");
    }
    if (!DE_AUTORIZACION.has(tipo) && c.auth !== "authorizationStateReady") {
      throw rechazo(401, "Unauthorized");
    }
    return ATENDER[tipo](this, c, p);
  }

  private async parametros(c: ClienteSimulado, p: ObjetoTd): Promise<ObjetoTd> {
    if (c.auth !== "authorizationStateWaitTdlibParameters") {
      throw rechazo(400, "Unexpected setTdlibParameters");
    }
    const { carpetaDb, carpetaArchivos, apiId, apiHash, idioma, dispositivo, version } = leerParametros(p);
    // Td::get_parameters: the API id and hash, then the texts TDLib needs.
    const enMy = "must be provided. Can be obtained at https://my.telegram.org";
    if (apiId <= 0) throw rechazo(400, `Valid api_id ${enMy}`);
    if (apiHash === "") throw rechazo(400, `Valid api_hash ${enMy}`);
    if (idioma === "") throw rechazo(400, "System language code must be non-empty");
    if (dispositivo === "") throw rechazo(400, "Device model must be non-empty");
    if (version === "") throw rechazo(400, "Application version must be non-empty");
    c.carpetaDb = carpetaDb;
    c.carpetaArchivos = carpetaArchivos;
    await mkdir(c.carpetaDb, { recursive: true, mode: 0o700 });
    await mkdir(c.carpetaArchivos, { recursive: true, mode: 0o700 });
    // The server's record lies beside the database folder, out of reach of the logOut that empties it.
    await this.servidor.abrir(join(dirname(c.carpetaDb), "simulador_servidor.json"));
    const ruta = join(c.carpetaDb, "simulador.json");
    c.escritor = new EscritorSerie(ruta);
    let guardado = esquemaGuardado.parse({});
    try {
      guardado = esquemaGuardado.parse(JSON.parse(await readFile(ruta, "utf8")));
    } catch {
      // A new or unreadable database starts empty, as TDLib does.
    }
    for (const id of guardado.conocidos) c.conocidos.add(id);
    if (guardado.telefono !== "") {
      c.telefono = guardado.telefono;
      c.cuenta = cuentaDe(this.mundo, guardado.telefono);
    }
    c.archivos.cargar(c.carpetaArchivos, guardado.archivos);
    const paso = guardado.paso;
    if (guardado.autorizado) this.ponerAuth(c, "authorizationStateReady");
    else if (paso && paso.caduca > Date.now() && paso.estado in VIGENCIA_PASO) {
      const estado = paso.estado as EstadoAuth;
      if (estado === "authorizationStateWaitOtherDeviceConfirmation") {
        esperarQr(this, c, /token=([A-Za-z0-9_-]+)$/.exec(String(paso.datos.link))?.[1]);
      } else {
        this.ponerAuth(c, estado, paso.datos);
      }
    } else this.ponerAuth(c, "authorizationStateWaitPhoneNumber");
    return o.ok();
  }

  guardar(c: ClienteSimulado): void {
    const autorizado = c.auth === "authorizationStateReady";
    const vigencia = VIGENCIA_PASO[c.auth];
    const paso = vigencia ? { estado: c.auth, datos: c.datosAuth, caduca: Date.now() + vigencia } : null;
    c.escritor
      ?.escribir(() =>
        JSON.stringify({
          autorizado,
          paso,
          conocidos: [...c.conocidos],
          archivos: c.archivos.guardadas(),
          telefono: c.telefono,
        }),
      )
      .catch(() => {});
  }

  registrarParte(parte: ParteSimulada): void {
    this.partes.push(parte);
  }
}

/** What each request does once TDLib is initialised (and, after the sign-in ones, authorised). */
const ATENDER: Record<string, Atender> = {
  ...ATENDER_AUTORIZACION,
  ...ATENDER_CHATS,
  ...ATENDER_HISTORIAL,
  getFile(s, c, p) {
    return s.archivos.getFile(c.archivos, p);
  },
  downloadFile(s, c, p) {
    return s.archivos.downloadFile(c.archivos, p);
  },
  getFileDownloadedPrefixSize(s, c, p) {
    return s.archivos.getFileDownloadedPrefixSize(c.archivos, p);
  },
};

/** The world ORUVANTA_SIM_MUNDO names, else the built-in demo world. */
export const mundoSimulado = (): Mundo => {
  const ruta = config().simMundo;
  return ruta ? leerMundo(ruta) : mundoDemo();
};

let compartido: SimuladorTd | null = null;
let crearCompartido = () => new SimuladorTd(mundoSimulado(), { confirmarQrTrasMs: 6000 });

/** The process's simulator (the demo's Telegram): the demo world unless one was given. */
export function simulador(): SimuladorTd {
  compartido ??= crearCompartido();
  return compartido;
}

/**
 * Replaces the process's simulator before TDLib is first started (tests, a custom demo world). Given
 * how to build it, it is built when TDLib first asks: a large world takes a while to check.
 */
export function ponerSimulador(s: SimuladorTd | (() => SimuladorTd)): void {
  olvidarPreparacion();
  if (typeof s === "function") {
    compartido = null;
    crearCompartido = s;
  } else {
    compartido = s;
  }
}
