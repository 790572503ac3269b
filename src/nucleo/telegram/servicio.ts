import { existsSync } from "node:fs";
import { release, type } from "node:os";
import { join } from "node:path";
import { esMapa } from "../../comun/anime";
import { VERSION_APP } from "../../comun/version";
import { carpetaPrivada } from "../base/archivos";
import { config } from "../base/config";
import { diag, enmascarar } from "../base/diagnostico";
import { carpetaSoporte } from "../base/directorios";
import { Notificador } from "../base/notificador";
import { Preferencias } from "../base/preferencias";
import { esperar, type ObjetoTd, Td, TdError, type Tiempo, tiempoReal } from "./td";

/** The session state; only `listo` means Telegram is usable. */
export const EstadoTelegram = {
  apagado: "apagado",
  arrancando: "arrancando",
  esperandoTelefono: "esperandoTelefono",
  esperandoQr: "esperandoQr",
  esperandoCodigo: "esperandoCodigo",
  esperandoPassword: "esperandoPassword",
  listo: "listo",
  cerrando: "cerrando",
} as const;
export type EstadoTelegram = (typeof EstadoTelegram)[keyof typeof EstadoTelegram];

export interface TelegramInstantanea {
  estado: EstadoTelegram;
  enlaceQr: string | null;
  usuario: string | null;
  idUsuario: number | null;
}

export const PREF_VINCULADO = "oruvanta_telegram_vinculado";

const DESPLAZAMIENTO_POST = 20;
/** TDLib's message identifier of a channel post. */
export const idDeMensaje = (post: number) => post * 2 ** DESPLAZAMIENTO_POST;
/** The post number users see, from TDLib's message identifier. */
export const postDeMensaje = (id: number) => Math.floor(id / 2 ** DESPLAZAMIENTO_POST);

const CINCO_MINUTOS = 5 * 60_000;
const LIMITE_DESCARGA = 1_800_000;

const objeto = (v: unknown): ObjetoTd | undefined => (esMapa(v) ? v : undefined);
const entero = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const texto = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const yaMiembro = (e: TdError) => {
  const m = e.mensaje.toLowerCase();
  return m.includes("already") || m.includes("participant");
};

export interface DependenciasTelegram {
  td: () => Td;
  prefs: () => Preferencias;
  tiempo: Tiempo;
  soporte: () => Promise<string>;
}

/** The Telegram session (sign-in through TDLib's authorization states) and channel access. */
export class Telegram extends Notificador<TelegramInstantanea> {
  private static _instancia: Telegram | null = null;
  static get instancia(): Telegram {
    Telegram._instancia ??= new Telegram();
    return Telegram._instancia;
  }

  estado: EstadoTelegram = EstadoTelegram.apagado;
  enlaceQr: string | null = null;
  usuario: string | null = null;
  idUsuario: number | null = null;
  _escuchando = false;
  readonly _miembroVisto = new Map<number, number>();

  /** Run once signed in, not waited for; the device identity service puts its registration here. */
  registrarDispositivo: () => Promise<unknown> = async () => {};

  private readonly dep: DependenciasTelegram;

  constructor(dep: Partial<DependenciasTelegram> = {}) {
    super();
    this.dep = {
      td: () => Td.i,
      prefs: () => Preferencias.instancia,
      tiempo: tiempoReal,
      soporte: carpetaSoporte,
      ...dep,
    };
  }

  private get td(): Td {
    return this.dep.td();
  }

  instantanea(): TelegramInstantanea {
    return { estado: this.estado, enlaceQr: this.enlaceQr, usuario: this.usuario, idUsuario: this.idUsuario };
  }

  // --- session ---

  async iniciar(): Promise<void> {
    if (this.estado === EstadoTelegram.listo || this.estado === EstadoTelegram.arrancando) return;
    this.estado = EstadoTelegram.arrancando;
    this.enlaceQr = null;
    this.notificar();
    try {
      await this.td.iniciar();
      // A client closed by logging out cannot sign in again; TDLib needs a fresh one.
      await this.td.renovarSiCerrado();
      if (!this._escuchando) {
        this._escuchando = true;
        this.td.escuchar((e) => this._evento(e));
      }
    } catch (e) {
      this.estado = EstadoTelegram.apagado;
      this.notificar();
      throw e;
    }
    this.td.pedir({ "@type": "getOption", name: "version" }).catch(() => {});
  }

