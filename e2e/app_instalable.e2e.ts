import assert from "node:assert/strict";
import { test } from "node:test";
import { abrirNavegador, abrirPagina, hasta, iniciarNucleoDePrueba } from "./ayuda";

/**
 * The installable app: a manifest the browser accepts, and a worker that keeps the shell, so a page
 * reloaded while the core is down still draws and says it is reconnecting instead of a browser error.
 */
test("the manifest names the app and its icons; with the core down the kept shell still starts", async () => {
  const prueba = await iniciarNucleoDePrueba();
  const navegador = await abrirNavegador();
  try {
    const { pagina, cerrar } = await abrirPagina(navegador, prueba.nucleo);
    const manifiesto = await pagina.evaluate(async () => {
      const enlace = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const r = await fetch(enlace?.href ?? "");
      return { tipo: r.headers.get("content-type"), cuerpo: await r.json() };
    });
    assert.equal(manifiesto.tipo, "application/manifest+json");
    assert.equal(manifiesto.cuerpo.name, "Oruvanta");
    assert.equal(manifiesto.cuerpo.display, "standalone");
    const lados = manifiesto.cuerpo.icons.map((i: { sizes: string }) => i.sizes);
    assert.deepEqual(lados, ["192x192", "512x512"]);
    for (const icono of manifiesto.cuerpo.icons as { src: string }[]) {
      const estado = await pagina.evaluate((src) => fetch(src).then((r) => r.status), icono.src);
      assert.equal(estado, 200, icono.src);
    }

    await pagina.evaluate(() => navigator.serviceWorker.ready);
    await hasta(
      () => pagina.evaluate(() => navigator.serviceWorker.controller !== null),
      5000,
      "el trabajador no tomó la página",
    );
    await prueba.nucleo.parar();
    const respuesta = await pagina.reload();
    assert.ok(respuesta?.fromServiceWorker(), "the page came from the kept shell");
    await pagina.getByText("Reconectando").first().waitFor({ timeout: 15_000 });
    await cerrar();
  } finally {
    await navegador.close();
    // The core is already stopped; `parar` puts the settings back and removes the folder.
    await prueba.parar().catch(() => {});
  }
});
