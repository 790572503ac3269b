/*
 * Pastes "#/…" addresses into one open page and checks that each opens its route without a reload,
 * and that the address keeps matching the screen shown. The steps form a single walk: every one
 * starts from the layers and history the previous one left, so their order matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { generarCatalogo } from "../referencia/demo";
import { abrirPagina, entornoDePrueba, Shell } from "./ayuda";

const entorno = entornoDePrueba();
const DEMO = generarCatalogo()[0] as { id: string; name: string };

/** As the user does it: the open page's address with a new "#…" typed or pasted in the address bar. */
async function pegar(pagina: Page, hash: string): Promise<void> {
  const actual = new URL(pagina.url());
  actual.hash = hash;
  // Only the fragment differs from the current address, so the browser navigates within the same
  // document instead of loading it again.
  await pagina.goto(actual.href);
}

/**
 * Decoded to compare with plain text; it is empty when the address has no fragment.
 */
const hashDe = (pagina: Page) => decodeURIComponent(new URL(pagina.url()).hash);

test("una dirección «#/…» pegada en la página abierta abre su ruta sin recargar; Atrás deshace el camino", async () => {
  const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
  const shell = new Shell(pagina);
  // Counts the pages in all layers, covered ones included, unlike a look at the top page alone.
  const paginas = pagina.locator(".capa .pagina");
  try {
    await shell.esperarRaiz();
    // Gone if the page reloads.
    await pagina.evaluate(() => {
      (window as unknown as { mismaPagina: boolean }).mismaPagina = true;
    });

    await pegar(pagina, `#/anime?${DEMO.id}`);
    await shell.tituloPagina.getByText(DEMO.name, { exact: true }).waitFor();
    await pegar(pagina, "#/no-existe");
    await shell.tituloPagina.getByText("No encontrado").waitFor();
    assert.equal(await paginas.count(), 2, "la segunda se abre encima de la primera");
    assert.equal(hashDe(pagina), "#/no-existe");

    await pagina.goBack();
    await shell.tituloPagina.getByText(DEMO.name, { exact: true }).waitFor();
    assert.equal(await paginas.count(), 1);
    assert.equal(hashDe(pagina), `#/anime?${DEMO.id}`);
    await pagina.keyboard.press("Escape");
    await shell.paginaSuperior.waitFor({ state: "detached" });
    assert.equal(hashDe(pagina), "");

    // A route given a value it does not take opens nothing, and the address goes back to the screen shown.
    await pegar(pagina, "#/anime");
    // There is no event to wait for when nothing should open, so a fixed pause gives a wrongly
    // opened page time to appear.
    await pagina.waitForTimeout(300);
    assert.equal(await paginas.count(), 0);
    assert.equal(hashDe(pagina), "");
    // A valid route still opens after the refused one.
    await pegar(pagina, "#/buscar?Kazehana");
    await shell.tituloPagina.getByText("Buscar").waitFor();

    assert.equal(
      await pagina.evaluate(() => (window as unknown as { mismaPagina?: boolean }).mismaPagina),
      true,
      "la página se recargó",
    );
  } finally {
    await cerrar();
  }
});
