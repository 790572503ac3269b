import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buscarCoincidencia, SEGUNDOS_POR_ITEM, tramoComun } from "../../src/nucleo/saltos/comparar";

/** A small seeded generator, so every run draws the same items. */
function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s;
  };
}

/**
 * Unrelated items with `tramos` copied in, a couple of bits flipped in each as two encodes differ;
 * `exacto` copies them as they are, as Chromaprint gives digital silence.
 */
function huella(
  largo: number,
  semilla: number,
  tramos: Array<{ en: number; items: Uint32Array; exacto?: boolean }>,
): Uint32Array {
  const r = azar(semilla);
  const v = Uint32Array.from({ length: largo }, r);
  for (const { en, items, exacto } of tramos) {
    items.forEach((x, i) => {
      v[en + i] = exacto ? x : (x ^ (1 << (r() % 32)) ^ (1 << (r() % 32))) >>> 0;
    });
  }
  return v;
}

const propio = (largo: number, semilla: number) => Uint32Array.from({ length: largo }, azar(semilla));
const limites = { minimo: 100, maximo: 1000 };

describe("buscarCoincidencia", () => {
  const comun = propio(300, 7);
  const silencio = new Uint32Array(300).fill(0x5a5a5a5a);
  const casos: Array<[string, Uint32Array, Uint32Array, { a: number; b: number } | null]> = [
    [
      "un tramo a desplazamientos distintos",
      huella(1500, 1, [{ en: 100, items: comun }]),
      huella(1500, 2, [{ en: 400, items: comun }]),
      { a: 100, b: 400 },
    ],
    [
      "el mismo tramo al principio de uno",
      huella(1500, 3, [{ en: 0, items: comun }]),
      huella(1500, 4, [{ en: 650, items: comun }]),
      { a: 0, b: 650 },
    ],
    ["nada en común", huella(1500, 5, []), huella(1500, 6, []), null],
    [
      "un tramo más corto que el mínimo",
      huella(1500, 7, [{ en: 100, items: comun.slice(0, 80) }]),
      huella(1500, 8, [{ en: 900, items: comun.slice(0, 80) }]),
      null,
    ],
    [
      "un tramo más largo que el máximo",
      huella(3000, 9, [{ en: 10, items: propio(1200, 3) }]),
      huella(3000, 10, [{ en: 500, items: propio(1200, 3) }]),
      null,
    ],
    [
      "silencio compartido: la huella no cambia",
      huella(1500, 11, [{ en: 100, items: silencio, exacto: true }]),
      huella(1500, 12, [{ en: 700, items: silencio, exacto: true }]),
      null,
    ],
  ];
  for (const [nombre, a, b, esperado] of casos) {
    test(nombre, () => {
      const c = buscarCoincidencia(a, b, limites);
      if (esperado === null) {
        assert.equal(c, null);
        return;
      }
      assert.ok(c);
      assert.ok(Math.abs(c.a.inicio - esperado.a) <= 1, `empieza en ${c.a.inicio}`);
      assert.ok(Math.abs(c.b.inicio - esperado.b) <= 1, `empieza en ${c.b.inicio}`);
      assert.ok(Math.abs(c.a.fin - (esperado.a + 299)) <= 2, `acaba en ${c.a.fin}`);
      assert.equal(c.a.inicio - c.b.inicio, esperado.a - esperado.b);
    });
  }

  test("de dos tramos compartidos gana el más largo, y `admite` puede descartarlo", () => {
    const largo = propio(400, 21);
    const corto = propio(200, 22);
    const a = huella(2000, 23, [
      { en: 100, items: corto },
      { en: 900, items: largo },
    ]);
    const b = huella(2000, 24, [
      { en: 50, items: corto },
      { en: 1300, items: largo },
    ]);
    assert.ok(Math.abs(buscarCoincidencia(a, b, limites)!.a.inicio - 900) <= 1);
    const sinElLargo = buscarCoincidencia(a, b, { ...limites, admite: (c) => c.a.inicio < 800 });
    assert.ok(Math.abs(sinElLargo!.a.inicio - 100) <= 1);
  });
});

describe("tramoComun", () => {
  test("el inicio se lee hacia delante y el fin en la huella al revés, en segundos de cada ventana", () => {
    const H = SEGUNDOS_POR_ITEM;
    const comun = propio(400, 31);
    const atras = comun.slice().reverse();
    const largo = 1600;
    const ventana = (semilla: number, en: number) => ({
      directa: huella(largo, semilla, [{ en, items: comun }]),
      inversa: huella(largo, semilla + 1, [{ en: largo - en - 400, items: atras }]),
      segundos: largo * H,
    });
    const p = tramoComun(ventana(40, 200), ventana(50, 700), { minimo: 15, maximo: 150 });
    assert.ok(p);
    // The item's sound starts a little after its time; the same lead, mirrored, at the end.
    for (const [lado, en] of [
      [p.a, 200],
      [p.b, 700],
    ] as const) {
      assert.ok(Math.abs(lado.inicio - (en * H + 0.3)) <= 1.5 * H, `inicio ${lado.inicio}`);
      assert.ok(Math.abs(lado.fin - ((en + 400) * H - 0.3)) <= 1.5 * H, `fin ${lado.fin}`);
    }
  });

  test("un tramo que acaba con la ventana acaba donde ella", () => {
    const H = SEGUNDOS_POR_ITEM;
    const comun = propio(300, 61);
    const largo = 1000;
    const ventana = (semilla: number, en: number) => ({
      directa: huella(largo, semilla, [{ en, items: comun }]),
      inversa: huella(largo, semilla + 1, [{ en: largo - en - 300, items: comun.slice().reverse() }]),
      segundos: largo * H + 2.7,
    });
    const p = tramoComun(ventana(70, 700), ventana(80, 300), { minimo: 15, maximo: 150 });
    assert.ok(p);
    assert.equal(p.a.fin, largo * H + 2.7);
  });
});
