/*
 * Checks which notices are shown and when, first with the pure functions and then with Avisos
 * against a reference service. The pure part covers version comparison, the choice and order of
 * pending notices, and the reading of the service's answer. The service part publishes notices,
 * marks them as seen and moves a hand-driven clock, so repetition, the age of the saved copy and
 * the limit on seen records are tested without waiting. Times are in seconds throughout.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { publicarAviso } from "../../referencia/modulos/avisos_version";
import { json } from "../../referencia/rutas";
import { iniciarReferencia } from "../../referencia/servidor";
import { type Json, ponerOrigenServicio } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import {
  type Aviso,
  Avisos,
  avisosPendientes,
  compararVersiones,
  paqueteDe,
} from "../../src/nucleo/servicio/avisos";

silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-avisos-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;
const abiertos: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cerrar of abiertos.splice(0)) await cerrar();
});

// With one argument the other side is 1.6.86, and the result is that side minus the argument at
// the first part that differs: "1.6.85" gives 86 - 85 = 1. Missing or non-numeric parts count as
// 0, so "1.6" gives 86 and "1.x.86" gives 6. A fourth part is ignored.
test("compararVersiones contra 1.6.86", () => {
  const casos: Array<[string, number]> = [
    ["1.6.86", 0],
    ["1.6.86.9", 0],
    ["1.6.85", 1],
    ["1.6.87", -1],
    ["1.7", -1],
    ["1.6", 86],
    ["1.x.86", 6],
    ["2", -1],
    ["", 1],
  ];
  // Only the sign is compared here, so the sizes in the table are not enforced; the -6 below is
  // exact.
  for (const [v, signo] of casos) assert.equal(Math.sign(compararVersiones(v)), Math.sign(signo), v);
  assert.equal(compararVersiones("1.6", "1.6.0"), 0);
  assert.equal(compararVersiones("1.6.86", "1.x.86"), -6);
});

/**
 * The overrides are spread last, so a case names just the fields it is about and keeps the
 * defaults for the rest.
 */
const aviso = (o: Partial<Aviso> & { id: number }): Aviso => ({
  titulo: "t",
  mensaje: "m",
  prioridad: 0,
  repeticion: "una_vez",
  intervaloHoras: 24,
  versionMin: null,
  versionMax: null,
  publicado: 0,
  ...o,
});

describe("avisosPendientes", () => {
  const AHORA = 1_000_000;
  // The 23 h and 24 h cases fix the edge: a notice is due again once exactly the full interval has
  // passed. In the order case, 9 leads with priority 2, then 4 goes before 5 because it was
  // published at 100 and not 200. Notices 1 and 2 tie on priority and date, so the lower id wins,
  // and max 4 cuts off 2.
  const casos: Array<{ nombre: string; avisos: Aviso[]; vistos?: Json; max?: number; ids: number[] }> = [
    { nombre: "una_vez nunca visto sale", avisos: [aviso({ id: 1 })], ids: [1] },
    { nombre: "una_vez ya visto no", avisos: [aviso({ id: 1 })], vistos: { 1: { visto: 5 } }, ids: [] },
    {
      nombre: "registro sin visto cuenta como nunca",
      avisos: [aviso({ id: 1 })],
      vistos: { 1: {} },
      ids: [1],
    },
    {
      nombre: "cada 24 h visto hace 23 h no",
      avisos: [aviso({ id: 1, repeticion: "cada" })],
      vistos: { 1: { visto: AHORA - 23 * 3600 } },
      ids: [],
    },
    {
      nombre: "cada 24 h visto hace 24 h sí",
      avisos: [aviso({ id: 1, repeticion: "cada" })],
      vistos: { 1: { visto: AHORA - 24 * 3600 } },
      ids: [1],
    },
    {
      nombre: "hasta_confirmar visto sin confirmar sale; confirmado no",
      avisos: [
        aviso({ id: 1, repeticion: "hasta_confirmar" }),
        aviso({ id: 2, repeticion: "hasta_confirmar" }),
      ],
      vistos: { 1: { visto: AHORA, confirmado: false }, 2: { visto: 1, confirmado: true } },
      ids: [1],
    },
    {
      nombre: "versiones: min 1.7 fuera, max igual dentro, max 1.6.85 fuera",
      avisos: [
        aviso({ id: 1, versionMin: "1.7" }),
        aviso({ id: 2, versionMax: "1.6.86" }),
        aviso({ id: 3, versionMax: "1.6.85" }),
      ],
      ids: [2],
    },
    {
      nombre: "orden: prioridad, luego publicación, luego id; y max",
      avisos: [
        aviso({ id: 5, prioridad: 1, publicado: 200 }),
        aviso({ id: 4, prioridad: 1, publicado: 100 }),
        aviso({ id: 9, prioridad: 2, publicado: 300 }),
        aviso({ id: 2, publicado: 50 }),
        aviso({ id: 1, publicado: 50 }),
      ],
      max: 4,
      ids: [9, 4, 5, 1],
    },
  ];
  for (const c of casos) {
    test(c.nombre, () => {
      assert.deepEqual(
        avisosPendientes(c.avisos, c.vistos ?? {}, c.max ?? 20, AHORA).map((a) => a.id),
        c.ids,
      );
    });
  }
});

