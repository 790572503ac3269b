/*
 * Drives the Telegram sign-in screen in a browser against a simulated Telegram, by phone number,
 * by QR code and through a step the app cannot complete. The simulator and the core run in the
 * test's own process, so a test can act on the page and then read `Telegram.instancia` or the
 * saved preferences directly. A wrapper around the session records the phone numbers sent, which
 * shows exactly what left the screen. Session, country preference and recorded numbers are shared
 * by the tests, so they are reset after each one, and every test opens its own page at the phone
 * step.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { buscarPais, paises, sugeridos } from "../src/interfaz/telegram/paises";
import { Preferencias } from "../src/nucleo/base/preferencias";
import { Telegram } from "../src/nucleo/telegram/servicio";
import type { SimuladorTd } from "../src/nucleo/telegram/simulador/simulador";
import { abrirPagina, entornoDePrueba, hasta } from "./ayuda";
import {
  CODIGO,
  escucharTelefonos,
  PaginaTelegram,
  salirDeTelegram,
  simularTelegram,
} from "./telegram_pagina";

/**
 * Both are assigned in the callback given to `entornoDePrueba`, so they can be used inside tests
 * and hooks but not while the `describe` bodies are being read.
 */
let sim: SimuladorTd;
let telefonos: string[];
const entorno = entornoDePrueba(() => {
  // QR links renew quickly, so that a test sees TDLib replace one.
  sim = simularTelegram(null, { renovarQrMs: 500 });
  // Wraps `enviarTelefono` on the single `Telegram` instance, so it is called once for the whole
  // file; a second call would wrap the wrapper.
  telefonos = escucharTelefonos();
});

afterEach(async () => {
  await salirDeTelegram();
  await Preferencias.instancia.quitar("oruvanta_pais_iso");
  // Emptied in place because the wrapper keeps pushing to this same array. Assigning a new one
  // would leave the tests looking at a list that no longer fills.
  telefonos.length = 0;
});

/**
 * Opens the page and returns once the phone step is drawn, so callers can fill fields at once. The
 * caller owns the page and must call `cerrar`, which each test does in `finally`.
 */
async function abrir() {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, { ruta: "/telegram" });
  const t = new PaginaTelegram(abierta.pagina);
  await t.esperarPaso("Tu número de Telegram");
  return { ...abierta, t };
}

