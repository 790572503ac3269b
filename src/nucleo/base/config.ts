import { readFileSync } from "node:fs";
import { diag } from "./diagnostico";

/**
 * Build and run settings. They come from the environment, or from a JSON settings file named by
 * ORUVANTA_CONFIG whose keys are the same names (the environment wins).
 */
export interface Config {
  /** Puts the documents, support and temporary directories under one folder. */
  dir: string | null;
  /** Bridge port; 0 = any free port. */
  puerto: number;
  /** Service origin (scheme and host); null = the embedded reference service. */
  origen: string | null;
  /** Forces TV mode. */
  tv: boolean;
  /** Do not open a browser at start. */
  noAbrir: boolean;
  /** Telegram API credentials; with both set the real TDLib is used. */
  tgApiId: number | null;
  tgApiHash: string | null;
  /**
   * The API id and hash sent to the TDLib simulator, which checks their form as TDLib does. Not a
   * secret and never sent to the real library; by default 1 and 32 zeros.
   */
  simApiId: number;
  simApiHash: string;
  /** Another libtdjson to load instead of the bundled one. */
  tdjson: string | null;
  /** A JSON file with the TDLib simulator's world; none = the built-in demo world. */
  simMundo: string | null;
  /** Extra download roots (mounted disks), separated by the platform's path delimiter. */
  raicesExtra: string[];
  /** The ffmpeg that fingerprints episodes' sound; null = the one on the PATH. */
  ffmpeg: string | null;
}

const NOMBRES = [
  "ORUVANTA_DIR",
  "ORUVANTA_PUERTO",
  "ORUVANTA_ORIGEN",
  "ORUVANTA_TV",
  "ORUVANTA_NO_ABRIR",
  "ORUVANTA_TG_API_ID",
  "ORUVANTA_TG_API_HASH",
  "ORUVANTA_SIM_API_ID",
  "ORUVANTA_SIM_API_HASH",
  "ORUVANTA_TDJSON",
  "ORUVANTA_SIM_MUNDO",
  "ORUVANTA_RAICES",
  "ORUVANTA_FFMPEG",
] as const;
type Nombre = (typeof NOMBRES)[number];

function leerArchivo(ruta: string | undefined): Partial<Record<Nombre, string>> {
  if (!ruta) return {};
  try {
    const datos: unknown = JSON.parse(readFileSync(ruta, "utf8"));
    if (typeof datos !== "object" || datos === null || Array.isArray(datos)) {
      throw new Error("no es un objeto JSON");
    }
    const salida: Partial<Record<Nombre, string>> = {};
    for (const n of NOMBRES) {
      const v = (datos as Record<string, unknown>)[n];
      if (v !== undefined && v !== null) salida[n] = String(v);
    }
    return salida;
  } catch (e) {
    diag("config", `no se pudo leer ${ruta}: ${e}`);
    return {};
  }
}

const SIM_API_ID_POR_DEFECTO = 1;
const SIM_API_HASH_POR_DEFECTO = "0".repeat(32);

/** A Telegram API id: a positive integer. */
function idApi(v: string | undefined): number | null {
  const n = Number.parseInt(v ?? "", 10);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** A Telegram API hash: 32 lowercase hexadecimal characters. */
const hashApi = (v: string | undefined): string | null => (v && /^[0-9a-f]{32}$/.test(v) ? v : null);

function verdadero(v: string | undefined): boolean {
  return v !== undefined && v !== "" && v !== "0" && v.toLowerCase() !== "false";
}

export function leerConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const archivo = leerArchivo(env.ORUVANTA_CONFIG);
  const v = (n: Nombre): string | undefined => {
    const x = env[n] ?? archivo[n];
    return x === undefined || x === "" ? undefined : x;
  };
  const puerto = Number.parseInt(v("ORUVANTA_PUERTO") ?? "0", 10);
  const origen = v("ORUVANTA_ORIGEN")?.replace(/\/+$/, "") ?? null;
  return {
    dir: v("ORUVANTA_DIR") ?? null,
    puerto: Number.isInteger(puerto) && puerto >= 0 && puerto < 65536 ? puerto : 0,
    origen,
    tv: verdadero(v("ORUVANTA_TV")),
    noAbrir: verdadero(v("ORUVANTA_NO_ABRIR")) || verdadero(env.CI),
    tgApiId: idApi(v("ORUVANTA_TG_API_ID")),
    tgApiHash: hashApi(v("ORUVANTA_TG_API_HASH")),
    simApiId: idApi(v("ORUVANTA_SIM_API_ID")) ?? SIM_API_ID_POR_DEFECTO,
    simApiHash: hashApi(v("ORUVANTA_SIM_API_HASH")) ?? SIM_API_HASH_POR_DEFECTO,
    tdjson: v("ORUVANTA_TDJSON") ?? null,
    simMundo: v("ORUVANTA_SIM_MUNDO") ?? null,
    raicesExtra: (v("ORUVANTA_RAICES") ?? "").split(process.platform === "win32" ? ";" : ":").filter(Boolean),
    ffmpeg: v("ORUVANTA_FFMPEG") ?? null,
  };
}

let actual: Config | null = null;

/** The settings of this process, read once. */
export function config(): Config {
  actual ??= leerConfig();
  return actual;
}

/** Replaces the settings (tests and the in-process start). */
export function ponerConfig(c: Config): void {
  actual = c;
}
