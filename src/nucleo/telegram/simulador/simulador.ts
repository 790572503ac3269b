import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { EscritorSerie } from "../../base/archivos";
import type { ObjetoTd } from "../td";
import type { TdJson } from "../tdjson";
import { mundoDesdeCanales } from "./demo";
import { type CanalMundo, esquemaPost, type Mundo, type PostMundo } from "./mundo";
import * as o from "./objetos";
import { Tramos } from "./tramos";

/** Where the sample videos live: the project's assets/demo folder. */
export const CARPETA_MUESTRAS = resolve(fileURLToPath(new URL("../../../../assets/demo", import.meta.url)));

/** One downloadFile as the simulator received it: what tests read to see which parts were asked for. */
export interface ParteSimulada {
  cliente: number;
  archivo: number;
  offset: number;
  limit: number;
  prioridad: number;
  sincrono: boolean;
}

export interface OpcionesSimulador {
  carpetaMuestras?: string;
  /** Confirms a QR sign-in by itself after this many milliseconds (the demo has no second device). */
  confirmarQrTrasMs?: number | null;
}

type EstadoAuth =
  | "authorizationStateWaitTdlibParameters"
  | "authorizationStateWaitPhoneNumber"
  | "authorizationStateWaitOtherDeviceConfirmation"
  | "authorizationStateWaitCode"
  | "authorizationStateWaitPassword"
  | "authorizationStateReady"
  | "authorizationStateLoggingOut"
  | "authorizationStateClosing"
  | "authorizationStateClosed";

const esquemaGuardado = z.object({
  autorizado: z.boolean().default(false),
  estados: z
    .record(z.string(), z.enum(["miembro", "fuera", "expulsado", "administrador", "creador", "restringido"]))
    .default({}),
  conocidos: z.array(z.number().int()).default([]),
  archivos: z.record(z.string(), z.array(z.tuple([z.number().int(), z.number().int()]))).default({}),
});

/** Failure answered to the request that caused it. */
class Rechazo extends Error {
  constructor(readonly respuesta: ObjetoTd) {
    super(String(respuesta.message));
  }
}
const rechazo = (code: number, message: string) => new Rechazo(o.error(code, message));

const BLOQUE = 256 * 1024;
const TAMANO_FOTO = 24_576;
const RE_INVITACION = /^(?:https?:\/\/)?(?:t|telegram)\.me\/(?:\+|joinchat\/)([A-Za-z0-9_-]+)\/?$/i;
const RE_INVITACION_TG = /^tg:\/\/join\?invite=([A-Za-z0-9_-]+)$/i;

/** One account on one database folder, as a TDLib client of the simulator. */
class ClienteSimulado {
  auth: EstadoAuth = "authorizationStateWaitTdlibParameters";
  arrancado = false;
  carpetaDb = "";
  carpetaArchivos = "";
  telefono = "";
  tokenQr = "";
  readonly estados = new Map<number, CanalMundo["estado"]>();
  readonly conocidos = new Set<number>();
  readonly listasCargadas = new Set<string>();
  readonly tramos = new Map<number, Tramos>();
  readonly activos = new Map<number, number>();
  readonly desde = new Map<number, number>();
  escritor: EscritorSerie | null = null;
  temporizadorQr: NodeJS.Timeout | null = null;

  constructor(readonly id: number) {}
}

/**
 * A stand-in for libtdjson with the same three functions: requests go in with td_send, answers and
 * updates come out of td_receive (never blocking), each answer repeating the request's "@extra".
 * It follows TDLib's sign-in states, chat access, history paging and file downloads by parts.
 */
export class SimuladorTd implements TdJson {
  /** Bytes per second written for each part; Infinity writes at once. */
  velocidad = Number.POSITIVE_INFINITY;
  readonly partes: ParteSimulada[] = [];
  private readonly salida: string[] = [];
  private readonly clientes = new Map<number, ClienteSimulado>();
  private siguienteCliente = 1;
  private readonly archivos = new Map<number, o.ArchivoSim>();
  private readonly postDeArchivo = new Map<number, { canal: CanalMundo; post: PostMundo }>();
  private readonly muestras = new Map<string, Buffer>();
  private readonly carpetaMuestras: string;
  private readonly confirmarQrTrasMs: number | null;

