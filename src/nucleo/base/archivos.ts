import { randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  type Stats,
  watch,
  writeFileSync,
} from "node:fs";
import { chmod, lstat, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { diag } from "./diagnostico";

/**
 * Folders the core creates are readable by the user only; one it finds that others may open (left by
 * an older build or by hand) is brought back to that.
 */
export async function carpetaPrivada(ruta: string): Promise<string> {
  await mkdir(ruta, { recursive: true, mode: 0o700 });
  const info = await lstat(ruta);
  if (info.isDirectory() && (info.mode & 0o077) !== 0) await chmod(ruta, 0o700);
  return ruta;
}

/**
 * Makes everything under `carpeta` the user's only (folders 0700, files 0600), for files a library
 * created with modes of its own. Links are not followed: what they point at is not ours.
 */
export async function privatizarArbol(carpeta: string): Promise<void> {
  const info = await lstat(carpeta);
  if (info.isSymbolicLink()) return;
  const modo = info.isDirectory() ? 0o700 : 0o600;
  if ((info.mode & 0o777) !== modo) await chmod(carpeta, modo);
  if (!info.isDirectory()) return;
  for (const n of await readdir(carpeta)) await privatizarArbol(join(carpeta, n));
}

/**
 * Keeps everything under `carpeta` the user's only while a library writes there: what is there now,
 * then each file or folder as it appears. Gives the function that stops watching.
 */
export function vigilarPrivados(carpeta: string): () => void {
  const vigia = watch(carpeta, { recursive: true, persistent: false }, (_, nombre) => {
    // Gone again by now, or not ours to change: nothing to do.
    if (nombre) privatizarArbol(join(carpeta, String(nombre))).catch(() => {});
  });
  vigia.on("error", () => vigia.close());
  privatizarArbol(carpeta).catch(() => {});
  return () => vigia.close();
}

/** Random once per process, then counted: a cache writes thousands of files and each draw costs. */
const PROCESO = randomBytes(4).toString("hex");
let escrituras = 0;

/** The temporary of one write of `ruta`: unique per call, so two writers never share it. */
const temporalDe = (ruta: string) =>
  join(dirname(ruta), `${basename(ruta)}.${PROCESO}${(++escrituras).toString(16)}.tmp`);

/**
 * Replaces a file whole: the bytes go to "{name}.{random}.tmp", are flushed to disk, then renamed over
 * the file. A crash leaves either the old or the new file; a failed write leaves the old file and no
 * temporary one.
 */
export async function escribirAtomico(ruta: string, datos: string | Uint8Array, modo = 0o600): Promise<void> {
  const tmp = temporalDe(ruta);
  // The folder is made only when it is missing.
  const f = await open(tmp, "w", modo).catch(async (e: NodeJS.ErrnoException) => {
    if (e.code !== "ENOENT") throw e;
    await mkdir(dirname(ruta), { recursive: true, mode: 0o700 });
    return open(tmp, "w", modo);
  });
  try {
    try {
      await f.writeFile(datos);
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

/**
 * The same for a cache's small files, which are fetched again when lost: done at once and not flushed.
 * A killed process still leaves whole files, only a power cut may not. Four calls into the kernel's
 * caches cost a fraction of four trips to the thread pool, and a first visit of a big directory stores
 * thousands of covers. Gives what the written file's metadata were (the rename keeps them but the change time).
 */
export function escribirAtomicoYa(ruta: string, datos: Uint8Array, modo = 0o600): Stats {
  const tmp = temporalDe(ruta);
  let f: number;
  try {
    f = openSync(tmp, "w", modo);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    mkdirSync(dirname(ruta), { recursive: true, mode: 0o700 });
    f = openSync(tmp, "w", modo);
  }
  try {
    let info: Stats;
    try {
      writeFileSync(f, datos);
      info = fstatSync(f);
    } finally {
      closeSync(f);
    }
    renameSync(tmp, ruta);
    return info;
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The file a leftover temporary of `escribirAtomico` (a write cut short by a crash) belongs to, or null. */
export function archivoDeTemporal(nombre: string): string | null {
  const m = /\.[0-9a-f]+\.tmp$/.exec(nombre);
  return m ? nombre.slice(0, m.index) : null;
}

/**
 * Removes the temporaries that writes cut short by a crash left in `carpeta`, for the files its owner
 * names (a list of names, or a test for folders of many files); nothing else in the folder is touched.
 * The owner calls it once at start, before it writes.
 */
export async function quitarTemporales(
  carpeta: string,
  suyos: readonly string[] | ((archivo: string) => boolean),
): Promise<void> {
  const esSuyo = typeof suyos === "function" ? suyos : (a: string) => suyos.includes(a);
  const nombres = await readdir(carpeta).catch(() => [] as string[]);
  for (const n of nombres) {
    const archivo = archivoDeTemporal(n);
    if (archivo !== null && esSuyo(archivo)) await rm(join(carpeta, n), { force: true }).catch(() => {});
  }
}

/** What `leerJsonApartando` found: no file, the value, or an unreadable file now set aside. */
export type LecturaJson<T> = { estado: "falta" } | { estado: "leido"; valor: T } | { estado: "apartado" };

/**
 * Reads a JSON file we own. One that does not parse, or holds something `valido` refuses, is renamed to
 * "{name}.ilegible" (the last one kept, for whoever wants it back), so the owner starts empty and can
 * save again without destroying it; the diagnostic line is tagged `dueno`. Other read errors are thrown.
 */
export async function leerJsonApartando<T>(
  ruta: string,
  valido: (v: unknown) => v is T,
  dueno: string,
): Promise<LecturaJson<T>> {
  let texto: string;
  try {
    texto = await readFile(ruta, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { estado: "falta" };
    throw e;
  }
  let falla: string;
  try {
    const valor: unknown = JSON.parse(texto);
    if (valido(valor)) return { estado: "leido", valor };
    falla = "no tiene la forma esperada";
  } catch (e) {
    falla = String(e);
  }
  await rename(ruta, `${ruta}.ilegible`);
  diag(dueno, `archivo ilegible, apartado como ${basename(ruta)}.ilegible: ${falla}`);
  return { estado: "apartado" };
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
  /** An urgent write or a stop came: the next write does not wait, and a wait under way ends. */
  private prisa = false;
  private despertar: (() => void) | null = null;

  /**
   * `agruparMs`: a write that is not urgent waits this long first, so the values given meanwhile
   * become one write.
   */
  constructor(
    private readonly ruta: string,
    private readonly agruparMs = 0,
  ) {
    escritores.add(this);
  }

  escribir(datos: () => string | Uint8Array, urgente = true): Promise<void> {
    return new Promise((resolve, reject) => {
      const fin = (e?: unknown) => (e ? reject(e) : resolve());
      if (this.pendiente) {
        this.pendiente.datos = datos;
        this.pendiente.esperan.push(fin);
      } else {
        this.pendiente = { datos, esperan: [fin] };
      }
      if (urgente) this.apurar();
      if (!this.enCurso) this.enCurso = this.vaciar();
    });
  }

  /** Resolves when nothing is pending (used at shutdown); a gathering wait ends at once. */
  async terminar(): Promise<void> {
    this.apurar();
    while (this.enCurso) await this.enCurso;
  }

  private apurar(): void {
    this.prisa = true;
    this.despertar?.();
  }

  private async vaciar(): Promise<void> {
    // Yield first: were every write to fail synchronously, this would end before the caller stored the
    // promise in `enCurso`, which would then keep a settled promise for good and no write would start.
    await null;
    if (!this.prisa && this.agruparMs > 0) {
      await new Promise<void>((listo) => {
        const t = setTimeout(listo, this.agruparMs);
        this.despertar = () => {
          clearTimeout(t);
          listo();
        };
      });
      this.despertar = null;
    }
    this.prisa = false;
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
