/*
 * Checks how a settings object is filled from a JSON preferences file, tells its listeners about
 * changes and saves them back. Tests on real files use ajustesSobre, which points the global
 * config at a fresh folder, may write a file there first, and returns a reader of what is on disk.
 * Loaded values are compared as whole snapshots laid over the defaults in POR_DEFECTO. The last
 * two tests replace the file with fake stores, one that holds a save open and one that fails it.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  type AjustesInstantanea,
  FondoSubtitulos,
  ModoTema,
  TamanoSubtitulos,
  TipoReproductor,
} from "../../src/comun/enumeraciones";
import { Ajustes } from "../../src/nucleo/base/ajustes";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { escucharDiagnostico, silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";

// Listeners added through escucharDiagnostico must still receive lines after this call; the tests
// below count on it.
silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-ajustes-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

/**
 * Gives each call of ajustesSobre its own folder, 0, 1, 2 and so on, so a file saved by one test
 * is not loaded by another.
 */
let n = 0;
/** A settings store on its own preferences file, optionally written beforehand. */
async function ajustesSobre(guardado?: Record<string, unknown> | string) {
  const dir = join(raiz, String(n++));
  // Preferencias is built without a path, so the folder reaches it through the global config,
  // which therefore has to be set first.
  ponerConfig({ ...leerConfig({}), dir });
  const archivo = join(dir, "soporte", "preferencias.json");
  // With no argument the file does not exist, as on a first start. A string is written untouched,
  // which lets a test plant text that does not parse.
  if (guardado !== undefined) {
    await mkdir(join(dir, "soporte"), { recursive: true });
    writeFileSync(archivo, typeof guardado === "string" ? guardado : JSON.stringify(guardado));
  }
  const prefs = new Preferencias();
  const ajustes = new Ajustes(() => prefs);
  return { ajustes, archivo, leer: () => JSON.parse(readFileSync(archivo, "utf8")) };
}

/**
 * Collects diagnostic lines until parar is called. Callers stop it before asserting on lineas, so
 * a failure there does not leave the listener attached.
 */
function diagnosticos() {
  const lineas: string[] = [];
  const parar = escucharDiagnostico((l) => lineas.push(l));
  return { lineas, parar };
}

/**
 * The complete snapshot expected when nothing is stored. Tests spread it and override a few keys,
 * so an unrelated setting that moved would fail them too.
 */
const POR_DEFECTO: AjustesInstantanea = {
  tema: "oscuro",
  reproductorDescargados: "interno",
  reproductorStreaming: "interno",
  reproducirPorPartes: true,
  ubicacion: "automatica",
  carpetaPropia: null,
  azarDescargar: false,
  escalaTv: 1.3,
  saltarAutomatico: false,
  tamanoSubtitulos: "automatico",
  fondoSubtitulos: "translucido",
};

