/*
 * Calls the local catalogue's procedures in the same process, through the router's caller, so
 * input passes the same checks as a real call but no server is needed. The calls share one store
 * on one temporary folder, and the order matters: the first test fills the store, the refused
 * calls try to spoil it, and the last test looks at the first one's values again.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { localRouter } from "../../src/nucleo/catalogo/rpc_local";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-local-rpc-"));
const rpc = localRouter.createCaller({ cliente: "prueba", alCerrar() {} });
// Runs ahead of the first test, so no procedure is called before the folder is set.
before(() => ponerConfig(leerConfig({ ORUVANTA_DIR: raiz })));
after(() => rmSync(raiz, { recursive: true, force: true }));

const progreso = {
  anime: "a1",
  cover: null,
  id: "e1",
  lang: "JP",
  nombre: "Serie",
  numero: 1,
  season: 1,
  seg: 100,
  total: 1400,
};

test("calls reach the shared store and read back what they stored", async () => {
  await rpc.acumularDirectorio([{ id: "a1", name: "Ángel" }]);
  await rpc.guardarMarcas({ animeId: "a1", marcas: { favorito: true } });
  await rpc.guardarProgreso(progreso);
  assert.deepEqual(await rpc.buscarLocal("angel"), [{ id: "a1", name: "Ángel" }]);
  // The input may be a bare text or an object with a page. Pages count from 1, and the single
  // match fits on the first, so page 2 is empty.
  assert.deepEqual(await rpc.buscarLocal({ q: "angel", pagina: 1 }), [{ id: "a1", name: "Ángel" }]);
  assert.deepEqual(await rpc.buscarLocal({ q: "angel", pagina: 2 }), []);
  assert.deepEqual((await rpc.listas()).favoritos, [{ id: "a1", name: "Ángel" }]);
  assert.equal((await rpc.progresoDe("e1"))?.seg, 100);
  assert.equal((await rpc.directorio()).length, 1);
});

/**
 * Builds `niveles` arrays one inside the other: 1 gives `[]` and 3 gives `[[[]]]`. The loop builds
 * from the inside out, so 3,000 levels need no recursion here.
 */
const anidada = (niveles: number): unknown => {
  let v: unknown = [];
  for (let i = 1; i < niveles; i++) v = [v];
  return v;
};

// [procedure, input] that must be refused before reaching the store
const malos: Array<[string, () => Promise<unknown>]> = [
  ["marks with an unknown key", () => rpc.guardarMarcas({ animeId: "a1", marcas: { odio: true } as never })],
  [
    "marks that are not booleans",
    () => rpc.guardarMarcas({ animeId: "a1", marcas: { visto: "sí" } as never }),
  ],
  ["an empty anime id", () => rpc.ficha("")],
  ["a search page below 1", () => rpc.buscarLocal({ q: "a", pagina: 0 })],
  ["a search page that is not whole", () => rpc.buscarLocal({ q: "a", pagina: 1.5 })],
  ["a position as text", () => rpc.guardarProgreso({ ...progreso, seg: "100" as never })],
  ["an infinite duration", () => rpc.guardarProgreso({ ...progreso, total: Number.POSITIVE_INFINITY })],
  ["a directory that is not a list of objects", () => rpc.acumularDirectorio([1, 2] as never)],
  ["a schedule day that is not a list", () => rpc.guardarEmision({ lunes: {} } as never)],
  ["a cover address on the disk", () => rpc.portadas.obtener({ id: "a1", url: "file:///etc/passwd" })],
  [
    "a cover address on the disk among others",
    () =>
      rpc.portadas.obtenerVarias([
        { id: "a1", url: null },
        { id: "a2", url: "file:///etc/passwd" },
      ]),
  ],
  [
    "more covers at once than a grid's request holds",
    () => rpc.portadas.obtenerVarias(Array.from({ length: 65 }, (_, i) => ({ id: `a${i}`, url: null }))),
  ],
  [
    "a record nested 3,000 levels deep",
    () => rpc.guardarFicha({ animeId: "a1", anime: { id: "a1", v: anidada(3000) }, episodios: [] }),
  ],
  [
    "a directory entry holding 2 MB of text",
    () => rpc.acumularDirectorio([{ id: "a1", name: "x".repeat(2 << 20) }]),
  ],
  [
    "an episode holding a value JSON cannot carry",
    () => rpc.guardarFicha({ animeId: "a1", anime: {}, episodios: [{ n: Number.NaN }] }),
  ],
];
// The rows hold functions, so a call starts inside its own test and its rejection is caught there.
for (const [nombre, llamar] of malos) {
  test(`refused: ${nombre}`, async () => {
    // The code matters as much as the rejection: it says that the input was refused, whereas a
    // failure inside a procedure would carry a different one.
    await assert.rejects(llamar(), (e: Error & { code?: string }) => e.code === "BAD_REQUEST");
  });
}

// The answers keep the places of the requests, and a cover that cannot be had gives `null` in its
// place instead of failing the whole call.
test("covers asked for at once are answered in order", async () => {
  // Nothing stored and no address to fetch from: none of them can be had.
  assert.deepEqual(
    await rpc.portadas.obtenerVarias([
      { id: "x1", url: null },
      { id: "x2", url: null },
    ]),
    [null, null],
  );
});

test("the store is unchanged by refused calls", async () => {
  // Several refused calls aimed at this same `a1` and `e1`, with other marks, position and total,
  // so a partial save would show here.
  assert.deepEqual(await rpc.marcasDe("a1"), { favorito: true });
  assert.equal((await rpc.progresoDe("e1"))?.total, 1400);
});
