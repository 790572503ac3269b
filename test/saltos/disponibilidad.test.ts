/*
 * Checks how ffmpeg is located and what the detector does without it. A table of cases feeds the
 * search a configured path and a PATH value, and expects either a usable path or a given reason.
 * The last test joins the search to the service, which must report itself off and never ask for
 * the downloads.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { leerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { AlmacenSaltos } from "../../src/nucleo/saltos/almacen";
import { buscarFfmpeg } from "../../src/nucleo/saltos/ffmpeg";
import { Saltos } from "../../src/nucleo/saltos/saltos";
import { rutaDe } from "../requisitos";

silenciarDiagnostico(true);

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "oruvanta-ffmpeg-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes an executable script into a fresh folder, so that folder can serve as a whole PATH with
 * `nombre` as its only program.
 */
async function programa(nombre: string, texto: string): Promise<string> {
  const carpeta = await mkdtemp(join(dir, "bin-"));
  const ruta = join(carpeta, nombre);
  await writeFile(ruta, `#!/bin/sh\n${texto}\n`);
  await chmod(ruta, 0o755);
  return ruta;
}

describe("buscarFfmpeg", () => {
  test("ORUVANTA_FFMPEG llega a la configuración", () => {
    assert.equal(leerConfig({ ORUVANTA_FFMPEG: "/opt/ffmpeg/bin/ffmpeg" }).ffmpeg, "/opt/ffmpeg/bin/ffmpeg");
    assert.equal(leerConfig({}).ffmpeg, null);
  });

  // Each row holds a name, a function giving the configured path and the PATH, and the expected
  // reason, null when ffmpeg must be found. The functions delay the work until the test runs,
  // because `dir` is filled by the `before` hook.
  const casos: Array<[string, () => Promise<[string | null, string]>, RegExp | null]> = [
    ["el ffmpeg de Debian en el PATH", async () => [null, join(rutaDe("ffmpeg"), "..")], null],
    ["ORUVANTA_FFMPEG con el ffmpeg de verdad", async () => [rutaDe("ffmpeg"), ""], null],
    ["nada en el PATH", async () => [null, await mkdtemp(join(dir, "vacio-"))], /^No se encontró ffmpeg/],
    [
      "ORUVANTA_FFMPEG a un archivo que no existe",
      async () => [join(dir, "no-hay"), ""],
      /^ORUVANTA_FFMPEG dice/,
    ],
    [
      "un ffmpeg sin Chromaprint",
      async () => {
        // Prints a single MP4 line whatever its arguments, so the program runs but never lists
        // Chromaprint.
        const ruta = await programa("ffmpeg", "echo ' E mp4             MP4 (MPEG-4 Part 14)'");
        return [null, join(ruta, "..")];
      },
      /no trae Chromaprint/,
    ],
  ];
  for (const [nombre, preparar, motivo] of casos) {
    test(nombre, async () => {
      const [dada, path] = await preparar();
      const f = await buscarFfmpeg(dada, path);
      // If ffmpeg is found where a reason was expected, the text compared is empty, which none of
      // the patterns match, so that case fails too.
      if (motivo === null) assert.ok("ruta" in f, JSON.stringify(f));
      else assert.match("motivo" in f ? f.motivo : "", motivo);
    });
  }
});

test("sin ffmpeg la detección está apagada, lo dice con cómo instalarlo, y no mira ningún episodio", async () => {
  let mirados = 0;
  const saltos = new Saltos({
    // `dir` works as a PATH without ffmpeg because `programa` puts its scripts in subfolders.
    ffmpeg: () => buscarFfmpeg(null, dir),
    almacen: new AlmacenSaltos(async () => dir),
    descargados: () => {
      mirados++;
      return [];
    },
    cambios: [],
    cadaCuantoMs: 0,
  });
  await saltos.iniciar();
  await saltos.revisar();
  const e = saltos.instantanea();
  assert.equal(e.disponible, false);
  assert.match(e.motivo ?? "", /^No se encontró ffmpeg/);
  assert.match(e.instalar ?? "", /«apt install ffmpeg»/);
  assert.match(e.instalar ?? "", /otros sistemas/);
  assert.equal(mirados, 0);
});
