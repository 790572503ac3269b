import type { Episodio } from "../../comun/anime";
import { chatDe, textoDe } from "./cola";
import type { ProxyAbierto, ServiciosReproductor } from "./servicios_sesion";

/**
 * The proxy opened ahead for the next episode: one attempt per opening of the episode on screen (a
 * failure is logged once, not on every time update), one running at a time, at most one held.
 */
export class PrecargaSiguiente {
  private proximo: ProxyAbierto | null = null;
  private proximoDe: Episodio | null = null;
  private enCurso: Promise<void> | null = null;
  private intentadaEn = 0;

  constructor(private readonly s: ServiciosReproductor) {}

  get hay(): boolean {
    return this.proximo !== null;
  }

  /** Opens `siguiente`'s proxy for opening `apertura`; `vigente` tells on arrival whether it is still wanted. */
  abrir(siguiente: Episodio, apertura: number, vigente: () => boolean): void {
    const chat = chatDe(siguiente);
    if (chat === null || siguiente.msgId === null) return;
    if (this.proximo && this.proximoDe === siguiente) return;
    if (this.enCurso || this.intentadaEn === apertura) return;
    this.intentadaEn = apertura;
    const msg = siguiente.msgId;
    this.enCurso = (async () => {
      try {
        // Opening the proxy reads the post first, as a separate look-up would.
        const p = await this.s.abrirProxy(chat, msg);
        if (vigente()) {
          this.cerrar();
          this.proximo = p;
          this.proximoDe = siguiente;
        } else void this.s.cerrarProxy(p).catch(() => {});
      } catch (e) {
        this.s.anotar("Precarga", textoDe(e));
      } finally {
        this.enCurso = null;
      }
    })();
  }

  /** The proxy opened ahead when it serves `e`, no longer held here; else null and the held one closed. */
  tomar(e: Episodio | undefined): ProxyAbierto | null {
    if (e && this.proximo && this.proximoDe === e) {
      const p = this.proximo;
      this.proximo = null;
      this.proximoDe = null;
      return p;
    }
    this.cerrar();
    return null;
  }

  cerrar(): void {
    const p = this.proximo;
    this.proximo = null;
    this.proximoDe = null;
    if (p) void this.s.cerrarProxy(p).catch(() => {});
  }
}
