/*
 * Checks that subtitle tracks are copied next to an episode's video under names derived from it,
 * and that deleting the episode removes those copies but no other file in the folder.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { guardarJunto } from "../../src/nucleo/descargas/subtitulos_junto";
import { entornoAlmacen, episodio } from "./apoyo";

test("an episode's subtitle copies lie beside its video and go with it, other files stay", async (t) => {
  const e = await entornoAlmacen(t);
  const base = await e.almacen.directorioBase();
  const ruta = join(base, "Anime 1", "ES", "Anime 1 ES 001.mp4");
  await mkdir(dirname(ruta), { recursive: true });
  await writeFile(ruta, "video");
  await e.almacen.registrar(episodio("1", 1, ruta, { lang: "ES" }));
  // The tracks as the core made them, under names of its own.
  const hechos = join(e.dir, "hechos");
  await mkdir(hechos);
  await writeFile(join(hechos, "-100_5_0.vtt"), "WEBVTT\n");
  await writeFile(join(hechos, "-100_6_0.ass"), "[Script Info]\n");
  await guardarJunto(ruta, [join(hechos, "-100_5_0.vtt"), join(hechos, "-100_6_0.ass")]);
  // Files of the folder that are not this video's copies.
  const ajenos = [
    "Anime 1 ES 002.1.vtt",
    "Anime 1 ES 001.vtt",
    "Anime 1 ES 001.1.srt",
    "Anime 1 ES 001.x.ass",
  ];
  // Each name misses the pattern of a copy in one point: another episode's video, no track number,
  // an extension not used for copies, or a letter in place of the number.
  for (const n of ajenos) await writeFile(join(dirname(ruta), n), "ajeno");
  // Copies take the video's name, their place in the list counted from 1, and their own extension,
  // so the second track becomes .2.ass.
  assert.equal(await readFile(join(dirname(ruta), "Anime 1 ES 001.1.vtt"), "utf8"), "WEBVTT\n");
  assert.equal(await readFile(join(dirname(ruta), "Anime 1 ES 001.2.ass"), "utf8"), "[Script Info]\n");

  assert.equal(await e.almacen.borrarEpisodio("1", "ES", 1, 1), true);
  // The video must be gone as well, since only the unrelated files are left.
  assert.deepEqual((await readdir(dirname(ruta))).sort(), [...ajenos].sort());
});
