import type { Anime, Episodio } from "../../comun/anime";
import { clave, type EpisodioDescargadoJson } from "../../comun/descargas";
import { EpisodioBorrado } from "../piezas/episodio_borrado";
import { tiempoDe } from "../piezas/formato";
import { chatDe, debePrecargar, descargadoDe, detalleTelemetria, prepararCola, textoDe } from "./cola";
import { CuentaSiguiente } from "./cuenta_siguiente";
import { PrecargaSiguiente } from "./precarga";
import { ProgresoReproductor } from "./progreso";
import type { EventoMotor, Motor, ProxyAbierto, ServiciosReproductor } from "./servicios_sesion";

/** What the screen draws. */
export interface EstadoReproductor {
  pos: number;
  cargando: boolean;
  error: string | null;
  /** The episode went to another player; the page says so. */
  enExterno: boolean;
  /** "Reanudando en {tiempo}" while shown. */
  reanudando: string | null;
  controlesVisibles: boolean;
  conMotor: boolean;
  /** The N of the card "Siguiente capítulo en N", or null while it is not shown. */
  siguienteEn: number | null;
}

/** The performance mark each opening of an episode sets. */
export const MARCA_ABRIR = "oruvanta:reproductor-abrir";

/**
 * One player screen's session: its queue, the episode on screen and its engine, the proxy serving it
 * and the one opened ahead for the next episode, resume, saving, the end, the automatic retry and the
 * error. Every step that waits checks afterwards that the screen is still shown, and that no newer
 * opening took its place.
 */
export class SesionReproductor {
  readonly cola: Episodio[];
  readonly hayCola: boolean;
  estado: EstadoReproductor;
  private motor: Motor | null = null;
  private dejarMotor: (() => void) | null = null;
  private proxy: ProxyAbierto | null = null;
  private readonly precarga: PrecargaSiguiente;
  private proxyFallo = false;
  /** Why there is no proxy when the post is gone; shown in place of the Telegram text. */
  private sinProxy: string | null = null;
  private reintentos = 0;
  private finAvisado = false;
  /** The user paused this episode (a seek to its end then does not start the next one). */
  private enPausa = false;
  private readonly cuenta = new CuentaSiguiente();
  private vivo = true;
  private apertura = 0;
  private temporizadorAviso: ReturnType<typeof setTimeout> | null = null;
  private readonly oyentes = new Set<() => void>();
  private readonly progreso: ProgresoReproductor;

  constructor(
    readonly anime: Anime,
    episodios: readonly Episodio[],
    episodio: Episodio,
    private readonly descargados: readonly EpisodioDescargadoJson[],
    private readonly s: ServiciosReproductor,
  ) {
    this.progreso = new ProgresoReproductor(anime, s);
    this.precarga = new PrecargaSiguiente(s);
    const c = prepararCola(episodios, episodio);
    this.cola = c.cola;
    this.hayCola = c.hayCola;
    this.estado = {
      pos: c.pos,
      cargando: true,
      error: null,
      enExterno: false,
      reanudando: null,
      controlesVisibles: true,
      conMotor: false,
      siguienteEn: null,
    };
  }

  get episodio(): Episodio {
    return this.cola[this.estado.pos] as Episodio;
  }
  /**
   * With three episodes, position 1 gives 2 < 3, true; position 2 gives 3 < 3, false.
   */
  get haySiguiente(): boolean {
    return this.estado.pos + 1 < this.cola.length;
  }
  /**
   * An arrow property, like `leer`, because React receives the function detached from the session.
   */
  escuchar = (o: () => void) => {
    this.oyentes.add(o);
    return () => {
      this.oyentes.delete(o);
    };
  };
  leer = () => this.estado;

  private poner(cambios: Partial<EstadoReproductor>): void {
    if (!this.vivo) return;
    // A new object for each change: `useSyncExternalStore` compares by identity and would miss a
    // change made in place.
    this.estado = { ...this.estado, ...cambios };
    for (const o of [...this.oyentes]) o();
  }

  private descargado(e: Episodio) {
    return descargadoDe(this.descargados, e);
  }

