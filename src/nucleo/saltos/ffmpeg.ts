import { execFile } from "node:child_process";
import { ejecutable, enElPath } from "../base/programas";

/** How to get an ffmpeg that can fingerprint, as the settings screen says it. */
export const COMO_INSTALAR =
  "En Debian o Ubuntu, instálalo con «apt install ffmpeg». En otros sistemas, instala el paquete " +
  "ffmpeg con su gestor de paquetes (dnf en Fedora, pacman en Arch, brew en macOS) o descárgalo de la " +
  "web de ffmpeg, y deja el programa en el PATH o indica su ruta en la variable ORUVANTA_FFMPEG. " +
  "Después, reinicia Oruvanta.";

export type Ffmpeg = { ruta: string } | { motivo: string };

/** Whether this ffmpeg lists Chromaprint among its output formats (a build may leave it out). */
function tieneChromaprint(ruta: string): Promise<boolean> {
  return new Promise((listo) => {
    execFile(ruta, ["-hide_banner", "-muxers"], { timeout: 15_000 }, (error, salida) =>
      listo(!error && /^\s*E\s+chromaprint\b/m.test(String(salida))),
    );
  });
}

/** The ffmpeg named by ORUVANTA_FFMPEG, else the one on the PATH; or why there is none to use. */
export async function buscarFfmpeg(dada: string | null, path = process.env.PATH ?? ""): Promise<Ffmpeg> {
  let ruta: string | null;
  if (dada !== null) {
    if (!ejecutable(dada))
      return { motivo: `ORUVANTA_FFMPEG dice «${dada}», y ahí no hay un programa que se pueda ejecutar.` };
    ruta = dada;
  } else {
    ruta = enElPath(process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg", path);
    if (ruta === null) return { motivo: "No se encontró ffmpeg en este equipo." };
  }
  if (!(await tieneChromaprint(ruta))) return { motivo: `El ffmpeg de ${ruta} no trae Chromaprint.` };
  return { ruta };
}
