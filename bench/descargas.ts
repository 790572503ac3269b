import { createReadStream, createWriteStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Anime, Episodio } from "../src/comun/anime";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { GestorDescargas } from "../src/nucleo/descargas/gestor";
import { NotificadorAlmacen } from "../src/nucleo/descargas/notificador_almacen";
import { ServicioDescargas } from "../src/nucleo/descargas/servicio";
import { Telegram } from "../src/nucleo/telegram/servicio";
import { CHAT, entornoTelegram, MIB } from "../test/telegram/proxy_entorno";
import { mediana, razones, resumen } from "./medida";

/**
 * Storing a completed 512 MiB TDLib file as a download (the manager's whole path: its copy under a
 * temporary name, moved into place and registered, with a listener on the manager), against
 * stream.pipeline(fs.createReadStream, fs.createWriteStream) of the same file, in this run, on the
 * machine's temporary folder (a disk, not memory). First as the manager runs by default, with the
 * bytes flushed to disk before a file takes its name (the baseline flushes too), then without.
 * Rounds alternate which side goes first; each figure is the median of the per-round ratios.
 */
const TAMANO = 512 * MIB;
const RONDAS = 5;

const { dir, limpiar } = await entornoTelegram([
  { numero: 1, fecha: 1, tipo: "video", muestra: "episodio_a.mp4", tamano: TAMANO },
]);
const { ruta: origen } = await Telegram.instancia.descargar(CHAT, 1, () => {});

const almacen = new AlmacenDescargas();
await almacen.cargar();
const gestor = (sincronizar: boolean) =>
  new GestorDescargas({
    sincronizar,
    tg: () => ({
      estado: "listo",
      descargar: (c, m, f) => Telegram.instancia.descargar(c, m, f),
      cargarCanal: (enlace) => Telegram.instancia.cargarCanal(enlace),
    }),
    almacen: () => almacen,
    notificadorAlmacen: () => new NotificadorAlmacen(() => almacen),
    servicio: () => new ServicioDescargas(),
  });
let avisos = 0;
const gestores = [false, true].map((s) => {
  const g = gestor(s);
  g.escuchar(() => {
    avisos++;
    g.instantanea();
  });
  return g;
});
const anime = new Anime("b1", "Banco", null, "emision", 1, null, [], {}, []);
const episodio = new Episodio("", 1, "JP", 1, null, String(CHAT), 1, false, null);

/** Peak of the process's buffers above where it started, sampled while `f` runs. */
async function conMemoria<T>(f: () => Promise<T>): Promise<{ r: T; pico: number }> {
  const base = process.memoryUsage().arrayBuffers;
  let pico = 0;
  const t = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().arrayBuffers - base);
  }, 5);
  try {
    return { r: await f(), pico };
  } finally {
    clearInterval(t);
  }
}

async function base(sincronizar: boolean): Promise<number> {
  const destino = join(dir, "base.mp4");
  const t0 = performance.now();
  await pipeline(createReadStream(origen), createWriteStream(destino));
  if (sincronizar) {
    const f = await open(destino, "r+");
    await f.sync();
    await f.close();
  }
  const ms = performance.now() - t0;
  await rm(destino);
  return ms;
}

async function nuestra(sincronizar: boolean): Promise<{ ms: number; avisos: number; pico: number }> {
  avisos = 0;
  const g = gestores[sincronizar ? 1 : 0] as GestorDescargas;
  const t0 = performance.now();
  const { pico } = await conMemoria(() => g.descargar(anime, "JP", episodio));
  const ms = performance.now() - t0;
  const guardado = almacen.de("b1|JP|S1|1");
  if (!guardado || guardado.bytes !== TAMANO) throw new Error("la descarga no quedó guardada entera");
  const vistos = avisos;
  await almacen.borrarEpisodio("b1", "JP", 1, 1);
  return { ms, avisos: vistos, pico };
}

const mibs = (ms: number) => (TAMANO / MIB / (ms / 1000)).toFixed(0);
let peorPico = 0;
let peoresAvisos = 0;

async function medir(sincronizar: boolean, rondas: number): Promise<void> {
  const tBase: number[] = [];
  const tNuestra: number[] = [];
  await base(sincronizar);
  const nuestraUna = async () => {
    const n = await nuestra(sincronizar);
    tNuestra.push(n.ms);
    peorPico = Math.max(peorPico, n.pico);
    peoresAvisos = Math.max(peoresAvisos, n.avisos / (n.ms / 1000));
  };
  for (let i = 0; i < rondas; i++) {
    if (i % 2 === 0) {
      tBase.push(await base(sincronizar));
      await nuestraUna();
    } else {
      await nuestraUna();
      tBase.push(await base(sincronizar));
    }
  }
  const cual = sincronizar ? " (fsync al final, como por defecto)" : " (sin fsync)";
  console.log(`pipeline(createReadStream, createWriteStream)${cual}: ${mibs(mediana(tBase))} MiB/s`);
  console.log(`descarga guardada (copia, rename, índice)${cual}: ${mibs(mediana(tNuestra))} MiB/s`);
  // Throughput of ours over the baseline's, round by round.
  console.log(`razón${cual}: ${resumen(razones(tBase, tNuestra))}`);
}

await medir(true, RONDAS);
await medir(false, RONDAS);
console.log(`avisos a los oyentes: como mucho ${peoresAvisos.toFixed(0)} por segundo`);
console.log(`memoria de búferes durante la copia: pico de ${(peorPico / MIB).toFixed(1)} MiB`);
await limpiar();
