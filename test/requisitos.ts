import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/**
 * The programs tests launch, found one way for all of them: the path scripts/requisitos.sh found (or
 * installed) and exported, else the PATH for a test file run on its own. A missing program fails the
 * test that needs it with its name and how to install it, never a launch error from deep inside.
 */
const PROGRAMAS = {
  chromium: { variable: "ORUVANTA_CHROMIUM", nombres: ["chromium", "chromium-browser"], paquete: "chromium" },
  ffmpeg: { variable: "ORUVANTA_FFMPEG", nombres: ["ffmpeg"], paquete: "ffmpeg" },
  ffprobe: { variable: "ORUVANTA_FFPROBE", nombres: ["ffprobe"], paquete: "ffmpeg" },
  mpv: { variable: "ORUVANTA_MPV", nombres: ["mpv"], paquete: "mpv" },
  ip: { variable: "ORUVANTA_IP", nombres: ["ip"], paquete: "iproute2" },
} as const;

export type Programa = keyof typeof PROGRAMAS;

function ejecutable(ruta: string): boolean {
  try {
    accessSync(ruta, constants.X_OK);
    return statSync(ruta).isFile();
  } catch {
    return false;
  }
}

export function rutaDe(programa: Programa): string {
  const { variable, nombres, paquete } = PROGRAMAS[programa];
  const instalar = `«sudo apt-get install ${paquete}» (o «bash scripts/requisitos.sh» como root)`;
  const dada = process.env[variable];
  if (dada) {
    if (ejecutable(dada)) return dada;
    throw new Error(
      `${variable}=${dada} no es un ejecutable: corrige la ruta, o quítala e instala ${programa} con ${instalar}.`,
    );
  }
  for (const nombre of nombres) {
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      const ruta = join(dir, nombre);
      if (dir && ejecutable(ruta)) return ruta;
    }
  }
  throw new Error(`Falta ${programa}: instálalo con ${instalar}, o indica su ruta en ${variable}.`);
}

/** Debian's Chromium, headless, through playwright-core; never a downloaded browser. */
export async function lanzarChromium(opciones: Omit<LaunchOptions, "executablePath"> = {}): Promise<Browser> {
  return await chromium.launch({ ...opciones, executablePath: rutaDe("chromium") });
}
