/*
 * Plays whole sessions of `SesionReproductor` without a browser, network or real time. `preparar`
 * builds the services the session depends on, each noting its calls in an array, and hands out
 * engines that the test moves by hand. A test opens the session, moves the engine's position, lets
 * pending promises finish with `enCola`, and then compares the session's `estado` and the notes.
 * Engine position and wall clock are separate: `ir` moves the first, `pasar` the second.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Anime, Episodio } from "../../src/comun/anime";
import type { EpisodioDescargadoJson } from "../../src/comun/descargas";
import { EpisodioBorrado } from "../../src/interfaz/piezas/episodio_borrado";
import type {
  Motor,
  ProxyAbierto,
  ServiciosReproductor,
} from "../../src/interfaz/reproductor/servicios_sesion";
import { SesionReproductor } from "../../src/interfaz/reproductor/sesion";

/** A video engine the test drives: it loads (or fails), and the test moves its clock and ends it. */
class MotorDePrueba implements Motor {
  iniciado = false;
  reproduciendo = false;
  terminado = false;
  posicion = 0;
  duracion: number;
  direccion = "";
  soltado = false;
  /**
   * Holds one listener at a time; after unsubscribing, moving the engine reaches nobody.
   */
  private oyente: ((e: "cambio" | "pausa") => void) | null = null;
  constructor(
    duracion: number,
    private readonly falla: string | null,
  ) {
    this.duracion = duracion;
  }
  async cargar(direccion: string) {
    // Set before the possible failure, so the address tried can be read even when the load fails.
    // `iniciado` stays false in that case.
    this.direccion = direccion;
    if (this.falla) throw new Error(this.falla);
    this.iniciado = true;
  }
  async reproducir() {
    this.reproduciendo = true;
  }
  /**
   * Changes the state without telling the listener, unlike `pausaDelUsuario`. That gap lets a test
   * reach the moment when the engine is already paused but has not reported it.
   */
  pausar() {
    this.reproduciendo = false;
  }
  /**
   * Sends no event either: a seek made by the session does not call back into it.
   */
  saltar(seg: number) {
    this.posicion = seg;
  }
  soltar() {
    this.soltado = true;
    this.iniciado = false;
  }
  escuchar(o: (e: "cambio" | "pausa") => void) {
    this.oyente = o;
    return () => {
      this.oyente = null;
    };
  }
  /** Moves to `seg` and tells the session. */
  ir(seg: number) {
    this.posicion = seg;
    this.oyente?.("cambio");
  }
  /** The user's pause, as the element reports it. */
  pausaDelUsuario() {
    this.reproduciendo = false;
    this.oyente?.("pausa");
  }
  /**
   * The fields change before the event goes out because the listener reads them while it runs.
   * Only "cambio" is sent, so a session learns of the end from the state and not from a pause.
   * `terminado` is not reset; the next episode gets a new engine.
   */
  terminar() {
    this.posicion = this.duracion;
    this.terminado = true;
    this.reproduciendo = false;
    this.oyente?.("cambio");
  }
}

interface Opciones {
  duracion?: number;
  /** The failure of each load, in order (null: loads). */
  fallos?: Array<string | null>;
  /**
   * Left out, this counts as true and `externo` as false; the defaults are applied in `ajustes`
   * below.
   */
  porPartes?: boolean;
  externo?: boolean;
  respuestaExterna?: string;
  progreso?: unknown;
  descargados?: EpisodioDescargadoJson[];
  /** Every proxy opening fails with this. */
  proxyFalla?: () => Error;
  /** Posts whose proxy fails to open. */
  sinProxy?: number[];
}

const anime = new Anime("a", "Serie", "http://x/p.png", "emision", 0, null, [], {}, []);
/**
 * Episode n has post n × 10, which is why the proxy addresses below end in `t=10`, `t=20` and
 * `t=30`.
 */
const ep = (n: number) => new Episodio(`a@${n}`, n, "JP", 1, null, "-1001", n * 10, false, null);
const COLA = [ep(1), ep(2), ep(3)];

/**
 * Builds one session with its own notes and clock, so several can live in the same test without
 * mixing. By default it starts at the first of three episodes, each 1440 s long, with streaming by
 * parts on, nothing saved and nothing downloaded.
 */
