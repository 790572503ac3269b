import { join } from "node:path";
import { enmascarar } from "../../comun/enmascarar";
import { carpetaPrivada, vigilarPrivados } from "../base/archivos";
import { diag } from "../base/diagnostico";
import { carpetaSoporte } from "../base/directorios";
import { Notificador } from "../base/notificador";
import { Preferencias } from "../base/preferencias";
import { recordarSecreto, recordarTelefono } from "../base/secretos";
import { ArchivosTd } from "./archivos_td";
import { Canales } from "./canales";
import {
  EstadoTelegram,
  PASOS_OFICIALES,
  type PasoOficial,
  PREF_VINCULADO,
  type TelegramInstantanea,
} from "./estado_sesion";
import { parametrosTd } from "./parametros_td";
import {
  nombreDeUsuario,
  PEDIDO_REENVIO,
  pedidoTelefono,
  rechazoQr,
  rechazoReenvio,
  UnoALaVez,
} from "./pedidos_sesion";
import type { CopiaTd } from "./rango_archivo";
import { ESPERA_POR_DEFECTO, Td, type Tiempo, tiempoReal } from "./td";
import type { ObjetoTd } from "./tipos_td";
import { entero, objeto, texto } from "./valores";

/** How long a logout may take to reach authorizationStateClosed before the session gives up waiting. */
const ESPERA_CIERRE = 15_000;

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
  pasoOficial: PasoOficial | null = null;
  error: string | null = null;
  /** The channels and messages half of the service. */
  readonly canales: Canales;

  /** Run once signed in, not waited for; the device identity service puts its registration here. */
  registrarDispositivo: () => Promise<unknown> = async () => {};

  private readonly dep: DependenciasTelegram;
  /** TDLib's files: every read and download of one file goes through its one range owner. */
  readonly archivos: ArchivosTd;
  /** Keeps TDLib's files the user's only, from its first parameters on. */
  private _vigilancia: (() => void) | null = null;
  /** The setTdlibParameters under way: TDLib's state may be reported twice (event and answer). */
  private _parametrosEnCurso: Promise<void> | null = null;
  /** A logout under way; a start waits for it, so that it gets a fresh client. */
  private _saliendo: Promise<void> | null = null;
  private readonly _unaVez = new UnoALaVez();

  constructor(dep: Partial<DependenciasTelegram> = {}) {
    super();
    this.dep = {
      td: () => Td.i,
      prefs: () => Preferencias.instancia,
      tiempo: tiempoReal,
      soporte: carpetaSoporte,
      ...dep,
    };
    this.canales = new Canales({ td: () => this.td, tiempo: this.dep.tiempo });
    this.archivos = new ArchivosTd({
      td: () => this.td,
      tiempo: this.dep.tiempo,
      mensaje: (chatId, msgId) => this.mensaje(chatId, msgId),
    });
    // Listening before the client exists: any request (a proxy, say) may start TDLib, and its first
    // state must not be lost.
    this.td.escuchar((e) => this._evento(e));
  }

  get _miembroVisto(): Map<number, number> {
    return this.canales._miembroVisto;
  }

  private get td(): Td {
    return this.dep.td();
  }

  instantanea(): TelegramInstantanea {
    return {
      estado: this.estado,
      enlaceQr: this.enlaceQr,
      usuario: this.usuario,
      idUsuario: this.idUsuario,
      pasoOficial: this.pasoOficial,
      error: this.error,
    };
  }

  // --- session ---

  /** Starts the session unless it runs already; a logout under way ends first. */
  async iniciar(): Promise<void> {
    if (this._saliendo) await this._saliendo;
    if (this.estado !== EstadoTelegram.apagado) return;
    this.estado = EstadoTelegram.arrancando;
    this.enlaceQr = null;
    this.error = null;
    this.notificar();
    try {
      await this.td.iniciar();
      // A client closed by logging out cannot sign in again; TDLib needs a fresh one.
      await this.td.renovarSiCerrado();
    } catch (e) {
      this.estado = EstadoTelegram.apagado;
      this.notificar();
      throw e;
    }
    this.td.pedir({ "@type": "getOption", name: "version" }).catch(() => {});
    // TDLib may have started earlier and reported its state to nobody: ask for it.
    try {
      const actual = await this.td.pedir({ "@type": "getAuthorizationState" });
      if (this.estado === EstadoTelegram.arrancando) this._autorizacion(actual);
    } catch (e) {
      // A TDLib that does not say where it is cannot be signed in to: off, saying why.
      diag("telegram", `getAuthorizationState: ${e}`);
      if (this.estado === EstadoTelegram.arrancando) {
        this.estado = EstadoTelegram.apagado;
        this.error = e instanceof Error ? e.message : String(e);
        this.notificar();
      }
    }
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

  /** Closes TDLib before the process ends (bounded); the link to the account stays. */
  async parar(): Promise<void> {
    if (!(await this.td.cerrar())) diag("telegram", "TDLib no llegó a cerrarse");
    this._vigilancia?.();
    this._vigilancia = null;
  }

  _evento(e: ObjetoTd): void {
    this.canales.alEvento(e);
    if (e["@type"] !== "updateAuthorizationState") return;
    const estado = objeto(e.authorization_state);
    if (estado) this._autorizacion(estado);
  }

  private _autorizacion(estado: ObjetoTd): void {
    const tipo = texto(estado["@type"]);
    diag("telegram", `TDLib: ${tipo}`);
    this.pasoOficial = null;
    switch (tipo) {
      case "authorizationStateWaitTdlibParameters":
        this._parametrosEnCurso ??= this._parametros().finally(() => {
          this._parametrosEnCurso = null;
        });
        break;
      case "authorizationStateWaitPhoneNumber":
        this.estado = EstadoTelegram.esperandoTelefono;
        this.enlaceQr = null;
        break;
      case "authorizationStateWaitOtherDeviceConfirmation":
        // TDLib renews the link by itself before it expires, each time with this state again.
        this.enlaceQr = typeof estado.link === "string" ? estado.link : null;
        recordarSecreto(this.enlaceQr?.split("token=")[1]);
        this.estado = EstadoTelegram.esperandoQr;
        diag("telegram", `QR para confirmar: ${enmascarar(this.enlaceQr)}`);
        break;
      case "authorizationStateWaitCode":
        this.estado = EstadoTelegram.esperandoCodigo;
        break;
      case "authorizationStateWaitPassword":
        this.estado = EstadoTelegram.esperandoPassword;
        break;
      case "authorizationStateWaitEmailAddress":
      case "authorizationStateWaitEmailCode":
      case "authorizationStateWaitRegistration":
      case "authorizationStateWaitPremiumPurchase":
        this.estado = EstadoTelegram.pasoEnAppOficial;
        this.pasoOficial = PASOS_OFICIALES[tipo];
        this.enlaceQr = null;
        break;
      case "authorizationStateReady":
        this.estado = EstadoTelegram.listo;
        this.enlaceQr = null;
        void this._quienSoy();
        this.registrarDispositivo().catch((err) => diag("telegram", `registro del dispositivo: ${err}`));
        break;
      case "authorizationStateLoggingOut":
        this.estado = EstadoTelegram.cerrando;
        this.enlaceQr = null;
        break;
      case "authorizationStateClosing":
      case "authorizationStateClosed":
        this.estado = EstadoTelegram.apagado;
        this.enlaceQr = null;
        this.usuario = null;
        break;
    }
    this.notificar();
  }

  /**
   * The parameters TDLib asks for before anything else; its folders are the user's only. A refusal
   * ends the start: the session is off again and says why.
   */
  async _parametros(): Promise<void> {
    try {
      const dir = await carpetaPrivada(join(await this.dep.soporte(), "tdlib"));
      await carpetaPrivada(join(dir, "db"));
      await carpetaPrivada(join(dir, "files"));
      // TDLib makes (and remakes) its databases with modes of its own should the umask be loose.
      this._vigilancia ??= vigilarPrivados(dir);
      await this.td.pedir(parametrosTd(dir));
    } catch (e) {
      diag("telegram", `setTdlibParameters: ${e}`);
      this.estado = EstadoTelegram.apagado;
      this.error = e instanceof Error ? e.message : String(e);
      this.notificar();
    }
  }

  async _quienSoy(): Promise<void> {
    try {
      const yo = await this.td.pedir({ "@type": "getMe" });
      this.idUsuario = yo.id === undefined || yo.id === null ? null : entero(yo.id);
      this.usuario = nombreDeUsuario(yo);
      await this.dep.prefs().poner(PREF_VINCULADO, true);
      void this._sincronizarChats().catch((e) => diag("telegram", `loadChats: ${e}`));
    } catch (e) {
      diag("telegram", `getMe: ${e}`);
    }
    this.notificar();
  }

  _sincronizarChats(): Promise<void> {
    return this.canales.cargarChats();
  }

  /**
   * Logs out and waits (bounded) for TDLib to close the client: TDLib answers logOut before it has
   * closed, and only a fresh client can sign in again.
   */
  cerrarSesion(): Promise<void> {
    this._saliendo ??= this._salir().finally(() => {
      this._saliendo = null;
    });
    return this._saliendo;
  }

  private async _salir(): Promise<void> {
    this.estado = EstadoTelegram.cerrando;
    this.enlaceQr = null;
    this.pasoOficial = null;
    this.notificar();
    // A client never started, or closed already, has no session to end.
    if (this.td._iniciado && !this.td.cerrado) {
      try {
        await this.td.pedir({ "@type": "logOut" });
        if (!(await this.td.hastaCerrado(ESPERA_CIERRE))) diag("telegram", "TDLib no cerró la sesión");
      } catch {
        // Logging out never fails for the user; the local state is cleared below in any case.
      }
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

  /**
   * Back to the phone step from a sign-in TDLib will not leave (the QR step refuses a phone number, a
   * step only the official apps offer): the unfinished session is logged out and a fresh one starts.
   */
  async volverAEmpezar(): Promise<void> {
    await this.cerrarSesion();
    await this.iniciar();
  }

  // --- sign-in sends: errors reach the caller; the state moves only through events ---

  async enviarTelefono(numero: string): Promise<void> {
    const n = numero.trim();
    recordarTelefono(n);
    await this._enviar(`setAuthenticationPhoneNumber ${enmascarar(n, 4)}`, pedidoTelefono(n));
  }

  async enviarCodigo(codigo: string): Promise<void> {
    const c = codigo.trim();
    recordarSecreto(c);
    await this._enviar(`checkAuthenticationCode ${enmascarar(c, 0)}`, {
      "@type": "checkAuthenticationCode",
      code: c,
    });
  }

  /** Asks for the code again, by the next way Telegram offers (an SMS after the app's message). */
  reenviarCodigo(): Promise<void> {
    const rechazo = rechazoReenvio(this.estado);
    if (rechazo) return Promise.reject(new Error(rechazo));
    return this._unaVez.correr("reenviar", () => this._enviar("resendAuthenticationCode", PEDIDO_REENVIO));
  }

  async enviarPassword(password: string): Promise<void> {
    recordarSecreto(password);
    await this._enviar(`checkAuthenticationPassword ${enmascarar(password, 0)}`, {
      "@type": "checkAuthenticationPassword",
      password,
    });
  }

  /**
   * With the session off it is started first, and the QR is asked for once TDLib waits for a number;
   * with the QR already shown nothing is sent, so a double press asks once.
   */
  pedirQr(): Promise<void> {
    const rechazo = rechazoQr(this.estado);
    if (rechazo) return Promise.reject(new Error(rechazo));
    return this._unaVez.correr("qr", () => this._pedirQr());
  }

  private async _pedirQr(): Promise<void> {
    if (this.estado === EstadoTelegram.esperandoQr) return;
    if (this.estado === EstadoTelegram.apagado || this.estado === EstadoTelegram.arrancando) {
      await this.iniciar();
      await this._hastaArrancar();
      // The start moved the state on (events arrive while awaiting).
      if ((this.estado as EstadoTelegram) !== EstadoTelegram.esperandoTelefono) return;
    }
    await this._enviar("requestQrCodeAuthentication", { "@type": "requestQrCodeAuthentication" });
  }

  /** Until TDLib reports a state past the start (or the start fails), at most 20 seconds. */
  private _hastaArrancar(): Promise<void> {
    const arrancado = () => this.estado !== EstadoTelegram.arrancando;
    if (arrancado()) return Promise.resolve();
    return new Promise((resolver) => {
      const fin = () => {
        dejar();
        cancelar();
        resolver();
      };
      const dejar = this.escuchar(() => {
        if (arrancado()) fin();
      });
      const cancelar = this.dep.tiempo.despues(ESPERA_POR_DEFECTO, fin);
    });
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

  // --- channels and messages, in Canales ---

  unirse(enlace: string): Promise<number | null> {
    return this.canales.unirse(enlace);
  }

  unirsePublico(nombrePublico: string): Promise<number | null> {
    return this.canales.unirsePublico(nombrePublico);
  }

  cargarCanal(enlace: string): Promise<boolean> {
    return this.canales.cargarCanal(enlace);
  }

  enElCanal(chatId: number): Promise<boolean> {
    return this.canales.enElCanal(chatId);
  }

  historialDe(
    chatId: number,
    hasta: number | null,
    alPagina: (mensajes: number, paginas: number) => void,
  ): Promise<ObjetoTd[]> {
    return this.canales.historialDe(chatId, hasta, alPagina);
  }

  mensaje(chatId: number, msgId: number): Promise<ObjetoTd> {
    return this.canales.mensaje(chatId, msgId);
  }

  mensajes(chatId: number, posts: readonly number[]): Promise<Map<number, ObjetoTd | null>> {
    return this.canales.mensajes(chatId, posts);
  }

  descargar(chatId: number, msgId: number, alProgreso: (fraccion: number) => void): Promise<CopiaTd> {
    return this.archivos.descargar(chatId, msgId, alProgreso);
  }
}
