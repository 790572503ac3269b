import { Tv } from "../app/tv";

/**
 * Full screen, the screen kept on and the orientation, as far as the browser allows each: a refusal
 * (no gesture, no permission, a desktop browser) changes nothing and is never an error.
 */

type Orientacion = ScreenOrientation & { lock?(o: string): Promise<void> };

let bloqueo: WakeLockSentinel | null = null;
let encendida = false;

async function pedirBloqueo(): Promise<void> {
  if (!encendida || bloqueo || document.visibilityState !== "visible") return;
  try {
    const b = await navigator.wakeLock?.request("screen");
    if (!b) return;
    if (!encendida) {
      void b.release().catch(() => {});
      return;
    }
    bloqueo = b;
    b.addEventListener("release", () => {
      if (bloqueo === b) bloqueo = null;
    });
  } catch {
    // Refused (no permission, a hidden page): the screen may dim.
  }
}

// The browser releases the lock when the page is hidden; it is asked again when the page comes back.
const alCambiarVisibilidad = () => void pedirBloqueo();

export const PantallaSistema = {
  async pantallaCompleta(elemento: HTMLElement): Promise<boolean> {
    if (document.fullscreenElement) return true;
    try {
      await elemento.requestFullscreen({ navigationUI: "hide" });
      return true;
    } catch {
      return false;
    }
  },

  async salirDePantallaCompleta(): Promise<void> {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Already gone.
    }
  },

  /** Landscape only on phones; a TV's picture is never turned. */
  async horizontal(): Promise<void> {
    if (Tv.esTv) return;
    try {
      await (screen.orientation as Orientacion | undefined)?.lock?.("landscape");
    } catch {
      // Most browsers lock only in full screen, and desktops never.
    }
  },

  /** Hands the orientation back to the device instead of forcing portrait. */
  liberarOrientacion(): void {
    try {
      screen.orientation?.unlock();
    } catch {
      // Nothing was locked.
    }
  },

  mantenerEncendida(si: boolean): void {
    encendida = si;
    if (si) {
      document.addEventListener("visibilitychange", alCambiarVisibilidad);
      void pedirBloqueo();
      return;
    }
    document.removeEventListener("visibilitychange", alCambiarVisibilidad);
    const b = bloqueo;
    bloqueo = null;
    void b?.release().catch(() => {});
  },
};
