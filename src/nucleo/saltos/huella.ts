import { spawn } from "node:child_process";
import { constants, setPriority } from "node:os";
import type { Readable } from "node:stream";
import type { Ventana } from "./comparar";

/**
 * Raised whenever what is stored would come out different: the windows, the sample rate, Chromaprint's
 * algorithm or the way the edges are read. Stored fingerprints and ranges of another version are redone.
 */
export const VERSION_HUELLA = 1;
/** The opening is looked for in the first minutes, the ending in the last ones. */
export const VENTANA_INICIO = 360;
export const VENTANA_FINAL = 240;
const MUESTREO = 11_025;

/** An episode's fingerprints: its first minutes, and its last ones when the whole file is here. */
export interface HuellaEpisodio {
  inicio: Ventana;
  final: { ventana: Ventana; desde: number } | null;
}

/** The running ffmpeg, for whoever must hold it while the machine serves a video. */
export interface Hijo {
  pid: number;
  pausar(): void;
  seguir(): void;
  /** Ends it at once (held or not); its fingerprints are then a failure. */
  matar(): void;
}

/** The container's duration as ffmpeg reports the input, or null ("N/A", or a stream without one). */
export function duracionDe(salida: string): number | null {
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(salida);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

function todo(flujo: Readable | null | undefined): Promise<Buffer> {
  return new Promise((ok, mal) => {
    if (!flujo) {
      mal(new Error("ffmpeg sin salida"));
      return;
    }
    const trozos: Buffer[] = [];
    flujo.on("data", (d: Buffer) => trozos.push(d));
    flujo.on("error", mal);
    flujo.on("end", () => ok(Buffer.concat(trozos)));
  });
}

const items = (b: Buffer) => {
  // Chromaprint's raw form is its 32-bit items in the machine's order; a copy gives them alignment.
  const copia = new Uint8Array(b.length - (b.length % 4));
  copia.set(b.subarray(0, copia.length));
  return new Uint32Array(copia.buffer);
};

/** One window of input `n`: mono at 11 025 Hz, fingerprinted forwards and backwards, and counted. */
function filtro(n: number): string {
  return (
    `[${n}:a:0]aresample=${MUESTREO},aformat=sample_fmts=s16:channel_layouts=mono,asplit=3[d${n}][r${n}][c${n}];` +
    `[r${n}]areverse[i${n}]`
  );
}

const salidas = (n: number, fd: number) => [
  ["-map", `[d${n}]`, "-f", "chromaprint", "-fp_format", "raw", `pipe:${fd}`],
  ["-map", `[i${n}]`, "-f", "chromaprint", "-fp_format", "raw", `pipe:${fd + 1}`],
  ["-map", `[c${n}]`, "-f", "s16le", `pipe:${fd + 2}`],
];

/**
 * Fingerprints the first minutes of `ruta` (all there is of a file still arriving) and, with `final`,
 * its last minutes, in one ffmpeg at the lowest priority. The path goes as an argument, never through a
 * shell, and with ffmpeg's "file:" protocol, so no name is ever read as an address or another protocol.
 */
export async function tomarHuella(
  ffmpeg: string,
  ruta: string,
  op: { final: boolean; alEmpezar?: (h: Hijo) => void },
): Promise<HuellaEpisodio> {
  const argumentos = [
    "-hide_banner",
    "-nostdin",
    "-nostats",
    "-t",
    String(VENTANA_INICIO),
    "-i",
    `file:${ruta}`,
    ...(op.final ? ["-sseof", String(-VENTANA_FINAL), "-i", `file:${ruta}`] : []),
    "-filter_complex",
    [filtro(0), ...(op.final ? [filtro(1)] : [])].join(";"),
    ...salidas(0, 3).flat(),
    ...(op.final ? salidas(1, 6).flat() : []),
  ];
  const hijo = spawn(ffmpeg, argumentos, {
    stdio: ["ignore", "ignore", "pipe", ...Array(op.final ? 6 : 3).fill("pipe")],
  });
  const pid = hijo.pid;
  if (pid !== undefined) {
    try {
      setPriority(pid, constants.priority.PRIORITY_LOW);
    } catch {
      // Not allowed here: it still runs one at a time and yields to a video being served.
    }
    const senal = (s: NodeJS.Signals) => {
      try {
        hijo.kill(s);
      } catch {
        // Gone already, or a system without these signals.
      }
    };
    op.alEmpezar?.({
      pid,
      pausar: () => senal("SIGSTOP"),
      seguir: () => senal("SIGCONT"),
      matar: () => senal("SIGKILL"),
    });
  }
  // The inputs' description comes first (the duration is read there), the reason of a failure last.
  let cabecera = "";
  let error = "";
  hijo.stderr?.on("data", (d) => {
    if (cabecera.length < 8192) cabecera += String(d);
    error = (error + String(d)).slice(-4096);
  });
  const datos = Promise.all(hijo.stdio.slice(3).map((f) => todo(f as Readable)));
  const fin = new Promise<number | null>((ok, mal) => {
    hijo.on("error", mal);
    hijo.on("close", ok);
  });
  const [codigo, leidos] = await Promise.all([fin, datos]);
  if (codigo !== 0)
    throw new Error(`ffmpeg salió con ${codigo}: ${error.trim().split("\n").slice(-3).join(" / ")}`);
  const ventana = (k: number): Ventana => ({
    directa: items(leidos[k]!),
    inversa: items(leidos[k + 1]!),
    segundos: leidos[k + 2]!.length / 2 / MUESTREO,
  });
  const inicio = ventana(0);
  if (!op.final) return { inicio, final: null };
  const final = ventana(3);
  const duracion = duracionDe(cabecera) ?? final.segundos;
  return { inicio, final: { ventana: final, desde: Math.max(0, duracion - final.segundos) } };
}
