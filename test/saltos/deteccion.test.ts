/*
 * Runs the opening and ending detector over synthetic episodes with the real ffmpeg and compares
 * the ranges it reports with where the stretches were placed. One `before` hook renders six audio
 * files that the tests share, while each detector gets a state folder of its own unless a test
 * hands one on to imitate a restart. Most tests go through a helper that starts the service, runs
 * one pass and waits for pending writes. The two that must act during a pass build the service by
 * hand and keep the pass's promise to await it later.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { EpisodioDescargado } from "../../src/comun/descargas";
import type { Rango } from "../../src/comun/saltos";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { AlmacenSaltos } from "../../src/nucleo/saltos/almacen";
import { type DependenciasSaltos, Saltos } from "../../src/nucleo/saltos/saltos";
import { rutaDe } from "../requisitos";
import { AJENO, ENDING, hacerEpisodios, OPENING, serieDePrueba } from "./episodios_sinteticos";

silenciarDiagnostico(true);

const ANIME = "serie-prueba";
const serie = serieDePrueba();
let dir = "";
let rutas: string[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "oruvanta-saltos-"));
  // Paths come back in the order given: `rutas[n - 1]` is episode n of the series and `rutas[5]`
  // is the unrelated file.
  rutas = await hacerEpisodios(dir, [
    ...serie.map((e, i) => ({ nombre: `ep${i + 1}.m4a`, tramos: e.tramos })),
    // The unrelated one in another container, as downloads come in whatever the channel posted.
    { nombre: "ajeno.mka", tramos: AJENO },
  ]);
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Size and date are made up rather than read from disk (episode 2 gets 1002), so repeated calls
 * for one episode describe the same download.
 */
const descargado = (numero: number, ruta: string) =>
  new EpisodioDescargado(ANIME, "Prueba", "JP", numero, 1, ruta, 1000 + numero, new Date(0));

/** An ffmpeg that counts its runs, in front of the real one. */
async function ffmpegContado(carpeta: string): Promise<{ ruta: string; veces: () => Promise<number> }> {
  const cuenta = join(carpeta, "veces");
  const ruta = join(carpeta, "ffmpeg-contado");
  // Each run appends one line to the count file. `exec` then puts the real ffmpeg in the shell's
  // own process, so signals sent to the spawned pid reach it and its exit code comes back
  // unchanged.
  await writeFile(ruta, `#!/bin/sh\necho x >> '${cuenta}'\nexec '${rutaDe("ffmpeg")}' "$@"\n`);
  await chmod(ruta, 0o755);
  return {
    ruta,
    // Before the first run the count file does not exist, and the failed read becomes zero runs.
    // The filter drops the empty piece after the last newline, so two runs, "x\nx\n", count as 2
    // and not 3.
    veces: async () => (await readFile(cuenta, "utf8").catch(() => "")).split("\n").filter(Boolean).length,
  };
}

/** A detector on its own folder over the given downloads, with nothing else watched. */
async function detector(
  episodios: EpisodioDescargado[],
  op: Partial<DependenciasSaltos> & { carpeta?: string } = {},
): Promise<{ saltos: Saltos; carpeta: string }> {
  const carpeta = op.carpeta ?? (await mkdtemp(join(dir, "estado-")));
  // `op` is spread last, so a test's own `ffmpeg` replaces the default one.
  const saltos = new Saltos({
    ffmpeg: async () => ({ ruta: rutaDe("ffmpeg") }),
    almacen: new AlmacenSaltos(async () => carpeta),
    actividad: { ocupado: false, libre: async () => {}, escuchar: () => () => {} },
    descargados: () => episodios,
    sincronizados: async () => [],
    // With Telegram not ready, the downloads are the only source of episodes.
    telegramListo: () => false,
    mensaje: () => Promise.reject(new Error("sin Telegram")),
    cambios: [],
    cadaCuantoMs: 0,
    ...op,
  });
  await saltos.iniciar();
  await saltos.revisar();
  // Without this wait, a second detector opened on the same folder could start before the first
  // one's state is on disk.
  await terminarEscrituras();
  return { saltos, carpeta };
}

const TOLERANCIA = 1.0;