  /** Start-up must go on without Telegram: a failure here is only a diagnostic line. */
  async restaurarSiHacia(): Promise<void> {
    try {
      const prefs = this.dep.prefs();
      await prefs.abrir();
      if (prefs.booleano(PREF_VINCULADO) === true) await this.iniciar();
    } catch (e) {
      diag("telegram", `no se pudo restaurar la sesión: ${e}`);
    }
  }

  _evento(e: ObjetoTd): void {
    if (e["@type"] !== "updateAuthorizationState") return;
    const estado = objeto(e.authorization_state);
    if (!estado) return;
    switch (estado["@type"]) {
      case "authorizationStateWaitTdlibParameters":
        void this._parametros();
        break;
      case "authorizationStateWaitPhoneNumber":
        this.estado = EstadoTelegram.esperandoTelefono;
        this.enlaceQr = null;
        break;
      case "authorizationStateWaitOtherDeviceConfirmation":
        this.enlaceQr = typeof estado.link === "string" ? estado.link : null;
        this.estado = EstadoTelegram.esperandoQr;
        diag("telegram", `QR para confirmar: ${enmascarar(this.enlaceQr)}`);
        break;
      case "authorizationStateWaitCode":
        this.estado = EstadoTelegram.esperandoCodigo;
        break;
      case "authorizationStateWaitPassword":
        this.estado = EstadoTelegram.esperandoPassword;
        break;
      case "authorizationStateReady":
        this.estado = EstadoTelegram.listo;
        this.enlaceQr = null;
        void this._quienSoy();
        this.registrarDispositivo().catch((err) => diag("telegram", `registro del dispositivo: ${err}`));
        break;
      case "authorizationStateClosing":
      case "authorizationStateClosed":
        this.estado = EstadoTelegram.apagado;
        this.usuario = null;
        break;
    }
    this.notificar();
  }

  /** The parameters TDLib asks for before anything else; its folders are the user's only. */
  async _parametros(): Promise<void> {
    try {
      const dir = await carpetaPrivada(join(await this.dep.soporte(), "tdlib"));
      await carpetaPrivada(join(dir, "db"));
      await carpetaPrivada(join(dir, "files"));
      const c = config();
      await this.td.pedir({
        "@type": "setTdlibParameters",
        use_test_dc: false,
        database_directory: `${dir}/db`,
        files_directory: `${dir}/files`,
        database_encryption_key: "",
        use_file_database: true,
        use_chat_info_database: true,
        use_message_database: true,
        use_secret_chats: false,
        api_id: c.tgApiId ?? 0,
        api_hash: c.tgApiHash ?? "",
        system_language_code: "es",
        device_model: "Oruvanta",
        system_version: `${type()} ${release()}`,
        application_version: VERSION_APP,
      });
    } catch (e) {
      diag("telegram", `setTdlibParameters: ${e}`);
    }
  }

  async _quienSoy(): Promise<void> {
    try {
      const yo = await this.td.pedir({ "@type": "getMe" });
      this.idUsuario = yo.id === undefined || yo.id === null ? null : entero(yo.id);
      const nombres = objeto(yo.usernames);
      // Current TDLib lists the active names in "active_usernames"; older builds had a single one.
      const activos = Array.isArray(nombres?.active_usernames) ? nombres.active_usernames[0] : undefined;
      const nombre = [nombres?.active_username, activos, yo.username, yo.first_name].find(
        (v) => v !== undefined && v !== null && texto(v) !== "",
      );
      this.usuario = nombre === undefined ? null : texto(nombre);
      await this.dep.prefs().poner(PREF_VINCULADO, true);
      void this._sincronizarChats().catch((e) => diag("telegram", `loadChats: ${e}`));
    } catch (e) {
      diag("telegram", `getMe: ${e}`);
    }
    this.notificar();
  }

