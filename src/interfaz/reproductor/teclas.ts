/**
 * Every key the player listens to, in one place: TV remotes (their browsers' key names and the webOS
 * and Tizen key codes), the desktop keyboard and a standard gamepad all become the same named
 * commands. What a command means at a given moment (Back first hides the controls) is the player's.
 */

export type Comando =
  | "alternar"
  | "activar"
  | "reproducir"
  | "pausar"
  | "adelante"
  | "atras"
  | "izquierda"
  | "derecha"
  | "arriba"
  | "abajo"
  | "volver"
  | "siguiente"
  | "anterior"
  | "pantallaCompleta"
  | "silencio"
  | "subirVolumen"
  | "bajarVolumen";

/** The play/pause keys ("alternar") toggle playback wherever the focus is; Enter and OK ("activar") press. */
const POR_NOMBRE: Readonly<Record<string, Comando>> = {
  Enter: "activar",
  Select: "activar",
  " ": "alternar",
  MediaPlayPause: "alternar",
  k: "alternar",
  MediaPlay: "reproducir",
  MediaPause: "pausar",
  MediaFastForward: "adelante",
  l: "adelante",
  MediaRewind: "atras",
  j: "atras",
  ArrowRight: "derecha",
  ArrowLeft: "izquierda",
  ArrowUp: "arriba",
  ArrowDown: "abajo",
  Escape: "volver",
  Backspace: "volver",
  GoBack: "volver",
  BrowserBack: "volver",
  MediaTrackNext: "siguiente",
  MediaTrackPrevious: "anterior",
  f: "pantallaCompleta",
  m: "silencio",
  AudioVolumeUp: "subirVolumen",
  AudioVolumeDown: "bajarVolumen",
};

/** Remotes whose browsers give no key name, only a code (webOS, Tizen and older TV browsers). */
const POR_CODIGO: Readonly<Record<number, Comando>> = {
  461: "volver",
  10009: "volver",
  415: "reproducir",
  19: "pausar",
  10252: "alternar",
  417: "adelante",
  412: "atras",
  425: "siguiente",
  424: "anterior",
};

export interface Tecla {
  key: string;
  keyCode: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** The command of a key, or null when the player passes it on (with a modifier: the browser's). */
export function comandoDeTecla(t: Tecla): Comando | null {
  if (t.ctrlKey || t.altKey || t.metaKey) return null;
  const nombre = t.key.length === 1 ? t.key.toLowerCase() : t.key;
  return POR_NOMBRE[nombre] ?? POR_CODIGO[t.keyCode] ?? null;
}

/** The standard gamepad layout's A, B and D-pad. */
const BOTONES_MANDO: ReadonlyArray<[number, Comando]> = [
  [0, "alternar"],
  [1, "volver"],
  [12, "arriba"],
  [13, "abajo"],
  [14, "izquierda"],
  [15, "derecha"],
];
/** The D-pad's left and right repeat while held, like a held arrow key. */
const REPITEN = new Set<Comando>(["izquierda", "derecha"]);
const PRIMERA_REPETICION_MS = 450;
const REPETICION_MS = 200;

export interface Pulsacion {
  comando: Comando;
  /** A repeat of a held key or button. */
  repetida: boolean;
}

/**
 * Turns successive readings of a gamepad's buttons into commands: one on each press, and repeats
 * for a held seek button.
 */
export class LectorMando {
  private desde = new Map<number, number>();
  private repetido = new Map<number, number>();

  leer(pulsados: readonly boolean[], ahora: number): Pulsacion[] {
    const salida: Pulsacion[] = [];
    for (const [boton, comando] of BOTONES_MANDO) {
      if (!pulsados[boton]) {
        this.desde.delete(boton);
        this.repetido.delete(boton);
        continue;
      }
      const inicio = this.desde.get(boton);
      if (inicio === undefined) {
        this.desde.set(boton, ahora);
        salida.push({ comando, repetida: false });
        continue;
      }
      if (!REPITEN.has(comando) || ahora - inicio < PRIMERA_REPETICION_MS) continue;
      const ultima = this.repetido.get(boton) ?? inicio + PRIMERA_REPETICION_MS - REPETICION_MS;
      if (ahora - ultima >= REPETICION_MS) {
        this.repetido.set(boton, ahora);
        salida.push({ comando, repetida: true });
      }
    }
    return salida;
  }
}

/** Reads the connected gamepads once a frame while any is connected; returns the function that stops. */
export function escucharMando(alComando: (p: Pulsacion) => void): () => void {
  if (typeof navigator.getGamepads !== "function") return () => {};
  const lectores = new Map<number, LectorMando>();
  let cuadro = 0;
  const leer = () => {
    cuadro = 0;
    let alguno = false;
    for (const mando of navigator.getGamepads()) {
      if (mando?.mapping !== "standard") continue;
      alguno = true;
      const lector = lectores.get(mando.index) ?? new LectorMando();
      lectores.set(mando.index, lector);
      for (const p of lector.leer(
        mando.buttons.map((b) => b.pressed),
        performance.now(),
      ))
        alComando(p);
    }
    if (alguno) cuadro = requestAnimationFrame(leer);
  };
  const alConectar = () => {
    if (!cuadro) cuadro = requestAnimationFrame(leer);
  };
  window.addEventListener("gamepadconnected", alConectar);
  alConectar();
  return () => {
    window.removeEventListener("gamepadconnected", alConectar);
    if (cuadro) cancelAnimationFrame(cuadro);
    cuadro = 0;
  };
}

/** A held seek grows with the time held: 10 s steps for 1.5 s, then 20, 30 from 3 s and 60 from 5 s. */
export function pasoBusqueda(msPulsada: number): number {
  if (msPulsada < 1500) return 10;
  if (msPulsada < 3000) return 20;
  return msPulsada < 5000 ? 30 : 60;
}

/** The step of each seek of a held key: a new press or another direction starts again at 10 s. */
export class Acelerador {
  private desde = 0;
  private comando: Comando | null = null;

  paso(comando: Comando, repetida: boolean, ahora: number): number {
    if (!repetida || comando !== this.comando) {
      this.desde = ahora;
      this.comando = comando;
    }
    return pasoBusqueda(ahora - this.desde);
  }
}
