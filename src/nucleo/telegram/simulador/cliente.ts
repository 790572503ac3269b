import type { EscritorSerie } from "../../base/archivos";
import type { ObjetoTd } from "../tipos_td";
import { ArchivosCliente } from "./archivos_cliente";
import type { CuentaMundo, Mundo } from "./mundo";

/** TDLib 1.8.65's authorization states, as td_api.tl names them. */
export type EstadoAuth =
  | "authorizationStateWaitTdlibParameters"
  | "authorizationStateWaitPhoneNumber"
  | "authorizationStateWaitPremiumPurchase"
  | "authorizationStateWaitEmailAddress"
  | "authorizationStateWaitEmailCode"
  | "authorizationStateWaitCode"
  | "authorizationStateWaitOtherDeviceConfirmation"
  | "authorizationStateWaitRegistration"
  | "authorizationStateWaitPassword"
  | "authorizationStateReady"
  | "authorizationStateLoggingOut"
  | "authorizationStateClosing"
  | "authorizationStateClosed";

/**
 * One account on one database folder, as a TDLib client of the simulator: only what TDLib itself keeps
 * (the chats it has seen, the chat lists loaded, its files); the account's standing is the server's.
 */
export class ClienteSimulado {
  auth: EstadoAuth = "authorizationStateWaitTdlibParameters";
  /** The fields of the current authorization state. */
  datosAuth: ObjetoTd = {};
  arrancado = false;
  carpetaDb = "";
  carpetaArchivos = "";
  telefono = "";
  /** The account of the number given (the world's default one until then). */
  cuenta: CuentaMundo;
  /** The code went again by SMS; there is no further way to send it. */
  codigoReenviado = false;
  readonly conocidos = new Set<number>();
  /** How far each chat list has been loaded. */
  readonly listas = new Map<string, { cargados: number; completa: boolean }>();
  /** getChatHistory calls answered so far, by chat. */
  readonly paginasPedidas = new Map<number, number>();
  readonly archivos: ArchivosCliente;
  escritor: EscritorSerie | null = null;
  /** The QR link's renewal and the demo's own confirmation. */
  readonly temporizadoresQr: NodeJS.Timeout[] = [];

  constructor(
    readonly id: number,
    mundo: Mundo,
    alCambiar: (c: ClienteSimulado) => void,
  ) {
    this.cuenta = mundo.cuenta;
    this.archivos = new ArchivosCliente(id, () => alCambiar(this));
  }
}