  constructor(
    readonly mundo: Mundo,
    opciones: OpcionesSimulador = {},
  ) {
    this.carpetaMuestras = opciones.carpetaMuestras ?? CARPETA_MUESTRAS;
    this.confirmarQrTrasMs = opciones.confirmarQrTrasMs ?? null;
    let id = 1;
    for (const canal of mundo.canales) {
      for (const post of canal.posts) {
        if (post.tipo === "texto") continue;
        const a = this.describirArchivo(id++, post);
        this.archivos.set(a.id, a);
        this.postDeArchivo.set(a.id, { canal, post });
      }
    }
  }

  // --- the three functions ---

  td_create_client_id(): number {
    const id = this.siguienteCliente++;
    this.clientes.set(id, new ClienteSimulado(id));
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
    return this.salida.shift() ?? null;
  }

  // --- controls for tests and the demo ---

  /** The other device confirms the QR link of every client waiting for it. */
  confirmarQr(): boolean {
    let alguno = false;
    for (const c of this.clientes.values()) {
      if (c.auth === "authorizationStateWaitOtherDeviceConfirmation") {
        this.trasIdentificar(c);
        alguno = true;
      }
    }
    return alguno;
  }

  /** The channel's admins post one more message (a test or the demo adding an episode between reads). */
  publicar(canalId: number, entrada: z.input<typeof esquemaPost>): void {
    const canal = this.canal(canalId);
    if (!canal) throw new Error(`el simulador no tiene el canal ${canalId}`);
    const post = esquemaPost.parse(entrada);
    if (canal.posts.some((p) => p.numero === post.numero)) {
      throw new Error(`el post ${post.numero} ya existe en ${canalId}`);
    }
    canal.posts.push(post);
    if (post.tipo === "texto") return;
    const a = this.describirArchivo(Math.max(0, ...this.archivos.keys()) + 1, post);
    this.archivos.set(a.id, a);
    this.postDeArchivo.set(a.id, { canal, post });
  }

  reiniciarPartes(): void {
    this.partes.length = 0;
  }

  canal(id: number): CanalMundo | undefined {
    return this.mundo.canales.find((c) => c.id === id);
  }

  // --- plumbing ---

  private emitir(cliente: number, objeto: ObjetoTd): void {
    this.salida.push(JSON.stringify({ ...objeto, "@client_id": cliente }));
  }

  private responder(cliente: number, extra: unknown, objeto: ObjetoTd): void {
    this.emitir(cliente, extra === undefined ? objeto : { ...objeto, "@extra": extra });
  }

  ponerAuth(c: ClienteSimulado, estado: EstadoAuth, extra: ObjetoTd = {}): void {
    c.auth = estado;
    this.emitirEstado(c, extra);
  }

  private emitirEstado(c: ClienteSimulado, extra: ObjetoTd = {}): void {
    this.emitir(c.id, {
      "@type": "updateAuthorizationState",
      authorization_state: { "@type": c.auth, ...extra },
    });
  }