function preparar(op: Opciones = {}, inicio = COLA[0] as Episodio, episodios = COLA) {
  const motores: MotorDePrueba[] = [];
  // Copied because `shift` consumes it below.
  const fallos = [...(op.fallos ?? [])];
  const abiertos: ProxyAbierto[] = [];
  const pedidos: number[] = [];
  const cerrados: string[] = [];
  const eventos: string[] = [];
  const anotados: string[] = [];
  const guardados: Array<{ id: string; seg: number; total: number }> = [];
  const borrados: string[] = [];
  const avisos: string[] = [];
  // Moves only through `pasar`; the position of the video has no effect on it.
  let ahora = 10_000;
  const s: ServiciosReproductor = {
    crearMotor: () => {
      // Each new engine takes the next failure. Once the list runs out, loads succeed, so one
      // entry means "fails, then recovers" and two mean "the retry fails too".
      const m = new MotorDePrueba(op.duracion ?? 1440, fallos.shift() ?? null);
      motores.push(m);
      return m;
    },
    abrirProxy: async (_chat, msg) => {
      // Noted before any failure, while `abiertos` grows only on success. Comparing the two tells
      // attempts from proxies really opened.
      pedidos.push(msg);
      if (op.proxyFalla) throw op.proxyFalla();
      if (op.sinProxy?.includes(msg)) throw new Error(`no hay post ${msg}`);
      // Ids follow the order of opening: the first proxy is `p1` whatever its episode, and a
      // preload after it is `p2`.
      const p = { id: `p${abiertos.length + 1}`, url: `http://127.0.0.1:9/v?t=${msg}` };
      abiertos.push(p);
      return p;
    },
    cerrarProxy: async (p) => {
      cerrados.push(p.id);
    },
    progresoDe: async () => op.progreso ?? null,
    guardarProgreso: (d) => guardados.push({ id: d.id, seg: d.seg, total: d.total }),
    borrarProgreso: (id) => borrados.push(id),
    ajustes: () => ({ externo: op.externo ?? false, porPartes: op.porPartes ?? true }),
    telegramListo: () => true,
    direccionArchivo: async (d) => `/archivo/${d.numero}`,
    abrirExterno: async () => op.respuestaExterna ?? "OK: mpv",
    avisar: (t) => avisos.push(t),
    anotar: (donde, texto) => anotados.push(`${donde}: ${texto}`),
    // Joins the event into one line, leaving out undefined parts: "fin 1 1440 1440" has no detail,
    // and an error has no seconds.
    evento: (nombre, e, seg, total, detalle) =>
      eventos.push([nombre, e.number, seg, total, detalle].filter((x) => x !== undefined).join(" ")),
    medios: { activar() {}, actualizar() {}, desactivar() {} },
    // Resolves at once, so the session's waits take no real time.
    esperar: async () => {},
    ahora: () => ahora,
  };
  const sesion = new SesionReproductor(anime, episodios, inicio, op.descargados ?? [], s);
  return {
    sesion,
    motores,
    abiertos,
    pedidos,
    cerrados,
    eventos,
    anotados,
    guardados,
    borrados,
    avisos,
    // Asks for the newest engine on each call. A retry or a change of episode makes another one,
    // so a reference kept from before would point to a released engine.
    motor: () => motores[motores.length - 1] as MotorDePrueba,
    pasar: (ms: number) => {
      ahora += ms;
    },
  };
}

/**
 * `setImmediate` runs after the promise callbacks already queued, so work started by an engine
 * event can advance before the test looks. This is enough because the services here resolve
 * without timers.
 */
const enCola = () => new Promise((r) => setImmediate(r));

test("no preload with 95 s left; at 90 s one, once; the next episode takes it without opening another", async () => {
  const p = preparar();
  await p.sesion._abrir();
  assert.deepEqual(
    p.abiertos.map((x) => x.url),
    ["http://127.0.0.1:9/v?t=10"],
  );
  p.motor().ir(1440 - 95);
  await enCola();
  assert.equal(p.abiertos.length, 1);
  p.motor().ir(1440 - 90);
  // Arrives while the proxy asked for at 90 s is still opening; it must not ask for a second one.
  p.motor().ir(1440 - 89);
  await enCola();
  p.motor().ir(1440 - 80);
  await enCola();
  assert.deepEqual(
    p.abiertos.map((x) => x.url),
    ["http://127.0.0.1:9/v?t=10", "http://127.0.0.1:9/v?t=20"],
  );
  p.motor().terminar();
  await enCola();
  await enCola();
  assert.equal(p.sesion.estado.pos, 1);
  // The new engine receives the address opened ahead. Its proxy now belongs to the current
  // episode, so closing `p2` here would cut the playback.
  assert.equal(p.motor().direccion, "http://127.0.0.1:9/v?t=20");
  assert.equal(p.abiertos.length, 2, "the next episode opened another proxy");
  assert.deepEqual(p.cerrados, ["p1"], "only the finished episode's proxy is closed");
  assert.deepEqual(p.borrados, ["a@1"]);
  assert.ok(p.eventos.includes("fin 1 1440 1440"));
});

