import { anotarError } from "../base/diagnostico";
import { cargarTdjson } from "./tdjson";
import type { ObjetoTd, TdJson } from "./tipos_td";

/** The one error type of the Telegram side: TDLib's error answers, time-outs and unusable posts/files. */
export class TdError extends Error {
  constructor(
    readonly codigo: number,
    readonly mensaje: string,
  ) {
    super(`TDLib ${codigo}: ${mensaje}`);
    this.name = "TdError";
  }

  get noEncontrado(): boolean {
    return this.codigo === 404 || (this.codigo === 400 && this.mensaje.toLowerCase().includes("not found"));
  }

  override toString(): string {
    return this.message;
  }
}

/** A timer that may stop holding the process open without being cancelled. */
export interface Temporizador {
  ref(): void;
  unref(): void;
}

/** Time as `Td` and the service use it; tests give a clock they drive themselves. */
export interface Tiempo {
  ahora(): number;
  cada(ms: number, f: () => void): Temporizador;
  despues(ms: number, f: () => void): () => void;
}

export const tiempoReal: Tiempo = {
  ahora: () => Date.now(),
  cada: (ms, f) => setInterval(f, ms),
  despues: (ms, f) => {
    const t = setTimeout(f, ms);
    return () => clearTimeout(t);
  },
};

export const esperar = (tiempo: Tiempo, ms: number) =>
  new Promise<void>((r) => {
    tiempo.despues(ms, r);
  });

type Oyente = (evento: ObjetoTd) => void;

/** Listeners get each event after the receive that brought it; an event nobody hears is lost. */
export class FlujoEventos {
  private readonly oyentes = new Set<Oyente>();

  escuchar(oyente: Oyente): () => void {
    const propio = (e: ObjetoTd) => oyente(e);
    this.oyentes.add(propio);
    return () => {
      this.oyentes.delete(propio);
    };
  }

  publicar(evento: ObjetoTd): void {
    const ahora = [...this.oyentes];
    if (ahora.length === 0) return;
    queueMicrotask(() => {
      for (const o of ahora) {
        try {
          o(evento);
        } catch {
          // One listener's failure must not keep the event from the others.
        }
      }
    });
  }
}

interface Pendiente {
  resolver(o: ObjetoTd): void;
  rechazar(e: unknown): void;
}

const TICK_MS = 250;
const MAX_POR_TICK = 200;
/** How long one waiting receive lasts; also how long it may hold the process after the last answer. */
const ESPERA_RECEPCION_S = 0.5;
export const ESPERA_POR_DEFECTO = 20_000;

/**
 * The program's only door to TDLib: one client, requests matched to answers by key; a receive waiting
 * on its own thread while answers are awaited, and a poll timer for the updates that come meanwhile.
 */
export class Td {
  private static _i: Td | null = null;
  static get i(): Td {
    Td._i ??= new Td();
    return Td._i;
  }

  _cliente: number | null = null;
  _iniciado = false;
  _siguiente = 0;
  readonly _pendientes = new Map<string, Pendiente>();
  readonly eventos = new FlujoEventos();

  private _lib: TdJson | null = null;
  private _arrancando: Promise<void> | null = null;
  private _temporizador: Temporizador | null = null;
  /** Set when TDLib reported that the current client closed (after logging out or `close`). */
  private _cerrado = false;
  /** Waiting for the current client's authorizationStateClosed. */
  private readonly _alCerrar = new Set<() => void>();
  /** A waiting receive is in flight; the poll keeps off td_receive meanwhile. */
  private _recibiendo = false;
  /** The waiting receive failed once: the poll alone serves from then on. */
  private _sinEspera = false;

  constructor(
    private readonly cargar: () => Promise<TdJson> = () => cargarTdjson(),
    private readonly tiempo: Tiempo = tiempoReal,
  ) {}

  /** Overlapping first callers share one start, so exactly one client is created. */
  iniciar(): Promise<void> {
    if (this._iniciado) return Promise.resolve();
    this._arrancando ??= (async () => {
      const lib = await this.cargar();
      this._cliente = lib.td_create_client_id();
      this._lib = lib;
      this._iniciado = true;
      this._temporizador = this.tiempo.cada(TICK_MS, () => this._bombear());
      this._ajustarRetencion();
    })().finally(() => {
      this._arrancando = null;
    });
    return this._arrancando;
  }

  /** Listens to the event stream; returns the function that stops listening. */
  escuchar(oyente: (evento: ObjetoTd) => void): () => void {
    return this.eventos.escuchar(oyente);
  }

  /** True once TDLib reported that the client closed; such a client answers nothing useful any more. */
  get cerrado(): boolean {
    return this._cerrado;
  }

  /**
   * A closed TDLib client can never sign in again, so the session asks for a fresh one before starting
   * over. The poll timer and the request keys carry on.
   */
  async renovarSiCerrado(): Promise<void> {
    await this.iniciar();
    if (!this._cerrado || !this._lib) return;
    this._cerrado = false;
    this._cliente = this._lib.td_create_client_id();
  }

