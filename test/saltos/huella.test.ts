/*
 * Takes fingerprints of single files with the real ffmpeg and checks their windows, lengths and
 * failures. The tests share one rendered episode with picture and sound, whose length is worked
 * out from its stretches. The pausing test reads process states from `/proc`, so it needs Linux.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { getPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { duracionDe, type Hijo, tomarHuella } from "../../src/nucleo/saltos/huella";
import { rutaDe } from "../requisitos";
import { hacerEpisodios, serieDePrueba } from "./episodios_sinteticos";

let dir = "";
let episodio = "";
const ffmpeg = rutaDe("ffmpeg");
/**
 * Episode 2 of the series: 30 + 85 + 40 + 60 + 10 = 225 s.
 */
const DURACION = serieDePrueba()[1]!.tramos.reduce((s, t) => s + t.segundos, 0);

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "oruvanta-huella-"));
  const [ruta] = await hacerEpisodios(dir, [
    { nombre: "ep.mp4", tramos: serieDePrueba()[1]!.tramos, video: true },
  ]);
  episodio = ruta!;
});
after(() => rm(dir, { recursive: true, force: true }));

/** The process state letter Linux reports ("T" when stopped). */
const estadoDe = (pid: number) => readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];

test("un episodio con vídeo: sus dos ventanas, del largo que tienen, y el final donde empieza", async () => {
  const h = await tomarHuella(ffmpeg, episodio, { final: true });
  assert.ok(Math.abs(h.inicio.segundos - DURACION) < 0.1, `${h.inicio.segundos}`);
  // Both directions cover the same window, so their lengths agree. For 225 s that is about 1818
  // items, and the margin of 30 allows for under 4 s of sound.
  assert.equal(h.inicio.directa.length, h.inicio.inversa.length);
  // About eight items a second, both ways.
  assert.ok(Math.abs(h.inicio.directa.length - DURACION * 8.08) < 30, `${h.inicio.directa.length}`);
  assert.ok(h.final);
  // The final window has to end where the file does: its offset plus its own length gives the full
  // 225 s.
  assert.ok(Math.abs(h.final.desde + h.final.ventana.segundos - DURACION) < 0.1);
});

test("ffmpeg corre con la prioridad más baja, y se detiene y sigue cuando se le pide", async () => {
  let hijo: Hijo | null = null;
  const huella = tomarHuella(ffmpeg, episodio, {
    final: true,
    alEmpezar: (h) => {
      // Pausing inside the callback keeps ffmpeg from finishing before the checks look at it.
      h.pausar();
      hijo = h;
    },
  });
  let terminada = false;
  void huella.then(() => {
    terminada = true;
  });
  // Nothing is awaited before this read, so `alEmpezar` must run before `tomarHuella` returns. The
  // cast is needed because TypeScript does not follow the assignment in the callback and would
  // take `hijo` for null.
  const h = hijo as Hijo | null;
  assert.ok(h);
  assert.equal(getPriority(h.pid), 19);
  // A stop signal may take a moment to show in the process state, so it is polled for up to 100 ×
  // 20 ms = 2 s.
  for (let i = 0; i < 100 && estadoDe(h.pid) !== "T"; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(estadoDe(h.pid), "T");
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(terminada, false, "detenido no avanza");
  h.seguir();
  assert.ok((await huella).inicio.directa.length > 1000);
});

test("de un archivo que aún llega (MP4 con el índice delante) sale la primera ventana de lo que hay", async () => {
  const entero = join(dir, "delante.mp4");
  spawnSync(ffmpeg, [
    "-loglevel",
    "error",
    "-y",
    "-i",
    episodio,
    "-c",
    "copy",
    "-movflags",
    "+faststart",
    entero,
  ]);
  const parte = join(dir, "parte.mp4");
  const bytes = await readFile(entero);
  // With the index in front, the first 40 % of the bytes can be decoded alone. Bytes do not map
  // evenly to time, hence the wide range accepted below, about 56 to 112 s.
  await writeFile(parte, bytes.subarray(0, Math.floor(statSync(entero).size * 0.4)));
  const h = await tomarHuella(ffmpeg, parte, { final: false });
  assert.equal(h.final, null);
  assert.ok(
    h.inicio.segundos > 0.25 * DURACION && h.inicio.segundos < 0.5 * DURACION,
    `${h.inicio.segundos}`,
  );
});

test("un archivo sin sonido falla con lo que dijo ffmpeg", async () => {
  const mudo = join(dir, "mudo.mp4");
  spawnSync(ffmpeg, [
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=64x36:duration=3",
    mudo,
  ]);
  // The pattern is tested against the error turned into a string, which is why it begins with
  // "Error: ".
  await assert.rejects(tomarHuella(ffmpeg, mudo, { final: true }), /^Error: ffmpeg salió con 1/);
});

test("la duración se lee de la descripción de la entrada", () => {
  // 23 × 60 + 59.52 = 1439.52 s. An unknown duration gives null rather than 0 or NaN.
  assert.equal(duracionDe("  Duration: 00:23:59.52, start: 0.000000, bitrate: 1650 kb/s"), 1439.52);
  assert.equal(duracionDe("  Duration: N/A, bitrate: N/A"), null);
});
