/*
 * Runs the download manager against the real Telegram client on a simulator, with a store, a
 * service and a notifier of its own for each call to montar. A download goes through two phases,
 * TDLib's fetch and then the copy into the store's folder, and the tests watch both through the
 * snapshots the manager sends its listeners. Most interruptions are made from inside such a
 * listener, so that they land in a known phase. The simulator and its channel of 21 posts are
 * shared by the whole file, which is why tests give episodes their own post or number.
 */
import assert from "node:assert/strict";
import { readdirSync, truncateSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { Anime, Episodio, Estado } from "../../src/comun/anime";
import type { GestorInstantanea } from "../../src/comun/descargas";
import { SUFIJO_PARCIAL } from "../../src/nucleo/descargas/carpetas";
import { _textoError, GestorDescargas, SIN_TELEGRAM } from "../../src/nucleo/descargas/gestor";
import { PREF_INDICE } from "../../src/nucleo/descargas/indice";
import { NotificadorAlmacen } from "../../src/nucleo/descargas/notificador_almacen";
import { ServicioDescargas } from "../../src/nucleo/descargas/servicio";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import type { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { bytesDe, CHAT, entornoTelegram, MIB } from "../telegram/proxy_entorno";
import { entornoAlmacen } from "./apoyo";

const MUESTRAS = ["episodio_a.mp4", "episodio_b.mp4", "episodio_c.mp4"] as const;
/**
 * Post n has number n, a size of 3 MiB plus (n - 1) * 1000 bytes, and the samples in turn: post 1
 * uses episodio_a, post 2 episodio_b, post 4 episodio_a again. The different sizes make a mix-up
 * between posts visible.
 */
const POSTS = Array.from({ length: 21 }, (_, i) => ({
  numero: i + 1,
  fecha: i + 1,
  tipo: "video" as const,
  muestra: MUESTRAS[i % 3],
  tamano: 3 * MIB + i * 1000,
}));

let sim: SimuladorTd;
let limpiar: () => Promise<void>;
before(async () => {
  ({ sim, limpiar } = await entornoTelegram(POSTS));
  // Slow parts, so that TDLib's phase is seen.
  sim.velocidad = 5 * MIB;
});
after(() => limpiar());

const anime = new Anime("a1", "Hoshizora no Kiseki", null, "emision", 0, null, [], {}, []);
/**
 * The episode number defaults to the post, so ep(7) is stored as a1|ES|S1|7. Passing numero files
 * the same post under another key, as ep(1, { numero: 70 }) does.
 */
const ep = (post: number, { numero = post, season = 1, chat = String(CHAT) } = {}) =>
  new Episodio("", numero, "ES", season, null, chat, post, false, null);

/** A manager on its own store, over the real client and the simulator; every snapshot it sent is kept. */
async function montar(
  t: { after(f: () => unknown): void },
  {
    estado = "listo",
    subtitulos = async () => [],
  }: {
    estado?: string;
    subtitulos?: (animeId: string, chatId: number, msgId: number) => Promise<unknown>;
  } = {},
) {
  // Each call gets a new store, so nothing a previous test saved counts as already downloaded.
  const e = await entornoAlmacen(t);
  await e.almacen.cargar();
  const pedidos: number[] = [];
  const rutasTd = new Map<number, string>();
  const tg = {
    estado,
    /** What happens to TDLib's file once TDLib calls it complete. */
    alTraer: (_ruta: string) => {},
    async descargar(chat: number, msg: number, alProgreso: (f: number) => void) {
      // Noted before the fetch starts, so pedidos also counts requests that fail or whose download
      // is cancelled later.
      pedidos.push(msg);
      const copia = await Telegram.instancia.descargar(chat, msg, alProgreso);
      // Set only once the fetch has resolved: a post found in rutasTd is one TDLib delivered in
      // full.
      rutasTd.set(msg, copia.ruta);
      // Looked up on tg at the time of the call, so a test can replace alTraer after montar. It
      // runs before the manager receives the copy, which therefore already sees the changed file.
      tg.alTraer(copia.ruta);
      return copia;
    },
    cargarCanal: (enlace: string) => Telegram.instancia.cargarCanal(enlace),
  };
  const servicio = new ServicioDescargas();
  const textosServicio: string[] = [];
  servicio.escuchar(() => {
    const n = servicio.instantanea();
    // Null snapshots, sent when nothing is left to show, are skipped, so the last entry is the
    // last text that was on display.
    if (n) textosServicio.push(n.texto);
  });
  const notificador = new NotificadorAlmacen(() => e.almacen);
  const gestor = new GestorDescargas({
    tg: () => tg,
    almacen: () => e.almacen,
    notificadorAlmacen: () => notificador,
    servicio: () => servicio,
    trozo: 64 * 1024,
    subtitulos,
    // Progress reaches listeners between chunks; "Listo" goes after a short while.
    despues: (ms, f) => {
      // Delays of a second or more shrink to 30 ms and shorter ones to 0. Callbacks still run in a
      // later turn of the event loop, so listeners get their chance between chunks.
      setTimeout(f, ms >= 1000 ? 30 : 0);
    },
  });
  const vistas: GestorInstantanea[] = [];
  gestor.escuchar(() => vistas.push(gestor.instantanea()));
  return { ...e, gestor, tg, pedidos, rutasTd, servicio, textosServicio, vistas };
}

/**
 * Polls every 5 ms for at most 20 seconds, then throws with the name of what never came, so a
 * stuck download fails with a reason instead of hanging.
 */
const hastaQue = async (c: () => boolean, que: string) => {
  const fin = Date.now() + 20_000;
  while (!c()) {
    if (Date.now() > fin) throw new Error(`no se llegó a ${que}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

test("one episode and a series of three: progress in both phases, every byte stored, rows gone after Listo", async (t) => {
  const m = await montar(t);
  await m.gestor.descargar(anime, "ES", ep(1));
  const a = m.almacen.de("a1|ES|S1|1");
  assert.ok(a);
  assert.ok((await readFile(a.ruta)).equals(await bytesDe("episodio_a.mp4", POSTS[0]?.tamano)));
  assert.equal(a.bytes, POSTS[0]?.tamano);
  assert.match(a.ruta, /Hoshizora no Kiseki ES 001\.mp4$/);
  assert.equal(m.textosServicio[0], "Capítulo 1");
  assert.equal(m.servicio.instantanea(), null, "the notification goes when the download ends");

  // Post 3 is filed as episode 1 of season 2, so the series spans two seasons and has to be stored
  // under a key with S2.
  await m.gestor.descargarSerie(anime, "ES", [ep(2), ep(3, { season: 2, numero: 1 }), ep(4)]);
  for (const [k, post] of [
    ["a1|ES|S1|2", 2],
    ["a1|ES|S2|1", 3],
    ["a1|ES|S1|4", 4],
  ] as const) {
    const d = m.almacen.de(k);
    assert.ok(d, k);
    assert.ok(
      (await readFile(d.ruta)).equals(await bytesDe(POSTS[post - 1]?.muestra ?? "", POSTS[post - 1]?.tamano)),
    );
  }
  const etiquetas = new Set(m.vistas.map((v) => v.etiquetaBoton));
  // A row counts percent in the first phase, with a total of 100, and bytes in the second. Every
  // post is over 3 MiB, so a total above 100 can only mean the copy.
  const tdlib = m.vistas
    .flatMap((v) => v.filas)
    .filter((f) => f.estado === Estado.descargando && f.total === 100);
  const copia = m.vistas
    .flatMap((v) => v.filas)
    .filter((f) => f.estado === Estado.descargando && f.total > 100);
  assert.ok(
    tdlib.some((f) => f.hechos > 0 && f.hechos < 100),
    "TDLib's phase in percent",
  );
  assert.ok(
    copia.some((f) => f.hechos > 0 && f.hechos < f.total),
    "the copy's phase in bytes",
  );
  // The pattern takes 1% to 99% and leaves out 0% and 100%, so the button must have shown a step
  // in between.
  assert.ok(
    [...etiquetas].some((x) => /^[1-9][0-9]?%$/.test(x)),
    [...etiquetas].join(" "),
  );
  assert.ok(m.vistas.some((v) => v.fraccionGlobal !== null && v.fraccionGlobal > 0 && v.fraccionGlobal < 1));
  // Only the last snapshot that still carries a series is looked at, since the field is empty once
  // the series ends.
  assert.deepEqual(
    m.vistas
      .filter((v) => v.serie)
      .map((v) => v.serie?.hechos)
      .at(-1),
    3,
    "the season 2 episode counts as done",
  );
  assert.ok(m.textosServicio.includes("Preparando 3 capítulos"));
  assert.ok(m.textosServicio.includes("3 de 3 capítulos"));
  assert.ok(m.vistas.some((v) => v.filas.some((f) => f.estado === Estado.completo)));
  await hastaQue(() => m.gestor.progresos.size === 0, "the finished rows gone");
  // One episode from the single download and three from the series.
  assert.equal(m.gestor.etiquetaBoton, "4", "with nothing downloading, the pill counts what is stored");
  assert.equal(m.servicio.instantanea(), null);
});

test("pressing download twice starts one; a stored episode is skipped; nothing without Telegram", async (t) => {
  const m = await montar(t);
  // Both calls are made before either has finished, so the second one meets a download still under
  // way, not a stored file.
  await Promise.all([m.gestor.descargar(anime, "ES", ep(5)), m.gestor.descargar(anime, "ES", ep(5))]);
  assert.deepEqual(m.pedidos, [5]);
  await m.gestor.descargar(anime, "ES", ep(5));
  await m.gestor.descargarSerie(anime, "ES", [ep(5)]);
  assert.deepEqual(m.pedidos, [5], "already stored");

  // An episode with no numeric chat fails with the Telegram text, kept until cleared.
  await m.gestor.descargar(anime, "ES", ep(6, { chat: "canal" }));
  const fila = m.gestor.progresoDe("a1", "ES", 6, 1);
  assert.equal(fila?.estado, Estado.error);
  assert.equal(fila?.mensaje, SIN_TELEGRAM);
  m.gestor.limpiarErrores();
  assert.equal(m.gestor.progresoDe("a1", "ES", 6, 1), null);

  // With any state but "listo" the manager neither asks for a file nor notifies its listeners:
  // vistas stays empty, so there is no error row either.
  const sin = await montar(t, { estado: "esperandoTelefono" });
  await sin.gestor.descargar(anime, "ES", ep(6));
  await sin.gestor.descargarSerie(anime, "ES", [ep(6)]);
  assert.deepEqual(sin.pedidos, []);
  assert.deepEqual(sin.vistas, []);
});

test("a stored episode whose file is no longer here downloads again", async (t) => {
  const m = await montar(t);
  await m.gestor.descargar(anime, "ES", ep(1, { numero: 70 }));
  const k = "a1|ES|S1|70";
  const ruta = m.almacen.de(k)?.ruta ?? "";
  await rm(ruta);
  assert.equal(await m.almacen.comprobar(k), false);
  await m.gestor.descargar(anime, "ES", ep(1, { numero: 70 }));
  // The second request for post 1 shows that a record whose file is missing does not count as
  // stored. The new copy lands on the same path as the old one.
  assert.deepEqual(m.pedidos, [1, 1]);
  assert.ok((await readFile(ruta)).equals(await bytesDe("episodio_a.mp4", POSTS[0]?.tamano)));
  assert.equal(m.almacen.presente(k), true);
});

test("cancelling in TDLib's phase lets the fetch finish and stops at the copy; in the copy, at the next chunk", async (t) => {
  for (const fase of ["tdlib", "copia"] as const) {
    const m = await montar(t);
    // Each phase has its own post, so a file TDLib already fetched in the first round cannot
    // shorten the second.
    const post = fase === "tdlib" ? 7 : 8;
    let visto: { hechos: number; total: number } | null = null;
    m.gestor.escuchar(() => {
      const p = m.gestor.progresoDe("a1", "ES", post, 1);
      // Acts once. visto is filled before cancelling, so a notification that follows the
      // cancellation does not cancel again.
      if (!p || visto || p.estado !== Estado.descargando) return;
      // The copy is stopped past a quarter: post 8 has 3,152,728 bytes, so it needs more than
      // 788,182 copied. That leaves enough ahead for the stop to fall midway.
      const enFase =
        fase === "tdlib" ? p.total === 100 && p.hechos > 0 : p.total > 100 && p.hechos > p.total / 4;
      if (!enFase) return;
      visto = { hechos: p.hechos, total: p.total };
      m.gestor.cancelarSerie();
    });
    await m.gestor.descargar(anime, "ES", ep(post));
    assert.ok(visto, fase);
    // TypeScript does not follow the assignment made inside the listener and still takes visto for
    // null here, hence the cast.
    const { hechos, total } = visto as { hechos: number; total: number };
    assert.ok(hechos < total, `${fase}: cancelled midway`);
    assert.ok(m.rutasTd.has(post), `${fase}: TDLib's fetch finished`);
    assert.equal(m.gestor.progresoDe("a1", "ES", post, 1), null, "a cancelled row goes at once");
    assert.equal(m.almacen.tiene("a1", "ES", post, 1), false);
    // The names "x" and "x.mp4" are of no account: only the folder of the path is used, the one
    // this anime's ES episodes go to.
    const carpeta = dirname(await m.almacen.rutaCompleta("x", anime.name, "ES", "x.mp4"));
    assert.deepEqual(await readdir(carpeta), [], `${fase}: no file, not even the temporary one`);
  }
});

test("a copy shorter than TDLib's file fails with its reason and leaves no file", async (t) => {
  const m = await montar(t);
  let cortado = false;
  m.gestor.escuchar(() => {
    const p = m.gestor.progresoDe("a1", "ES", 9, 1);
    if (cortado || !p || p.total <= 100 || p.hechos === 0) return;
    // TDLib's copy shrinks under the reader (another program, a full disk, a cache clean-up).
    cortado = true;
    // One byte less is enough to count as incomplete. The cut comes after the first copied bytes,
    // so the manager has already begun reading a whole file.
    truncateSync(m.rutasTd.get(9) ?? "", p.total - 1);
  });
  await m.gestor.descargar(anime, "ES", ep(9));
  assert.ok(cortado);
  const p = m.gestor.progresoDe("a1", "ES", 9, 1);
  assert.equal(p?.estado, Estado.error);
  assert.match(p?.mensaje ?? "", /^La copia quedó incompleta: \d+ de \d+ bytes$/);
  assert.equal(m.almacen.tiene("a1", "ES", 9, 1), false);
  const carpeta = dirname(await m.almacen.rutaCompleta("x", anime.name, "ES", "x.mp4"));
  assert.deepEqual(await readdir(carpeta), []);
});

test("TDLib's copy cut short on disk is refused against the size TDLib gives the file, and removed", async (t) => {
  const m = await montar(t);
  // Post 21 has 3,165,728 bytes and is cut to 3,145,728 before the copy starts. The copy then
  // matches the file on disk exactly, and only the size TDLib states reveals the loss.
  const cortado = 3 * MIB;
  // The cache file loses its tail after TDLib reported it whole (a cache clean-up, a full disk).
  m.tg.alTraer = (ruta) => truncateSync(ruta, cortado);
  await m.gestor.descargar(anime, "ES", ep(21));
  const p = m.gestor.progresoDe("a1", "ES", 21, 1);
  assert.equal(p?.estado, Estado.error);
  assert.equal(p?.mensaje, `La copia quedó incompleta: ${cortado} de ${POSTS[20]?.tamano} bytes`);
  assert.equal(m.almacen.tiene("a1", "ES", 21, 1), false);
  const carpeta = dirname(await m.almacen.rutaCompleta("x", anime.name, "ES", "x.mp4"));
  assert.deepEqual(await readdir(carpeta), [], "no copy and no temporary file left");
});

test("series queue one after another; Parar stops them all; a paused series resumes past what is stored", async (t) => {
  const m = await montar(t);
  // Parar while the first of two series runs: the second, queued, never starts.
  const primera = m.gestor.descargarSerie(anime, "ES", [ep(10), ep(11)]);
  // Neither call is awaited, so the first series is still running when the second arrives and has
  // to queue.
  const segunda = m.gestor.descargarSerie(anime, "ES", [ep(12)]);
  assert.equal(m.gestor.instantanea().enCola, 1);
  await hastaQue(() => m.pedidos.includes(10), "the first episode asked of TDLib");
  m.gestor.cancelarSerie();
  // Both promises settle after the stop, also that of the series that never started; a caller
  // waiting on a queued series is not left hanging.
  await Promise.all([primera, segunda]);
  assert.deepEqual(m.pedidos, [10]);
  assert.equal(m.gestor.instantanea().serie, null);

  // Pause after the first of three is stored; resume asks only for the others.
  const serie = [ep(10), ep(11), ep(12)];
  const corriendo = m.gestor.descargarSerie(anime, "ES", serie);
  await hastaQue(() => m.almacen.tiene("a1", "ES", 10, 1), "the first stored");
  m.gestor.pausarSerie();
  // Pausing also settles the running call. The series is then kept in pausadas until it is
  // resumed.
  await corriendo;
  assert.equal(m.gestor.instantanea().pausadas.length, 1);
  // Marks where the requests made after resuming begin, because episode 10 is already in the list
  // from before.
  const antes = m.pedidos.length;
  m.gestor.reanudarSerie();
  // reanudarSerie is not awaited, so the end is recognised by the store holding all three
  // episodes.
  await hastaQue(() => serie.every((e) => m.almacen.tiene("a1", "ES", e.number, 1)), "the whole series");
  assert.ok(!m.pedidos.slice(antes).includes(10), "the stored one is skipped");
  assert.deepEqual(m.gestor.instantanea().pausadas, []);
});

test("Parar mid-series, in TDLib's phase and in the copy: the rest never starts, what is stored stays, and it starts again", async (t) => {
  for (const [fase, primero] of [
    ["tdlib", 13],
    ["copia", 17],
  ] as const) {
    // Four posts in a row from 13 or from 17, so the two rounds use 13 to 16 and 17 to 20 and
    // share none.
    const m = await montar(t);
    const serie = [0, 1, 2, 3].map((i) => ep(primero + i));
    // The first episode is let through, the second is the one interrupted and the other two are
    // still waiting. One run thus covers an episode in each situation.
    const [hecho, corriendo, ...enCola] = serie.map((e) => e.number) as [number, number, ...number[]];
    const carpeta = dirname(await m.almacen.rutaCompleta("x", anime.name, "ES", "x.mp4"));
    let alParar: { enCarpeta: string[]; fila: { hechos: number; total: number } } | null = null;
    m.gestor.escuchar(() => {
      const p = m.gestor.progresoDe("a1", "ES", corriendo, 1);
      if (alParar || !p || p.estado !== Estado.descargando) return;
      const enFase =
        fase === "tdlib" ? p.total === 100 && p.hechos > 0 : p.total > 100 && p.hechos > p.total / 4;
      if (!enFase) return;
      // The folder is listed synchronously, before cancelling: the temporary file is removed after
      // the stop, and a later listing could not prove that the copy had begun.
      alParar = { enCarpeta: readdirSync(carpeta), fila: { hechos: p.hechos, total: p.total } };
      m.gestor.cancelarSerie();
    });
    await m.gestor.descargarSerie(anime, "ES", serie);
    assert.ok(alParar, `${fase}: stopped while the second episode ran`);
    const visto = alParar as { enCarpeta: string[]; fila: { hechos: number; total: number } };
    assert.ok(visto.fila.hechos < visto.fila.total, `${fase}: midway`);
    if (fase === "copia") {
      assert.ok(
        visto.enCarpeta.some((f) => f.endsWith(SUFIJO_PARCIAL)),
        `the copy was under way: ${visto.enCarpeta.join(", ")}`,
      );
    }
    assert.deepEqual(m.pedidos, [hecho, corriendo], `${fase}: the queued episodes never reach TDLib`);

    // What was stored stays, whole, in the folder and in both copies of the index; nothing else is left.
    const guardado = m.almacen.de(`a1|ES|S1|${hecho}`);
    assert.ok(guardado, `${fase}: the finished episode stays`);
    assert.ok(
      (await readFile(guardado.ruta)).equals(
        await bytesDe(POSTS[hecho - 1]?.muestra ?? "", POSTS[hecho - 1]?.tamano),
      ),
    );
    assert.deepEqual(await readdir(carpeta), [guardado.nombreFichero], `${fase}: no half-written file`);
    // The index file lies two levels above the episode's folder, past the language and the anime.
    // Its other copy, checked next, is a text in the preferences under PREF_INDICE.
    const indice = JSON.parse(await readFile(join(dirname(dirname(carpeta)), "indice.json"), "utf8"));
    assert.deepEqual(
      indice.map((r: { numero: number }) => r.numero),
      [hecho],
    );
    assert.deepEqual(
      JSON.parse(m.prefs.texto(PREF_INDICE) ?? "[]").map((r: { numero: number }) => r.numero),
      [hecho],
    );

    // Nothing is live any more: no series, no queue, no row downloading, no notification.
    const v = m.gestor.instantanea();
    assert.equal(v.serie, null);
    assert.equal(v.enCola, 0);
    assert.equal(v.hayDescargando, false);
    // Completed rows are left out because the first episode's row may still be waiting for its
    // delayed removal.
    assert.deepEqual(
      v.filas.filter((f) => f.estado !== Estado.completo).map((f) => f.numero),
      [],
      `${fase}: the stopped episode's row is gone`,
    );
    assert.equal(v.etiquetaBoton, "1", "the pill counts what is stored");
    assert.equal(m.servicio.instantanea(), null);
    assert.equal(m.textosServicio.at(-1), "Cancelado");
    assert.deepEqual(m.servicio.finales(), [], "a stopped series tells no ending");

    // Starting again downloads the rest, skipping the stored one.
    const antes = m.pedidos.length;
    await m.gestor.descargarSerie(anime, "ES", serie);
    // The interrupted episode is asked for again from the start, followed by the two that never
    // ran; the stored one is not requested.
    assert.deepEqual(m.pedidos.slice(antes), [corriendo, ...enCola], fase);
    for (const e of serie) assert.ok(m.almacen.tiene("a1", "ES", e.number, 1), `${fase}: ${e.number}`);
    assert.deepEqual((await readdir(carpeta)).length, 4);
    assert.equal(m.gestor.instantanea().serie, null);
  }
});

test("each ending is told once: a finished and a failed download, a series' count; none when cancelled", async (t) => {
  const m = await montar(t);
  const finales = () => m.servicio.finales().map(({ titulo, texto }) => `${titulo}: ${texto}`);
  await m.gestor.descargar(anime, "ES", ep(1, { numero: 50 }));
  // The channel has only 21 posts, so post 99 cannot be fetched and the download fails.
  await m.gestor.descargar(anime, "ES", ep(99));
  // The message is read from the row now and compared with the ending below, so both must tell the
  // same reason whatever its wording.
  const fallo = m.gestor.progresoDe("a1", "ES", 99, 1)?.mensaje;
  assert.ok(fallo);
  // One episode succeeds and one fails. The series gives a single ending, "1 de 2 capítulos", and
  // none for each episode.
  await m.gestor.descargarSerie(anime, "ES", [ep(2, { numero: 51 }), ep(99, { numero: 52 })]);
  // Added only now, so that it can act on nothing but episode 53, which it cancels as soon as its
  // row is downloading.
  m.gestor.escuchar(() => {
    if (m.gestor.progresoDe("a1", "ES", 53, 1)?.estado === Estado.descargando) m.gestor.cancelarSerie();
  });
  await m.gestor.descargar(anime, "ES", ep(3, { numero: 53 }));
  assert.equal(m.almacen.tiene("a1", "ES", 53, 1), false, "cancelled");
  assert.deepEqual(finales(), [
    "Hoshizora no Kiseki: Hoshizora no Kiseki · capítulo 50 · 100%",
    `Hoshizora no Kiseki: Capítulo 99: ${fallo}`,
    "Hoshizora no Kiseki: 1 de 2 capítulos",
  ]);
  const ids = m.servicio.finales().map((f) => f.id);
  // The ids must already be in ascending order; with the check for duplicates after it, each
  // ending has a higher id than the one before.
  assert.deepEqual(
    ids,
    [...ids].sort((a, b) => a - b),
  );
  assert.equal(new Set(ids).size, ids.length);
  assert.deepEqual(m.gestor.instantanea().finales, m.servicio.finales());
});

test("a finished row's removal takes only that same row", async (t) => {
  const m = await montar(t);
  const retiros: Array<() => void> = [];
  // A second manager over the same store, because the one from montar removes rows by itself after
  // 30 ms. Here long delays are only collected in retiros, and the test decides when a removal
  // runs.
  const gestor = new GestorDescargas({
    tg: () => m.tg,
    almacen: () => m.almacen,
    notificadorAlmacen: () => new NotificadorAlmacen(() => m.almacen),
    servicio: () => m.servicio,
    despues: (ms, f) => {
      if (ms >= 1000) retiros.push(f);
      else setTimeout(f, 0);
    },
  });
  await gestor.descargar(anime, "ES", ep(1, { numero: 40 }));
  assert.equal(gestor.progresoDe("a1", "ES", 40, 1)?.estado, Estado.completo);
  // The episode is deleted and downloaded again before the first row's four seconds are up.
  await m.almacen.borrarEpisodio("a1", "ES", 40, 1);
  const otra = gestor.descargar(anime, "ES", ep(1, { numero: 40 }));
  await hastaQue(() => gestor.progresoDe("a1", "ES", 40, 1)?.estado !== Estado.completo, "the new row");
  // Runs the first row's removal while the second download is under way. Removing by key alone
  // would take the new row too, as both have the same anime, language, season and number.
  retiros.shift()?.();
  assert.ok(gestor.progresoDe("a1", "ES", 40, 1), "the new download's row stays");
  await otra;
});

test("failure texts as rows show them", () => {
  // Texts are cut at 90 characters, so 91 lose one. The cases below show that a leading
  // "Exception: " or "Error: " is dropped, for a plain string as well as for an Error.
  assert.equal(_textoError(new Error("x".repeat(91))), "x".repeat(90));
  assert.equal(_textoError("Exception: sin sitio"), "sin sitio");
  assert.equal(_textoError(new Error("Error: sin sitio")), "sin sitio");
});

test("a download fetches its episode's subtitles before it is done; one that fails leaves it done", async (t) => {
  const pedidas: Array<[string, number, number]> = [];
  const m = await montar(t, {
    subtitulos: async (animeId, chatId, msgId) => {
      // The request is noted before throwing, so the test can tell a failed fetch of subtitles
      // from one never made.
      pedidas.push([animeId, chatId, msgId]);
      throw new Error("sin subtítulos");
    },
  });
  await m.gestor.descargar(anime, "ES", ep(1));
  assert.ok(m.almacen.de("a1|ES|S1|1"), "the episode is stored all the same");
  assert.deepEqual(pedidas, [[anime.id, Number(ep(1).chatId), ep(1).msgId]]);
  // The row may already have been removed, and then it counts as complete. What must not be found
  // is a row left in another state, such as an error.
  assert.equal(
    m.vistas.at(-1)?.filas.find((f) => f.numero === 1)?.estado ?? Estado.completo,
    Estado.completo,
  );
});