  async _sincronizarChats(): Promise<void> {
    for (const lista of ["chatListMain", "chatListArchive"]) {
      try {
        await this.td.pedir({ "@type": "loadChats", chat_list: { "@type": lista }, limit: 200 });
      } catch (e) {
        if (!(e instanceof TdError)) throw e;
        if (!e.noEncontrado) diag("telegram", `loadChats ${lista}: ${e}`);
      }
    }
  }

  async cerrarSesion(): Promise<void> {
    this.estado = EstadoTelegram.cerrando;
    this.notificar();
    try {
      await this.td.pedir({ "@type": "logOut" });
    } catch {
      // Logging out never fails for the user; the local state is cleared below in any case.
    }
    try {
      await this.dep.prefs().poner(PREF_VINCULADO, false);
    } catch (e) {
      diag("telegram", `no se pudo guardar ${PREF_VINCULADO}: ${e}`);
    }
    this._miembroVisto.clear();
    this.usuario = null;
    this.idUsuario = null;
    this.estado = EstadoTelegram.apagado;
    this.notificar();
  }

  // --- sign-in sends: errors reach the caller; the state moves only through events ---

  async enviarTelefono(numero: string): Promise<void> {
    const n = numero.trim();
    await this._enviar(`setAuthenticationPhoneNumber ${enmascarar(n, 4)}`, {
      "@type": "setAuthenticationPhoneNumber",
      phone_number: n,
      settings: {
        "@type": "phoneNumberAuthenticationSettings",
        allow_flash_call: false,
        is_current_phone_number: false,
        allow_sms_retriever_api: false,
      },
    });
  }

  async enviarCodigo(codigo: string): Promise<void> {
    const c = codigo.trim();
    await this._enviar(`checkAuthenticationCode ${enmascarar(c, 0)}`, {
      "@type": "checkAuthenticationCode",
      code: c,
    });
  }

  /** Asks for the code again, by the next way Telegram offers (an SMS after the app's message). */
  async reenviarCodigo(): Promise<void> {
    await this._enviar("resendAuthenticationCode", {
      "@type": "resendAuthenticationCode",
      reason: { "@type": "resendCodeReasonUserRequest" },
    });
  }

  async enviarPassword(password: string): Promise<void> {
    await this._enviar(`checkAuthenticationPassword ${enmascarar(password, 0)}`, {
      "@type": "checkAuthenticationPassword",
      password,
    });
  }

  async pedirQr(): Promise<void> {
    await this._enviar("requestQrCodeAuthentication", { "@type": "requestQrCodeAuthentication" });
  }

  /** The diagnostic line names the request with its secret masked; the error goes to the caller. */
  private async _enviar(linea: string, peticion: ObjetoTd): Promise<void> {
    try {
      await this.td.pedir(peticion);
    } catch (e) {
      diag("telegram", `${linea}: ${e}`);
      throw e;
    }
  }

  // --- channels and messages ---

  async unirse(enlace: string): Promise<number | null> {
    const link = enlace.trim();
    if (link === "") return null;
    let id: number;
    try {
      const info = await this.td.pedir({ "@type": "checkChatInviteLink", invite_link: link });
      id = entero(info.chat_id);
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
      diag("telegram", `checkChatInviteLink ${link}: ${e}`);
      return null;
    }
    if (id === 0) {
      try {
        const chat = await this.td.pedir({ "@type": "joinChatByInviteLink", invite_link: link });
        id = entero(chat.id);
      } catch (e) {
        if (!(e instanceof TdError)) throw e;
        if (!yaMiembro(e)) diag("telegram", `joinChatByInviteLink ${link}: ${e}`);
      }
    }
    for (let k = 1; id === 0 && k <= 5; k++) {
      await esperar(this.dep.tiempo, k * 400);
      try {
        const info = await this.td.pedir({ "@type": "checkChatInviteLink", invite_link: link });
        id = entero(info.chat_id);
      } catch (e) {
        if (!(e instanceof TdError)) throw e;
      }
    }
    if (id === 0) return null;
    this._miembroVisto.clear();
    await this.cargarCanal(link);
    return id;
  }

