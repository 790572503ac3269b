import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { escucharDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import { type ObjetoTd, Td } from "../../src/nucleo/telegram/td";
import { cargarTdjson, rutaLibtdjson, tipoTdjson } from "../../src/nucleo/telegram/tdjson";
import { hastaEstado } from "./apoyo";

const ruta = rutaLibtdjson(leerConfig({}));

test("the real libtdjson, offline, accepts the parameters and waits for a phone number", {
  skip: ruta ? false : `no hay libtdjson precompilada para ${process.platform}-${process.arch}`,
}, async () => {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-tdlib-"));
  // Placeholder credentials, only for this test: TDLib checks their form before going online.
  const c = { ...leerConfig({}), dir, tgApiId: 1, tgApiHash: "0".repeat(32) };
  ponerConfig(c);
  assert.equal(tipoTdjson(c), "real");
  const lineas: string[] = [];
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
      assert.equal(statSync(carpeta).mode & 0o777, 0o700, carpeta);
    }
    assert.ok(existsSync(join(tdlib, "db", "td.binlog")), "TDLib opened its database in tdlib/db");
    // Closing TDLib lets its threads end before the process does; the limit keeps the loop alive.
    const cerrado = new Promise<void>((r, fallar) => {
      const limite = setTimeout(() => fallar(new Error("TDLib no llegó a cerrarse")), 20_000);
      const parar = td.escuchar((e: ObjetoTd) => {
        if ((e.authorization_state as ObjetoTd | undefined)?.["@type"] === "authorizationStateClosed") {
          clearTimeout(limite);
          parar();
          r();
        }
      });
    });
    await td.pedir({ "@type": "close" });
    await cerrado;
    assert.equal(tg.estado, "apagado");
  } finally {
    dejar();
    await rm(dir, { recursive: true, force: true });
  }
});
