import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EpisodioDescargado } from "../src/comun/descargas";
import { AlmacenSaltos } from "../src/nucleo/saltos/almacen";
import { compararPar } from "../src/nucleo/saltos/grupo";
import { type HuellaEpisodio, tomarHuella, VENTANA_FINAL, VENTANA_INICIO } from "../src/nucleo/saltos/huella";
import { Saltos } from "../src/nucleo/saltos/saltos";
import { ProxyVideo } from "../src/nucleo/telegram/proxy_video";
import { Td } from "../src/nucleo/telegram/td";
import { rutaDe } from "../test/requisitos";
import { hacerEpisodios, type Tramo } from "../test/saltos/episodios_sinteticos";
import { CHAT, entornoTelegram, MIB } from "../test/telegram/proxy_entorno";

/**
 * Opening and ending detection at a real size: 24-minute episodes of 294 MB (48 kHz stereo AAC at
 * 128 kbit/s beside 1.5 Mbit/s of video), of which the first 6 and the last 4 minutes are heard.
 *
 * 1. Time per episode: ffmpeg decoding, resampling and fingerprinting both windows both ways, plus the
 *    episode's share of comparisons (it meets three neighbours on each side, and a pair serves two:
 *    three pairs). Baseline: the same ffmpeg decoding the same windows to nothing. Goal <= 2 s.
 * 2. The core's serving meanwhile: the first byte of a seek on the proxy (a 256 MiB post on the TDLib
 *    simulator, on disk), with the detection service at work on three episodes in this process, against
 *    the same seeks with it idle. Seeks are spaced so that they never count as fast serving: detection
 *    is never held for them, the worst case. Goal <= 1.1x.
 *
 * Both in this run, sides alternated, 5 rounds; medians and the spread of the rounds' values.
 */