  /** Opens the episode at `pos`: its downloaded file, else the proxy (`preabierto` when given). */
  async _abrir(preabierto: ProxyAbierto | null = null, reintento = false): Promise<void> {
    // Where the time to the first picture starts, for the browser's performance tools.
    performance.mark(MARCA_ABRIR);
    const turno = ++this.apertura;
    const sigue = () => this.vivo && turno === this.apertura;
    if (!reintento) {
      this.reintentos = 0;
      this.proxyFallo = false;
      this.sinProxy = null;
    }
    this.finAvisado = false;
    this.enPausa = false;
    this.cuenta.reiniciar();
    const episodio = this.episodio;
    this._cerrarProxy();
    const descargado = this.descargado(episodio);
    if (descargado && this.s.ajustes().externo) {
      const respuesta = await this.s.abrirExterno(
        clave(this.anime.id, descargado.lang, descargado.numero, descargado.season),
      );
      if (!sigue()) return;
      if (respuesta.startsWith("OK")) {
        this.poner({ cargando: false, error: null, enExterno: true });
        return;
      }
      this.s.avisar(`No se pudo abrir fuera: ${respuesta.replace("ERROR: ", "")}`);
    }
    let motor: Motor | null = null;
    try {
      let direccion: string | null = null;
      const chat = chatDe(episodio);
      if (!descargado && !this.proxyFallo && this.s.ajustes().porPartes) {
        if (preabierto) {
          this.proxy = preabierto;
          direccion = preabierto.url;
        } else if (this.s.telegramListo() && chat !== null && episodio.msgId !== null) {
          try {
            const p = await this.s.abrirProxy(chat, episodio.msgId);
            if (!sigue()) {
              void this.s.cerrarProxy(p).catch(() => {});
              return;
            }
            this.proxy = p;
            direccion = p.url;
          } catch (e) {
            if (!sigue()) return;
            this.s.anotar("Proxy", textoDe(e));
            this.proxyFallo = true;
            if (e instanceof EpisodioBorrado) this.sinProxy = e.message;
            this.proxy = null;
          }
        }
      }
      if (preabierto && direccion === null) void this.s.cerrarProxy(preabierto).catch(() => {});
      if (!descargado && direccion === null)
        throw new Error(this.sinProxy ?? "Vincula Telegram para reproducir este capítulo.");
      const fuente = descargado ? await this.s.direccionArchivo(descargado) : (direccion as string);
      motor = this.s.crearMotor();
      await motor.cargar(fuente, 90_000);
      if (!sigue()) {
        motor.soltar();
        return;
      }
      this.reintentos = 0;
      this.motor = motor;
      const m = motor;
      this.dejarMotor = motor.escuchar((ev) => (ev === "pausa" ? this.alPausar(m) : this._alCambiar(m, ev)));
      this.poner({ cargando: false, error: null, conMotor: true });
      await this._reanudar(motor, sigue);
      if (!sigue()) return;
      await motor.reproducir();
      this.enPausa = !motor.reproduciendo;
      this.s.medios.activar(`${this.anime.name} · cap ${episodio.number}`);
      this._actualizarMedios(true);
      this.s.evento("reproducir", episodio, Math.trunc(motor.posicion), Math.trunc(motor.duracion));
    } catch (e) {
      if (!sigue()) return;
      const texto = textoDe(e);
      this.s.anotar("Reproductor", texto);
      if (motor) {
        if (this.motor === motor) this._soltarMotor();
        else motor.soltar();
      }
      this.s.medios.desactivar();
      if (this.reintentos < 1) {
        this.reintentos++;
        await this.s.esperar(900);
        if (!sigue()) return;
        this.poner({ cargando: true, error: null, conMotor: false });
        await this._abrir(null, true);
        return;
      }
      this.s.evento("error_reproduccion", episodio, undefined, undefined, detalleTelemetria(texto));
      this.poner({ error: texto, cargando: false, conMotor: false });
    }
  }

  private async _reanudar(motor: Motor, sigue: () => boolean): Promise<void> {
    const seg = await this.progreso.reanudar(motor, this.episodio, sigue);
    if (seg !== null && sigue()) this.mostrarReanudar(seg);
  }

  private mostrarReanudar(seg: number): void {
    this.poner({ reanudando: tiempoDe(seg) });
    // Without this, the timer of an earlier notice would hide a newer one before its 1.5 seconds
    // are over.
    if (this.temporizadorAviso) clearTimeout(this.temporizadorAviso);
    this.temporizadorAviso = setTimeout(() => this.poner({ reanudando: null }), 1500);
  }

  /** A play or a seek tells the media controls at once; other changes at most every 900 ms. */
  private _alCambiar(motor: Motor, ev: EventoMotor): void {
    if (motor !== this.motor || !this.vivo) return;
    if (motor.reproduciendo) this.enPausa = false;
    this._guardarPosicion();
    if (ev === "reproduce") this.progreso.reanuda(motor, this.episodio);
    this._actualizarMedios(ev !== "cambio");
    this._quizasPrecargar();
    this._actualizarCuenta(motor);
    this._alTerminar();
  }

  private _actualizarCuenta(m: Motor): void {
    const n = this.haySiguiente ? this.cuenta.segundos(m.posicion, m.duracion) : null;
    if (n !== this.estado.siguienteEn) this.poner({ siguienteEn: n });
  }

  /** Starts the countdown to the next episode at once (an ending found before the last seconds). */
  iniciarCuentaSiguiente(): void {
    const m = this.motor;
    if (!m || !this.haySiguiente) return;
    this.cuenta.iniciar(m.posicion, m.duracion);
    this._actualizarCuenta(m);
  }

  /** "Cancelar" on the card: no countdown and no next episode by itself for the rest of this opening. */
  cancelarCuentaSiguiente(): void {
    this.cuenta.cancelar();
    this.poner({ siguienteEn: null });
  }

  /** Play on an episode stopped at its end goes on to the next one, when there is one; true then. */
  seguirAlFinal(): boolean {
    const m = this.motor;
    if (!m || !this.haySiguiente || !(m.terminado || (m.duracion > 0 && m.posicion >= m.duracion)))
      return false;
    void this._irA(this.estado.pos + 1);
    return true;
  }

