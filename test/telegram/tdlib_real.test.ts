/*
 * Runs the real libtdjson through Td, the Telegram service and the whole core process, without an
 * account. Each test works in its own temporary folder, which it removes at the end, and is
 * skipped where the platform has no library. The first follows one client from its parameters
 * through logout to a fresh client and its close. The second compares refusals with an expected
 * table, and the third starts and stops a child process twice on one folder. Closing comes before
 * the folder is deleted, since TDLib keeps its database there.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { escucharDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { PREF_VINCULADO } from "../../src/nucleo/telegram/estado_sesion";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import { Td } from "../../src/nucleo/telegram/td";
import { cargarTdjson, rutaLibtdjson, tipoTdjson } from "../../src/nucleo/telegram/tdjson";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { lanzarNucleo } from "../app/nucleo_proceso";
import { hastaEstado, hastaQue } from "./apoyo";
import { respuestasAntesDeEntrar } from "./casos_tdlib";

const ruta = rutaLibtdjson(leerConfig({}));
/**
 * The skip option takes false to run a test, or a text to skip it and show as the reason. It is
 * needed when the tests are declared, so the path is looked up as the module loads.
 */
const sinLibreria = ruta ? false : `no hay libtdjson precompilada para ${process.platform}-${process.arch}`;
// Placeholder credentials, only for these tests: TDLib checks their form before going online.
const CREDENCIALES = { tgApiId: 1, tgApiHash: "0".repeat(32) };

test("the real libtdjson, offline: parameters, the phone step, a logout and a fresh client, close", {
  skip: sinLibreria,
}, async () => {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-tdlib-"));
  const c = { ...leerConfig({}), dir, ...CREDENCIALES };
  ponerConfig(c);
  assert.equal(tipoTdjson(c), "real");
  const lineas: string[] = [];
  // Attached before iniciar, so an error about the parameters during start-up would be in lineas.
  const dejar = escucharDiagnostico((l) => lineas.push(l));
  const td = new Td(() => cargarTdjson(c));
  const tg = new Telegram({ td: () => td, prefs: () => new Preferencias() });
  try {
    await tg.iniciar();
    await hastaEstado(tg, "esperandoTelefono", 30_000);
    assert.deepEqual(
      lineas.filter((l) => l.includes("setTdlibParameters")),
      [],
      "TDLib took the parameters without an error",
    );
    const tdlib = join(dir, "soporte", "tdlib");
    for (const carpeta of [tdlib, join(tdlib, "db"), join(tdlib, "files")]) {
      // The mask drops the file type bits and leaves the permissions; 0o700 gives access to the
      // owner alone.
      assert.equal(statSync(carpeta).mode & 0o777, 0o700, carpeta);
    }
    assert.ok(existsSync(join(tdlib, "db", "td.binlog")), "TDLib opened its database in tdlib/db");
    // Whatever this process's umask, TDLib's files are tightened once it has made them.
    const flojos = () => modos(tdlib).filter(([, modo]) => modo !== 0o600);
    // Waits instead of checking once, because the modes are corrected after TDLib has created the
    // files.
    await hastaQue(
      () => flojos().length === 0,
      `archivos de TDLib abiertos a otros: ${JSON.stringify(flojos())}`,
    );

    // Logging out: LoggingOut, the answer, then Closed, never Closing; 401 while it runs, 500 once
    // closed; only a fresh client signs in again.
    const estados: string[] = [];
    // Added after the phone step, so estados holds just the states of the logout.
    const dejarDeMirar = td.escuchar((e: ObjetoTd) => {
      if (e["@type"] === "updateAuthorizationState") {
        estados.push(String((e.authorization_state as ObjetoTd)["@type"]));
      }
    });
    // Turns either outcome into text and does not reject, so a refusal can be compared as a plain
    // string.
    const error = (p: Promise<unknown>) =>
      p.then(
        () => "ok",
        (e: unknown) => String(e),
      );
    // The answer goes into the same list as the states, which fixes its place between LoggingOut
    // and Closed. It is not awaited yet, so the getMe below is sent while the logout is still
    // running.
    const salida = td.pedir({ "@type": "logOut" }).then(() => estados.push("ok"));
    assert.equal(await error(td.pedir({ "@type": "getMe" })), "TDLib 401: Unauthorized");
    await salida;
    assert.equal(await td.hastaCerrado(20_000), true);
    assert.deepEqual(estados, ["authorizationStateLoggingOut", "ok", "authorizationStateClosed"]);
    assert.equal(await error(td.pedir({ "@type": "getMe" })), "TDLib 500: Request aborted");
    dejarDeMirar();
    // Kept to show that iniciar made another client instead of going back to the closed one.
    const antes = td._cliente;
    await tg.iniciar();
    await hastaEstado(tg, "esperandoTelefono", 30_000);
    assert.notEqual(td._cliente, antes);
    // Closing TDLib lets its threads end before the process does; the limit keeps the loop alive.
    const cerrado = new Promise<void>((r, fallar) => {
      const limite = setTimeout(() => fallar(new Error("TDLib no llegó a cerrarse")), 20_000);
      const parar = td.escuchar((e: ObjetoTd) => {
        if ((e.authorization_state as ObjetoTd | undefined)?.["@type"] === "authorizationStateClosed") {
          // Left running, the timer would hold the process open for up to 20 seconds and then call
          // fallar to no effect.
          clearTimeout(limite);
          parar();
          r();
        }
      });
    });
    // Sent after the listener above is in place, so Closed cannot slip by unheard.
    await td.pedir({ "@type": "close" });
    await cerrado;
    assert.equal(tg.estado, "apagado");
  } finally {
    dejar();
    await rm(dir, { recursive: true, force: true });
  }
});

