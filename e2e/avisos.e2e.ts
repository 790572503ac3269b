/*
 * Publishes a version and a notice straight into the reference service's database, opens the
 * interface and answers the two dialogs in turn. Results are read from the page, from the stored
 * preferences and from abiertas, which collects the addresses the core was asked to open. The core
 * and the service live for the whole file, so the setup before each test clears these records;
 * otherwise a declined version or a seen notice could carry over into the next test.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { publicarAviso, publicarVersion, quitarAvisos } from "../referencia/modulos/avisos_version";
import { CODIGO_VERSION } from "../src/comun/version";
import { Preferencias } from "../src/nucleo/base/preferencias";
import { Actualizador } from "../src/nucleo/servicio/actualizacion";
import { abrirPagina, captura, entornoConReferencia, hasta, Shell, TELEFONO, TELEVISOR } from "./ayuda";

/** After the splash: the update offer first, then the notices due, on a phone and on a TV by keys. */

const entorno = entornoConReferencia(4);
const abiertas: string[] = [];

beforeEach(async () => {
  // Emptied in place, because the tests and the replaced abrirUrl hold this same array.
  abiertas.length = 0;
  // Stands in for the real opener: it records the address and answers "OK", so no outside browser
  // is started.
  Actualizador.instancia.abrirUrl = async (url) => {
    abiertas.push(url);
    return "OK";
  };
  quitarAvisos(entorno.ref.control.bd);
  entorno.ref.control.bd.prepare("DELETE FROM versiones").run();
  await Preferencias.instancia.quitar("oruvanta_avisos_vistos");
  await Preferencias.instancia.quitar("oruvanta_version_omitida");
});

