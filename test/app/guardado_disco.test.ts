/*
 * Drives the save procedures of several routers, called in process without the bridge, against a
 * 512 KiB tmpfs. The tests share that mount and the singletons behind the routers, and must run in
 * order: the disk is filled and the saves fail, then space is freed and the next saves must also
 * write what was held in memory, and last the folder turns read-only. Where a tmpfs cannot be
 * mounted, the suite is skipped with the reason.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ajustesRouter, ubicacionRouter } from "../../src/nucleo/app/rpc";
import { Ajustes } from "../../src/nucleo/base/ajustes";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { carpetaDocumentos, carpetaSoporte } from "../../src/nucleo/base/directorios";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { Local } from "../../src/nucleo/catalogo/local";
import { localRouter } from "../../src/nucleo/catalogo/rpc_local";
import { equalizadorRouter } from "../../src/nucleo/reproductor/rpc_equalizador";
import { paisTelegramRouter } from "../../src/nucleo/telegram/rpc_pais";

// Saves on a real small disk: a tmpfs filled to the last page, then remounted read-only.
silenciarDiagnostico(true);
const ctx = { cliente: "prueba", alCerrar() {} };
const ajustes = ajustesRouter.createCaller(ctx);
const local = localRouter.createCaller(ctx);
const eq = equalizadorRouter.createCaller(ctx);
const pais = paisTelegramRouter.createCaller(ctx);
const ubicacion = ubicacionRouter.createCaller(ctx);

const punto = mkdtempSync(join(tmpdir(), "oruvanta-disco-"));
const relleno = join(punto, "relleno");
let montado = false;
let sinMontar = "";
// Mounting happens while the module loads, not in a hook, because the skip option of describe
// below is evaluated when the suite is registered. Without the rights to mount, the first line of
// the error becomes the skip reason.
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=512k,mode=0700", "tmpfs", punto], { stdio: "pipe" });
  montado = true;
} catch (e) {
  sinMontar = `no se puede montar un tmpfs aquí: ${String(e).split("\n")[0]}`;
}
const montar = (opciones: string) => execFileSync("mount", ["-o", `remount,${opciones}`, punto]);

before(async () => {
  if (!montado) return;
  // The configuration must point at the mount before the settings and the offline store load,
  // since they are to keep their files there.
  ponerConfig(leerConfig({ ORUVANTA_DIR: punto }));
  await Ajustes.instancia.cargar();
  await Local.instancia.preparar();
  // This save goes through while there is still room, so a later failure comes from the full disk
  // and not from a store that never worked.
  await local.guardarMarcas({ animeId: "a0", marcas: { visto: true } });
});
after(() => {
  // The unmount has to come first: a directory cannot be removed while a file system is mounted on
  // it.
  if (montado) execFileSync("umount", [punto]);
  rmSync(punto, { recursive: true, force: true });
});

const PROGRESO = {
  anime: "a1",
  cover: null,
  id: "e1",
  lang: "JP",
  nombre: "Serie",
  numero: 1,
  season: 1,
  seg: 120,
  total: 1400,
};

/** Every save the screens make, each with a value that is new to the disk. */
const guardados: Array<[string, () => Promise<unknown>]> = [
  ["tema", () => ajustes.ponerTema("claro")],
  ["escala de TV", () => ajustes.ponerEscalaTv(1.6)],
  ["marcas", () => local.guardarMarcas({ animeId: "a1", marcas: { favorito: true } })],
  ["progreso", () => local.guardarProgreso(PROGRESO)],
  ["ecualizador", () => eq.guardar({ activo: true, dialogo: 40, bandas: [300, -200] })],
  ["país", () => pais.poner("MX")],
];

/**
 * Reads the JSON files directly instead of asking the routers, whose answers may come from memory
 * and would not prove that a value was written.
 */
async function enDisco() {
  const prefs = JSON.parse(readFileSync(join(await carpetaSoporte(), "preferencias.json"), "utf8"));
  const cache = join(await carpetaDocumentos(), "cache");
  const marcas = JSON.parse(readFileSync(join(cache, "marcas.json"), "utf8"));
  const progresos = JSON.parse(readFileSync(join(cache, "progresos.json"), "utf8"));
  return { prefs, marcas, progresos };
}

describe("guardar sin sitio en el disco", { skip: montado ? false : sinMontar }, () => {
  test("con el disco lleno cada guardado falla con el motivo y el valor queda en memoria", async () => {
    writeFileSync(relleno, "");
    try {
      // Writing 2 MiB into 512 KiB takes what space there is and then fails with ENOSPC. The file
      // is kept, so the disk stays full for the saves that follow.
      writeFileSync(relleno, Buffer.alloc(2 * 1024 * 1024));
    } catch (e) {
      assert.equal((e as NodeJS.ErrnoException).code, "ENOSPC");
    }
    for (const [que, guardar] of guardados) {
      await assert.rejects(guardar(), { message: "No se pudo guardar: el disco está lleno" }, que);
    }
    await assert.rejects(ubicacion.cambiar({ ubicacion: "personalizada", carpeta: punto }), {
      message: "No se pudo guardar: el disco está lleno",
    });
    // From here on the values are read back through the running services: each rejected save must
    // still have taken effect in memory.
    assert.equal(Ajustes.instancia.ubicacion.name, "personalizada");
    assert.equal(Ajustes.instancia.tema.name, "claro");
    assert.deepEqual(await local.marcasDe("a1"), { favorito: true });
    assert.equal((await local.progresoDe("e1"))?.seg, 120);
    assert.equal((await eq.leer({ bandas: 2 })).dialogo, 40);
    assert.equal(await pais.leer(), "MX");
  });

  test("con sitio otra vez, el guardado siguiente escribe también lo que no llegó al disco", async () => {
    rmSync(relleno);
    // One new save for each of the three files. The assertions below look at other values, the
    // ones whose own saves were rejected while the disk was full.
    await ajustes.ponerAzarDescargar(true);
    await local.guardarMarcas({ animeId: "a2", marcas: { pendiente: true } });
    await local.guardarProgreso({ ...PROGRESO, id: "e2", seg: 60 });
    const { prefs, marcas, progresos } = await enDisco();
    assert.equal(prefs.oruvanta_tema, "claro");
    assert.equal(prefs.oruvanta_escala_tv, 1.6);
    assert.equal(prefs.oruvanta_eq_dialogo, 40);
    // Bands are stored one key each, counted from 0: bandas [300, -200] puts -200 under banda_1.
    assert.equal(prefs.oruvanta_eq_banda_1, -200);
    assert.equal(prefs.oruvanta_pais_iso, "MX");
    assert.equal(prefs.oruvanta_ubicacion_descargas, "personalizada");
    assert.deepEqual(marcas.a1, { favorito: true });
    assert.equal(progresos.e1.seg, 120);
  });

  test("en una carpeta de solo lectura cada guardado falla con ese motivo", async () => {
    montar("ro");
    try {
      for (const [que, guardar] of guardados) {
        await assert.rejects(
          guardar(),
          { message: "No se pudo guardar: la carpeta es de solo lectura" },
          que,
        );
      }
    } finally {
      // Put back in a finally so that a failed assertion does not leave the mount read-only.
      montar("rw");
    }
    assert.equal(Preferencias.instancia.texto("oruvanta_pais_iso"), "MX");
  });
});