describe("pantalla de Telegram: número y código", () => {
  test("la primera vez el botón del país dice BO y +591 separados por dos espacios", async () => {
    const { pagina, cerrar, t } = await abrir();
    try {
      assert.equal(await pagina.locator(".pagina h1").textContent(), "Tu Telegram");
      await t.pantalla
        .getByText("Si vinculas tu cuenta, los capítulos se descargan directo", { exact: false })
        .waitFor();
      // `textContent` keeps both spaces, while a Playwright text locator would fold them into one
      // and miss the difference.
      assert.equal(await t.botonPais.textContent(), "BO  +591");
      assert.equal(await t.error.count(), 0);
    } finally {
      await cerrar();
    }
  });

  test("5 y 16 dígitos dan el error de longitud y no se envía nada", async () => {
    const { cerrar, t } = await abrir();
    try {
      // Spaces do not count as digits: "7 12 34" is seven characters but five digits, one below
      // the minimum of six.
      for (const numero of ["7 12 34", "71234567890123456"]) {
        await t.campo("Número sin prefijo").fill(numero);
        await t.boton("Enviar código").click();
        await t.error.getByText("Escribe entre 6 y 15 dígitos.").waitFor();
        assert.equal(await t.campo("Número sin prefijo").inputValue(), numero);
      }
      // There is no event to wait for when nothing should happen, so this leaves time for a
      // mistaken send to reach `telefonos` before the list is checked.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(telefonos, []);
      assert.equal(Telegram.instancia.estado, "esperandoTelefono");
    } finally {
      await cerrar();
    }
  });

  test("se envía el prefijo y solo las cifras; un código erróneo se muestra y el bueno entra", async () => {
    const { pagina, cerrar, t } = await abrir();
    try {
      // The digits already begin with the country code: the prefix still goes in front.
      await t.campo("Número sin prefijo").fill("(+591) 712-34 567");
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");
      // The punctuation goes and the digits stay: "(+591) 712-34 567" gives 59171234567, and the
      // selected +591 in front makes +59159171234567.
      assert.deepEqual(telefonos, ["+59159171234567"]);
      // "12345" is the label by which the code field is found, not its value, so the same locator
      // works whatever has been typed.
      assert.equal(await t.campo("12345").inputValue(), "", "el campo se vacía tras enviar");
      await t.pantalla.getByText("Llega por SMS o dentro de la app de Telegram.").waitFor();

      // The core refuses what is not a code before it reaches Telegram; the refusal is shown the same way.
      await t.campo("12345").fill("12a45");
      await t.boton("Entrar").click();
      await t.error.getByText("código no válido", { exact: false }).waitFor();
      // A refused code must not move the session, or the next attempt would have no code step to
      // go to.
      assert.equal(Telegram.instancia.estado, "esperandoCodigo");

      // The field's hint is not a working code; a wrong code reads in plain words, TDLib's text in the details.
      assert.notEqual(CODIGO, "12345");
      await t.campo("12345").fill("12345");
      await t.boton("Entrar").click();
      await t.error.getByText("El código no es correcto. Revísalo y vuelve a escribirlo.").waitFor();
      // TDLib's text must be absent before the details are opened; otherwise finding it afterwards
      // would not show that the button reveals it.
      assert.equal(await t.error.getByText("TDLib 400: PHONE_CODE_INVALID").count(), 0);
      await t.error.getByRole("button", { name: "Ver detalles" }).click();
      await t.error.getByText("TDLib 400: PHONE_CODE_INVALID", { exact: true }).waitFor();
      // "Copiar" puts TDLib's own text on the clipboard, for a report.
      await pagina.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await t.error.getByRole("button", { name: "Copiar" }).click();
      await pagina.getByText("Detalles copiados").waitFor();
      // Reads the clipboard back inside the page, which needs the permission granted above.
      // Waiting for the notice first makes sure the copy has finished.
      assert.equal(
        await pagina.evaluate(() => navigator.clipboard.readText()),
        "TDLib 400: PHONE_CODE_INVALID",
      );
      assert.equal(await t.campo("12345").inputValue(), "12345");
      assert.equal(Telegram.instancia.estado, "esperandoCodigo");

      // The blanks around the code are deliberate: a code pasted with spaces must still be
      // accepted.
      await t.campo("12345").fill(` ${CODIGO} `);
      await t.boton("Entrar").click();
      await t.esperarPaso("Canales de cada anime");
      await t.pantalla.getByText("Conectado como camila_anime · 5550001").waitFor();
      assert.equal(await t.error.count(), 0);
      assert.equal(await t.boton("Continuar").count(), 0, "la página no tiene Continuar");

      // Signing out asks first: "Cancelar" (the dialog's first control) keeps the session.
      await t.boton("Cerrar sesión de Telegram").click();
      await t.dialogo.getByRole("button", { name: "Cancelar" }).click();
      // The dialog has to be gone before the next click, since an open one would still cover the
      // button underneath.
      await t.dialogo.waitFor({ state: "detached" });
      assert.equal(Telegram.instancia.estado, "listo");
      await t.boton("Cerrar sesión de Telegram").click();
      await t.dialogo.getByRole("button", { name: "Cerrar sesión", exact: true }).click();
      await t.boton("Conectar con Telegram").waitFor();
      await t.boton("Entrar con QR").waitFor();
      await t.boton("Conectar con Telegram").click();
      await t.esperarPaso("Tu número de Telegram");
      assert.equal(await t.pantalla.getByRole("progressbar").count(), 0);
    } finally {
      await cerrar();
    }
  });

  test("en el paso del código se puede pedir otro, volver a otro número, y un código vacío dice qué falta", async () => {
    const { pagina, cerrar, t } = await abrir();
    try {
      await t.campo("Número sin prefijo").fill("71234567");
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");

      // The field is still empty here, so this gets the message for a missing code rather than the
      // one for a wrong code.
      await t.boton("Entrar").click();
      await t.error.getByText("Escribe el código que te ha llegado.", { exact: true }).waitFor();

      // The simulated Telegram sends it once more by SMS, then has no other way.
      await t.boton("Reenviar el código").click();
      await pagina.getByText("Te hemos enviado otro código.").waitFor();
      assert.equal(await t.error.count(), 0);
      await t.boton("Reenviar el código").click();
      await t.error.getByText("Todavía no se puede pedir otro código. Espera un poco.").waitFor();

      // Another number: the phone step again, with a way back to the code.
      await t.boton("Cambiar el número").click();
      await t.esperarPaso("Tu número de Telegram");
      // Going back to the phone step changes only what the screen shows. The core still waits for
      // the code, which is why "Volver al código" can return without sending the number again.
      assert.equal(Telegram.instancia.estado, "esperandoCodigo");
      await t.boton("Volver al código").click();
      await t.esperarPaso("El código que te ha llegado");
      await t.boton("Cambiar el número").click();
      await t.campo("Número sin prefijo").fill("76543210");
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");
      // Two entries, one per number submitted: neither the resends nor the trip back to the code
      // step hands a number to the session again.
      assert.deepEqual(telefonos, ["+59171234567", "+59176543210"]);
      await t.campo("12345").fill(CODIGO);
      await t.boton("Entrar").click();
      await t.esperarPaso("Canales de cada anime");
    } finally {
      await cerrar();
    }
  });

  test("el teclado y el mando sirven en toda la pantalla", async () => {
    const { pagina, cerrar, t } = await abrir();
    try {
      await t.campo("Número sin prefijo").focus();
      await pagina.keyboard.type("71234567");
      await pagina.keyboard.press("ArrowDown");
      // Focus is polled because it may move a moment after the key press, and Enter must not be
      // sent until the button has it.
      await hasta(() => t.boton("Enviar código").evaluate((b) => b === document.activeElement));
      await pagina.keyboard.press("Enter");
      await t.esperarPaso("El código que te ha llegado");
      assert.deepEqual(telefonos, ["+59171234567"]);
    } finally {
      await cerrar();
    }
  });
});

