/*
 * Takes the account screen through signing up, in and out, and through downloading and deleting
 * the stored catalogue, while the test delays, stops, intercepts and counts the reference
 * service's requests. Results are checked from up to three sides: the page's text, the core's
 * singletons, which live in this same process, and the service itself through a second client.
 * That state is shared between tests, so the hook after each one lifts the general delay and signs
 * out, and each test sets up the users or stored data it relies on.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { Sesion } from "../src/nucleo/base/sesion";
import { Api, apiApp } from "../src/nucleo/catalogo/api";
import { Local } from "../src/nucleo/catalogo/local";
import { Portadas } from "../src/nucleo/catalogo/portadas";
import { abrirPagina, entornoConReferencia, hasta, Shell } from "./ayuda";

/**
 * More than the 100 animes the first page brings, so the progress test can catch the download
 * partway.
 */
const TOTAL = 250;
const entorno = entornoConReferencia(TOTAL);

afterEach(async () => {
  // Lifted first, so the sign-out below does not wait on a delay left by a failed test.
  entorno.ref.control.retrasar(0);
  // Two separate things are cleared: the user name the core remembers, and the session its client
  // holds with the service.
  Sesion.instancia.salir();
  await apiApp().salir();
});

/** Page model of the account screen and the header's account button. */
class Cuenta {
  /**
   * Locators are resolved each time they are used, so one Cuenta keeps working after the screen
   * closes and opens again.
   */
  readonly shell: Shell;
  constructor(readonly pagina: Page) {
    this.shell = new Shell(pagina);
  }
  /** The header's account button: "Cuenta", or "Cuenta de {usuario}" while signed in. */
  get botonCabecera(): Locator {
    return this.shell.cabecera.getByRole("button", { name: /^Cuenta/ });
  }
  async abrir(): Promise<void> {
    await this.botonCabecera.click();
    // The title is awaited so that later lookups in the top page reach the account screen and not
    // the one beneath it.
    await this.shell.tituloPagina.getByText("Mi cuenta").waitFor();
  }
  boton(texto: string): Locator {
    return this.shell.paginaSuperior.getByRole("button", { name: texto, exact: true });
  }
  async escribir(usuario: string, clave: string): Promise<void> {
    // fill replaces what the field held, so an empty string clears it; the empty-field test
    // depends on this between its cases.
    await this.shell.paginaSuperior.getByLabel("Usuario").fill(usuario);
    await this.shell.paginaSuperior.getByLabel("Contraseña").fill(clave);
  }
  get error(): Locator {
    return this.shell.paginaSuperior.getByRole("alert");
  }
  /** The neutral message box: what is under way or what happened. */
  get estado(): Locator {
    return this.shell.paginaSuperior.getByRole("status");
  }
  /** The bold value of a row of the block "Datos en este equipo". */
  valor(etiqueta: string): Locator {
    // Counted from zero: the second span of the row.
    return this.shell.paginaSuperior.locator(".fila-dato", { hasText: etiqueta }).locator("span").nth(1);
  }
  async cerrada(): Promise<void> {
    // Waits until the screen has left the document, not merely until it is hidden.
    await this.shell.paginaSuperior.waitFor({ state: "detached" });
  }
}

async function abrir() {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
  await new Shell(abierta.pagina).esperarRaiz();
  return { ...abierta, cuenta: new Cuenta(abierta.pagina) };
}

/** Whether the service still holds the session those cookies belong to (another client asks with them). */
async function sesionAbierta(cookies: Map<string, string>, animeId: string): Promise<boolean> {
  // A client of its own, so the question neither uses nor changes the session of the core's
  // client, nor sets off its pending sign-out.
  const otra = new Api(entorno.ref.origen);
  // Copied, so cookies this client receives do not end up in the caller's map.
  otra._cookies = new Map(cookies);
  // The marks need a session, so a 401 means it is closed. Other errors are passed on, because a
  // service that is down must not be read as a closed session.
  return otra.marcas(animeId).then(
    () => true,
    (e) => (e.status === 401 ? false : Promise.reject(e)),
  );
}

/**
 * Accounts stay in the service while the file runs, so each test takes a new name: e2e_cuenta_1,
 * then e2e_cuenta_2.
 */
let siguiente = 0;
const usuarioNuevo = () => `e2e_cuenta_${++siguiente}`;