test("the real libtdjson, offline: the parameters and resend reasons it refuses, as the simulator's table says", {
  skip: sinLibreria,
}, async () => {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-tdlib-"));
  // Td alone sends no parameters by itself, so the refused variants reach a client that is not yet
  // configured.
  const td = new Td(() => cargarTdjson({ ...leerConfig({}), dir, ...CREDENCIALES }));
  try {
    const [esperadas, dadas] = await respuestasAntesDeEntrar(td, dir);
    assert.deepEqual(dadas, esperadas);
  } finally {
    // Closed before the folder goes, so TDLib is no longer using the files that rm deletes.
    assert.equal(await td.cerrar(20_000), true, "TDLib closed");
    await rm(dir, { recursive: true, force: true });
  }
});

/** Every file below `dir`, with its permission bits. */
function modos(dir: string): Array<[string, number]> {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const ruta = join(e.parentPath, e.name);
      // A regular file's mode of 0o100600, for example, becomes 0o600.
      return [ruta, statSync(ruta).mode & 0o777];
    });
}

/**
 * The core process with the real library and a linked account: it prints its address, TDLib reaches
 * the phone step, and SIGTERM stops it. Gives the exit code.
 */
async function arrancarYParar(dir: string): Promise<number | null> {
  const hijo = lanzarNucleo(
    dir,
    {
      ORUVANTA_SILENCIO: "0",
      ORUVANTA_TG_API_ID: String(CREDENCIALES.tgApiId),
      ORUVANTA_TG_API_HASH: CREDENCIALES.tgApiHash,
    },
    "pipe",
  );
  // Registered before the first await, so an early exit is not missed. The code is null when a
  // signal ended the process.
  const fin = new Promise<number | null>((resolve) => hijo.once("exit", (c) => resolve(c)));
  try {
    const salida = createInterface({ input: hijo.stdout });
    const errores = createInterface({ input: hijo.stderr });
    const direccion = new Promise<string>((resolve) => salida.once("line", resolve));
    const telefono = new Promise<void>((resolve) =>
      errores.on("line", (l) => {
        if (l === "[telegram] TDLib: authorizationStateWaitPhoneNumber") resolve();
      }),
    );
    // Races a wait against the child's exit. If the child ends with 1 before printing its address,
    // the test fails at once with "salió con 1 antes de imprimir su dirección" instead of waiting
    // for the timeout.
    const antes = (p: Promise<unknown>, que: string) =>
      Promise.race([p, fin.then((c) => Promise.reject(new Error(`salió con ${c} antes de ${que}`)))]);
    assert.match(
      String(await antes(direccion, "imprimir su dirección")),
      /^Oruvanta: http:\/\/oruvanta\.localhost:\d+\/\?token=/,
    );
    await antes(telefono, "que TDLib pida el número");
    hijo.kill("SIGTERM");
    // The await matters: returning fin directly would run the finally block at once, and SIGKILL
    // could end the child before its orderly stop.
    return await fin;
  } finally {
    // Has no effect on a child that has already exited; after a failed check it keeps the process
    // from outliving the test.
    hijo.kill("SIGKILL");
  }
}

test("SIGTERM closes the real TDLib and exits 0, twice on the same folder; TDLib's files are private", {
  skip: sinLibreria,
  timeout: 120_000,
}, async () => {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-tdlib-"));
  try {
    // A linked account: start-up starts the session by itself.
    await mkdir(join(dir, "soporte"), { recursive: true, mode: 0o700 });
    await writeFile(join(dir, "soporte", "preferencias.json"), JSON.stringify({ [PREF_VINCULADO]: true }), {
      mode: 0o600,
    });
    // One after the other: the second start has to open the database that the first one left.
    for (const vez of [1, 2]) assert.equal(await arrancarYParar(dir), 0, `parada ${vez}`);
    const tdlib = join(dir, "soporte", "tdlib");
    const archivos = modos(tdlib);
    // Without this check an empty folder would pass the permission test below, since there would
    // be no file to find fault with.
    assert.ok(
      archivos.some(([r]) => r.endsWith("td.binlog")),
      "TDLib wrote its database",
    );
    assert.deepEqual(
      archivos.filter(([, m]) => m !== 0o600),
      [],
      "every file of TDLib is readable by the user only",
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