test("a failed preload is tried once per episode and opening, and logged once", async () => {
  const p = preparar({ sinProxy: [20] });
  await p.sesion._abrir();
  // 60 s in steps of 0.25 make 240 position changes, each within the preload range, yet post 20 is
  // asked for once.
  for (let seg = 1440 - 90; seg < 1440 - 30; seg += 0.25) {
    p.motor().ir(seg);
    await enCola();
  }
  assert.deepEqual(p.pedidos, [10, 20], "the failed preload was asked again");
  assert.deepEqual(
    p.anotados.filter((a) => a.startsWith("Precarga")),
    ["Precarga: no hay post 20"],
  );
  // A new opening of the same episode ("Reintentar") may try once more.
  await p.sesion._reintentar();
  for (const seg of [1400, 1401, 1402]) {
    p.motor().ir(seg);
    await enCola();
  }
  // The second 10 is the episode itself opening again; the second 20 is the one new preload
  // attempt that opening allows.
  assert.deepEqual(p.pedidos, [10, 20, 10, 20]);
  assert.equal(p.anotados.filter((a) => a.startsWith("Precarga")).length, 2);
});

test("the card counts down the last 15 s and goes on at the end; a seek to the end while paused waits for play", async () => {
  const p = preparar();
  await p.sesion._abrir();
  const vistos: Array<[number, number | null]> = [];
  // The seconds left are rounded up: 14.2 shows 15, 1.5 shows 2 and 0.4 shows 1. At 16 s the card
  // is not there yet.
  for (const seg of [1440 - 16, 1440 - 15, 1440 - 14.2, 1440 - 1.5, 1440 - 0.4]) {
    p.motor().ir(seg);
    vistos.push([seg, p.sesion.estado.siguienteEn]);
  }
  assert.deepEqual(vistos, [
    [1424, null],
    [1425, 15],
    [1425.8, 15],
    [1438.5, 2],
    [1439.6, 1],
  ]);
  p.motor().terminar();
  await enCola();
  assert.equal(p.sesion.estado.pos, 1, "the end did not go on to the next episode");
  assert.equal(p.sesion.estado.siguienteEn, null);

  const quieto = preparar();
  await quieto.sesion._abrir();
  quieto.motor().ir(600);
  quieto.motor().pausaDelUsuario();
  // The pause was reported before this, so the end is noted but the card waits at 1 instead of
  // going on.
  quieto.motor().terminar();
  await enCola();
  assert.equal(quieto.sesion.estado.pos, 0, "a seek to the end while paused went on by itself");
  assert.equal(quieto.sesion.estado.siguienteEn, 1);
  assert.deepEqual(
    quieto.eventos.filter((e) => e.startsWith("fin")),
    ["fin 1 1440 1440"],
  );
  // Stands for pressing play at the waiting end: true means the session took the press as the move
  // to the next episode.
  assert.equal(quieto.sesion.seguirAlFinal(), true);
  await enCola();
  assert.equal(quieto.sesion.estado.pos, 1);

  // Paused and sought to the end before the element reported the pause: it waits all the same.
  const recien = preparar();
  await recien.sesion._abrir();
  recien.motor().ir(600);
  // No "pausa" event goes out, so the engine's own `reproduciendo` is the only sign that playback
  // had stopped.
  recien.motor().pausar();
  recien.motor().ir(1440);
  await enCola();
  assert.equal(recien.sesion.estado.pos, 0, "a pause not yet reported let the end go on");
  assert.equal(recien.sesion.estado.controlesVisibles, true);
});