describe("selector de país", () => {
  test("muestra sugeridos y todos, marca el actual, busca y guarda el elegido", async () => {
    const { pagina, cerrar, t } = await abrir();
    try {
      await t.botonPais.click();
      await t.dialogo.getByRole("heading", { name: "País del número" }).waitFor();
      const texto = await t.dialogo.innerText();
      assert.ok(texto.includes("SUGERIDOS") && texto.includes("TODOS LOS PAÍSES"), texto.slice(0, 200));
      // Both groups keep the order of `paises`, so the expected list is the suggested countries
      // followed by the rest, with no country in both.
      const enOrden = paises.filter((p) => sugeridos.has(p.iso)).map((p) => p.iso);
      const resto = paises.filter((p) => !sugeridos.has(p.iso)).map((p) => p.iso);
      assert.deepEqual(await t.filasPais(), [...enOrden, ...resto]);
      const marcada = t.dialogo.getByRole("option", { selected: true });
      assert.equal(await marcada.count(), 1);
      // `textContent` joins the row's parts without separators, so code, name and prefix read as
      // "BOBolivia+591".
      assert.match((await marcada.textContent()) ?? "", /^BOBolivia\+591/);

      const buscar = t.dialogo.getByRole("searchbox", { name: "Buscar país o prefijo" });
      assert.equal(await buscar.getAttribute("placeholder"), "Buscar país o prefijo");
      // The first three cases have fixed answers, with and without the plus sign and without the
      // accent of "Perú". The "es" case takes its answer from `buscarPais`, so it checks that the
      // dialog shows what that function finds, in the same order.
      const casos: [string, string[]][] = [
        ["peru", ["PE"]],
        ["591", ["BO"]],
        ["+591", ["BO"]],
        ["es", buscarPais("es").map((p) => p.iso)],
      ];
      for (const [q, esperado] of casos) {
        await buscar.fill(q);
        // Polled, as the rows may still be those of the previous search just after `fill`.
        // Comparing as JSON checks codes and order together.
        await hasta(async () => JSON.stringify(await t.filasPais()) === JSON.stringify(esperado), 3000, q);
        assert.ok(!(await t.dialogo.innerText()).includes("SUGERIDOS"), `sin encabezados para ${q}`);
      }
      // Relies on "es" being the last case, because the dialog still shows the rows of that
      // search.
      assert.ok((await t.filasPais()).includes("ES"));
      await buscar.fill("peru");
      await t.dialogo.getByRole("option").getByText("Perú").waitFor();
      await t.dialogo.getByRole("option", { name: /Perú/ }).click();
      await t.dialogo.waitFor({ state: "detached" });
      assert.equal(await t.botonPais.textContent(), "PE  +51");
      // The button can change before the preference is stored, so the stored value is waited for
      // before the page is closed and opened again.
      await hasta(async () => Preferencias.instancia.texto("oruvanta_pais_iso") === "PE");

      // Cancelling keeps the country.
      await t.botonPais.click();
      await t.dialogo.getByRole("button", { name: "Cancelar" }).click();
      await t.dialogo.waitFor({ state: "detached" });
      assert.equal(await t.botonPais.textContent(), "PE  +51");
      await pagina.close();
    } finally {
      await cerrar();
    }
    // A second page on the same core shows that the country comes from the stored preference and
    // not from the first page's memory.
    const otra = await abrir();
    try {
      // Polled because the button may show the default country until the stored one has been read.
      await hasta(
        async () => (await otra.t.botonPais.textContent()) === "PE  +51",
        3000,
        "el país guardado vuelve",
      );
      await otra.t.campo("Número sin prefijo").fill("912345678");
      await otra.t.boton("Enviar código").click();
      await otra.t.esperarPaso("El código que te ha llegado");
      assert.deepEqual(telefonos, ["+51912345678"]);
    } finally {
      await otra.cerrar();
    }
  });

  test("un país guardado que no está en la tabla deja Bolivia", async () => {
    // Stored before the page opens, so that the screen meets the unknown code on its first read.
    await Preferencias.instancia.poner("oruvanta_pais_iso", "ZZ");
    const { cerrar, t } = await abrir();
    try {
      // Bolivia is also the default, so checking at once could pass before the stored value had
      // been read. The pause gives it time to have an effect.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await t.botonPais.textContent(), "BO  +591");
    } finally {
      await cerrar();
    }
  });
});