/**
 * Checks both edges separately, each within `TOLERANCIA` seconds. For an opening expected at 30
 * and 85 long, the start may lie in 29-31 and the end in 114-116. A missing range fails first,
 * with its own message.
 */
function cerca(visto: Rango | null, inicio: number, largo: number, que: string): void {
  assert.ok(visto, `${que}: sin rango`);
  assert.ok(
    Math.abs(visto.inicio - inicio) <= TOLERANCIA && Math.abs(visto.fin - (inicio + largo)) <= TOLERANCIA,
    `${que}: ${visto.inicio.toFixed(2)}-${visto.fin.toFixed(2)}, se esperaba ${inicio}-${inicio + largo}`,
  );
}

describe("detección de openings y endings", () => {
  test("dos episodios bastan: cada uno con su opening tras su cold open y su ending", async () => {
    // Episodes 2 and 3: cold opens of 30 s and 45 s.
    const { saltos } = await detector([descargado(2, rutas[1]!), descargado(3, rutas[2]!)]);
    for (const n of [2, 3]) {
      const r = await saltos.rangos(ANIME, "JP", 1, n);
      // Episode 2 is 30 s of cold open, 85 s of opening, 40 s of its own and 60 s of ending, so
      // the opening is expected at 30-115 and the ending at 155-215.
      const e = serie[n - 1]!;
      cerca(r.opening, e.opening!, OPENING.segundos, `opening del ${n}`);
      cerca(r.ending, e.ending!, ENDING.segundos, `ending del ${n}`);
      assert.equal(r.openingDelUsuario, false);
    }
  });

  test("cinco episodios y uno ajeno: los cinco con sus rangos, el ajeno sin ninguno", async () => {
    // The unrelated file is registered as episode 6 of the same series, language and season, so it
    // belongs with the other five and only its sound sets it apart.
    const episodios = [...rutas.slice(0, 5).map((r, i) => descargado(i + 1, r)), descargado(6, rutas[5]!)];
    const { saltos } = await detector(episodios);
    for (const [i, e] of serie.entries()) {
      const r = await saltos.rangos(ANIME, "JP", 1, i + 1);
      cerca(r.opening, e.opening!, OPENING.segundos, `opening del ${i + 1}`);
      cerca(r.ending, e.ending!, ENDING.segundos, `ending del ${i + 1}`);
    }
    assert.deepEqual(await saltos.rangos(ANIME, "JP", 1, 6), {
      opening: null,
      ending: null,
      openingDelUsuario: false,
    });
  });

  test("otro idioma u otra temporada no se comparan entre sí", async () => {
    // All three files contain the same opening, so a null range can only come from the grouping:
    // each episode is alone in its language and season and has nothing to be matched with.
    const { saltos } = await detector([
      descargado(1, rutas[0]!),
      new EpisodioDescargado(ANIME, "Prueba", "ES", 2, 1, rutas[1]!, 2, new Date(0)),
      new EpisodioDescargado(ANIME, "Prueba", "JP", 3, 2, rutas[2]!, 3, new Date(0)),
    ]);
    for (const [lang, season, n] of [
      ["JP", 1, 1],
      ["ES", 1, 2],
      ["JP", 2, 3],
    ] as const) {
      assert.equal((await saltos.rangos(ANIME, lang, season, n)).opening, null, `${lang} S${season} ${n}`);
    }
  });

  test("nada se recalcula sin motivo: al reiniciar no corre ffmpeg, y un episodio nuevo corre solo el suyo", async () => {
    const contado = await ffmpegContado(await mkdtemp(join(dir, "contado-")));
    const dos = [descargado(1, rutas[0]!), descargado(4, rutas[3]!)];
    const primero = await detector(dos, { ffmpeg: async () => ({ ruta: contado.ruta }) });
    // One run per episode: a single ffmpeg process yields everything the detector needs from a
    // file.
    assert.equal(await contado.veces(), 2);
    const antes = await primero.saltos.rangos(ANIME, "JP", 1, 4);
    // A restart over the same folder: the stored fingerprints and ranges hold.
    const otro = await detector(dos, {
      ffmpeg: async () => ({ ruta: contado.ruta }),
      carpeta: primero.carpeta,
    });
    assert.equal(await contado.veces(), 2);
    assert.deepEqual(await otro.saltos.rangos(ANIME, "JP", 1, 4), antes);
    // A third episode arrives: only its own sound is fingerprinted.
    const tres = await detector([...dos, descargado(5, rutas[4]!)], {
      ffmpeg: async () => ({ ruta: contado.ruta }),
      carpeta: primero.carpeta,
    });
    assert.equal(await contado.veces(), 3);
    // Episode 5 has no cold open, so its opening is expected at 0-85. It is found although the
    // count rose by just one, which means the match used the stored fingerprints of the earlier
    // episodes.
    cerca((await tres.saltos.rangos(ANIME, "JP", 1, 5)).opening, 0, OPENING.segundos, "opening del 5");
  });

  test("mientras se sirve un vídeo más rápido de lo que se ve, no empieza ninguna huella", async () => {
    const contado = await ffmpegContado(await mkdtemp(join(dir, "ocupado-")));
    // The Promise constructor runs its callback at once, so `soltar` already holds the real
    // resolver when the service is built.
    let soltar = () => {};
    const libre = new Promise<void>((r) => {
      soltar = r;
    });
    // Kept in a variable because the test later changes `ocupado` on the very object the service
    // was given.
    const actividad = { ocupado: true, libre: () => libre, escuchar: () => () => {} };
    const carpeta = await mkdtemp(join(dir, "estado-"));
    const saltos = new Saltos({
      ffmpeg: async () => ({ ruta: contado.ruta }),
      almacen: new AlmacenSaltos(async () => carpeta),
      actividad,
      descargados: () => [descargado(1, rutas[0]!), descargado(2, rutas[1]!)],
      sincronizados: async () => [],
      telegramListo: () => false,
      mensaje: () => Promise.reject(new Error("sin Telegram")),
      cambios: [],
      cadaCuantoMs: 0,
    });
    await saltos.iniciar();
    const ronda = saltos.revisar();
    // The pass cannot be awaited yet, as nothing has resolved `libre`. The pause gives a pass that
    // ignored the flag time to start ffmpeg and be counted.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await contado.veces(), 0);
    // The flag drops before the promise resolves, so code that wakes from `libre()` and looks at
    // `ocupado` again finds it free.
    actividad.ocupado = false;
    soltar();
    await ronda;
    assert.equal(await contado.veces(), 2);
    assert.ok((await saltos.rangos(ANIME, "JP", 1, 2)).opening);
  });

  test("parar termina el ffmpeg en marcha, y al volver a iniciar la detección sigue", {
    timeout: 20_000,
  }, async () => {
    const carpeta = await mkdtemp(join(dir, "parado-"));
    const eterno = join(carpeta, "ffmpeg-eterno");
    // `exec` makes `sleep` the spawned process itself, so ending the child ends the wait. Its 60 s
    // outlast the test's 20 s limit: a stop that left it running fails the test instead of passing
    // late.
    await writeFile(eterno, "#!/bin/sh\nexec sleep 60\n");
    await chmod(eterno, 0o755);
    let ruta = eterno;
    const saltos = new Saltos({
      // Reads `ruta` when called, so the later switch to the real ffmpeg takes effect the next
      // time the service asks.
      ffmpeg: async () => ({ ruta }),
      almacen: new AlmacenSaltos(async () => carpeta),
      actividad: { ocupado: false, libre: async () => {}, escuchar: () => () => {} },
      descargados: () => [descargado(1, rutas[0]!), descargado(2, rutas[1]!)],
      sincronizados: async () => [],
      telegramListo: () => false,
      mensaje: () => Promise.reject(new Error("sin Telegram")),
      cambios: [],
      cadaCuantoMs: 0,
    });
    await saltos.iniciar();
    const ronda = saltos.revisar();
    await new Promise((r) => setTimeout(r, 300));
    saltos.parar();
    // A stopped pass has to resolve, since a rejection would fail the test here.
    await ronda;
    assert.equal((await saltos.rangos(ANIME, "JP", 1, 2)).opening, null);
    ruta = rutaDe("ffmpeg");
    await saltos.iniciar();
    await saltos.revisar();
    assert.ok((await saltos.rangos(ANIME, "JP", 1, 2)).opening, "lo que no acabó se intenta otra vez");
  });
});
