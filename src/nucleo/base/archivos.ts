import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Folders the core creates are readable by the user only. */
export async function carpetaPrivada(ruta: string): Promise<string> {
  await mkdir(ruta, { recursive: true, mode: 0o700 });
  return ruta;
}

/**
 * Replaces a file whole: the bytes go to "{name}.tmp" (unique per call so two writers never share it),
 * are flushed to disk, then renamed over the file. A crash leaves either the old or the new file; a
 * failed write, or a stream of bytes that fails midway, leaves the old file and no temporary one.
 */
export async function escribirAtomico(
  ruta: string,
  datos: string | Uint8Array | AsyncIterable<Uint8Array>,
  modo = 0o600,
): Promise<void> {
  await mkdir(dirname(ruta), { recursive: true, mode: 0o700 });
  const tmp = join(dirname(ruta), `${basename(ruta)}.${randomBytes(4).toString("hex")}.tmp`);
  const f = await open(tmp, "w", modo);
  try {
    try {
      if (typeof datos === "string" || datos instanceof Uint8Array) await f.writeFile(datos);
      else for await (const trozo of datos) await f.writeFile(trozo);
      await f.sync();
    } finally {
      await f.close();
    }
    await rename(tmp, ruta);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** The file a leftover temporary of `escribirAtomico` (a write cut short by a crash) belongs to, or null. */
export function archivoDeTemporal(nombre: string): string | null {
  const m = /\.[0-9a-f]+\.tmp$/.exec(nombre);
  return m ? nombre.slice(0, m.index) : null;
}

/**
 * Serialises the writes of one file: while a write is under way, later values wait and only the latest
 * one is written next. `escribir` resolves once a value at least as new as the given one is on disk.
 */
const escritores = new Set<EscritorSerie>();

/** Waits for every pending serialised write (clean shutdown). */
export async function terminarEscrituras(): Promise<void> {
  await Promise.all([...escritores].map((e) => e.terminar()));
}

export class EscritorSerie {
  private enCurso: Promise<void> | null = null;
  private pendiente: { datos: () => string | Uint8Array; esperan: Array<(e?: unknown) => void> } | null =
    null;

  constructor(private readonly ruta: string) {
    escritores.add(this);
  }

  escribir(datos: () => string | Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const fin = (e?: unknown) => (e ? reject(e) : resolve());
      if (this.pendiente) {
        this.pendiente.datos = datos;
        this.pendiente.esperan.push(fin);
      } else {
        this.pendiente = { datos, esperan: [fin] };
      }
      if (!this.enCurso) this.enCurso = this.vaciar();
    });
  }

  /** Resolves when nothing is pending (used at shutdown). */
  async terminar(): Promise<void> {
    while (this.enCurso) await this.enCurso;
  }

  private async vaciar(): Promise<void> {
    while (this.pendiente) {
      const { datos, esperan } = this.pendiente;
      this.pendiente = null;
      let error: unknown;
      try {
        await escribirAtomico(this.ruta, datos());
      } catch (e) {
        error = e ?? new Error("escritura fallida");
      }
      for (const f of esperan) f(error);
    }
    this.enCurso = null;
  }
}

/** Text from outside that becomes a file or folder name must not leave its folder. */
export function nombreSeguro(nombre: string): boolean {
  return nombre !== "" && nombre !== "." && nombre !== ".." && !/[/\\\0]/.test(nombre);
}