describe("actualización y avisos", () => {
  test("teléfono: «Ahora no» no la vuelve a ofrecer al arrancar; el aviso se dibuja como texto y sale una vez", async () => {
    // A code one above the running build makes this an update. The size is 15 × 1,048,576 bytes,
    // which the offer shows as 15.0 MB.
    publicarVersion(entorno.ref.control.bd, {
      version: "1.6.87",
      codigo: CODIGO_VERSION + 1,
      bytes: 15_728_640,
      notas: "Arreglos del reproductor.",
    });
    publicarAviso(entorno.ref.control.bd, {
      id: 7,
      titulo: "<i>Mantenimiento</i>",
      mensaje: "El <b>sábado</b> el servicio para una hora.",
      prioridad: 2,
    });
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEFONO,
    });
    try {
      const oferta = pagina.getByRole("dialog", { name: "Actualización disponible" });
      await oferta.waitFor({ timeout: 8000 });
      // The installed version is written out here as text, so this line must change whenever the
      // app's version name does.
      await oferta.getByText("Instalada: 1.6.86 · Nueva: 1.6.87 · 15.0 MB").waitFor();
      await oferta.getByText("Arreglos del reproductor.").waitFor();
      await captura(pagina, "actualizacion_telefono.png");
      await oferta.getByRole("button", { name: "Ahora no" }).click();

      // The name contains the tags as literal characters. If the title were drawn as markup, the
      // dialog's name would lose them and this locator would find nothing.
      const aviso = pagina.getByRole("dialog", { name: "<i>Mantenimiento</i>" });
      await aviso.waitFor();
      await aviso.getByText("Urgente").waitFor();
      await aviso.getByText("El <b>sábado</b> el servicio para una hora.").waitFor();
      assert.equal(await aviso.locator("b, i").count(), 0, "el aviso se dibujó como marcado");
      await captura(pagina, "aviso_telefono.png");
      await aviso.getByRole("button", { name: "Entendido" }).click();
      await aviso.waitFor({ state: "detached" });

      // The declined code is stored some time after the click. Reloading before it is there could
      // bring the offer back and fail the test for the wrong reason.
      await hasta(
        async () => Preferencias.instancia.entero("oruvanta_version_omitida") === CODIGO_VERSION + 1,
      );
      await pagina.reload();
      await new Shell(pagina).esperarRaiz();
      // An absence can't be awaited, so the page gets one second in which a late dialog could
      // still appear.
      await pagina.waitForTimeout(1000);
      assert.equal(await pagina.getByRole("dialog").count(), 0, "volvió a salir algo ya visto o declinado");
      assert.deepEqual(abiertas, []);
    } finally {
      await cerrar();
    }
  });

  test("televisor, solo teclas: «Descargar» abre la página de descarga; «hasta confirmar» vuelve tras Atrás", async () => {
    // Published without size or notes, so the offer must fall back to its default sentence and
    // show no MB figure.
    publicarVersion(entorno.ref.control.bd, { version: "1.6.88", codigo: CODIGO_VERSION + 2 });
    publicarAviso(entorno.ref.control.bd, {
      id: 8,
      titulo: "Nuevo canal",
      mensaje: "Hay un canal nuevo para los estrenos.",
      prioridad: 1,
      repeticion: "hasta_confirmar",
    });
    const abrir = () =>
      abrirPagina(entorno.navegador, entorno.prueba.nucleo, { tamano: TELEVISOR, consulta: "tv=1" });
    const enfocado = (p: Awaited<ReturnType<typeof abrir>>["pagina"]) =>
      p.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    let abierta = await abrir();
    try {
      const { pagina } = abierta;
      const oferta = pagina.getByRole("dialog", { name: "Actualización disponible" });
      await oferta.waitFor({ timeout: 8000 });
      await oferta.getByText("Se recomienda actualizar para tener las últimas mejoras.").waitFor();
      assert.equal(await oferta.getByText("MB", { exact: false }).count(), 0, "sin tamaño no se muestra");
      // Presses right at most three times and stops as soon as the button has the focus, so the
      // starting position doesn't matter. The assertion after it catches a focus that never
      // arrives.
      for (let i = 0; i < 3 && (await enfocado(pagina)) !== "Descargar"; i++)
        await pagina.keyboard.press("ArrowRight");
      assert.equal(await enfocado(pagina), "Descargar");
      await pagina.keyboard.press("Enter");
      await hasta(async () => abiertas.length === 1);
      assert.equal(abiertas[0], `${entorno.ref.origen}/oruvanta/app`);

      const aviso = pagina.getByRole("dialog", { name: "Nuevo canal" });
      await aviso.waitFor();
      await aviso.getByText("Importante").waitFor();
      // The focus can land after the dialog is drawn, and keys go to whatever holds it, so this
      // waits before pressing anything.
      await hasta(async () => (await enfocado(pagina)) === "Entendido", 3000, "Entendido no tiene el foco");
      await captura(pagina, "aviso_tv.png");
      // Closing with Escape doesn't confirm a notice published as hasta_confirmar, so the second
      // opening must show it again.
      await pagina.keyboard.press("Escape");
      await aviso.waitFor({ state: "detached" });
    } finally {
      await abierta.cerrar();
    }
    abierta = await abrir();
    try {
      const { pagina } = abierta;
      // Accepted offers are not declined: the same build is offered again.
      const oferta = pagina.getByRole("dialog", { name: "Actualización disponible" });
      await oferta.waitFor({ timeout: 8000 });
      await pagina.keyboard.press("Escape");
      const aviso = pagina.getByRole("dialog", { name: "Nuevo canal" });
      await aviso.waitFor();
      await hasta(async () => (await enfocado(pagina)) === "Entendido", 3000, "Entendido no tiene el foco");
      await pagina.keyboard.press("Enter");
      await aviso.waitFor({ state: "detached" });
      // The preference is a JSON object keyed by notice id, here "8". With nothing stored yet it
      // reads as {} and gives undefined, so the poll goes on instead of throwing.
      const confirmado = () =>
        JSON.parse(Preferencias.instancia.texto("oruvanta_avisos_vistos") ?? "{}")["8"]?.confirmado;
      await hasta(async () => confirmado() === true, 3000, "no quedó confirmado");
    } finally {
      await abierta.cerrar();
    }
  });
});
