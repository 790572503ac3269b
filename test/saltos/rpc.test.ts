/*
 * Calls the ranges router in-process over a ranges file written by hand into a temporary folder.
 * The configuration is pointed at that folder before the first call. The tests depend on their
 * order: the second moves the end of episode 1's opening from 85 to 88, and the last expects 88 to
 * survive a series of refused inputs.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { TRPCError } from "@trpc/server";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { VERSION_HUELLA } from "../../src/nucleo/saltos/huella";
import { saltosRouter } from "../../src/nucleo/saltos/rpc";

silenciarDiagnostico(true);

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-saltos-rpc-"));
/**
 * Calls made this way still pass through the router's input validation, so bad input surfaces as a
 * `TRPCError`.
 */
const rpc = saltosRouter.createCaller({ cliente: "prueba", alCerrar() {} });
before(() => {
  ponerConfig(leerConfig({ ORUVANTA_DIR: raiz }));
  const carpeta = join(raiz, "documentos", "saltos");
  mkdirSync(carpeta, { recursive: true });
  const ep = (opening: unknown, ending: unknown = null) => ({ opening, ending, openingUsuario: null });
  // `version` comes from the source constant, so this prepared file keeps matching when the
  // fingerprint version changes.
  writeFileSync(
    join(carpeta, "rangos.json"),
    JSON.stringify({
      version: VERSION_HUELLA,
      grupos: {},
      episodios: {
        "a|JP|S1|1": ep({ inicio: 0, fin: 85 }, { inicio: 1300, fin: 1390 }),
        "a|JP|S1|2": ep({ inicio: 30, fin: 115 }),
        "a|ES|S1|2": ep({ inicio: 5, fin: 90 }),
      },
    }),
  );
});
after(() => rmSync(raiz, { recursive: true, force: true }));

const ep = (numero: number, lang = "JP") => ({ animeId: "a", lang, season: 1, numero });

test("el reproductor lee los rangos de su episodio; uno sin rangos no tiene ninguno", async () => {
  assert.deepEqual(await rpc.rangos(ep(1)), {
    opening: { inicio: 0, fin: 85 },
    ending: { inicio: 1300, fin: 1390 },
    openingDelUsuario: false,
  });
  assert.deepEqual(await rpc.rangos(ep(9)), { opening: null, ending: null, openingDelUsuario: false });
});

test("«Marcar fin del opening» para todos mueve los de la serie, no los de otro idioma", async () => {
  await rpc.marcarFinOpening({ ...ep(1), fin: 88, aTodos: true });
  await terminarEscrituras();
  assert.deepEqual((await rpc.rangos(ep(1))).opening, { inicio: 0, fin: 88 });
  // The mark is not copied as an absolute time. Episode 1's opening starts at 0 and now ends at
  // 88; episode 2's starts at 30 and ends at 30 + 88 = 118, so both end 3 s later than before. Its
  // range now counts as the user's.
  assert.deepEqual(await rpc.rangos(ep(2)), {
    opening: { inicio: 30, fin: 118 },
    ending: null,
    openingDelUsuario: true,
  });
  assert.deepEqual((await rpc.rangos(ep(2, "ES"))).opening, { inicio: 5, fin: 90 });
});

test("entradas fuera de forma se rechazan antes de llegar al servicio", async () => {
  // Each row breaks a single rule, so a row that gets through points to the check that let it:
  // `fin` negative, not a number or too large, `aTodos` absent, a fractional episode, an empty
  // anime id, the season absent. They are typed `unknown` because some do not fit the input type.
  const malas: unknown[] = [
    { ...ep(1), fin: -1, aTodos: false },
    { ...ep(1), fin: Number.NaN, aTodos: false },
    { ...ep(1), fin: 90000, aTodos: false },
    { ...ep(1), fin: 10 },
    { ...ep(1), numero: 1.5, fin: 10, aTodos: false },
    { ...ep(1), animeId: "", fin: 10, aTodos: false },
    { animeId: "a", lang: "JP", numero: 1, fin: 10, aTodos: false },
  ];
  for (const m of malas) {
    await assert.rejects(
      rpc.marcarFinOpening(m as Parameters<typeof rpc.marcarFinOpening>[0]),
      (e: unknown) => e instanceof TRPCError && e.code === "BAD_REQUEST",
      JSON.stringify(m),
    );
  }
  // Reading is validated as well as marking: a language of 33 characters is refused.
  await assert.rejects(
    rpc.rangos({ animeId: "a", lang: "x".repeat(33), season: 1, numero: 1 }),
    (e: unknown) => e instanceof TRPCError && e.code === "BAD_REQUEST",
  );
  assert.deepEqual((await rpc.rangos(ep(1))).opening, { inicio: 0, fin: 88 }, "nada cambió");
});
