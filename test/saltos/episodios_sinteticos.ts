import { spawn } from "node:child_process";
import { join } from "node:path";
import { rutaDe } from "../requisitos";

/**
 * Episodes made with ffmpeg: each is a row of stretches of audio, and a stretch is pink noise from a
 * fixed seed under a run of tones drawn from that same seed, so two stretches with one seed are the
 * same sound sample for sample wherever they sit, and stretches with different seeds share nothing.
 */
export interface Tramo {
  segundos: number;
  semilla: number;
}

export const OPENING: Tramo = { segundos: 85, semilla: 7 };
export const ENDING: Tramo = { segundos: 60, semilla: 11 };

const MUESTREO = 11_025;

/** The lavfi filter of one stretch: noise plus two tones that change four times a second. */
function sonido(t: Tramo): string {
  const { segundos: d, semilla: s } = t;
  const a = (s * 7919) % 97;
  const b = (s * 104_729) % 89;
  // Semitones drawn by the usual sine hash of the step number: no period, and set by the seed alone.
  const azar = (k: number, m: number) => `sin(floor(t*4)*${k}.37+${m})*43758.5453`;
  const nota = (k: number, m: number) => `pow(2\\,floor(24*(${azar(k, m)}-floor(${azar(k, m)})))/12)`;
  const tonos = `0.25*sin(2*PI*t*196*${nota(a + 5, b)})+0.2*sin(2*PI*t*311*${nota(b + 3, a)})`;
  return (
    `anoisesrc=seed=${s}:color=pink:amplitude=0.15:duration=${d}:sample_rate=${MUESTREO}[r];` +
    `aevalsrc=${tonos}:sample_rate=${MUESTREO}:duration=${d}[m];[r][m]amix=inputs=2:normalize=0`
  );
}

function ffmpeg(argumentos: string[]): Promise<void> {
  return new Promise((ok, mal) => {
    const hijo = spawn(rutaDe("ffmpeg"), ["-hide_banner", "-loglevel", "error", "-y", ...argumentos], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let error = "";
    hijo.stderr.on("data", (d) => {
      error += String(d);
    });
    hijo.on("error", mal);
    hijo.on("exit", (codigo) =>
      codigo === 0 ? ok() : mal(new Error(`ffmpeg salió con ${codigo}: ${error.slice(-800)}`)),
    );
  });
}

export interface EpisodioSintetico {
  /** File name in the folder; its extension picks the container (".m4a", ".mka", ".mp4"...). */
  nombre: string;
  tramos: Tramo[];
  /** A small test-pattern video track beside the audio, as a downloaded episode has. */
  video?: boolean;
  /** As a real episode: 48 kHz stereo AAC at 128 kbit/s, and the video padded to 1.5 Mbit/s. */
  real?: boolean;
}

/**
 * Writes the episodes into `carpeta` as AAC audio (mono, 11 025 Hz, unless `real`). Every distinct stretch is
 * rendered once to WAV and the episodes are joined from those, so a shared stretch costs one render.
 */
export async function hacerEpisodios(carpeta: string, episodios: EpisodioSintetico[]): Promise<string[]> {
  const distintos = new Map<string, Tramo>();
  for (const e of episodios) for (const t of e.tramos) distintos.set(`${t.semilla}_${t.segundos}`, t);
  const wav = (t: Tramo) => join(carpeta, `tramo_${t.semilla}_${t.segundos}.wav`);
  await Promise.all(
    [...distintos.values()].map((t) => ffmpeg(["-filter_complex", sonido(t), "-ac", "1", wav(t)])),
  );
  return await Promise.all(
    episodios.map(async (e) => {
      const ruta = join(carpeta, e.nombre);
      const entradas = e.tramos.flatMap((t) => ["-i", wav(t)]);
      const total = e.tramos.reduce((s, t) => s + t.segundos, 0);
      const unir = `${e.tramos.map((_, n) => `[${n}:a]`).join("")}concat=n=${e.tramos.length}:v=0:a=1[a]`;
      const video = e.video
        ? [
            "-f",
            "lavfi",
            "-i",
            `testsrc2=size=160x90:rate=5:duration=${total}`,
            "-map",
            `${e.tramos.length}:v`,
          ]
        : [];
      const codecVideo = e.video ? ["-c:v", "libx264", "-preset", "ultrafast", "-g", "50"] : [];
      // Filler bytes give the file a real episode's size without the cost of encoding a real picture.
      const tamanoReal = ["-b:v", "1500k", "-minrate", "1500k", "-maxrate", "1500k", "-bufsize", "3000k"];
      const hrd = ["-x264-params", "nal-hrd=cbr:force-cfr=1"];
      const audio = e.real ? ["-b:a", "128k", "-ac", "2", "-ar", "48000"] : ["-b:a", "32k"];
      await ffmpeg([
        ...entradas,
        ...video,
        "-filter_complex",
        unir,
        "-map",
        "[a]",
        ...codecVideo,
        ...(e.video && e.real ? [...tamanoReal, ...hrd] : []),
        "-c:a",
        "aac",
        ...audio,
        ruta,
      ]);
      return ruta;
    }),
  );
}

/**
 * Five episodes around one opening (cold opens of 0, 30 and 45 s) and one ending, each with content
 * of its own between them, and where the opening and the ending start in each.
 */
export function serieDePrueba(): Array<{ tramos: Tramo[]; opening: number | null; ending: number | null }> {
  const propio = (semilla: number, segundos: number): Tramo => ({ semilla: 1000 + semilla, segundos });
  const ep = (n: number, frio: number, medio: number, cola: number) => {
    const tramos = [
      ...(frio > 0 ? [propio(n * 10 + 1, frio)] : []),
      OPENING,
      propio(n * 10 + 2, medio),
      ENDING,
      ...(cola > 0 ? [propio(n * 10 + 3, cola)] : []),
    ];
    return { tramos, opening: frio, ending: frio + OPENING.segundos + medio };
  };
  return [ep(1, 0, 50, 0), ep(2, 30, 40, 10), ep(3, 45, 35, 5), ep(4, 30, 55, 0), ep(5, 0, 70, 15)];
}

/** An episode that shares nothing with the series. */
export const AJENO: Tramo[] = [
  { semilla: 5001, segundos: 90 },
  { semilla: 5002, segundos: 100 },
];