test("paqueteDe: lo que se salta, lo que se acota y lo que hace ilegible la respuesta", () => {
  // Four entries are dropped: a fractional id, a blank title, a blank message and a plain string.
  // Id 3 survives with its title trimmed, priority 5 lowered to 2, interval 0 raised to 1 and the
  // unknown repetition read as una_vez. Id 4 has its priority raised from -1 to 0 and gets the
  // default interval of 24.
  const p = paqueteDe({
    max: 50,
    avisos: [
      { id: 7.5, titulo: "a", mensaje: "b" },
      { id: 1, titulo: " ", mensaje: "b" },
      { id: 2, titulo: "a", mensaje: "   " },
      "no es objeto",
      {
        id: 3,
        titulo: " Hola ",
        mensaje: "<b>texto</b>",
        prioridad: 5,
        intervalo_horas: 0,
        repeticion: "otra",
      },
      { id: 4, titulo: "x", mensaje: "y", prioridad: -1 },
    ],
  });
  assert.equal(p?.max, 20);
  assert.deepEqual(
    p?.avisos.map((a) => [a.id, a.titulo, a.mensaje, a.prioridad, a.intervaloHoras, a.repeticion]),
    [
      [3, "Hola", "<b>texto</b>", 2, 1, "una_vez"],
      [4, "x", "y", 0, 24, "una_vez"],
    ],
  );
  // max is held between 1 and 20: 0 becomes 1 here, and 50 became 20 above.
  assert.equal(paqueteDe({ max: 0, avisos: [] })?.max, 1);
  assert.equal(paqueteDe({ avisos: "no" }), null);
  // A priority sent as text is not skipped like the bad entries above; it throws and the whole
  // answer is lost.
  assert.throws(() => paqueteDe({ avisos: [{ id: 1, titulo: "a", mensaje: "b", prioridad: "1" }] }));
});

describe("contra el servicio", () => {
  // The clock is passed as an object and read through a closure, so a test that changes reloj.t
  // moves time for an Avisos already built.
  async function banco(reloj: { t: number }) {
    const ref = await iniciarReferencia();
    abiertos.push(() => ref.parar());
    ponerOrigenServicio(ref.origen);
    ponerConfig({ ...leerConfig({}), dir: join(raiz, String(n++)) });
    const prefs = new Preferencias();
    return {
      ref,
      prefs,
      avisos: new Avisos(
        () => prefs,
        () => reloj.t,
      ),
    };
  }

  test("una vez, cada vez y hasta confirmar, según su tipo, y la marca de confirmado no se pierde", async () => {
    const reloj = { t: 1_000_000 };
    const { ref, avisos } = await banco(reloj);
    publicarAviso(ref.control.bd, { id: 1, titulo: "Una", mensaje: "m", repeticion: "una_vez" });
    publicarAviso(ref.control.bd, {
      id: 2,
      titulo: "Cada",
      mensaje: "m",
      repeticion: "cada",
      intervalo_horas: 1,
    });
    publicarAviso(ref.control.bd, { id: 3, titulo: "Hasta", mensaje: "m", repeticion: "hasta_confirmar" });
    const ids = async () => (await avisos.pendientes()).map((a) => a.id);
    assert.deepEqual(await ids(), [1, 2, 3]);
    for (const id of [1, 2, 3]) await avisos._marcar(id, false);
    // Notice 1 is spent, 2 has to wait out its hour, and 3 stays because being seen is not the
    // same as being confirmed.
    assert.deepEqual(await ids(), [3]);
    // Exactly one hour, the interval of notice 2, so it is due again at the edge.
    reloj.t += 3600;
    assert.deepEqual(await ids(), [2, 3]);
    // The second call marks 3 as seen but not confirmed; if it overwrote the earlier confirmation,
    // 3 would come back in the list below. Notice 2 is still listed because asking for the pending
    // ones does not mark them.
    await avisos._marcar(3, true);
    await avisos._marcar(3, false);
    assert.deepEqual(await ids(), [2]);
  });

  test("sin red sirve la copia de hace seis días, no la de hace ocho; una respuesta ilegible usa la copia", async () => {
    const reloj = { t: 1_000_000 };
    const { ref, avisos } = await banco(reloj);
    publicarAviso(ref.control.bd, { id: 1, titulo: "Guardado", mensaje: "m" });
    // This first good answer is what leaves the copy that the rest of the test relies on.
    assert.equal((await avisos.pendientes()).length, 1);
    // The text priority makes the answer unreadable, so notice 5 must not appear and the saved
    // notice 1 is served.
    ref.control.interceptar(
      "/oruvanta/api/app/avisos",
      json({ avisos: [{ id: 5, titulo: "a", mensaje: "b", max: "x", prioridad: "2" }] }),
    );
    assert.deepEqual(
      (await avisos.pendientes()).map((a) => a.id),
      [1],
    );
    await ref.control.detener();
    reloj.t += 6 * 86_400;
    assert.deepEqual(
      (await avisos.pendientes()).map((a) => a.id),
      [1],
    );
    // Together with the six days above the copy is now eight days old, which is past its limit,
    // and an empty list comes back without an error.
    reloj.t += 2 * 86_400;
    assert.deepEqual(await avisos.pendientes(), []);
  });

  test("el registro 201 deja fuera el que se vio hace más tiempo", async () => {
    const reloj = { t: 1000 };
    const { prefs, avisos } = await banco(reloj);
    // The clock advances before each mark, so id 1 is seen at 1001 and id 201 at 1201. With no
    // ties, the one record dropped to stay at 200 must be id 1.
    for (let id = 1; id <= 201; id++) {
      reloj.t++;
      await avisos._marcar(id, false);
    }
    const vistos = JSON.parse(prefs.texto("oruvanta_avisos_vistos") ?? "{}") as Json;
    assert.equal(Object.keys(vistos).length, 200);
    assert.equal(vistos["1"], undefined);
    assert.ok(vistos["201"]);
  });
});