describe("Ajustes.cargar", () => {
  test("sin nada guardado quedan los valores por defecto y avisa una vez", async () => {
    const { ajustes } = await ajustesSobre();
    let avisos = 0;
    ajustes.escuchar(() => avisos++);
    await ajustes.cargar();
    assert.deepEqual(ajustes.instantanea(), POR_DEFECTO);
    assert.equal(avisos, 1);
    assert.equal(
      ajustes.toString(),
      "Ajustes(ModoTema.oscuro, TipoReproductor.interno, TipoReproductor.interno, UbicacionDescargas.automatica, null)",
    );
  });

  // Identifiers match by exact case: "claro" is accepted, "Claro" falls back to oscuro. A value of
  // the wrong type counts as absent, so the text "false" leaves reproducirPorPartes true. A stored
  // scale is kept from 0.5 to 3 inclusive; outside that it returns to the default instead of the
  // nearest bound, so 50 gives 1.3 and not 3.
  const casos: Array<[string, Record<string, unknown>, Partial<AjustesInstantanea>]> = [
    ["tema con otra caja", { oruvanta_tema: "Claro" }, { tema: "oscuro" }],
    ["tema en mayúsculas", { oruvanta_tema: "SISTEMA" }, { tema: "oscuro" }],
    ["tema desconocido", { oruvanta_tema: "nocturno" }, { tema: "oscuro" }],
    ["tema guardado", { oruvanta_tema: "claro" }, { tema: "claro" }],
    [
      "reproductores",
      { oruvanta_repro_descargados: "externo", oruvanta_repro_streaming: "Externo" },
      { reproductorDescargados: "externo", reproductorStreaming: "interno" },
    ],
    ["ubicación desconocida", { oruvanta_ubicacion_descargas: "sd" }, { ubicacion: "automatica" }],
    [
      "ubicación y carpeta",
      { oruvanta_ubicacion_descargas: "personalizada", oruvanta_carpeta_propia: "/media/x" },
      { ubicacion: "personalizada", carpetaPropia: "/media/x" },
    ],
    ["carpeta vacía es ninguna", { oruvanta_carpeta_propia: "" }, { carpetaPropia: null }],
    [
      "booleanos guardados",
      { oruvanta_repro_partes: false, oruvanta_azar_descargar: true },
      { reproducirPorPartes: false, azarDescargar: true },
    ],
    [
      "booleanos de otro tipo cuentan como ausentes",
      { oruvanta_repro_partes: "false", oruvanta_azar_descargar: 1 },
      { reproducirPorPartes: true, azarDescargar: false },
    ],
    ["saltar automáticamente guardado", { oruvanta_saltar_auto: true }, { saltarAutomatico: true }],
    [
      "saltar automáticamente como texto cuenta como ausente",
      { oruvanta_saltar_auto: "true" },
      { saltarAutomatico: false },
    ],
    [
      "tamaño y fondo de subtítulos guardados",
      { oruvanta_subtitulos_tamano: "grande", oruvanta_subtitulos_fondo: "opaco" },
      { tamanoSubtitulos: "grande", fondoSubtitulos: "opaco" },
    ],
    [
      "tamaño y fondo de subtítulos desconocidos vuelven a los de por defecto",
      { oruvanta_subtitulos_tamano: "gigante", oruvanta_subtitulos_fondo: 3 },
      { tamanoSubtitulos: "automatico", fondoSubtitulos: "translucido" },
    ],
    ["escala 2.0 escrita por otro medio se usa tal cual", { oruvanta_escala_tv: 2.0 }, { escalaTv: 2.0 }],
    [
      "escala 0.5, el borde inferior posible, se usa tal cual",
      { oruvanta_escala_tv: 0.5 },
      { escalaTv: 0.5 },
    ],
    ["escala 3, el borde superior posible, se usa tal cual", { oruvanta_escala_tv: 3 }, { escalaTv: 3 }],
    ["escala 0.2, que ninguna pantalla pone, vuelve a 1.3", { oruvanta_escala_tv: 0.2 }, { escalaTv: 1.3 }],
    ["escala 50 vuelve a 1.3", { oruvanta_escala_tv: 50 }, { escalaTv: 1.3 }],
    ["escala negativa vuelve a 1.3", { oruvanta_escala_tv: -2 }, { escalaTv: 1.3 }],
    ["escala como texto cuenta como ausente", { oruvanta_escala_tv: "2" }, { escalaTv: 1.3 }],
  ];
  for (const [nombre, guardado, esperado] of casos) {
    test(nombre, async () => {
      const { ajustes } = await ajustesSobre(guardado);
      await ajustes.cargar();
      assert.deepEqual(ajustes.instantanea(), { ...POR_DEFECTO, ...esperado });
    });
  }

  test("un archivo ilegible se aparta: valores por defecto, lo dice, avisa igual y vuelve a poder guardar", async () => {
    const { ajustes, archivo, leer } = await ajustesSobre("{ roto");
    const d = diagnosticos();
    let avisos = 0;
    ajustes.escuchar(() => avisos++);
    await ajustes.cargar();
    d.parar();
    assert.deepEqual(ajustes.instantanea(), POR_DEFECTO);
    assert.equal(avisos, 1);
    assert.equal(d.lineas.length, 1);
    // Anchored at the start only, because the wording after SyntaxError comes from the JavaScript
    // engine.
    assert.match(
      d.lineas[0] ?? "",
      /^\[preferencias\] archivo ilegible, apartado como preferencias\.json\.ilegible: SyntaxError/,
    );
    // Nothing is lost: the unreadable text is kept beside the store, which saves again.
    assert.equal(readFileSync(`${archivo}.ilegible`, "utf8"), "{ roto");
    await ajustes.ponerTema(ModoTema.claro);
    // Just the changed key is in the new file: defaults are not written out, so an absent key goes
    // on meaning the default.
    assert.deepEqual(leer(), { oruvanta_tema: "claro" });
  });
});

