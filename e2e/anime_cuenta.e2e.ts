/*
 * Drives the anime page in a real browser against a core running in this same process, and checks
 * how the marks kept on the device and those of the account affect each other. The tests read and
 * change `Local`, `Sesion` and the `apiApp` client directly, since the core behind the page uses
 * the same instances. Each test takes its own anime from `ids`, so marks left by one do not show
 * up in another. The last test stops the reference service for good, so it has to stay last.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { Sesion } from "../src/nucleo/base/sesion";
import { apiApp } from "../src/nucleo/catalogo/api";
import { Local } from "../src/nucleo/catalogo/local";
import { PaginaAnime } from "./anime_pagina";
import { abrirPagina, captura, entornoConReferencia, hasta, TELEFONO } from "./ayuda";

/**
 * Empty until the file's `before` hook has run, so its fields may be read only inside hooks and
 * tests.
 */
const entorno = entornoConReferencia(20);
let ids: Array<{ id: string; name: string }> = [];

async function conCuenta(usuario: string): Promise<void> {
  await apiApp().salir();
  assert.equal((await apiApp().registrar(usuario, "clave-de-prueba-1")).ok, true);
  Sesion.instancia.usuario = usuario;
}

async function abrir(id: string) {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEFONO,
    ruta: `/anime?${id}`,
  });
  return { ...abierta, anime: new PaginaAnime(abierta.pagina) };
}

/**
 * A missing `aria-pressed` also counts as not pressed.
 */
const pulsada = (anime: PaginaAnime, etiqueta: string) =>
  anime
    .marca(etiqueta)
    .getAttribute("aria-pressed")
    .then((v) => v === "true");

describe("las marcas con cuenta y sin conexión", () => {
  // Inside the suite: the file's core and service are up by then.
  before(async () => {
    // The tests use indexes 0 to 4, hence at least five.
    ids = (await apiApp().directorio("", "", "", "name", 1)).anime.map((a) => ({ id: a.id, name: a.name }));
    assert.ok(ids.length >= 5);
  });

  test("las del móvil mandan: encender una marca que la cuenta ya tenía la deja encendida en la cuenta", async () => {
    const a = ids[0]!;
    await conCuenta("marcas_uno");
    await Local.instancia.guardarMarcas(a.id, { pendiente: true });
    await apiApp().marcar(a.id, "favorito");
    // The page's core shares this client: count the flips it has finished, by mark.
    const hechas = { favorito: 0, pendiente: 0, visto: 0 };
    const api = apiApp();
    const marcar = api.marcar.bind(api);
    // Counts after the await, so a flip that fails is not counted.
    api.marcar = async (id, tipo) => {
      const r = await marcar(id, tipo);
      hechas[tipo]++;
      return r;
    };
    const { anime, cerrar } = await abrir(a.id);
    try {
      await anime.esperar(a.name);
      assert.equal(await pulsada(anime, "Pendiente"), true);
      assert.equal(await pulsada(anime, "Favorito"), false, "la cuenta no pisa las marcas del móvil");
      // A mark the account lacks reaches it.
      await anime.marca("Visto").click();
      await hasta(async () => (await apiApp().marcas(a.id)).visto, 3000, "la marca no llegó a la cuenta");
      // One it already had: the service's flip would turn it off, so it is sent once more.
      await anime.marca("Favorito").click();
      await hasta(async () => Local.instancia.marcasDe(a.id).favorito === true);
      // The account had this mark before the click, so asking for it alone would pass before
      // anything was sent. The first flip takes it from on to off (count 1, still polling) and the
      // second turns it back on, which ends the wait.
      await hasta(
        async () => hechas.favorito > 0 && (await apiApp().marcas(a.id)).favorito,
        3000,
        "la cuenta quedó sin la marca",
      );
      await anime.marca("Favorito").click();
      await hasta(async () => !(await apiApp().marcas(a.id)).favorito, 3000, "la cuenta siguió con la marca");
      // The comparison is strict: a mark turned off must leave the record, not stay as `favorito:
      // false`.
      assert.deepEqual(Local.instancia.marcasDe(a.id), { pendiente: true, visto: true });
    } finally {
      // The client outlives this test, so the counter must come off even when an assertion fails.
      api.marcar = marcar;
      await cerrar();
    }
  });

  test("sin marcas en el móvil, las de la cuenta se copian una vez", async () => {
    const a = ids[1]!;
    await conCuenta("marcas_dos");
    await apiApp().marcar(a.id, "visto");
    const { anime, cerrar } = await abrir(a.id);
    try {
      await anime.esperar(a.name);
      await hasta(async () => pulsada(anime, "Visto"), 3000, "no se copió la marca de la cuenta");
      assert.deepEqual(Local.instancia.marcasDe(a.id), { visto: true });
    } finally {
      await cerrar();
    }
  });

  test("una sesión caducada avisa y la marca queda en el móvil", async () => {
    const a = ids[2]!;
    await conCuenta("marcas_tres");
    // The service forgot the session; the device still thinks it is signed in.
    await apiApp().salir();
    Sesion.instancia.usuario = "marcas_tres";
    const { anime, cerrar } = await abrir(a.id);
    try {
      await anime.esperar(a.name);
      await anime.marca("Pendiente").click();
      await anime.barra.getByText("La sesión caducó. La marca se guardó en este equipo.").waitFor();
      assert.deepEqual(Local.instancia.marcasDe(a.id), { pendiente: true });
    } finally {
      await cerrar();
      // The next test does not go through `conCuenta`, so the name set by hand must not reach it.
      Sesion.instancia.salir();
    }
  });

  test("con el servicio caído: lo guardado y el aviso; sin nada guardado, el error", async () => {
    const a = ids[3]!;
    const primera = await abrir(a.id);
    await primera.anime.esperar(a.name);
    await primera.anime.marca("Favorito").click();
    await hasta(async () => Local.instancia.marcasDe(a.id).favorito === true);
    // The offline visit draws from this stored copy, so the service may stop only once it exists.
    await hasta(async () => Local.instancia.ficha(a.id) !== null, 3000, "la ficha no se guardó");
    await primera.cerrar();
    await entorno.ref.parar();
    const { pagina, anime, cerrar } = await abrir(a.id);
    try {
      await anime.esperar(a.name);
      await anime.raiz.getByText("Sin conexión: se ve lo que quedó guardado en este equipo").waitFor();
      assert.equal(await pulsada(anime, "Favorito"), true);
      await captura(pagina, "anime_sin_conexion.png");
    } finally {
      await cerrar();
    }
    // This anime was listed in the directory but its page was never opened.
    const nunca = await abrir(ids[4]!.id);
    try {
      await nunca.anime.raiz.getByText("No se pudo cargar").waitFor({ timeout: 8000 });
      // `count` does not wait, so it is read only after the error has appeared.
      assert.equal(await nunca.anime.raiz.getByText("Sin conexión").count(), 0);
    } finally {
      await nunca.cerrar();
    }
  });
});