  private async atender(c: ClienteSimulado, p: ObjetoTd): Promise<ObjetoTd> {
    const tipo = typeof p["@type"] === "string" ? p["@type"] : "";
    if (c.auth === "authorizationStateClosed") throw rechazo(500, "Request aborted");
    switch (tipo) {
      case "getOption":
        return p.name === "version"
          ? { "@type": "optionValueString", value: "1.8.65" }
          : { "@type": "optionValueEmpty" };
      case "getAuthorizationState":
        return { "@type": c.auth };
      case "close":
        this.cerrar(c);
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
    const antesDeEntrar = [
      "setAuthenticationPhoneNumber",
      "checkAuthenticationCode",
      "checkAuthenticationPassword",
      "requestQrCodeAuthentication",
      "logOut",
    ];
    if (!antesDeEntrar.includes(tipo) && c.auth !== "authorizationStateReady") {
      throw rechazo(401, "Unauthorized");
    }
    return ATENDER[tipo](this, c, p);
  }

  private async parametros(c: ClienteSimulado, p: ObjetoTd): Promise<ObjetoTd> {
    if (c.auth !== "authorizationStateWaitTdlibParameters") {
      throw rechazo(400, "Unexpected setTdlibParameters");
    }
    for (const campo of [
      "database_directory",
      "files_directory",
      "system_language_code",
      "device_model",
      "application_version",
    ]) {
      if (typeof p[campo] !== "string" || p[campo] === "") {
        throw rechazo(400, `Parameter ${campo} must be non-empty`);
      }
    }
    if (typeof p.api_id !== "number" || !Number.isInteger(p.api_id) || typeof p.api_hash !== "string") {
      throw rechazo(400, "Valid api_id must be provided. Can be obtained at https://my.telegram.org");
    }
    c.carpetaDb = String(p.database_directory);
    c.carpetaArchivos = String(p.files_directory);
    await mkdir(c.carpetaDb, { recursive: true, mode: 0o700 });
    await mkdir(c.carpetaArchivos, { recursive: true, mode: 0o700 });
    const ruta = join(c.carpetaDb, "simulador.json");
    c.escritor = new EscritorSerie(ruta);
    let guardado = esquemaGuardado.parse({});
    try {
      guardado = esquemaGuardado.parse(JSON.parse(await readFile(ruta, "utf8")));
    } catch {
      // A new or unreadable database starts empty, as TDLib does.
    }
    for (const canal of this.mundo.canales) {
      c.estados.set(canal.id, guardado.estados[String(canal.id)] ?? canal.estado);
    }
    for (const id of guardado.conocidos) c.conocidos.add(id);
    for (const [id, t] of Object.entries(guardado.archivos)) c.tramos.set(Number(id), new Tramos(t));
    this.ponerAuth(c, guardado.autorizado ? "authorizationStateReady" : "authorizationStateWaitPhoneNumber");
    return o.ok();
  }

  guardar(c: ClienteSimulado): void {
    const autorizado = c.auth === "authorizationStateReady";
    c.escritor
      ?.escribir(() =>
        JSON.stringify({
          autorizado,
          estados: Object.fromEntries([...c.estados].map(([k, v]) => [String(k), v])),
          conocidos: [...c.conocidos],
          archivos: Object.fromEntries([...c.tramos].map(([k, t]) => [String(k), t.lista()])),
        }),
      )
      .catch(() => {});
  }

  private cerrar(c: ClienteSimulado): void {
    if (c.temporizadorQr) clearTimeout(c.temporizadorQr);
    this.ponerAuth(c, "authorizationStateClosing");
    this.ponerAuth(c, "authorizationStateClosed");
  }

  /** Phone and code (or the QR link) accepted: the second step when the account has one. */
  trasIdentificar(c: ClienteSimulado): void {
    if (c.temporizadorQr) clearTimeout(c.temporizadorQr);
    c.tokenQr = "";
    if (this.mundo.cuenta.password) {
      this.ponerAuth(c, "authorizationStateWaitPassword", {
        password_hint: "",
        has_recovery_email_address: false,
        has_passport_data: false,
        recovery_email_address_pattern: "",
      });
    } else {
      this.entrar(c);
    }
  }

  entrar(c: ClienteSimulado): void {
    this.ponerAuth(c, "authorizationStateReady");
    this.guardar(c);
  }

  async salir(c: ClienteSimulado): Promise<void> {
    this.ponerAuth(c, "authorizationStateLoggingOut");
    // TDLib destroys the account's database and files when logging out.
    c.conocidos.clear();
    c.tramos.clear();
    for (const canal of this.mundo.canales) c.estados.set(canal.id, canal.estado);
    await c.escritor?.terminar();
    await rm(join(c.carpetaDb, "simulador.json"), { force: true });
    for (const carpeta of ["videos", "documents", "animations", "photos"]) {
      await rm(join(c.carpetaArchivos, carpeta), { recursive: true, force: true });
    }
    this.cerrar(c);
  }

  pedirQr(c: ClienteSimulado): void {
    c.tokenQr = randomBytes(24).toString("base64url");
    this.ponerAuth(c, "authorizationStateWaitOtherDeviceConfirmation", {
      link: `tg://login?token=${c.tokenQr}`,
    });
    if (c.temporizadorQr) clearTimeout(c.temporizadorQr);
    if (this.confirmarQrTrasMs !== null) {
      c.temporizadorQr = setTimeout(() => {
        if (c.auth === "authorizationStateWaitOtherDeviceConfirmation") this.trasIdentificar(c);
      }, this.confirmarQrTrasMs);
      c.temporizadorQr.unref();
    }
  }

  // --- chats ---

  canalConocido(c: ClienteSimulado, chatId: unknown): CanalMundo {
    const canal = typeof chatId === "number" ? this.canal(chatId) : undefined;
    if (!canal || !c.conocidos.has(canal.id)) throw rechazo(400, "Chat not found");
    return canal;
  }

  hacerConocido(c: ClienteSimulado, canal: CanalMundo): void {
    if (c.conocidos.has(canal.id)) return;
    c.conocidos.add(canal.id);
    this.emitir(c.id, { "@type": "updateNewChat", chat: this.chat(c, canal) });
    this.guardar(c);
  }

  chat(c: ClienteSimulado, canal: CanalMundo): ObjetoTd {
    return o.chat(
      canal,
      esMiembro(c.estados.get(canal.id))
        ? { lista: canal.archivado ? "chatListArchive" : "chatListMain" }
        : null,
    );
  }

  legible(c: ClienteSimulado, canal: CanalMundo): void {
    const estado = c.estados.get(canal.id);
    if (estado === "expulsado") throw rechazo(400, "CHANNEL_PRIVATE");
    if (!esMiembro(estado) && !canal.usuario) throw rechazo(400, "CHANNEL_PRIVATE");
  }

  canalDeInvitacion(enlace: unknown): CanalMundo {
    const t = typeof enlace === "string" ? enlace.trim() : "";
    const hash = RE_INVITACION.exec(t)?.[1] ?? RE_INVITACION_TG.exec(t)?.[1];
    if (!hash) throw rechazo(400, "Wrong invite link");
    const canal = this.mundo.canales.find((x) => x.invitacion === hash);
    if (!canal) throw rechazo(400, "INVITE_HASH_INVALID");
    if (canal.invitacionCaducada) throw rechazo(400, "INVITE_HASH_EXPIRED");
    return canal;
  }

  unir(c: ClienteSimulado, canal: CanalMundo): void {
    c.estados.set(canal.id, "miembro");
    c.conocidos.delete(canal.id);
    this.hacerConocido(c, canal);
    this.guardar(c);
  }

  // --- files ---

  private describirArchivo(id: number, post: PostMundo): o.ArchivoSim {
    const muestra = post.muestra ?? null;
    const propio = muestra ? this.muestra(muestra).length : TAMANO_FOTO;
    const carpetas = {
      video: "videos",
      documento: "documents",
      animacion: "animations",
      foto: "photos",
    } as const;
    return {
      id,
      tamano: post.tamano ?? propio,
      conTamano: post.conTamano,
      muestra,
      nombre: post.tipo === "foto" ? `${id}.jpg` : `${id}.mp4`,
      carpeta: carpetas[post.tipo as keyof typeof carpetas],
      mime: post.tipo === "foto" ? "image/jpeg" : (post.mime ?? "video/mp4"),
    };
  }

  private muestra(nombre: string): Buffer {
    let b = this.muestras.get(nombre);
    if (!b) {
      b = readFileSyncSeguro(join(this.carpetaMuestras, nombre));
      this.muestras.set(nombre, b);
    }
    return b;
  }

  archivoPorId(id: unknown): o.ArchivoSim {
    const a = typeof id === "number" ? this.archivos.get(id) : undefined;
    if (!a) throw rechazo(400, "Invalid file identifier");
    return a;
  }

  rutaLocal(c: ClienteSimulado, a: o.ArchivoSim): string {
    return join(c.carpetaArchivos, a.carpeta, a.nombre);
  }

  /** The file record; a local copy deleted behind TDLib's back is forgotten, as TDLib does. */
  objetoArchivo(c: ClienteSimulado, a: o.ArchivoSim): ObjetoTd {
    const t = c.tramos.get(a.id);
    const ruta = this.rutaLocal(c, a);
    if (t && t.total() > 0 && !existsSync(ruta)) t.vaciar();
    const total = t?.total() ?? 0;
    const desde = c.desde.get(a.id) ?? 0;
    return o.archivo(a, {
      ruta: total > 0 ? ruta : "",
      descargando: (c.activos.get(a.id) ?? 0) > 0,
      desde,
      prefijo: t?.prefijo(desde) ?? 0,
      total,
    });
  }

  archivoDePost(c: ClienteSimulado, canal: CanalMundo, post: PostMundo): ObjetoTd | null {
    for (const [id, x] of this.postDeArchivo) {
      if (x.canal === canal && x.post === post) return this.objetoArchivo(c, this.archivos.get(id)!);
    }
    return null;
  }

  /** The bytes of [inicio, fin): the sample repeated (zeros for a file without sample). */
  private bytes(a: o.ArchivoSim, inicio: number, fin: number): Buffer {
    const b = Buffer.alloc(fin - inicio);
    if (!a.muestra) return b;
    const m = this.muestra(a.muestra);
    for (let i = 0; i < b.length; ) {
      const p = (inicio + i) % m.length;
      const n = Math.min(m.length - p, b.length - i);
      m.copy(b, i, p, p + n);
      i += n;
    }
    return b;
  }

  async descargar(c: ClienteSimulado, a: o.ArchivoSim, inicio: number, fin: number): Promise<void> {
    const tramos = c.tramos.get(a.id) ?? new Tramos();
    c.tramos.set(a.id, tramos);
    const ruta = this.rutaLocal(c, a);
    await mkdir(join(c.carpetaArchivos, a.carpeta), { recursive: true, mode: 0o700 });
    c.activos.set(a.id, (c.activos.get(a.id) ?? 0) + 1);
    const f = await open(ruta, existsSync(ruta) ? "r+" : "w+", 0o600);
    try {
      for (let p = inicio; p < fin; ) {
        const n = Math.min(BLOQUE, fin - p);
        if (!tramos.cubre(p, p + n)) {
          if (Number.isFinite(this.velocidad)) {
            await new Promise((r) => setTimeout(r, (n / this.velocidad) * 1000));
          }
          await f.write(this.bytes(a, p, p + n), 0, n, p);
          tramos.agregar(p, p + n);
          this.emitir(c.id, { "@type": "updateFile", file: this.objetoArchivo(c, a) });
        }
        p += n;
      }
    } finally {
      await f.close();
      c.activos.set(a.id, (c.activos.get(a.id) ?? 1) - 1);
      this.guardar(c);
    }
    this.emitir(c.id, { "@type": "updateFile", file: this.objetoArchivo(c, a) });
  }

  registrarParte(parte: ParteSimulada): void {
    this.partes.push(parte);
  }
}

function esMiembro(e: CanalMundo["estado"] | undefined): boolean {
  return e === "miembro" || e === "administrador" || e === "creador" || e === "restringido";
}

function readFileSyncSeguro(ruta: string): Buffer {
  try {
    return readFileSync(ruta);
  } catch (e) {
    throw new Error(`falta la muestra del simulador ${ruta}: ${e}`);
  }
}

const entero = (v: unknown, def = 0) => (typeof v === "number" && Number.isInteger(v) ? v : def);

type Atender = (s: SimuladorTd, c: ClienteSimulado, p: ObjetoTd) => ObjetoTd | Promise<ObjetoTd>;

/** What each request does once TDLib is initialised (and, after the sign-in ones, authorised). */
const ATENDER: Record<string, Atender> = {
  setAuthenticationPhoneNumber(s, c, p) {
    if (
      c.auth !== "authorizationStateWaitPhoneNumber" &&
      c.auth !== "authorizationStateWaitOtherDeviceConfirmation" &&
      c.auth !== "authorizationStateWaitCode"
    ) {
      throw rechazo(400, "Call to setAuthenticationPhoneNumber unexpected");
    }
    const numero = typeof p.phone_number === "string" ? p.phone_number.replace(/[\s()-]/g, "") : "";
    if (!/^\+?\d{7,15}$/.test(numero)) throw rechazo(400, "PHONE_NUMBER_INVALID");
    c.telefono = numero.startsWith("+") ? numero : `+${numero}`;
    if (c.temporizadorQr) clearTimeout(c.temporizadorQr);
    s.ponerAuth(c, "authorizationStateWaitCode", {
      code_info: {
        "@type": "authenticationCodeInfo",
        phone_number: c.telefono,
        type: { "@type": "authenticationCodeTypeTelegramMessage", length: s.mundo.cuenta.codigo.length },
        next_type: { "@type": "authenticationCodeTypeSms", length: s.mundo.cuenta.codigo.length },
        timeout: 60,
      },
    });
    return o.ok();
  },
  checkAuthenticationCode(s, c, p) {
    if (c.auth !== "authorizationStateWaitCode")
      throw rechazo(400, "Call to checkAuthenticationCode unexpected");
    const codigo = typeof p.code === "string" ? p.code : "";
    if (codigo === "") throw rechazo(400, "PHONE_CODE_EMPTY");
    if (codigo !== s.mundo.cuenta.codigo) throw rechazo(400, "PHONE_CODE_INVALID");
    s.trasIdentificar(c);
    return o.ok();
  },
  checkAuthenticationPassword(s, c, p) {
    if (c.auth !== "authorizationStateWaitPassword") {
      throw rechazo(400, "Call to checkAuthenticationPassword unexpected");
    }
    if (p.password !== s.mundo.cuenta.password) throw rechazo(400, "PASSWORD_HASH_INVALID");
    s.entrar(c);
    return o.ok();
  },
  requestQrCodeAuthentication(s, c) {
    if (
      c.auth !== "authorizationStateWaitPhoneNumber" &&
      c.auth !== "authorizationStateWaitOtherDeviceConfirmation" &&
      c.auth !== "authorizationStateWaitCode"
    ) {
      throw rechazo(400, "Call to requestQrCodeAuthentication unexpected");
    }
    s.pedirQr(c);
    return o.ok();
  },
  async logOut(s, c) {
    await s.salir(c);
    return o.ok();
  },
  getMe(s) {
    return o.usuario(s.mundo);
  },
  loadChats(s, c, p) {
    const lista = (p.chat_list as ObjetoTd | undefined)?.["@type"];
    if (lista !== "chatListMain" && lista !== "chatListArchive") {
      throw rechazo(400, "Chat list must be non-empty");
    }
    if (entero(p.limit) <= 0) throw rechazo(400, "Parameter limit must be positive");
    if (c.listasCargadas.has(lista)) throw rechazo(404, "Not Found");
    c.listasCargadas.add(lista);
    for (const canal of s.mundo.canales) {
      if (esMiembro(c.estados.get(canal.id)) && (lista === "chatListArchive") === canal.archivado) {
        s.hacerConocido(c, canal);
      }
    }
    return o.ok();
  },
  checkChatInviteLink(s, c, p) {
    const canal = s.canalDeInvitacion(p.invite_link);
    const estado = c.estados.get(canal.id);
    if (estado === "expulsado") throw rechazo(400, "USER_BANNED_IN_CHANNEL");
    const accesible = esMiembro(estado) || canal.usuario !== null;
    if (accesible) s.hacerConocido(c, canal);
    return {
      "@type": "chatInviteLinkInfo",
      chat_id: accesible ? canal.id : 0,
      accessible_for: 0,
      type: { "@type": "inviteLinkChatTypeChannel" },
      title: canal.titulo,
      photo: null,
      accent_color_id: 0,
      description: "",
      member_count: 1200,
      member_user_ids: [],
      subscription_info: null,
      creates_join_request: false,
      is_public: canal.usuario !== null,
      verification_status: null,
    };
  },
  joinChatByInviteLink(s, c, p) {
    const canal = s.canalDeInvitacion(p.invite_link);
    const estado = c.estados.get(canal.id);
    if (estado === "expulsado") throw rechazo(400, "USER_BANNED_IN_CHANNEL");
    if (esMiembro(estado)) throw rechazo(400, "USER_ALREADY_PARTICIPANT");
    s.unir(c, canal);
    return s.chat(c, canal);
  },
  searchPublicChat(s, c, p) {
    const nombre = typeof p.username === "string" ? p.username.trim().replace(/^@/, "") : "";
    if (!/^[A-Za-z][A-Za-z0-9_]{3,31}$/.test(nombre)) throw rechazo(400, "USERNAME_INVALID");
    const canal = s.mundo.canales.find((x) => x.usuario?.toLowerCase() === nombre.toLowerCase());
    if (!canal) throw rechazo(400, "USERNAME_NOT_OCCUPIED");
    s.hacerConocido(c, canal);
    return s.chat(c, canal);
  },
  joinChat(s, c, p) {
    const canal = s.canalConocido(c, p.chat_id);
    const estado = c.estados.get(canal.id);
    if (estado === "expulsado") throw rechazo(400, "USER_BANNED_IN_CHANNEL");
    if (esMiembro(estado)) throw rechazo(400, "USER_ALREADY_PARTICIPANT");
    if (!canal.usuario) throw rechazo(400, "CHANNEL_PRIVATE");
    s.unir(c, canal);
    return o.ok();
  },
  getChat(s, c, p) {
    return s.chat(c, s.canalConocido(c, p.chat_id));
  },
  getChatMember(s, c, p) {
    const canal = s.canalConocido(c, p.chat_id);
    const miembro = p.member_id as ObjetoTd | undefined;
    if (miembro?.["@type"] !== "messageSenderUser" || typeof miembro.user_id !== "number") {
      throw rechazo(400, "Member identifier is not specified");
    }
    const estado = c.estados.get(canal.id) ?? "fuera";
    const admin = estado === "administrador" || estado === "creador";
    if (canal.listaOculta && !admin) throw rechazo(400, "Member list is inaccessible");
    if (miembro.user_id !== s.mundo.cuenta.id && !admin) throw rechazo(400, "CHAT_ADMIN_REQUIRED");
    if (miembro.user_id !== s.mundo.cuenta.id) throw rechazo(400, "USER_NOT_PARTICIPANT");
    return {
      "@type": "chatMember",
      member_id: miembro,
      inviter_user_id: 0,
      joined_chat_date: esMiembro(estado) ? (canal.posts[0]?.fecha ?? 0) : 0,
      status: o.ESTADOS_MIEMBRO[estado](),
    };
  },
  getSupergroupMembers(s, c, p) {
    const canal = s.mundo.canales.find((x) => o.supergrupoDe(x.id) === p.supergroup_id);
    if (!canal || !c.conocidos.has(canal.id)) throw rechazo(400, "Supergroup not found");
    const estado = c.estados.get(canal.id) ?? "fuera";
    const admin = estado === "administrador" || estado === "creador";
    if (canal.listaOculta && !admin) throw rechazo(400, "Member list is inaccessible");
    if (!admin) throw rechazo(400, "CHAT_ADMIN_REQUIRED");
    return {
      "@type": "chatMembers",
      total_count: 1,
      members: [
        {
          "@type": "chatMember",
          member_id: { "@type": "messageSenderUser", user_id: s.mundo.cuenta.id },
          inviter_user_id: 0,
          joined_chat_date: 0,
          status: o.ESTADOS_MIEMBRO[estado](),
        },
      ],
    };
  },
  getMessage(s, c, p) {
    const canal = s.canalConocido(c, p.chat_id);
    s.legible(c, canal);
    const post = canal.posts.find((x) => o.idMensaje(x.numero) === p.message_id);
    if (!post || post.soloEnHistorial) throw rechazo(404, "Not Found");
    return o.mensaje(canal, post, s.archivoDePost(c, canal, post));
  },
  getChatHistory(s, c, p) {
    const canal = s.canalConocido(c, p.chat_id);
    s.legible(c, canal);
    const limite = entero(p.limit);
    const offset = entero(p.offset);
    if (limite <= 0) throw rechazo(400, "Parameter limit must be positive");
    if (offset > 0) throw rechazo(400, "Parameter offset must be non-positive");
    if (offset <= -limite) throw rechazo(400, "Parameter offset must be greater than -limit");
    const desde = entero(p.from_message_id);
    const posts = [...canal.posts].sort((a, b) => b.numero - a.numero);
    let i = desde === 0 ? 0 : posts.findIndex((x) => o.idMensaje(x.numero) < desde);
    if (i < 0) i = posts.length;
    const inicio = Math.max(0, i + offset);
    const pagina = posts.slice(inicio, inicio + Math.min(limite, 100));
    return {
      "@type": "messages",
      total_count: pagina.length,
      messages: pagina.map((x) => o.mensaje(canal, x, s.archivoDePost(c, canal, x))),
    };
  },
  getFile(s, c, p) {
    return s.objetoArchivo(c, s.archivoPorId(p.file_id));
  },
  async downloadFile(s, c, p) {
    const a = s.archivoPorId(p.file_id);
    const prioridad = entero(p.priority);
    const offset = entero(p.offset, -1);
    const limit = entero(p.limit, -1);
    if (prioridad < 1 || prioridad > 32) throw rechazo(400, "Download priority must be between 1 and 32");
    if (offset < 0) throw rechazo(400, "Download offset must be non-negative");
    if (limit < 0) throw rechazo(400, "Download limit must be non-negative");
    const sincrono = p.synchronous === true;
    s.registrarParte({ cliente: c.id, archivo: a.id, offset, limit, prioridad, sincrono });
    c.desde.set(a.id, offset);
    const fin = limit === 0 ? a.tamano : Math.min(a.tamano, offset + limit);
    const inicio = Math.min(offset, a.tamano);
    const falta = !(c.tramos.get(a.id)?.cubre(inicio, fin) ?? fin <= inicio);
    const tarea = s.descargar(c, a, inicio, fin);
    if (sincrono) {
      await tarea;
      return s.objetoArchivo(c, a);
    }
    tarea.catch(() => {});
    // The answer reports the download as started, before its first part is written.
    const r = s.objetoArchivo(c, a);
    (r.local as ObjetoTd).is_downloading_active = falta;
    return r;
  },
};

let compartido: SimuladorTd | null = null;

/** The process's simulator (the demo's Telegram): the demo world unless one was given. */
export function simulador(): SimuladorTd {
  compartido ??= new SimuladorTd(mundoDesdeCanales(), { confirmarQrTrasMs: 6000 });
  return compartido;
}

/** Replaces the process's simulator before TDLib is first started (tests, a custom demo world). */
export function ponerSimulador(s: SimuladorTd): void {
  compartido = s;
}