describe("cuenta", () => {
  test("crear cuenta lo dice y la deja iniciada en la cabecera; con sesión se ve la cuenta y no el formulario; Cerrar sesión lo dice y la cierra, aun sin servicio, y olvida las cookies", async () => {
    const { cuenta, cerrar } = await abrir();
    const usuario = usuarioNuevo();
    // Any anime will do: its id is only needed to request marks, which tells whether a session is
    // accepted.
    const [anime] = (await apiApp().directorio("", "", "", "name", 1)).anime;
    try {
      assert.equal(await cuenta.botonCabecera.getAttribute("aria-label"), "Cuenta");
      await cuenta.abrir();
      await cuenta.escribir(usuario, "una-clave-larga");
      await cuenta.boton("Crear cuenta con estos datos").click();
      // What happened is said on the screen before it closes.
      await cuenta.estado.getByText(`Cuenta creada. Ya entraste como ${usuario}.`, { exact: true }).waitFor();
      await cuenta.cerrada();
      await hasta(
        async () => (await cuenta.botonCabecera.getAttribute("aria-label")) === `Cuenta de ${usuario}`,
      );
      assert.equal(Sesion.instancia.usuario, usuario);
      // The core's client now holds the account's session.
      assert.deepEqual(await apiApp().marcas(anime!.id), { favorito: false, pendiente: false, visto: false });

      await cuenta.abrir();
      await cuenta.shell.paginaSuperior.getByText("Sesión iniciada como").waitFor();
      await cuenta.shell.paginaSuperior.getByText(usuario, { exact: true }).waitFor();
      // Signed in, the screen is the account: no sign-in form, and "Mi cuenta" only as its title.
      assert.equal(await cuenta.shell.paginaSuperior.getByLabel("Usuario").count(), 0);
      assert.equal(await cuenta.boton("Entrar").count(), 0);
      assert.equal(await cuenta.boton("Crear cuenta con estos datos").count(), 0);
      assert.equal(await cuenta.shell.paginaSuperior.getByText("Mi cuenta", { exact: true }).count(), 1);
      await cuenta.shell.paginaSuperior.getByRole("region", { name: "Datos en este equipo" }).waitFor();
      // Without the service, signing out here says it finishes later, and it does once the service answers.
      const cookies = new Map(apiApp()._cookies);
      await entorno.ref.control.detener();
      try {
        await cuenta.boton("Cerrar sesión").click();
        await cuenta.estado
          .getByText(
            "Sesión cerrada en este equipo. El servicio no responde: se cerrará allí en cuanto vuelva la conexión.",
            { exact: true },
          )
          .waitFor();
        await cuenta.cerrada();
        await hasta(async () => (await cuenta.botonCabecera.getAttribute("aria-label")) === "Cuenta");
        assert.equal(Sesion.instancia.usuario, null);
        // The core has forgotten the user but remembers that the service still has to be told.
        assert.equal(apiApp().salidaPendiente, true);
      } finally {
        // Brought back even if a check above fails, since the remaining tests use the same
        // service.
        await entorno.ref.control.reanudar();
      }
      // The core's next request to the service finishes the sign-out.
      await apiApp().directorio("", "", "", "name", 1);
      // Polled, since the old session may be closed a little after the directory request has
      // returned.
      await hasta(async () => !(await sesionAbierta(cookies, anime!.id)), 10_000);
      assert.equal(apiApp().salidaPendiente, false);
    } finally {
      await cerrar();
    }
  });

  test("Cerrar sesión en la pantalla abierta por su dirección cierra la sesión del servicio y solo entonces lo dice", async () => {
    const usuario = usuarioNuevo();
    await apiApp().registrar(usuario, "una-clave-larga");
    // The account was created through the client and not the screen, so the name the screen shows
    // has to be set by hand.
    Sesion.instancia.usuario = usuario;
    const cookies = new Map(apiApp()._cookies);
    const [anime] = (await apiApp().directorio("", "", "", "name", 1)).anime;
    // Shows that the check can answer true, so the false after signing out is really due to the
    // sign-out.
    assert.equal(await sesionAbierta(cookies, anime!.id), true);
    const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, { ruta: "/cuenta" });
    const cuenta = new Cuenta(abierta.pagina);
    try {
      await cuenta.shell.paginaSuperior.getByText("Sesión iniciada como").waitFor();
      // The service answers slowly: the screen says nothing until it did.
      entorno.ref.control.retrasar(800);
      await cuenta.boton("Cerrar sesión").click();
      await cuenta.estado.getByText("Sesión cerrada.", { exact: true }).waitFor();
      // Lifted before asking, so the question is answered at once. Had the screen spoken too
      // early, the delayed sign-out would still be on its way and the session would be found open.
      entorno.ref.control.retrasar(0);
      assert.equal(await sesionAbierta(cookies, anime!.id), false, "closed at the service before it said so");
      assert.equal(Sesion.instancia.usuario, null);
    } finally {
      entorno.ref.control.retrasar(0);
      await abierta.cerrar();
    }
  });

  test("entrar con la clave buena inicia sesión; con una mala se ve el error del servicio y la pantalla sigue", async () => {
    const usuario = usuarioNuevo();
    assert.equal((await apiApp().registrar(usuario, "clave-correcta-1")).ok, true);
    // Registering leaves the client signed in, and this test has to begin from the signed-out
    // header.
    await apiApp().salir();
    const { cuenta, cerrar } = await abrir();
    try {
      await cuenta.abrir();
      await cuenta.escribir(usuario, "clave-equivocada");
      await cuenta.boton("Entrar").click();
      await cuenta.error.getByText("Usuario o contraseña incorrectos", { exact: true }).waitFor();
      // The fields keep what was typed.
      assert.equal(await cuenta.shell.paginaSuperior.getByLabel("Usuario").inputValue(), usuario);
      // The refused attempt must not leave the header showing a user.
      assert.equal(await cuenta.botonCabecera.getAttribute("aria-label"), "Cuenta");

      // Only the password is filled again, so the sign-in below also relies on the user name
      // having been kept.
      await cuenta.shell.paginaSuperior.getByLabel("Contraseña").fill("clave-correcta-1");
      // Enter in the password field sends the form as a sign-in.
      await cuenta.shell.paginaSuperior.getByLabel("Contraseña").press("Enter");
      await cuenta.estado.getByText(`Entraste como ${usuario}.`, { exact: true }).waitFor();
      await cuenta.cerrada();
      await hasta(
        async () => (await cuenta.botonCabecera.getAttribute("aria-label")) === `Cuenta de ${usuario}`,
      );
    } finally {
      await cerrar();
    }
  });

  test("un formulario con campos vacíos pide lo que falta y no envía nada; sin servicio, error de red", async () => {
    const { cuenta, cerrar } = await abrir();
    try {
      await cuenta.abrir();
      // Clears what earlier tests sent, so the zeros below speak only of these forms.
      entorno.ref.control.reiniciarConteo();
      // The cases go through both missing fields, each one alone, and use both submit buttons,
      // each with the exact message expected.
      const casos: Array<[usuario: string, clave: string, boton: string, aviso: string]> = [
        ["", "", "Crear cuenta con estos datos", "Escribe tu usuario y tu contraseña."],
        ["alguien", "", "Entrar", "Escribe tu contraseña."],
        ["", "una-clave-larga", "Crear cuenta con estos datos", "Escribe tu usuario."],
      ];
      for (const [usuario, clave, boton, aviso] of casos) {
        await cuenta.escribir(usuario, clave);
        await cuenta.boton(boton).click();
        await cuenta.error.getByText(aviso, { exact: true }).waitFor();
      }
      // Neither address was reached, so the empty fields are caught before anything is sent.
      assert.equal(entorno.ref.control.peticiones("/oruvanta/cuenta/entrar"), 0);
      assert.equal(entorno.ref.control.peticiones("/oruvanta/cuenta/registro"), 0);
      // A refusal of the service itself is still shown as it says it.
      await cuenta.escribir("a", "una-clave-larga");
      // A one-letter name is not empty, so it passes the form's own check and is refused by the
      // service.
      await cuenta.boton("Crear cuenta con estos datos").click();
      await cuenta.error.getByText(/^El usuario debe tener de 3 a 32/).waitFor();

      // Stopped, the service gives no answer at all, which the screen must report differently from
      // a refusal.
      await entorno.ref.control.detener();
      try {
        await cuenta.escribir("alguien", "lo-que-sea-123");
        await cuenta.boton("Entrar").click();
        await cuenta.error.getByText("Error de red. Comprueba la conexión.", { exact: true }).waitFor();
      } finally {
        await entorno.ref.control.reanudar();
      }
      // Back without an answer leaves the header as it was.
      await cuenta.pagina.goBack();
      await cuenta.cerrada();
      assert.equal(await cuenta.botonCabecera.getAttribute("aria-label"), "Cuenta");
    } finally {
      await cerrar();
    }
  });

  test("mientras entra, todos los botones quedan desactivados y un segundo envío no sale", async () => {
    const usuario = usuarioNuevo();
    assert.equal((await apiApp().registrar(usuario, "clave-correcta-2")).ok, true);
    await apiApp().salir();
    // After signing out the client keeps its token, which the service then refuses once (and the client
    // retries); a refused sign-in leaves a fresh token, so the count below sees only the screen's post.
    await assert.rejects(apiApp().entrar(usuario, "otra-clave-mala"), { status: 401 });
    const { cuenta, cerrar } = await abrir();
    try {
      await cuenta.abrir();
      await cuenta.escribir(usuario, "clave-correcta-2");
      // Only the sign-in request is slowed, which leaves 1.2 s to inspect the buttons while it is
      // under way.
      entorno.ref.control.retrasar(1200, "/oruvanta/cuenta/entrar");
      entorno.ref.control.reiniciarConteo();
      await cuenta.boton("Entrar").click();
      await cuenta.shell.paginaSuperior.getByRole("status").getByText("Un momento…").waitFor();
      for (const b of [
        "Entrar",
        "Crear cuenta con estos datos",
        "Traer el catálogo entero",
        "Borrar lo guardado",
      ]) {
        assert.equal(await cuenta.boton(b).isDisabled(), true, b);
      }
      // Enter in the field is the other way to send the form, tried while the first request is
      // still waiting.
      await cuenta.shell.paginaSuperior.getByLabel("Contraseña").press("Enter");
      await cuenta.cerrada();
      // One request is the first click's; a second would mean that Enter got through.
      assert.equal(entorno.ref.control.peticiones("/oruvanta/cuenta/entrar"), 1);
      await hasta(
        async () => (await cuenta.botonCabecera.getAttribute("aria-label")) === `Cuenta de ${usuario}`,
      );
    } finally {
      await cerrar();
    }
  });

  test("traer el catálogo entero muestra el avance y llena la copia sin conexión", async () => {
    // An empty store makes the row start at 0 and ties the final count to this download.
    await Local.instancia.borrarTodo();
    const { cuenta, cerrar } = await abrir();
    try {
      await cuenta.abrir();
      assert.equal(await cuenta.valor("Catálogo guardado").innerText(), "0 animes");
      // Holds back each answer by 400 ms, so the progress after the first page lasts long enough
      // to be seen.
      entorno.ref.control.retrasar(400, "/oruvanta/api/anime");
      await cuenta.boton("Traer el catálogo entero").click();
      const barra = cuenta.shell.paginaSuperior.getByRole("progressbar", { name: "Catálogo" });
      await barra.waitFor();
      // The bar and its text, read together from one state of the page.
      const avance = () =>
        cuenta.shell.paginaSuperior
          .locator(".progreso-catalogo")
          .evaluate((e) => [
            e.textContent,
            e.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow"),
          ]);
      // The bar's value is a fraction, not a percentage: 100 of 250 is 0.4, compared as the text
      // "0.4".
      await hasta(
        async () =>
          JSON.stringify(await avance()) === JSON.stringify([`100 de ${TOTAL} animes…`, String(100 / TOTAL)]),
        5000,
        "no se vio el avance de la primera página",
      );
      await cuenta.pagina
        .getByRole("status")
        .getByText(`${TOTAL} animes guardados. Ya puedes buscarlos sin conexión.`)
        .waitFor();
      await hasta(async () => (await cuenta.valor("Catálogo guardado").innerText()) === `${TOTAL} animes`);
      assert.equal(await cuenta.boton("Traer el catálogo entero").count(), 1);
      assert.equal(Local.instancia.animesEnDirectorio, TOTAL);
      // The count alone would also be right if one page were stored twice and another lost;
      // distinct ids rule that out.
      assert.equal(new Set(Local.instancia.directorio.map((a) => (a as { id: string }).id)).size, TOTAL);
    } finally {
      await cerrar();
    }
  });

  test("una descarga del catálogo que falla lo dice y deja lo guardado como estaba", async () => {
    await Local.instancia.borrarTodo();
    // One known entry, so the figure after the failure tells an untouched store (1) from an
    // emptied one (0).
    await Local.instancia.guardarDirectorio([{ id: "queda", name: "Queda" }]);
    const { cuenta, cerrar } = await abrir();
    try {
      await cuenta.abrir();
      entorno.ref.control.interceptar("/oruvanta/api/anime", {
        status: 503,
        tipo: "application/json",
        cuerpo: '{"error":"En mantenimiento"}',
      });
      await cuenta.boton("Traer el catálogo entero").click();
      // The service's own error text has to appear after the screen's prefix; the pattern is left
      // open at the end because more may follow.
      await cuenta.pagina
        .getByRole("status")
        .getByText(/^No se pudo traer el catálogo: En mantenimiento/)
        .waitFor();
      assert.equal(await cuenta.valor("Catálogo guardado").innerText(), "1 animes");
      assert.equal(await cuenta.boton("Traer el catálogo entero").count(), 1);
    } finally {
      await cerrar();
    }
  });

  test("borrar lo guardado pregunta antes: Cancelar no toca nada, Borrar vacía catálogo, fichas y portadas", async () => {
    // The 2 expected below holds only if saving replaces the list, since the previous test leaves
    // an entry of its own.
    await Local.instancia.guardarDirectorio([
      { id: "a1", name: "Uno" },
      { id: "a2", name: "Dos" },
    ]);
    await Local.instancia.guardarFicha("a1", { id: "a1", name: "Uno" }, []);
    const [anime] = (await apiApp().directorio("", "", "", "name", 1)).anime;
    // Guarantees at least one stored cover, so that emptying the cache is a visible change.
    assert.ok(await Portadas.instancia.obtener(anime!.id, anime!.cover));
    const bytes = await Portadas.instancia.bytesTotales();
    const { cuenta, cerrar } = await abrir();
    try {
      await cuenta.abrir();
      // The screens under the account screen store the covers they show too, so the figure is the cache's.
      await hasta(async () =>
        (await cuenta.valor("Portadas bajadas").innerText()).startsWith(
          `${await Portadas.instancia.count()}  ·  `,
        ),
      );
      assert.equal(await cuenta.valor("Catálogo guardado").innerText(), "2 animes");
      assert.equal(await cuenta.valor("Fichas abiertas").innerText(), "1");
      // The figure is the number of covers, a dot with two spaces on each side, and the size with
      // its unit.
      assert.match(await cuenta.valor("Portadas bajadas").innerText(), /^\d+ {2}· {2}\d+(\.\d+)? (B|KB|MB)$/);
      assert.ok(bytes > 0);
      const portadasAntes = await Portadas.instancia.count();

      await cuenta.boton("Borrar lo guardado").click();
      // Resolved again on each use, so the same locator serves for the second dialog further down.
      const dialogo = cuenta.shell.dialogo;
      await dialogo.getByText(/Tus capítulos descargados NO se tocan/).waitFor();
      await dialogo.getByRole("button", { name: "Cancelar" }).click();
      await dialogo.waitFor({ state: "detached" });
      assert.equal(Local.instancia.animesEnDirectorio, 2);
      // Not an equality, because the screens underneath may store more covers while the dialog is
      // open.
      assert.ok((await Portadas.instancia.count()) >= portadasAntes, "Cancelar no borra portadas");

      await cuenta.boton("Borrar lo guardado").click();
      await dialogo.getByRole("button", { name: "Borrar" }).click();
      // Deleting takes a moment, so the row is polled first; the other rows and the core's own
      // counts are read after it.
      await hasta(async () => (await cuenta.valor("Portadas bajadas").innerText()) === "0  ·  0 B");
      assert.equal(await cuenta.valor("Catálogo guardado").innerText(), "0 animes");
      assert.equal(await cuenta.valor("Fichas abiertas").innerText(), "0");
      assert.equal(Local.instancia.animesGuardados, 0);
      assert.equal(await Portadas.instancia.count(), 0);
    } finally {
      await cerrar();
    }
  });
});
