import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { publicacionDe, RUTA_MANIFIESTO } from "../referencia/catalogo_publicacion";
import { json } from "../referencia/rutas";
import { CatalogoDb } from "../src/nucleo/catalogo/catalogo_db";
import { CatalogoSync } from "../src/nucleo/catalogo/catalogo_sync";
import { abrirPagina, entornoConReferencia, hasta, Shell } from "./ayuda";

const entorno = entornoConReferencia(12);

const rutaBase = () => join(entorno.prueba.dir, "documentos", "catalogo.db");

/** The ids the core's catalogue file holds, read from the file itself. */
function idsGuardados(): string[] {
  const bd = new Database(rutaBase(), { readonly: true });
  try {
    return bd
      .prepare("SELECT id FROM anime ORDER BY id")
      .pluck()
      .all()
      .map((v) => String(v));
  } finally {
    bd.close();
  }
}

async function abrirRaiz() {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
  await new Shell(abierta.pagina).esperarRaiz();
  return abierta;
}

// One story, in order: the core's catalogue is one per process.
test("al abrir, la raíz prepara el catálogo y lo refresca en silencio, una vez aunque se abran dos páginas", async () => {
  const { control } = entorno.ref;
  const publicacion = publicacionDe(control.catalogo);

  // Never onboarded: the file is made, and the first download is left to onboarding.
  assert.equal(existsSync(rutaBase()), false);
  const primera = await abrirRaiz();
  try {
    await hasta(async () => existsSync(rutaBase()), 5000, "la raíz no preparó el catálogo");
    await primera.pagina.waitForTimeout(300);
    assert.equal(control.peticiones(RUTA_MANIFIESTO), 0);
    assert.equal(await CatalogoDb.instancia.version(), 0);
  } finally {
    await primera.cerrar();
  }

  // Onboarding stored version 1; the service then publishes version 2 with one more anime.
  assert.equal(await CatalogoSync.instancia.sincronizar(), 1);
  const v2 = publicacion.cambiar({ poner: [{ id: "recien-llegado", name: "Recién llegado" }] });
  control.reiniciarConteo();
  const segunda = await abrirRaiz();
  try {
    await hasta(async () => (await CatalogoDb.instancia.version()) === v2, 8000, "no se refrescó");
    assert.ok(idsGuardados().includes("recien-llegado"));
    assert.equal(control.peticiones(RUTA_MANIFIESTO), 1);
  } finally {
    await segunda.cerrar();
  }

  // Two pages opening while a slow refresh runs share it: the manifest is asked for once.
  const v3 = publicacion.cambiar({ borrar: ["recien-llegado"] });
  control.reiniciarConteo();
  control.retrasar(1500, RUTA_MANIFIESTO);
  const [a, b] = await Promise.all([abrirRaiz(), abrirRaiz()]);
  try {
    await hasta(async () => (await CatalogoDb.instancia.version()) === v3, 8000, "no se refrescó");
    assert.equal(control.peticiones(RUTA_MANIFIESTO), 1);
    assert.equal(idsGuardados().includes("recien-llegado"), false);
  } finally {
    control.retrasar(0, RUTA_MANIFIESTO);
    await a.cerrar();
    await b.cerrar();
  }

  // A failing refresh leaves only a diagnostic line: nothing on the page, the catalogue as it was.
  publicacion.cambiar({ poner: [{ id: "otro", name: "Otro" }] });
  control.interceptar(RUTA_MANIFIESTO, json({ error: "mantenimiento" }, 503));
  const lineas = entorno.prueba.diagnosticos;
  const antes = lineas.length;
  const { pagina, cerrar } = await abrirRaiz();
  try {
    await hasta(
      async () => lineas.slice(antes).includes("[catalogo] actualización omitida: El servidor respondió 503"),
      5000,
      `sin línea de diagnóstico: ${lineas.slice(antes).join(" | ")}`,
    );
    await pagina.waitForTimeout(300);
    assert.equal(await pagina.getByRole("status").count(), 0);
    assert.equal(await pagina.getByRole("alert").count(), 0);
    assert.equal(await CatalogoDb.instancia.version(), v3);
  } finally {
    await cerrar();
  }
});