  private _actualizarMedios(forzar: boolean): void {
    if (this.motor) this.progreso.medios(this.motor, forzar);
  }

  /** Saves the position at most once a second, unless forced (a pause, the screen closing). */
  _guardarPosicion(forzar = false): void {
    this.progreso.guardar(this.motor, this.episodio, forzar);
  }

  /** A pause: the position is saved at once. */
  private alPausar(m: Motor): void {
    if (m !== this.motor || !this.vivo || m.terminado) return;
    this.enPausa = true;
    this.progreso.pausa(m, this.episodio);
  }

  /**
   * The end, or the countdown run out while playing: reported once; then the next episode when the
   * end was reached by playing and the countdown was not cancelled, else paused with the controls.
   */
  private _alTerminar(): void {
    const m = this.motor;
    if (!m) return;
    const alFinal = m.terminado || (m.duracion > 0 && m.posicion >= m.duracion);
    const cumplida = this.haySiguiente && m.reproduciendo && this.cuenta.cumplida(m.posicion, m.duracion);
    if (!alFinal && !cumplida) return;
    if (!this.finAvisado) {
      this.finAvisado = true;
      this.progreso.fin(m, this.episodio);
    }
    // A pause the element has taken but not yet reported (a seek right after it) is a pause too.
    const pausado = this.enPausa || (!m.reproduciendo && !m.terminado);
    if (this.haySiguiente && !pausado && !this.cuenta.cancelado) void this._irA(this.estado.pos + 1);
    else if (m.reproduciendo || !this.estado.controlesVisibles) {
      m.pausar();
      this.poner({ controlesVisibles: true });
    }
  }

  private _quizasPrecargar(): void {
    const m = this.motor;
    if (
      m &&
      debePrecargar({
        iniciado: m.iniciado,
        reproduciendo: m.reproduciendo,
        haySiguiente: this.haySiguiente,
        hayProximo: this.precarga.hay,
        posicion: m.posicion,
        duracion: m.duracion,
      })
    ) {
      this._precargarSiguiente();
    }
  }

  private _precargarSiguiente(): void {
    if (!this.s.ajustes().porPartes || this.proxyFallo) return;
    const indice = this.estado.pos + 1;
    const siguiente = this.cola[indice];
    if (!siguiente || this.descargado(siguiente)) return;
    const vigente = () => this.vivo && this.estado.pos + 1 === indice && this.cola[indice] === siguiente;
    this.precarga.abrir(siguiente, this.apertura, vigente);
  }

  /** Moves to another episode of the queue, taking the proxy opened ahead when it serves that one. */
  async _irA(indice: number): Promise<void> {
    if (indice < 0 || indice >= this.cola.length) return;
    this.apertura++;
    const tomado = this.precarga.tomar(indice === this.estado.pos + 1 ? this.cola[indice] : undefined);
    const viejo = this._soltarEscucha();
    if (!this.vivo) {
      viejo?.soltar();
      if (tomado) void this.s.cerrarProxy(tomado).catch(() => {});
      return;
    }
    this.poner({
      pos: indice,
      cargando: true,
      error: null,
      enExterno: false,
      conMotor: false,
      controlesVisibles: true,
      siguienteEn: null,
    });
    viejo?.pausar();
    viejo?.soltar();
    const turno = this.apertura;
    await this.s.esperar(180);
    if (this.vivo && turno === this.apertura) await this._abrir(tomado);
    else if (tomado) void this.s.cerrarProxy(tomado).catch(() => {});
  }

  /** "Reintentar": a fresh opening, proxy allowed again and the automatic retry available again. */
  async _reintentar(): Promise<void> {
    this.proxyFallo = false;
    this.sinProxy = null;
    this.apertura++;
    const viejo = this._soltarEscucha();
    if (!this.vivo) return;
    this.poner({ cargando: true, error: null, conMotor: false });
    viejo?.pausar();
    viejo?.soltar();
    await this._abrir();
  }

  /**
   * Detaches the current engine and hands it to the caller, who must then call `soltar` on it.
   * Null when there was none.
   */
  private _soltarEscucha(): Motor | null {
    const m = this.motor;
    this.dejarMotor?.();
    this.dejarMotor = null;
    this.motor = null;
    return m;
  }

  private _soltarMotor(): void {
    this._soltarEscucha()?.soltar();
  }

  _cerrarProxy(): void {
    const p = this.proxy;
    // Cleared before the close starts, so a second call finds nothing to close.
    this.proxy = null;
    if (p) void this.s.cerrarProxy(p).catch(() => {});
  }

  /** The screen closes: the position is saved, the engine released, both proxies closed. */
  cerrar(): void {
    if (!this.vivo) return;
    this._guardarPosicion(true);
    this.vivo = false;
    this.apertura++;
    if (this.temporizadorAviso) clearTimeout(this.temporizadorAviso);
    this.s.medios.desactivar();
    this._soltarMotor();
    this._cerrarProxy();
    this.precarga.cerrar();
    this.oyentes.clear();
  }
}