test("cancelled, the card goes and the end pauses; started early, it runs 15 s of playback", async () => {
  const p = preparar();
  await p.sesion._abrir();
  p.motor().ir(1430);
  assert.equal(p.sesion.estado.siguienteEn, 10);
  p.sesion.cancelarCuentaSiguiente();
  // Still inside the last 15 s, where the card would normally show; the cancellation has to
  // outlive later position changes.
  p.motor().ir(1431);
  assert.equal(p.sesion.estado.siguienteEn, null);
  p.motor().terminar();
  await enCola();
  assert.equal(p.sesion.estado.pos, 0);
  assert.equal(p.motor().reproduciendo, false);

  const antes = preparar();
  await antes.sesion._abrir();
  antes.motor().ir(600);
  // Begins at 600 and so runs out at 615, counted in video position. At 614.2 there is 0.8 s left,
  // shown as 1.
  antes.sesion.iniciarCuentaSiguiente();
  assert.equal(antes.sesion.estado.siguienteEn, 15);
  antes.motor().ir(614.2);
  assert.equal(antes.sesion.estado.siguienteEn, 1);
  assert.equal(antes.sesion.estado.pos, 0);
  antes.motor().ir(615);
  await enCola();
  assert.equal(antes.sesion.estado.pos, 1, "the countdown ran out and stayed");

  const ultimo = preparar({}, COLA[2]);
  await ultimo.sesion._abrir();
  ultimo.motor().ir(1435);
  assert.equal(ultimo.sesion.estado.siguienteEn, null, "the last episode shows the card");
});

test("the end of the last episode pauses, shows the controls and reports the end once", async () => {
  const p = preparar({}, COLA[2]);
  await p.sesion._abrir();
  // The extra change at 1440 on the next line repeats the final position; the end must still be
  // reported only once.
  p.motor().terminar();
  p.motor().ir(1440);
  await enCola();
  assert.equal(p.sesion.estado.pos, 2);
  assert.equal(p.sesion.estado.controlesVisibles, true);
  assert.equal(p.motor().reproduciendo, false);
  assert.deepEqual(
    p.eventos.filter((e) => e.startsWith("fin")),
    ["fin 3 1440 1440"],
  );
});

test("going to another episode than the next closes the proxy opened ahead", async () => {
  const p = preparar();
  await p.sesion._abrir();
  p.motor().ir(1440 - 60);
  await enCola();
  assert.equal(p.abiertos.length, 2);
  // Takes a position in the queue, not an episode number: 2 is the third episode. The proxy opened
  // ahead was for the second, so nobody will use it.
  await p.sesion._irA(2);
  // Sorted because the order of closing is not part of what is checked.
  assert.deepEqual(p.cerrados.sort(), ["p1", "p2"]);
  assert.equal(p.motor().direccion, "http://127.0.0.1:9/v?t=30");
  assert.equal(p.motores[0]?.soltado, true);
});

test("one automatic retry; a second failure shows the error, cut to 180 characters for telemetry", async () => {
  // The first engine fails and the second loads, hence two engines and no error on screen.
  const recupera = preparar({ fallos: ["se cortó"] });
  await recupera.sesion._abrir();
  assert.equal(recupera.sesion.estado.error, null);
  assert.equal(recupera.sesion.estado.conMotor, true);
  assert.equal(recupera.motores.length, 2);

  const largo = `No se pudo cargar http://127.0.0.1:9/v?t=S3CRETO ${"x".repeat(200)}`;
  const p = preparar({ fallos: [largo, largo] });
  await p.sesion._abrir();
  const visto = largo.replace("t=S3CRETO", "t=S***");
  assert.equal(p.sesion.estado.error, visto, "the screen shows the whole text, its token masked");
  assert.equal(p.sesion.estado.cargando, false);
  const evento = p.eventos.find((e) => e.startsWith("error_reproduccion")) ?? "";
  // The cut comes after the masking, so the 180 characters are counted on the masked text and the
  // token cannot appear in them.
  assert.equal(evento, `error_reproduccion 1 ${visto.slice(0, 180)}`);
  // Both attempts are logged, although the screen shows only the final error.
  assert.equal(p.anotados.filter((a) => a.startsWith("Reproductor")).length, 2);
  assert.ok(p.anotados.every((a) => !a.includes("S3CRETO")));
  // "Reintentar" opens afresh, with its automatic retry available again.
  await p.sesion._reintentar();
  assert.equal(p.sesion.estado.error, null);
  assert.equal(p.sesion.estado.conMotor, true);
});

test("without a file and without streaming by parts, the opening fails with the Telegram text", async () => {
  const p = preparar({ porPartes: false });
  await p.sesion._abrir();
  assert.equal(p.sesion.estado.error, "Vincula Telegram para reproducir este capítulo.");
  // The refusal comes before any resource is taken: no proxy and no engine.
  assert.equal(p.abiertos.length, 0);
  assert.equal(p.motores.length, 0);
});

