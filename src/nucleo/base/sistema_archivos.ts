import { mkdir, readFile, realpath } from "node:fs/promises";
import { dirname, sep } from "node:path";

/**
 * Whether a folder can hold the user's files: it must be on a real file system mounted for writing.
 * The kernel's own file systems (processes, devices, control groups, ...) accept a folder name and then
 * refuse it in ways a recursive `mkdir` retries for ever.
 */
const DEL_SISTEMA = new Set([
  "proc",
  "sysfs",
  "devtmpfs",
  "devpts",
  "cgroup",
  "cgroup2",
  "debugfs",
  "tracefs",
  "securityfs",
  "pstore",
  "bpf",
  "configfs",
  "efivarfs",
  "fusectl",
  "mqueue",
  "hugetlbfs",
  "binfmt_misc",
  "autofs",
  "nsfs",
  "rpc_pipefs",
  "selinuxfs",
]);

export interface Montaje {
  punto: string;
  tipo: string;
  soloLectura: boolean;
}

/** "\040" and the like in mount points are octal escapes. */
const sinEscapes = (t: string) =>
  t.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(Number.parseInt(o, 8)));

/** The mounts this process sees, or null where the system does not list them (not Linux). */
async function montajes(): Promise<Montaje[] | null> {
  try {
    return montajesDe(await readFile("/proc/self/mountinfo", "utf8"));
  } catch {
    return null;
  }
}

/** The mounts of a "mountinfo" text: mount point, file system type, and whether mounted read-only. */
export function montajesDe(texto: string): Montaje[] {
  const lista: Montaje[] = [];
  for (const linea of texto.split("\n")) {
    const [antes, despues] = linea.split(" - ");
    const campos = antes?.split(" ") ?? [];
    const punto = campos[4];
    const tipo = despues?.split(" ")[0];
    if (punto === undefined || tipo === undefined) continue;
    lista.push({ punto: sinEscapes(punto), tipo, soloLectura: (campos[5] ?? "").split(",").includes("ro") });
  }
  return lista;
}

/** The nearest folder that exists at or above `ruta`, with its links followed. */
async function existenteArriba(ruta: string): Promise<string> {
  for (let r = ruta; ; r = dirname(r)) {
    try {
      return await realpath(r);
    } catch (e) {
      if (dirname(r) === r) throw e;
    }
  }
}

/** Why `carpeta` cannot hold downloads because of the file system it is on, or null. */
export async function problemaDeSistema(
  carpeta: string,
  lista: Montaje[] | null = null,
): Promise<string | null> {
  lista ??= await montajes();
  if (lista === null) return null;
  const real = await existenteArriba(carpeta);
  let suyo: Montaje | null = null;
  for (const m of lista) {
    const dentro = real === m.punto || real.startsWith(m.punto.endsWith(sep) ? m.punto : m.punto + sep);
    // Later lines mount over earlier ones at the same point.
    if (dentro && (suyo === null || m.punto.length >= suyo.punto.length)) suyo = m;
  }
  if (suyo === null) return null;
  if (DEL_SISTEMA.has(suyo.tipo)) {
    return `${carpeta} está en un sistema de archivos del sistema (${suyo.tipo}), no en un disco.`;
  }
  if (suyo.soloLectura) return `${carpeta} está en un disco de solo lectura.`;
  return null;
}

/**
 * Creates a folder and the ones missing above it, one level at a time (readable by the user only), so
 * a folder that cannot be made fails once with the reason instead of being retried.
 */
export async function crearCarpeta(ruta: string): Promise<void> {
  const problema = await problemaDeSistema(ruta);
  if (problema !== null) throw new Error(problema);
  const faltan: string[] = [];
  for (let r = ruta; ; r = dirname(r)) {
    try {
      await realpath(r);
      break;
    } catch {
      if (dirname(r) === r) break;
      faltan.unshift(r);
    }
  }
  for (const r of faltan) {
    try {
      await mkdir(r, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new Error(`No se pudo crear ${r}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
      }
    }
  }
}