describe("entrar con QR", () => {
  test("muestra el código del enlace, lo renueva solo y entra cuando el otro dispositivo confirma", async () => {
    const { cerrar, t } = await abrir();
    try {
      await t.boton("Prefiero el QR").click();
      await t.esperarPaso("Escanea este código");
      await t.pantalla.getByText("¿No puedes escanear? Entra con tu número.").waitFor();
      const qr = t.pantalla.getByRole("img", { name: "Código QR para vincular Telegram" });
      await qr.waitFor();
      const primero = await qr.getAttribute("src");
      assert.match(primero ?? "", /^data:image\/png;base64,/);
      // TDLib renews the link by itself: there is nothing to ask for, and no phone row it would refuse.
      await hasta(async () => (await qr.getAttribute("src")) !== primero, 5000, "el QR no cambió");
      assert.equal(await t.boton("Generar otro QR").count(), 0);
      assert.equal(await t.campo("Número sin prefijo").count(), 0);

      // The simulator was set up with no automatic confirmation, so this call alone plays the part
      // of the other device.
      assert.equal(sim.confirmarQr(), true);
      await t.esperarPaso("Canales de cada anime");
      await t.pantalla.getByText("Conectado como camila_anime · 5550001").waitFor();
    } finally {
      await cerrar();
    }
  });

  test("desde el QR se vuelve al número con una sesión nueva y se entra", async () => {
    const { cerrar, t } = await abrir();
    try {
      await t.boton("Prefiero el QR").click();
      await t.esperarPaso("Escanea este código");
      await t.boton("Entrar con mi número").click();
      await t.esperarPaso("Tu número de Telegram");
      assert.equal(await t.error.count(), 0);
      await t.campo("Número sin prefijo").fill("71234567");
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");
      // A single entry: the time spent on the QR step sent no number, and the new session received
      // this one once.
      assert.deepEqual(telefonos, ["+59171234567"]);
      await t.campo("12345").fill(CODIGO);
      await t.boton("Entrar").click();
      await t.esperarPaso("Canales de cada anime");
    } finally {
      await cerrar();
    }
  });
});

describe("pasos que solo ofrece la app oficial", () => {
  test("un correo que añadir se explica y se puede empezar de nuevo", async () => {
    const { cerrar, t } = await abrir();
    // Set once the phone step is showing and before the number is sent, so the extra step appears
    // in answer to that number.
    sim.mundo.cuenta.pasoOficial = "correo";
    try {
      await t.campo("Número sin prefijo").fill("71234567");
      await t.boton("Enviar código").click();
      await t.esperarPaso("Termina en la app oficial de Telegram");
      await t.pantalla
        .getByText("Telegram pide añadir un correo electrónico a tu cuenta antes de entrar.")
        .waitFor();
      await t.pantalla
        .getByText("Ese paso solo se puede hacer en una app oficial de Telegram", { exact: false })
        .waitFor();
      // Cleared before starting again so that the same number can now reach the code step.
      sim.mundo.cuenta.pasoOficial = null;
      await t.boton("Empezar de nuevo").click();
      await t.esperarPaso("Tu número de Telegram");
      await t.campo("Número sin prefijo").fill("71234567");
      await t.boton("Enviar código").click();
      await t.esperarPaso("El código que te ha llegado");
    } finally {
      // Repeated here for a test that fails before clearing it: `sim` serves the whole file, and a
      // leftover value would carry over to later sign-ins.
      sim.mundo.cuenta.pasoOficial = null;
      await cerrar();
    }
  });
});
