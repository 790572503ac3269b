import { closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { ObjetoTd } from "../tipos_td";
import { type Rechazo, rechazo } from "./rechazo";
import { Tramos } from "./tramos";

/**
 * One simulated client's local copies of files, as TDLib keeps them in its files folder and database:
 * which parts of each are on disk, the downloads waiting on them, and where temporaries go.
 */

export const CARPETAS = {
  video: "videos",
  documento: "documents",
  animacion: "animations",
  foto: "photos",
} as const;

/** A client's local copies as its database keeps them across restarts. */
export const esquemaCopias = z
  .record(
    z.string(),
    z.object({
      tramos: z.array(z.tuple([z.number().int(), z.number().int()])),
      ruta: z.string(),
      completa: z.boolean(),
      desde: z.number().int().nonnegative(),
    }),
  )
  .default({})
  // A database of an older layout forgets its copies; TDLib would download them again.
  .catch({});

export interface Espera {
  listo(archivo: ObjetoTd): void;
  fallo(e: Rechazo): void;
}

/** One file as one client holds it: the part of TDLib's file node that downloads touch. */
export class CopiaLocal {
  tramos = new Tramos();
  /** A partial copy lives under files/temp; once whole it moves to its kind's folder. */
  ruta = "";
  completa = false;
  /** download_offset: where the last download started; downloaded_prefix_size counts from here. */
  desde = 0;
  /** The one user download of the file: TDLib keeps a single offset and limit per file. */
  pedido: { offset: number; limit: number } | null = null;
  /** Synchronous calls waiting for that download, all for the same offset and limit. */
  esperas: Espera[] = [];
  rangoEsperas = { offset: 0, limit: 0 };
  escribiendo = false;
}

/** The files side of one simulated client. */
export class ArchivosCliente {
  readonly copias = new Map<number, CopiaLocal>();
  carpeta = "";
  private siguienteTemporal = 1;

  constructor(
    readonly cliente: number,
    private readonly alCambiar: () => void,
  ) {}

  copia(id: number): CopiaLocal {
    let c = this.copias.get(id);
    if (!c) {
      c = new CopiaLocal();
      this.copias.set(id, c);
    }
    return c;
  }

  cargar(carpeta: string, guardadas: z.infer<typeof esquemaCopias>): void {
    this.carpeta = carpeta;
    for (const [id, g] of Object.entries(guardadas)) {
      const c = this.copia(Number(id));
      c.tramos = new Tramos(g.tramos);
      c.ruta = g.ruta;
      c.completa = g.completa;
      c.desde = g.desde;
    }
  }

  guardadas(): z.infer<typeof esquemaCopias> {
    return Object.fromEntries(
      [...this.copias].map(([id, c]) => [
        String(id),
        { tramos: c.tramos.lista(), ruta: c.ruta, completa: c.completa, desde: c.desde },
      ]),
    );
  }

  /**
   * TDLib deletes the account's files when logging out; its downloads end with "Request aborted",
   * which leaves every waiting synchronous call uncovered (FileManager::hangup).
   */
  async olvidar(): Promise<void> {
    const esperas = [];
    for (const c of this.copias.values()) {
      c.pedido = null;
      c.tramos.vaciar();
      esperas.push(...c.esperas);
      c.esperas = [];
    }
    this.copias.clear();
    for (const carpeta of ["temp", ...Object.values(CARPETAS)]) {
      await rm(join(this.carpeta, carpeta), { recursive: true, force: true });
    }
    // The files are gone by the time a pending download hears of it.
    for (const e of esperas) e.fallo(rechazo(400, "File download has failed or was canceled"));
  }

  cambiado(): void {
    this.alCambiar();
  }

  /** A new file under files/temp, named by a counter as TDLib names its temporary files. */
  nuevoTemporal(): string {
    const carpeta = join(this.carpeta, "temp");
    mkdirSync(carpeta, { recursive: true, mode: 0o700 });
    for (;;) {
      const ruta = join(carpeta, String(this.siguienteTemporal++));
      if (existsSync(ruta)) continue;
      closeSync(openSync(ruta, "wx", 0o600));
      return ruta;
    }
  }
}