  async unirsePublico(nombrePublico: string): Promise<number | null> {
    const nombre = nombrePublico.trim().replace("@", "");
    if (nombre === "") return null;
    let id: number;
    try {
      const chat = await this.td.pedir({ "@type": "searchPublicChat", username: nombre });
      id = entero(chat.id);
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
      diag("telegram", `searchPublicChat ${nombre}: ${e}`);
      return null;
    }
    if (id === 0) return null;
    try {
      await this.td.pedir({ "@type": "joinChat", chat_id: id });
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
      if (!yaMiembro(e)) diag("telegram", `joinChat ${nombre}: ${e}`);
    }
    this._miembroVisto.clear();
    return id;
  }

  async cargarCanal(enlace: string): Promise<boolean> {
    const link = enlace.trim();
    const info = await this.td.pedir({ "@type": "checkChatInviteLink", invite_link: link });
    const id = entero(info.chat_id);
    if (info["@type"] !== "chatInviteLinkInfo" || id === 0 || info.is_public === true) return false;
    try {
      await this.td.pedir({ "@type": "getChat", chat_id: id });
      this._miembroVisto.delete(id);
      return true;
    } catch (e) {
      if (!(e instanceof TdError) || !e.noEncontrado) throw e;
    }
    try {
      await this.td.pedir({ "@type": "joinChatByInviteLink", invite_link: link });
    } catch (e) {
      if (!(e instanceof TdError) || !yaMiembro(e)) throw e;
    }
    await this._sincronizarChats();
    await esperar(this.dep.tiempo, 400);
    try {
      await this.td.pedir({ "@type": "getChat", chat_id: id });
    } catch (e) {
      if (e instanceof TdError) return false;
      throw e;
    }
    this._miembroVisto.clear();
    return true;
  }

  async enElCanal(chatId: number): Promise<boolean> {
    const visto = this._miembroVisto.get(chatId);
    if (visto !== undefined && this.dep.tiempo.ahora() - visto < CINCO_MINUTOS) return true;
    const yo = await this.td.pedir({ "@type": "getMe" });
    if (yo.id === undefined || yo.id === null) return false;
    const usuario = entero(yo.id);
    for (let i = 0; i < 4; i++) {
      try {
        await this.td.pedir({ "@type": "getChat", chat_id: chatId });
        const miembro = await this.td.pedir({
          "@type": "getChatMember",
          chat_id: chatId,
          member_id: { "@type": "messageSenderUser", user_id: usuario },
        });
        const estado = objeto(miembro.status);
        switch (texto(estado?.["@type"])) {
          case "chatMemberStatusMember":
          case "chatMemberStatusAdministrator":
          case "chatMemberStatusCreator":
            this._miembroVisto.set(chatId, this.dep.tiempo.ahora());
            return true;
          case "chatMemberStatusRestricted":
            if (estado?.is_member === true) {
              this._miembroVisto.set(chatId, this.dep.tiempo.ahora());
              return true;
            }
            break;
          case "chatMemberStatusLeft":
          case "chatMemberStatusBanned":
            this._miembroVisto.delete(chatId);
            return false;
        }
      } catch (e) {
        if (!(e instanceof TdError)) throw e;
        const m = e.mensaje.toLowerCase();
        if (m.includes("inaccessible") || m.includes("member list")) {
          this._miembroVisto.set(chatId, this.dep.tiempo.ahora());
          return true;
        }
        if (e.codigo !== 404 && e.codigo !== 400) throw e;
      }
      if (i < 3) await esperar(this.dep.tiempo, (i + 1) * 700);
    }
    this._miembroVisto.delete(chatId);
    return false;
  }

