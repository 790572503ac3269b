/*
 * Downloads the whole catalogue from the account page of a real browser and checks that three
 * places agree on the result: the status message, the page's stored-catalogue row and the core's
 * own count.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Local } from "../src/nucleo/catalogo/local";
import { abrirPagina, entornoConReferencia, hasta, Shell } from "./ayuda";

// Far past what one message from the page to the core can carry.
const TOTAL = 5000;
const entorno = entornoConReferencia(TOTAL);

test("traer un catálogo de 5.000 series desde la cuenta lo guarda entero y lo dice", async () => {
  // Nothing is stored at the start, so the final count can only come from this download.
  await Local.instancia.borrarTodo();
  const { pagina, consola, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    ruta: "/cuenta",
  });
  const shell = new Shell(pagina);
  try {
    const cuenta = shell.paginaSuperior;
    await cuenta.getByRole("button", { name: "Traer el catálogo entero", exact: true }).click();
    await pagina
      .getByRole("status")
      .getByText(`${TOTAL} animes guardados. Ya puedes buscarlos sin conexión.`)
      .waitFor({ timeout: 60_000 });
    // Polled, because the row may be redrawn a moment after the status message appears.
    await hasta(
      async () =>
        (await cuenta
          .locator(".fila-dato", { hasText: "Catálogo guardado" })
          .locator("span")
          .nth(1)
          .innerText()) === `${TOTAL} animes`,
      5000,
    );
    assert.equal(Local.instancia.animesEnDirectorio, TOTAL);
    assert.deepEqual(
      consola.filter((l) => /error/i.test(l)),
      [],
    );
  } finally {
    await cerrar();
  }
});
