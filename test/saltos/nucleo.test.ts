/*
 * Starts the whole core on a temporary folder and follows two finished downloads until a client
 * can read their ranges over RPC. The files are rendered and registered before the store's
 * listeners are notified, so a pass set off by that notice finds both episodes.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { EpisodioDescargado } from "../../src/comun/descargas";
import { iniciarNucleo, type Nucleo } from "../../src/nucleo/app/arranque";
import { leerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { AlmacenDescargas } from "../../src/nucleo/descargas/descargas";
import { NotificadorAlmacen } from "../../src/nucleo/descargas/notificador_almacen";
import { conectar } from "../app/nucleo_proceso";
import { rutaDe } from "../requisitos";
import { ENDING, hacerEpisodios, OPENING, serieDePrueba } from "./episodios_sinteticos";

silenciarDiagnostico(true);

let dir = "";
let nucleo: Nucleo;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "oruvanta-saltos-nucleo-"));
  // Port 0 lets the system pick a free port, so the client takes its address from `nucleo.url`.
  // The defaults are spread first, and the fields after them win.
  nucleo = await iniciarNucleo({
    ...leerConfig({}),
    dir,
    puerto: 0,
    noAbrir: true,
    ffmpeg: rutaDe("ffmpeg"),
  });
});
after(async () => {
  // If the start failed, `nucleo` is still undefined and the folder must be removed all the same.
  // Stopping comes first, so the core is not running while its folder is deleted.
  await nucleo?.parar();
  await rm(dir, { recursive: true, force: true });
});

test("el núcleo encuentra el opening de dos episodios que terminan de descargarse y lo da por su RPC", async () => {
  const serie = serieDePrueba();
  const base = await AlmacenDescargas.instancia.directorioBase();
  const rutas = await hacerEpisodios(base, [
    { nombre: "ep3.m4a", tramos: serie[2]!.tramos },
    { nombre: "ep4.m4a", tramos: serie[3]!.tramos },
  ]);
  for (const [i, ruta] of rutas.entries()) {
    // Index 0 is episode 3 and index 1 is episode 4, matching `serie[2]` and `serie[3]`.
    const n = i + 3;
    await AlmacenDescargas.instancia.registrar(
      new EpisodioDescargado("x1", "X", "JP", n, 1, ruta, (await stat(ruta)).size, new Date()),
    );
  }
  // What the download manager does once a download is stored.
  NotificadorAlmacen.instancia.avisar();
  const { rpc, cerrar } = await conectar(nucleo.url);
  try {
    let r = await rpc.saltos.rangos.query({ animeId: "x1", lang: "JP", season: 1, numero: 4 });
    // Detection runs in the background, so the query is repeated for up to 200 × 100 ms = 20 s
    // plus the calls themselves. Only the opening ends the wait, and the ending is read from that
    // same reply, so both have to appear together.
    for (let i = 0; i < 200 && r.opening === null; i++) {
      await new Promise((listo) => setTimeout(listo, 100));
      r = await rpc.saltos.rangos.query({ animeId: "x1", lang: "JP", season: 1, numero: 4 });
    }
    // Episode 4 has its opening at 30-115 and its ending at 170-230.
    const e = serie[3]!;
    assert.ok(
      r.opening &&
        Math.abs(r.opening.inicio - e.opening!) <= 1 &&
        Math.abs(r.opening.fin - e.opening! - OPENING.segundos) <= 1,
      JSON.stringify(r),
    );
    assert.ok(
      r.ending &&
        Math.abs(r.ending.inicio - e.ending!) <= 1 &&
        Math.abs(r.ending.fin - e.ending! - ENDING.segundos) <= 1,
      JSON.stringify(r),
    );
    await assert.rejects(rpc.saltos.rangos.query({ animeId: "x1", lang: "JP", season: 1, numero: -0.5 }));
  } finally {
    cerrar();
  }
});