  async historialDe(
    chatId: number,
    hasta: number | null,
    alPagina: (mensajes: number, paginas: number) => void,
  ): Promise<ObjetoTd[]> {
    const lista: ObjetoTd[] = [];
    let desde = 0;
    let paginas = 0;
    for (;;) {
      const r = await this.td.pedir(
        {
          "@type": "getChatHistory",
          chat_id: chatId,
          from_message_id: desde,
          offset: 0,
          limit: 100,
          only_local: false,
        },
        null,
      );
      const pagina = Array.isArray(r.messages) ? r.messages : [];
      if (pagina.length === 0) return lista;
      for (const m of pagina) {
        if (!esMapa(m)) continue;
        if (hasta !== null && hasta >= entero(m.id)) return lista;
        lista.push(m);
      }
      paginas += 1;
      alPagina(lista.length, paginas);
      desde = entero(objeto(pagina[pagina.length - 1])?.id);
      await esperar(this.dep.tiempo, 40);
    }
  }

  async mensaje(chatId: number, msgId: number): Promise<ObjetoTd> {
    await this.td.pedir({ "@type": "getChat", chat_id: chatId });
    const id = idDeMensaje(msgId);
    try {
      return await this.td.pedir({ "@type": "getMessage", chat_id: chatId, message_id: id });
    } catch (e) {
      if (!(e instanceof TdError) || !e.noEncontrado) throw e;
    }
    try {
      const r = await this.td.pedir(
        {
          "@type": "getChatHistory",
          chat_id: chatId,
          from_message_id: id + 1,
          offset: 0,
          limit: 1,
          only_local: false,
        },
        null,
      );
      const hallado = (Array.isArray(r.messages) ? r.messages : []).find(
        (m): m is ObjetoTd => esMapa(m) && entero(m.id) === id,
      );
      if (hallado) return structuredClone(hallado);
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
    }
    throw new TdError(404, "Not Found");
  }

  _archivoDe(mensaje: ObjetoTd): ObjetoTd | null {
    const c = objeto(mensaje.content);
    if (!c) return null;
    switch (c["@type"]) {
      case "messageVideo":
        return objeto(objeto(c.video)?.video) ?? null;
      case "messageDocument": {
        const d = objeto(c.document);
        return texto(d?.mime_type).toLowerCase().startsWith("video/") ? (objeto(d?.document) ?? null) : null;
      }
      case "messageAnimation":
        return objeto(objeto(c.animation)?.animation) ?? null;
      default:
        return null;
    }
  }

  async descargar(chatId: number, msgId: number, alProgreso: (fraccion: number) => void): Promise<string> {
    const archivo = this._archivoDe(await this.mensaje(chatId, msgId));
    if (!archivo) throw new TdError(0, "Ese mensaje no tiene vídeo");
    const id = entero(archivo.id);
    const tamano = entero(archivo.size);
    const local = objeto(archivo.local);
    const ruta = texto(local?.path);
    if (local?.is_downloading_completed === true && ruta !== "" && existsSync(ruta)) {
      alProgreso(1.0);
      return ruta;
    }
    let terminar: (r: { ruta: string } | { error: TdError }) => void = () => {};
    const resultado = new Promise<{ ruta: string } | { error: TdError }>((r) => {
      terminar = r;
    });
    let hecho = false;
    const dejar = this.td.escuchar((e) => {
      if (e["@type"] !== "updateFile") return;
      const f = objeto(e.file);
      if (!f || entero(f.id) !== id) return;
      const l = objeto(f.local);
      if (tamano > 0) alProgreso(Math.min(1, Math.max(0, entero(l?.downloaded_size) / tamano)));
      if (l?.is_downloading_completed === true && !hecho) {
        hecho = true;
        const p = texto(l.path);
        if (p !== "") {
          alProgreso(1.0);
          terminar({ ruta: p });
        } else {
          terminar({ error: new TdError(0, "TDLib no dio ruta local") });
        }
      }
    });
    let cancelar = () => {};
    try {
      await this.td.pedir({
        "@type": "downloadFile",
        file_id: id,
        offset: 0,
        limit: 0,
        priority: 16,
        synchronous: false,
      });
      const limite = new Promise<{ error: TdError }>((r) => {
        cancelar = this.dep.tiempo.despues(LIMITE_DESCARGA, () =>
          r({ error: new TdError(0, "La descarga tardó demasiado") }),
        );
      });
      const r = await Promise.race([resultado, limite]);
      if ("error" in r) throw r.error;
      return r.ruta;
    } finally {
      cancelar();
      dejar();
    }
  }
}
