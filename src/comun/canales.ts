/**
 * Named host channels: each call sends a method name and an optional map of arguments and gets one
 * answer. The core hosts "oruvanta/servicio", "oruvanta/keystore" and "oruvanta/externo"; the interface
 * hosts "oruvanta/tv", "oruvanta/audio", "oruvanta/media" and "oruvanta/pantalla". Both sides use this
 * registry, so the failure rules below hold the same everywhere.
 */
export type Argumentos = Record<string, unknown> | undefined;
export type Manejador = (metodo: string, args: Argumentos) => unknown | Promise<unknown>;

export const NOMBRES_CANALES = [
  "oruvanta/tv",
  "oruvanta/servicio",
  "oruvanta/keystore",
  "oruvanta/audio",
  "oruvanta/media",
  "oruvanta/externo",
  "oruvanta/pantalla",
] as const;
export type NombreCanal = (typeof NOMBRES_CANALES)[number];

/** Nobody hosts that channel here. */
export class CanalAusente extends Error {
  constructor(readonly canal: string) {
    super(`canal ausente: ${canal}`);
    this.name = "CanalAusente";
  }
}

/** The host answered with an error of its own. */
export class ErrorHost extends Error {
  constructor(
    readonly canal: string,
    readonly metodo: string,
    mensaje: string,
  ) {
    super(`${canal}.${metodo}: ${mensaje}`);
    this.name = "ErrorHost";
  }
}

export class Canales {
  private readonly hosts = new Map<string, Manejador>();

  /** Hosts a channel; returns the function that stops hosting it. */
  registrar(canal: NombreCanal, manejador: Manejador): () => void {
    this.hosts.set(canal, manejador);
    return () => {
      if (this.hosts.get(canal) === manejador) this.hosts.delete(canal);
    };
  }

  async invocar(canal: NombreCanal, metodo: string, args?: Argumentos): Promise<unknown> {
    const host = this.hosts.get(canal);
    if (!host) throw new CanalAusente(canal);
    // A host reports its own failures as ErrorHost; anything else it throws goes through unchanged.
    return await host(metodo, args);
  }

  /** A missing answer, or any failure, counts as false. */
  async booleano(canal: NombreCanal, metodo: string, args?: Argumentos): Promise<boolean> {
    try {
      return (await this.invocar(canal, metodo, args)) === true;
    } catch {
      return false;
    }
  }

  /** A missing answer counts as an empty list. */
  async lista<T = unknown>(canal: NombreCanal, metodo: string, args?: Argumentos): Promise<T[]> {
    try {
      const r = await this.invocar(canal, metodo, args);
      return Array.isArray(r) ? (r as T[]) : [];
    } catch {
      return [];
    }
  }

  /** "oruvanta/servicio" version: a missing answer is "0.0.0" / 0. */
  async version(): Promise<{ version: string; codigo: number }> {
    try {
      const r = (await this.invocar("oruvanta/servicio", "version")) as Record<string, unknown> | null;
      return {
        version: typeof r?.version === "string" ? r.version : "0.0.0",
        codigo: typeof r?.codigo === "number" ? Math.trunc(r.codigo) : 0,
      };
    } catch {
      return { version: "0.0.0", codigo: 0 };
    }
  }

  /** "oruvanta/externo": a missing answer is "sin respuesta". */
  async externo(metodo: "abrir" | "abrirUrl", args: Argumentos): Promise<string> {
    try {
      const r = await this.invocar("oruvanta/externo", metodo, args);
      return typeof r === "string" ? r : "sin respuesta";
    } catch {
      return "sin respuesta";
    }
  }

  /** Calls whose every failure is swallowed (background service, screen controls, audio release). */
  async silencioso(canal: NombreCanal, metodo: string, args?: Argumentos): Promise<unknown> {
    try {
      return await this.invocar(canal, metodo, args);
    } catch {
      return null;
    }
  }

  /** "oruvanta/media": a missing channel and a host error are ignored; other failures go through. */
  async media(metodo: string, args?: Argumentos): Promise<unknown> {
    try {
      return await this.invocar("oruvanta/media", metodo, args);
    } catch (e) {
      if (e instanceof CanalAusente || e instanceof ErrorHost) return null;
      throw e;
    }
  }
}