test("an episode whose post is gone says so, also after the retry, and not to link Telegram", async () => {
  const casos: Array<[() => Error, string]> = [
    [() => new EpisodioBorrado(), "Este capítulo ya no está en el canal de Telegram."],
    [() => new Error("TDLib no respondió"), "Vincula Telegram para reproducir este capítulo."],
  ];
  for (const [falla, texto] of casos) {
    // The same failure meets the first attempt and the automatic retry. The kind of error decides
    // the text: `EpisodioBorrado` has its own, while the other falls back to the Telegram one.
    const p = preparar({ proxyFalla: falla });
    await p.sesion._abrir();
    assert.equal(p.sesion.estado.error, texto);
    assert.equal(p.motores.length, 0);
  }
});

test("resume: a saved 600 s on a 1,440-second episode seeks there and says 10:00; 2 s is ignored", async () => {
  const p = preparar({ progreso: 600 });
  await p.sesion._abrir();
  assert.equal(p.motor().posicion, 600);
  assert.equal(p.sesion.estado.reanudando, "10:00");
  const corto = preparar({ progreso: 2 });
  await corto.sesion._abrir();
  assert.equal(corto.motor().posicion, 0);
  assert.equal(corto.sesion.estado.reanudando, null);
  // Exactly 10 s would remain, so playback starts from the beginning.
  const casiAlFinal = preparar({ progreso: 600, duracion: 610 });
  await casiAlFinal.sesion._abrir();
  assert.equal(casiAlFinal.motor().posicion, 0);
  p.sesion.cerrar();
  corto.sesion.cerrar();
  casiAlFinal.sesion.cerrar();
});

test("the position is saved at most once a second, and at once on a pause and on closing", async () => {
  const p = preparar();
  await p.sesion._abrir();
  // The clock decides, not the video. 10 is saved at once; 10.5 comes at the same instant and 11
  // only 400 ms later, so both are skipped. At 1100 ms the next save goes through, with 12.2 cut
  // to 12.
  p.motor().ir(10);
  p.motor().ir(10.5);
  p.pasar(400);
  p.motor().ir(11);
  p.pasar(700);
  p.motor().ir(12.2);
  assert.deepEqual(
    p.guardados.map((g) => g.seg),
    [10, 12],
  );
  // No time has passed since the last save, so this one shows that closing ignores the one-second
  // limit.
  p.sesion.cerrar();
  assert.deepEqual(p.guardados.at(-1), { id: "a@1", seg: 12, total: 1440 });
});

test("closing closes both proxies and releases the engine; a preload arriving late is closed too", async () => {
  const p = preparar();
  await p.sesion._abrir();
  p.motor().ir(1400);
  // Closes with no pause after the move to 1400, before the preload's result can reach the
  // session. The late proxy `p2` must still be closed, or it would stay open with no owner.
  p.sesion.cerrar();
  await enCola();
  assert.deepEqual(p.cerrados.sort(), ["p1", "p2"]);
  assert.equal(p.motor().soltado, true);
});

test("a downloaded episode plays its file; with the external player it is handed over, or plays here", async () => {
  // Matches the first episode of the queue in number, season and language, so the session finds it
  // as downloaded.
  const d: EpisodioDescargadoJson = {
    animeId: "a",
    animeNombre: "Serie",
    lang: "JP",
    numero: 1,
    season: 1,
    ruta: "/d/x.mp4",
    bytes: 1,
    cuando: 0,
  };
  const interno = preparar({ descargados: [d] });
  await interno.sesion._abrir();
  assert.equal(interno.motor().direccion, "/archivo/1");
  assert.equal(interno.abiertos.length, 0);

  const fuera = preparar({ descargados: [d], externo: true });
  await fuera.sesion._abrir();
  // The default answer, "OK: mpv", counts as handed over, so no engine is created here.
  assert.equal(fuera.sesion.estado.enExterno, true);
  assert.equal(fuera.motores.length, 0);

  // The "ERROR: " prefix marks a refusal. The notice shows only the text after it, and the same
  // file then plays in the internal engine.
  const rechazado = preparar({ descargados: [d], externo: true, respuestaExterna: "ERROR: sin respuesta" });
  await rechazado.sesion._abrir();
  assert.deepEqual(rechazado.avisos, ["No se pudo abrir fuera: sin respuesta"]);
  assert.equal(rechazado.motor().direccion, "/archivo/1");
});
