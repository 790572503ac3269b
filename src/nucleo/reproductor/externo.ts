import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";
import { abrirConElSistema } from "../base/abrir_fuera";
import { type Anotar, anotarError } from "../base/diagnostico";
import { enElPath } from "../base/programas";
import { finTemprano } from "../base/salida_temprana";

/** Video players looked for on the PATH, in this order; the first one found plays. */
export const REPRODUCTORES = ["mpv", "vlc", "celluloid", "totem", "smplayer", "mplayer"] as const;

/** How long a player has to start before the host gives no answer. */
const ESPERA_ARRANQUE = 5000;
/** How much of a player's early output is kept for its error. */
const LARGO_SALIDA = 1000;

/**
 * What a player prints before it is let go (mpv says why it cannot play on its standard output). Once
 * let go, its output is read and dropped, so the pipes neither fill up nor keep the core's loop alive.
 */
class SalidaTemprana {
  private partes: string[] = [];
  private largo = 0;

  constructor(private readonly hijo: ChildProcess) {
    for (const s of [hijo.stdout, hijo.stderr]) s?.on("data", this.guardar);
  }

  private readonly guardar = (trozo: Buffer) => {
    if (this.largo >= LARGO_SALIDA) return;
    this.partes.push(trozo.toString("utf8"));
    this.largo += trozo.length;
  };

  texto(): string {
    return this.partes
      .join("")
      .slice(0, LARGO_SALIDA)
      .trim()
      .split(/\s*\n\s*/)
      .join(" ");
  }

  soltar(): void {
    for (const s of [this.hijo.stdout, this.hijo.stderr]) {
      s?.off("data", this.guardar);
      s?.resume();
      (s as Socket | null)?.unref();
    }
  }
}

/** A failure the host reports with a code, as a native channel does. */
export class ErrorDelHost extends Error {
  constructor(
    readonly codigo: string,
    readonly mensaje: string,
    readonly detalles: string | null = null,
  ) {
    super(mensaje);
  }
}

/** The host side of the external channel: answers a text, or null when it gives none. */
export interface HostExterno {
  abrir(ruta: string): Promise<string | null>;
  abrirUrl(url: string): Promise<string | null>;
  reproductores(): Promise<string[]>;
}

/** The known players on the PATH, each with its full path, in the fixed order. */
export function buscarReproductores(path = process.env.PATH ?? ""): { nombre: string; ruta: string }[] {
  const hallados: { nombre: string; ruta: string }[] = [];
  for (const nombre of REPRODUCTORES) {
    const ruta = enElPath(nombre, path);
    if (ruta !== null) hallados.push({ nombre, ruta });
  }
  return hallados;
}

/** True once the player runs, false when it gave no sign within `ms`; a failed start is thrown. */
function arranque(hijo: ChildProcess, nombre: string, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const limite = setTimeout(() => resolve(false), ms);
    hijo.once("spawn", () => {
      clearTimeout(limite);
      resolve(true);
    });
    hijo.once("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(limite);
      reject(new ErrorDelHost(e.code ?? "spawn", `${nombre}: ${e.message}`));
    });
  });
}

/** Only web addresses reach the system's opener. */
export function urlPermitida(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" || u.protocol === "mailto:";
  } catch {
    return false;
  }
}

export interface OpcionesHost {
  path?: () => string;
  /** Arguments put before the file (a test runs the player without a window or sound). */
  argumentos?: string[];
  abrirEnNavegador?: (url: string) => Promise<unknown>;
  espera?: number;
  /** How long after it starts a player's exit still counts as a failure to play. */
  ventanaSalida?: number;
  /** Called with the started player's exit code. */
  alSalir?: (codigo: number | null) => void;
}

/**
 * This machine as the host: starts the first player found on the PATH with an argument list (no
 * shell), "--" before the path so a name that begins with "-" is never read as an option.
 */
export function hostLocal(op: OpcionesHost = {}): HostExterno {
  const path = op.path ?? (() => process.env.PATH ?? "");
  return {
    async abrir(ruta) {
      const jugador = buscarReproductores(path())[0];
      if (!jugador) {
        throw new ErrorDelHost(
          "sin_reproductor",
          `no hay reproductor de vídeo (${REPRODUCTORES.join(", ")})`,
        );
      }
      const hijo = spawn(jugador.ruta, [...(op.argumentos ?? []), "--", ruta], {
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      hijo.once("exit", (codigo) => op.alSalir?.(codigo));
      const salida = new SalidaTemprana(hijo);
      if (!(await arranque(hijo, jugador.nombre, op.espera ?? ESPERA_ARRANQUE))) return null;
      // A player that cannot play the file (missing, not a video) exits at once: wait for that.
      const fin = await finTemprano(hijo, op.ventanaSalida);
      salida.soltar();
      hijo.unref();
      if (fin !== null) {
        throw new ErrorDelHost("salida", `${jugador.nombre} terminó con ${fin}`, salida.texto() || null);
      }
      return `OK: ${jugador.nombre}`;
    },
    async abrirUrl(url) {
      if (!urlPermitida(url)) throw new ErrorDelHost("url", "solo se abren direcciones http y https");
      await (op.abrirEnNavegador ?? abrirConElSistema)(url);
      return "OK";
    },
    async reproductores() {
      return buscarReproductores(path()).map((r) => r.nombre);
    },
  };
}

/**
 * Hands things to other programs on the core's machine: a downloaded episode to a video player, an
 * address to the system's browser. Every call answers a text: "OK…" when handed over, else "ERROR: …",
 * which is also recorded.
 */
export class Externo {
  private static _instancia: Externo | null = null;
  static get instancia(): Externo {
    Externo._instancia ??= new Externo();
    return Externo._instancia;
  }

  constructor(
    private readonly host: HostExterno = hostLocal(),
    private readonly anotar: Anotar = anotarError,
  ) {}

  abrir(ruta: string): Promise<string> {
    return this.responder("Reproductor externo", () => this.host.abrir(ruta), true);
  }

  abrirUrl(url: string): Promise<string> {
    return this.responder("Abrir enlace", () => this.host.abrirUrl(url), false);
  }

  async reproductoresInstalados(): Promise<string[]> {
    try {
      return await this.host.reproductores();
    } catch {
      return [];
    }
  }

  private async responder(
    donde: string,
    llamar: () => Promise<string | null>,
    conDetalles: boolean,
  ): Promise<string> {
    try {
      const respuesta = (await llamar()) ?? "sin respuesta";
      if (!respuesta.startsWith("OK")) this.anotar(donde, respuesta);
      return respuesta;
    } catch (e) {
      if (e instanceof ErrorDelHost) {
        const detalles = conDetalles && e.detalles ? ` / ${e.detalles}` : "";
        const texto = `PlatformException(${e.codigo}): ${e.mensaje}${detalles}`;
        this.anotar(donde, texto);
        return `ERROR: ${texto}`;
      }
      this.anotar(donde, e);
      return `ERROR: ${e instanceof Error ? e.message : String(e)}`;
    }
  }
}