  /**
   * Resolves true once the current client reported authorizationStateClosed, false when `ms` passed
   * first. Also true when the client is closed already or was never started.
   */
  hastaCerrado(ms: number): Promise<boolean> {
    if (this._cerrado || !this._iniciado) return Promise.resolve(true);
    return new Promise((resolver) => {
      const listo = () => {
        cancelar();
        this._alCerrar.delete(listo);
        resolver(true);
      };
      const cancelar = this.tiempo.despues(ms, () => {
        this._alCerrar.delete(listo);
        resolver(false);
      });
      this._alCerrar.add(listo);
    });
  }

  /**
   * Closes the client before the process ends: TDLib's threads still writing its database when the
   * process exits crash it. Bounded, so a TDLib that never answers cannot hold the stop.
   */
  async cerrar(ms = 5000): Promise<boolean> {
    if (!this._iniciado || this._cerrado) return true;
    const cerrado = this.hastaCerrado(ms);
    this.pedir({ "@type": "close" }, ms).catch(() => {});
    return cerrado;
  }

  async pedir(peticion: ObjetoTd, espera: number | null = ESPERA_POR_DEFECTO): Promise<ObjetoTd> {
    await this.iniciar();
    const clave = `r${this._siguiente}`;
    this._siguiente += 1;
    const respuesta = new Promise<ObjetoTd>((resolver, rechazar) => {
      this._pendientes.set(clave, { resolver, rechazar });
    });
    this._ajustarRetencion();
    peticion["@extra"] = clave;
    try {
      this._lib!.td_send(this._cliente!, JSON.stringify(peticion));
    } catch (e) {
      this._pendientes.delete(clave);
      this._ajustarRetencion();
      throw e;
    }
    if (espera === null) return respuesta;
    let cancelar = () => {};
    const limite = new Promise<never>((_, rechazar) => {
      cancelar = this.tiempo.despues(espera, () => {
        this._pendientes.delete(clave);
        this._ajustarRetencion();
        rechazar(new TdError(0, `TDLib no respondió a ${String(peticion["@type"])}`));
      });
    });
    try {
      return await Promise.race([respuesta, limite]);
    } finally {
      cancelar();
    }
  }

  /** One poll step: at most 200 objects, never blocking; nothing while a waiting receive runs. */
  _bombear(): void {
    const lib = this._lib;
    if (this._cliente === null || !lib || this._recibiendo) return;
    for (let n = 0; n < MAX_POR_TICK; n++) {
      const texto = lib.td_receive(0);
      if (texto === null || texto === undefined) break;
      this._procesar(texto);
    }
    this._ajustarRetencion();
  }

  /**
   * While answers are awaited, one receive at a time waits for TDLib on its own thread, so an answer
   * or a file's progress is dispatched when it comes rather than at the next poll.
   */
  private _esperarRespuestas(): void {
    const lib = this._lib;
    if (!lib?.td_receive_async || this._sinEspera || this._recibiendo) return;
    if (this._cliente === null || this._pendientes.size === 0) return;
    this._recibiendo = true;
    lib.td_receive_async(ESPERA_RECEPCION_S).then(
      (texto) => {
        this._recibiendo = false;
        if (texto !== null) this._procesar(texto);
        // What else is queued goes out at once; that pass also starts the next wait.
        this._bombear();
      },
      (e: unknown) => {
        this._recibiendo = false;
        this._sinEspera = true;
        anotarError("TDLib: la espera de respuestas falló, se sigue sondeando", e);
        this._ajustarRetencion();
      },
    );
  }

  private _procesar(texto: string): void {
    let objeto: unknown;
    try {
      objeto = JSON.parse(texto);
    } catch {
      return;
    }
    if (typeof objeto !== "object" || objeto === null || Array.isArray(objeto)) return;
    this._recibir(objeto as ObjetoTd);
  }

  private _recibir(o: ObjetoTd): void {
    const deOtro = typeof o["@client_id"] === "number" && o["@client_id"] !== this._cliente;
    const extra = o["@extra"];
    const pendiente = typeof extra === "string" ? this._pendientes.get(extra) : undefined;
    if (pendiente && typeof extra === "string") {
      this._pendientes.delete(extra);
      if (o["@type"] === "error") {
        const codigo = Number(o.code);
        pendiente.rechazar(
          new TdError(
            Number.isFinite(codigo) ? Math.trunc(codigo) : 0,
            o.message === undefined || o.message === null ? "" : String(o.message),
          ),
        );
      } else {
        pendiente.resolver(o);
      }
      return;
    }
    // Updates of a client that closed and was replaced must not move the new session.
    if (deOtro) return;
    if (
      o["@type"] === "updateAuthorizationState" &&
      (o.authorization_state as ObjetoTd | undefined)?.["@type"] === "authorizationStateClosed"
    ) {
      this._cerrado = true;
      this.eventos.publicar(o);
      // Those waiting for the close go on after the listeners have seen it.
      const esperando = [...this._alCerrar];
      queueMicrotask(() => {
        for (const f of esperando) f();
      });
      return;
    }
    this.eventos.publicar(o);
  }

  /** The poll holds the process open only while some answer is awaited; it is never cancelled. */
  private _ajustarRetencion(): void {
    if (!this._temporizador) return;
    if (this._pendientes.size > 0) this._temporizador.ref();
    else this._temporizador.unref();
    this._esperarRespuestas();
  }
}
