import { lstat, readdir, realpath, rm, stat } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { EpisodioDescargado } from "../../comun/descargas";
import { UbicacionDescargas } from "../../comun/enumeraciones";
import type { Ajustes } from "../base/ajustes";
import { diag } from "../base/diagnostico";
import { crearCarpeta } from "../base/sistema_archivos";

export const SUBCARPETA = join("Oruvanta", "Descargas");
/** A copy under way; what a crash leaves of it is removed at the next start. */
export const SUFIJO_PARCIAL = ".descargando";

export interface DependenciasCarpetas {
  ajustes: () => Pick<Ajustes, "ubicacion" | "carpetaPropia">;
  /** The documents folder: the primary root. */
  documentos: () => string;
  /** Mounted disks named in the settings. */
  raicesExtra: () => string[];
  avisar: (texto: string) => void;
}

const error = (e: unknown) => (e instanceof Error ? e.message : String(e));
const falta = (e: unknown) => (e as NodeJS.ErrnoException)?.code === "ENOENT";

/** Whether a path exists; a failure other than its absence is thrown. */
export async function existe(ruta: string): Promise<boolean> {
  try {
    await stat(ruta);
    return true;
  } catch (e) {
    if (falta(e)) return false;
    throw e;
  }
}

/** Whether a folder can be listed now: a disk that is unplugged does not answer. */
export const responde = (carpeta: string) =>
  readdir(carpeta).then(
    () => true,
    () => false,
  );

/**
 * The download base folder a recorded path lies under, or none when the path is not under one: a
 * record stays reachable under the root it was written to, whatever the location setting says now.
 */
export function baseDe(ruta: string): string | null {
  const marca = `${sep}${SUBCARPETA}${sep}`;
  const i = ruta.lastIndexOf(marca);
  return i >= 0 ? ruta.slice(0, i + marca.length - 1) : null;
}

/**
 * Where videos go, by the location setting and its fallbacks, the storages the platform has, and which
 * files are ours to serve and delete.
 */
export class CarpetasDescargas {
  constructor(private readonly dep: DependenciasCarpetas) {}

  /** The download base folder by the location setting, with its fallbacks; created when missing. */
  async directorioBase(): Promise<string> {
    const { ubicacion, carpetaPropia } = this.dep.ajustes();
    if (carpetaPropia) {
      try {
        return await this.crearBase(carpetaPropia);
      } catch (e) {
        this.dep.avisar(`No se pudo usar la carpeta elegida (${carpetaPropia}): ${error(e)}`);
      }
    }
    if (ubicacion === UbicacionDescargas.interna) {
      try {
        return await this.crearBase(this.dep.documentos());
      } catch (e) {
        this.dep.avisar(`No se pudo usar el almacenamiento interno: ${error(e)}`);
      }
    } else if (ubicacion === UbicacionDescargas.tarjeta) {
      const tarjeta = await this.rutaTarjeta();
      if (tarjeta === null) {
        this.dep.avisar(
          "Se pidió la tarjeta microSD y este equipo no tiene ninguna montada. Se usa donde se guardaba antes.",
        );
      } else {
        try {
          return await this.crearBase(tarjeta);
        } catch (e) {
          this.dep.avisar(`No se pudo escribir en la tarjeta (${error(e)}). Se usa donde se guardaba antes.`);
        }
      }
    }
    // The primary storage here is the documents folder.
    return this.crearBase(this.dep.documentos());
  }

  private async crearBase(raiz: string): Promise<string> {
    const base = join(raiz, SUBCARPETA);
    await crearCarpeta(base);
    return base;
  }

  /** The roots: the documents folder first, then the mounted disks of the settings. */
  rutasAlmacenamiento(): string[] {
    try {
      return [this.dep.documentos(), ...this.dep.raicesExtra()];
    } catch {
      return [];
    }
  }

  /** The first extra root on another mount than the documents folder, or none. */
  async rutaTarjeta(): Promise<string | null> {
    const raices = this.rutasAlmacenamiento();
    if (raices.length < 2) return null;
    const dispositivo = async (ruta: string): Promise<number | null> => {
      for (let r = ruta; ; r = dirname(r)) {
        try {
          return (await stat(r)).dev;
        } catch {
          if (dirname(r) === r) return null;
        }
      }
    };
    const primario = await dispositivo(raices[0] ?? "");
    for (const r of raices.slice(1)) {
      try {
        if (!(await stat(r)).isDirectory()) continue;
      } catch {
        continue;
      }
      if ((await dispositivo(r)) !== primario) return r;
    }
    return null;
  }

  /** Every download base folder the settings name now. */
  bases(): string[] {
    const raices = [...this.rutasAlmacenamiento()];
    const propia = this.dep.ajustes().carpetaPropia;
    if (propia) raices.push(propia);
    return raices.map((r) => join(r, SUBCARPETA));
  }

  /**
   * Whether a path, with its links followed, lies inside a download base folder: one the settings name
   * now, or the one the path was written under, while that answers.
   */
  async dentroDeRaiz(ruta: string): Promise<boolean> {
    let real: string;
    try {
      real = await realpath(ruta);
    } catch {
      return false;
    }
    const propia = baseDe(ruta);
    for (const b of [...this.bases(), ...(propia === null ? [] : [propia])]) {
      try {
        const base = await realpath(b);
        if (real.startsWith(base + sep)) return true;
      } catch {
        // That root is not there now.
      }
    }
    return false;
  }

  /**
   * Deletes a record's file when it is a regular file inside a download root. True when the record may
   * go: the file was deleted or was already gone, or the path lies outside every root (never touched).
   */
  async borrarFichero(e: EpisodioDescargado, quitar: (ruta: string) => Promise<void>): Promise<boolean> {
    if (!(await this.ficheroPropio(e.ruta))) {
      if (e.ruta !== "" && (await existe(e.ruta).catch(() => true))) {
        this.dep.avisar(`No se borró ${e.nombreFichero}: no está en una carpeta de descargas`);
      }
      return true;
    }
    try {
      await quitar(e.ruta);
      return true;
    } catch (err) {
      if (falta(err)) return true;
      this.dep.avisar(`No se pudo borrar ${e.nombreFichero}: ${error(err)}`);
      return false;
    }
  }

  /** A regular file (not a link) inside a download base folder. */
  async ficheroPropio(ruta: string): Promise<boolean> {
    if (ruta === "") return false;
    try {
      if (!(await lstat(ruta)).isFile()) return false;
    } catch {
      return false;
    }
    return this.dentroDeRaiz(ruta);
  }
}

/** What a copy cut short by a crash left behind in a base folder's anime and language folders. */
export async function quitarParciales(base: string): Promise<void> {
  try {
    for (const anime of await readdir(base, { withFileTypes: true })) {
      if (!anime.isDirectory()) continue;
      for (const lang of await readdir(join(base, anime.name), { withFileTypes: true })) {
        if (!lang.isDirectory()) continue;
        const carpeta = join(base, anime.name, lang.name);
        for (const f of await readdir(carpeta, { withFileTypes: true })) {
          if (f.isFile() && f.name.endsWith(SUFIJO_PARCIAL)) await rm(join(carpeta, f.name), { force: true });
        }
      }
    }
  } catch (e) {
    diag("descargas", `no se pudieron quitar copias a medias: ${error(e)}`);
  }
}