const RONDAS = 5;
const SALTOS_POR_RONDA = 8;
const ENTRE_SALTOS = 600;
const OBJETIVO_EPISODIO = 2000;
const OBJETIVO_SERVIR = 1.1;
const FFMPEG = rutaDe("ffmpeg");

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rango = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}..${f(Math.max(...xs))}`;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const ms2 = (x: number) => `${x.toFixed(2)} ms`;

const dir = await mkdtemp(join(tmpdir(), "oruvanta-bench-saltos-"));
const OPENING: Tramo = { semilla: 7, segundos: 85 };
const ENDING: Tramo = { semilla: 11, segundos: 90 };
// Never heard (it lies between the windows): one render serves all three.
const RELLENO = (frio: number): Tramo => ({ semilla: 99, segundos: 1440 - frio - 85 - 300 - 150 - 90 });
console.log("generando tres episodios de 24 minutos...");
const rutas = await hacerEpisodios(
  dir,
  [0, 30, 45].map((frio, i) => ({
    nombre: `ep${i + 1}.mp4`,
    video: true,
    real: true,
    tramos: [
      ...(frio > 0 ? [{ semilla: 100 + i, segundos: frio }] : []),
      OPENING,
      { semilla: 200 + i, segundos: 300 },
      RELLENO(frio),
      { semilla: 300 + i, segundos: 150 },
      ENDING,
    ],
  })),
);

/** ffmpeg alone: the same two windows decoded and thrown away. */
function soloDecodificar(ruta: string): Promise<void> {
  return new Promise((ok, mal) => {
    const hijo = spawn(FFMPEG, [
      ...["-nostdin", "-loglevel", "error", "-t", String(VENTANA_INICIO), "-i", ruta],
      ...["-sseof", String(-VENTANA_FINAL), "-i", ruta],
      ...["-map", "0:a:0", "-f", "null", "-", "-map", "1:a:0", "-f", "null", "-"],
    ]);
    hijo.on("error", mal);
    hijo.on("close", (c) => (c === 0 ? ok() : mal(new Error(`ffmpeg: ${c}`))));
  });
}

const tHuella: number[] = [];
const tPar: number[] = [];
const tBase: number[] = [];
let huellas: HuellaEpisodio[] = [];
await soloDecodificar(rutas[0]!);
for (let r = 0; r < RONDAS; r++) {
  const ruta = rutas[r % rutas.length]!;
  const lados = [
    async () => {
      const t0 = performance.now();
      await soloDecodificar(ruta);
      tBase.push(performance.now() - t0);
    },
    async () => {
      huellas = [];
      for (const x of rutas) {
        const t = performance.now();
        huellas.push(await tomarHuella(FFMPEG, x, { final: true }));
        if (x === ruta) tHuella.push(performance.now() - t);
      }
      const t1 = performance.now();
      compararPar(huellas[0]!, huellas[1]!);
      compararPar(huellas[1]!, huellas[2]!);
      compararPar(huellas[0]!, huellas[2]!);
      tPar.push((performance.now() - t1) / 3);
    },
  ];
  for (const lado of r % 2 === 0 ? lados : lados.reverse()) await lado();
}
const porEpisodio = tHuella.map((h, i) => h + 3 * tPar[i]!);
const p = compararPar(huellas[1]!, huellas[2]!);
console.log(
  `ffmpeg solo decodificando las dos ventanas: ${ms(mediana(tBase))} (rondas ${rango(tBase, ms)})`,
  `\nhuella de un episodio (decodificar, remuestrear, Chromaprint de ida y de vuelta): ${ms(mediana(tHuella))} (rondas ${rango(tHuella, ms)})`,
  `\ncomparar un par: ${ms2(mediana(tPar))} (rondas ${rango(tPar, ms2)})`,
  `\npor episodio (huella + 3 pares): ${ms(mediana(porEpisodio))}; ratio a solo decodificar: ${(mediana(porEpisodio) / mediana(tBase)).toFixed(2)}x`,
  `\nobjetivo: <= ${ms(OBJETIVO_EPISODIO)}`,
  `\n(comprobación: opening del 2.º ${p.opening?.a.inicio.toFixed(1)}-${p.opening?.a.fin.toFixed(1)} s, se esperaba 30-115)`,
);

// --- The core serving a seek while detection runs.
const GRANDE = 256 * MIB;
const { limpiar } = await entornoTelegram([
  { numero: 1, fecha: 1, tipo: "video", muestra: "episodio_a.mp4", tamano: GRANDE },
]);
await Td.i.pedir(
  { "@type": "downloadFile", file_id: 1, priority: 1, offset: 0, limit: 0, synchronous: true },
  null,
);
const proxy = await ProxyVideo.abrir(CHAT, 1);
const CURL = spawnSync("bash", ["-c", "command -v curl"], { encoding: "utf8" }).stdout.trim();
if (CURL === "") throw new Error("hace falta curl para medir el proxy");

/** The first byte of a 512 KiB range at `desde`, as curl in another process sees it. */
function primerByte(desde: number): Promise<number> {
  return new Promise((ok, mal) => {
    let salida = "";
    const hijo = spawn(CURL, [
      ...["-s", "-o", "/dev/null", "-w", "%{time_starttransfer}", "-r", `${desde}-${desde + 512 * 1024 - 1}`],
      proxy.url,
    ]);
    hijo.stdout.on("data", (d) => {
      salida += d;
    });
    hijo.on("error", mal);
    hijo.on("close", (c) => (c === 0 ? ok(Number(salida) * 1000) : mal(new Error(`curl: ${c}`))));
  });
}

/** The detection service over the three episodes, again and again (a fresh store each time). */
let detectando = false;
let vueltas = 0;
async function detectarSinParar(): Promise<void> {
  const episodios = rutas.map(
    (r, i) => new EpisodioDescargado("b", "B", "JP", i + 1, 1, r, 294 + i, new Date(0)),
  );
  while (detectando) {
    const carpeta = await mkdtemp(join(dir, "estado-"));
    const saltos = new Saltos({
      ffmpeg: async () => ({ ruta: FFMPEG }),
      almacen: new AlmacenSaltos(async () => carpeta),
      descargados: () => episodios,
      sincronizados: async () => [],
      telegramListo: () => false,
      cambios: [],
      cadaCuantoMs: 0,
    });
    await saltos.iniciar();
    await saltos.revisar();
    vueltas++;
    await rm(carpeta, { recursive: true, force: true });
  }
}

let semilla = 12_345;
const siguiente = () => {
  semilla = (Math.imul(semilla, 1_664_525) + 1_013_904_223) >>> 0;
  return (semilla % (GRANDE / MIB - 1)) * MIB;
};
async function saltos(): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < SALTOS_POR_RONDA; i++) {
    t.push(await primerByte(siguiente()));
    await new Promise((r) => setTimeout(r, ENTRE_SALTOS));
  }
  return mediana(t);
}

const sin: number[] = [];
const con: number[] = [];
await saltos();
for (let r = 0; r < RONDAS; r++) {
  const lados = [
    async () => sin.push(await saltos()),
    async () => {
      detectando = true;
      const fondo = detectarSinParar();
      // Let it get going: ffmpeg started and working.
      await new Promise((res) => setTimeout(res, 500));
      con.push(await saltos());
      detectando = false;
      await fondo;
    },
  ];
  for (const lado of r % 2 === 0 ? lados : lados.reverse()) await lado();
}
const ratio = mediana(con) / mediana(sin);
console.log(
  `primer byte de un salto sin detección: ${ms2(mediana(sin))} (rondas ${rango(sin, ms2)})`,
  `\nprimer byte de un salto con la detección en marcha: ${ms2(mediana(con))} (rondas ${rango(con, ms2)}; ${vueltas} vueltas de detección completas)`,
  `\nratio: ${ratio.toFixed(2)}x; objetivo: <= ${OBJETIVO_SERVIR}x`,
);
await proxy.cerrar();
await limpiar();
await rm(dir, { recursive: true, force: true });
if (mediana(porEpisodio) > OBJETIVO_EPISODIO || ratio > OBJETIVO_SERVIR) process.exitCode = 1;
process.exit();