describe("Ajustes, cambios", () => {
  test("la escala se recorta a 1.0..1.8 y se guarda recortada", async () => {
    const { ajustes, leer } = await ajustesSobre();
    await ajustes.cargar();
    // Setting is stricter than loading: 2.5 becomes 1.8 and 0.5 becomes 1.0 here, though a stored
    // 2.0 or 0.5 is loaded unchanged. Memory and file must both hold the clamped number.
    for (const [dada, guardada] of [
      [2.5, 1.8],
      [0.5, 1.0],
      [1.5, 1.5],
    ] as const) {
      await ajustes.ponerEscalaTv(dada);
      assert.equal(ajustes.escalaTv, guardada);
      assert.equal(leer().oruvanta_escala_tv, guardada);
    }
  });

  test("cada setter guarda el identificador bajo su clave y se relee igual", async () => {
    const { ajustes, leer, archivo } = await ajustesSobre();
    await ajustes.cargar();
    await ajustes.ponerTema(ModoTema.sistema);
    await ajustes.ponerReproductorStreaming(TipoReproductor.externo);
    await ajustes.ponerReproducirPorPartes(false);
    // Saved as an empty string but read back as null, which is why the reloaded snapshot below
    // does not override carpetaPropia.
    await ajustes.ponerCarpetaPropia("");
    await ajustes.ponerSaltarAutomatico(true);
    await ajustes.ponerTamanoSubtitulos(TamanoSubtitulos.enorme);
    await ajustes.ponerFondoSubtitulos(FondoSubtitulos.sombra);
    assert.deepEqual(leer(), {
      oruvanta_tema: "sistema",
      oruvanta_repro_streaming: "externo",
      oruvanta_repro_partes: false,
      oruvanta_carpeta_propia: "",
      oruvanta_saltar_auto: true,
      oruvanta_subtitulos_tamano: "enorme",
      oruvanta_subtitulos_fondo: "sombra",
    });
    const dir = join(archivo, "..", "..");
    ponerConfig({ ...leerConfig({}), dir });
    // Uses neither the settings object nor the store from above, so the values have to come back
    // through the file.
    const otra = new Ajustes(() => new Preferencias());
    await otra.cargar();
    assert.deepEqual(otra.instantanea(), {
      ...POR_DEFECTO,
      tema: "sistema",
      reproductorStreaming: "externo",
      reproducirPorPartes: false,
      saltarAutomatico: true,
      tamanoSubtitulos: "enorme",
      fondoSubtitulos: "sombra",
    });
  });

  test("avisa antes de guardar: los oyentes ven el valor nuevo mientras el guardado sigue pendiente", async () => {
    let soltar = () => {};
    const guardados: unknown[] = [];
    const lenta = {
      abrir: async () => {},
      texto: () => null,
      booleano: () => null,
      real: () => null,
      poner: (_c: string, v: unknown) =>
        new Promise<void>((r) => {
          soltar = () => {
            guardados.push(v);
            r();
          };
        }),
    } as unknown as Preferencias;
    const ajustes = new Ajustes(() => lenta);
    const vistos: Array<[string, unknown[]]> = [];
    // The copy freezes what had been saved at the moment of the notice; the array itself is filled
    // later.
    ajustes.escuchar(() => vistos.push([ajustes.tema.name, [...guardados]]));
    const cambio = ajustes.ponerTema(ModoTema.claro);
    // Nothing is awaited after ponerTema, so the new value and the notice both have to happen in
    // its synchronous part.
    assert.deepEqual(vistos, [["claro", []]]);
    // poner must already have been called here; otherwise soltar would still be the empty function
    // and the await on cambio would never finish.
    soltar();
    await cambio;
    assert.deepEqual(guardados, ["claro"]);
  });

  test("si guardar falla, la llamada falla con el motivo, el valor en memoria queda cambiado y se escribe la línea", async () => {
    const rota = {
      abrir: async () => {},
      poner: async () => {
        throw Object.assign(new Error("disco lleno"), { code: "ENOSPC" });
      },
    } as unknown as Preferencias;
    const ajustes = new Ajustes(() => rota);
    const d = diagnosticos();
    // The caller gets a readable message for ENOSPC, while the original error text goes to the
    // diagnostic line.
    const motivo = { message: "No se pudo guardar: el disco está lleno" };
    await assert.rejects(ajustes.ponerTema(ModoTema.claro), motivo);
    await assert.rejects(ajustes.ponerAzarDescargar(true), motivo);
    await assert.rejects(ajustes.ponerEscalaTv(9), motivo);
    d.parar();
    // A failed save is not rolled back: memory keeps the new values, with 9 already clamped to
    // 1.8.
    assert.equal(ajustes.tema, ModoTema.claro);
    assert.equal(ajustes.azarDescargar, true);
    assert.equal(ajustes.escalaTv, 1.8);
    assert.deepEqual(d.lineas, [
      "[ajustes] no se pudo guardar oruvanta_tema: Error: disco lleno",
      "[ajustes] no se pudo guardar oruvanta_azar_descargar: Error: disco lleno",
      "[ajustes] no se pudo guardar la escala de TV: Error: disco lleno",
    ]);
  });
});
