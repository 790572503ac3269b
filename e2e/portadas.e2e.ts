/*
 * Follows one cover from its first display to the file in the core's cache, then stops the
 * reference server and reloads to see the same copy again. The id read from the image's path links
 * the steps: it finds the file on disk and later the same card.
 */
import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { test } from "node:test";
import type { Locator } from "playwright-core";
import { Portadas } from "../src/nucleo/catalogo/portadas";
import { abrirPagina, entornoConReferencia, hasta, Shell } from "./ayuda";

const entorno = entornoConReferencia(60);

/** The cover image of the first card, once it is drawn from the core's copy. */
async function portadaGuardada(caja: Locator): Promise<string | null> {
  // Runs in the page. A failed image also counts as complete but has a natural width of 0, so both
  // are checked before the path is returned.
  return caja.evaluate((c) => {
    const img = c.querySelector("img");
    const lista = c.getAttribute("data-portada") === "disco" && img?.complete && img.naturalWidth > 0;
    return lista ? new URL(img.src).pathname : null;
  });
}

test("una portada vista queda en la caché del núcleo y se ve sin red tras recargar", async () => {
  const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
  try {
    await new Shell(pagina).esperarRaiz();
    // The first card of the day whose anime has a cover address.
    const caja = pagina.locator(".rejilla-tarjetas .tarjeta-portada [data-portada]:has(img)").first();
    await caja.waitFor({ timeout: 8000 });
    let ruta: string | null = null;
    await hasta(
      async () => {
        ruta = await portadaGuardada(caja);
        return ruta !== null;
      },
      8000,
      "la portada no llegó a servirse desde el núcleo",
    );
    assert.match(ruta ?? "", /^\/portada\/[^/]+$/);
    // The id is percent-encoded in the path: "/portada/a%20b" gives "a b".
    const id = decodeURIComponent((ruta ?? "").slice("/portada/".length));
    const fichero = Portadas.instancia.ficheroDe(id);
    assert.ok(fichero && existsSync(fichero) && statSync(fichero).size > 0, `sin fichero para ${id}`);

    await entorno.ref.control.detener();
    try {
      await pagina.reload();
      await new Shell(pagina).esperarRaiz();
      // The attribute is compared as written, so the id is encoded again, and matching by prefix
      // allows something to follow it.
      const misma = pagina.locator(
        `.rejilla-tarjetas [data-portada]:has(img[src^="/portada/${encodeURIComponent(id)}"])`,
      );
      await misma.first().waitFor({ timeout: 8000 });
      await hasta(
        async () => (await portadaGuardada(misma.first())) === ruta,
        5000,
        "sin red la portada no se ve",
      );
    } finally {
      // Restores the shared server even when the offline checks fail.
      await entorno.ref.control.reanudar();
    }
  } finally {
    await cerrar();
  }
});
