/*
 * Drives the app's page in a browser and checks its root screen, routes, theme, focus and header
 * search. Tests open a page against a core, act through the keyboard, the address or the core's
 * settings, and read back what was drawn. Most share one browser and one core, so a test that
 * changes the theme has to put the dark mode back before the next one starts. Cases that stop the
 * core or need it in TV mode start their own.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { generarCatalogo } from "../referencia/demo";
import { ModoTema } from "../src/comun/enumeraciones";
import { PALETA_CLARA, PALETA_OSCURA } from "../src/interfaz/app/tema";
import { Ajustes } from "../src/nucleo/base/ajustes";
import { abrirPagina, entornoDePrueba, hasta, iniciarNucleoDePrueba, rgb, Shell, TELEVISOR } from "./ayuda";

/**
 * Shared by the tests below: each page is opened and closed by its test, while the browser and the
 * core live on.
 */
const entorno = entornoDePrueba();
// An anime of the embedded demo service, which the core starts with.
const DEMO = generarCatalogo()[0] as { id: string; name: string };

describe("portada y rutas", () => {
  test("la portada se ve al abrir, se desvanece y a los ~2 s ya no está", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
    const shell = new Shell(pagina);
    try {
      // Waits for the splash before reading its state, since everything recorded below assumes it
      // is still there.
      await shell.portada.waitFor();
      assert.equal(await shell.portada.getAttribute("data-estado"), "visible");
      // Record every state the splash goes through, so a busy machine cannot make the short fade unseen.
      await pagina.evaluate(() => {
        const w = window as unknown as { estadosPortada: string[] };
        const portada = document.querySelector<HTMLElement>(".portada-inicio");
        // The current state is stored by hand because an observer reports only later changes.
        // Without this entry the list would lack the initial "visible".
        w.estadosPortada = [portada?.dataset.estado ?? "ninguno"];
        if (!portada) return;
        new MutationObserver(() => w.estadosPortada.push(portada.dataset.estado ?? "")).observe(portada, {
          attributes: true,
          attributeFilter: ["data-estado"],
        });
      });
      assert.equal(await pagina.getByRole("img", { name: "Oruvanta by Tessvald" }).count(), 1);
      // The root screen is built under the splash from the start.
      assert.equal(await shell.pestana("Emisión").count(), 1);
      // Once the splash is detached its state can change no more, so the recorded list is complete
      // when it is read.
      await shell.portada.waitFor({ state: "detached", timeout: 5000 });
      const estados = await pagina.evaluate(
        () => (window as unknown as { estadosPortada: string[] }).estadosPortada,
      );
      // Exact equality also rules out a repeated or additional state, not just a missing fade.
      assert.deepEqual(estados, ["visible", "desvaneciendo"]);
      assert.equal(await shell.pestana("Emisión").getAttribute("aria-selected"), "true");
    } finally {
      await cerrar();
    }
  });

  test("la portada termina cuando la primera pantalla está dibujada, no a los 1,6 s", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      // An init script runs before the page's own scripts, so the observer is in place before the
      // splash can change state.
      antesDeAbrir: (c) =>
        c.addInitScript(() => {
          // From the page's start: when the splash starts to fade, and whether the cards were drawn then.
          const w = window as unknown as { fin?: number; conTarjetas?: boolean };
          // The whole document is observed because the splash element does not exist yet when this
          // runs. That is also why it is looked up again on each callback.
          new MutationObserver(() => {
            const p = document.querySelector<HTMLElement>(".portada-inicio");
            // The undefined check keeps the first fade time; later mutations during the fade would
            // otherwise overwrite it and the cards flag.
            if (w.fin === undefined && p?.dataset.estado === "desvaneciendo") {
              w.fin = performance.now();
              // Either cards or the empty notice count as a drawn first screen, so a day without
              // titles would satisfy this too.
              w.conTarjetas = document.querySelector(".tarjeta-anime, .vacio") !== null;
            }
          }).observe(document, { subtree: true, attributes: true, childList: true });
        }),
    });
    try {
      await new Shell(pagina).esperarRaiz();
      const { fin, conTarjetas } = await pagina.evaluate(() => {
        const w = window as unknown as { fin: number; conTarjetas: boolean };
        return { fin: w.fin, conTarjetas: w.conTarjetas };
      });
      // It waited for the first tab's cards, and no longer: the old splash faded 1.6 s after it began.
      assert.equal(conTarjetas, true);
      // performance.now() counts milliseconds from the start of the page's navigation, so fin
      // includes loading time. A fade starting at 900 passes, one starting at 1600 or later fails.
      assert.ok(fin < 1600, `la portada empezó a irse a los ${fin.toFixed(0)} ms de abrir la página`);
    } finally {
      await cerrar();
    }
  });

  test("una ruta desconocida muestra sus tres textos y la línea de diagnóstico; Atrás vuelve", async () => {
    const { pagina, consola, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      ruta: "/no-existe",
    });
    const shell = new Shell(pagina);
    try {
      // The title, the explanation and the requested path are awaited one by one, so a failure
      // shows which of the three texts is absent.
      await shell.tituloPagina.getByText("No encontrado").waitFor();
      await shell.paginaSuperior.getByText("Esa pantalla no existe").waitFor();
      await shell.paginaSuperior.getByText("Ruta pedida: /no-existe").waitFor();
      assert.ok(consola.includes("[oruvanta] ruta desconocida: /no-existe"), consola.join("\n"));
      await pagina.goBack();
      await shell.paginaSuperior.waitFor({ state: "detached" });
      // The address must return to having no hash, so Back has undone the route and not merely
      // removed the screen.
      assert.equal(new URL(pagina.url()).hash, "");
    } finally {
      await cerrar();
    }
  });

  test("'/anime' sin id no abre nada; con id abre su pantalla, y Escape vuelve", async () => {
    // Covers an empty id after the question mark and no question mark at all; the route is passed
    // as the assertion message to tell which form failed.
    for (const ruta of ["/anime?", "/anime"]) {
      const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, { ruta });
      const shell = new Shell(pagina);
      try {
        // The root has to be ready before counting. A count of zero taken too early would pass
        // even if a screen were about to open.
        await shell.esperarRaiz();
        assert.equal(await shell.paginaSuperior.count(), 0, ruta);
      } finally {
        await cerrar();
      }
    }
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      ruta: `/anime?${DEMO.id}`,
    });
    const shell = new Shell(pagina);
    try {
      await shell.tituloPagina.getByText(DEMO.name, { exact: true }).waitFor();
      // Escape is pressed only once the splash has gone, so this case checks going back on its
      // own; the next test covers a page opened under the splash's time.
      await shell.portada.waitFor({ state: "detached", timeout: 5000 });
      await pagina.keyboard.press("Escape");
      await shell.paginaSuperior.waitFor({ state: "detached" });
      await shell.pestana("Emisión").waitFor();
    } finally {
      await cerrar();
    }
  });

  test("la portada es de la pantalla raíz: una ruta abierta desde la dirección se dibuja encima", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      ruta: `/anime?${DEMO.id}`,
    });
    const shell = new Shell(pagina);
    try {
      const titulo = shell.tituloPagina.getByText(DEMO.name, { exact: true });
      await titulo.waitFor();
      // The page's top bar as drawn while the splash is still up, and once it is gone: the same.
      const barra = shell.paginaSuperior.locator(".barra-superior");
      // Animations are disabled so that two screenshots taken at different moments can be compared
      // byte for byte.
      const conPortada = await barra.screenshot({ animations: "disabled" });
      // Checked after the screenshot on purpose: if the splash is still fully visible now, it was
      // also up while the picture was taken.
      assert.equal(await shell.portada.getAttribute("data-estado"), "visible");
      await shell.portada.waitFor({ state: "detached", timeout: 5000 });
      // Buffer equality demands identical image bytes, so even a faint tint from the splash over
      // the bar would fail.
      assert.ok(
        conPortada.equals(await barra.screenshot({ animations: "disabled" })),
        "la portada tapa la página",
      );
      // Keys go to the page.
      await pagina.keyboard.press("Escape");
      await shell.paginaSuperior.waitFor({ state: "detached" });
    } finally {
      await cerrar();
    }
  });

  test("elegir una pestaña la marca y crea su pantalla", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      const etiquetas = await shell.barraPestanas.getByRole("tab").allTextContents();
      // Compares names and order together, so adding, renaming or moving a tab requires a change
      // here.
      assert.deepEqual(etiquetas, ["Emisión", "Directorio", "Sincronizados", "Mis listas"]);
      await shell.pestana("Mis listas").click();
      assert.equal(await shell.pestana("Mis listas").getAttribute("aria-selected"), "true");
      assert.equal(await shell.pestana("Emisión").getAttribute("aria-selected"), "false");
      // The search is limited to the tab's content because the tab button carries the same text
      // and would match without the new screen existing.
      await pagina.locator(".contenido-pestana").getByText("Mis listas", { exact: true }).waitFor();
    } finally {
      await cerrar();
    }
  });
});

describe("tema", () => {
  test("el cambio de tema en el núcleo cambia la paleta de la página; 'sistema' sigue al navegador", async () => {
    // The browser starts with a light scheme while the page is expected dark, which shows that the
    // core's fixed mode wins over the browser's preference.
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, { claro: true });
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      assert.equal(await shell.fondo(), rgb(PALETA_OSCURA.bg));
      // Ajustes is a single instance in the test's own process, so the change happens in the core
      // and has to travel to the page.
      await Ajustes.instancia.ponerTema(ModoTema.claro);
      await hasta(
        async () => (await shell.fondo()) === rgb(PALETA_CLARA.bg),
        3000,
        "no pasó a la paleta clara",
      );
      // Going from light to system should change nothing visible here, so there is no colour to
      // wait for. The fixed pause below gives a wrong repaint time to appear before the check.
      await Ajustes.instancia.ponerTema(ModoTema.sistema);
      // The browser reports a light scheme: still light.
      await pagina.waitForTimeout(300);
      assert.equal(await shell.fondo(), rgb(PALETA_CLARA.bg));
      // Only the browser's scheme changes now, so the dark palette can come only from following
      // it.
      await pagina.emulateMedia({ colorScheme: "dark" });
      await hasta(async () => (await shell.fondo()) === rgb(PALETA_OSCURA.bg), 3000, "no siguió al sistema");
      await Ajustes.instancia.ponerTema(ModoTema.claro);
      await hasta(async () => (await shell.fondo()) === rgb(PALETA_CLARA.bg));
      // With a fixed mode the browser's scheme no longer matters.
      await pagina.emulateMedia({ colorScheme: "light" });
      // It ends on dark, the scheme that disagrees with the fixed light mode. Ending on light
      // would let the check pass even if the page still followed the browser.
      await pagina.emulateMedia({ colorScheme: "dark" });
      await pagina.waitForTimeout(300);
      assert.equal(await shell.fondo(), rgb(PALETA_CLARA.bg));
    } finally {
      // The setting outlives the page, and other tests here expect the dark palette from the
      // start, so it is restored even after a failure.
      await Ajustes.instancia.ponerTema(ModoTema.oscuro);
      await cerrar();
    }
  });

  test("una pantalla abierta encima sigue al cambio de tema aunque no lea los ajustes", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      ruta: "/no-existe",
    });
    const shell = new Shell(pagina);
    // Reads background and title colour together on each call, because a screen could repaint one
    // and keep the old value of the other.
    const colores = () =>
      shell.paginaSuperior.evaluate((p) => [
        getComputedStyle(p).backgroundColor,
        getComputedStyle(p.querySelector("h1") as Element).color,
      ]);
    try {
      await shell.tituloPagina.getByText("No encontrado").waitFor();
      assert.deepEqual(await colores(), [rgb(PALETA_OSCURA.bg), rgb(PALETA_OSCURA.fg)]);
      await Ajustes.instancia.ponerTema(ModoTema.claro);
      // The pairs are serialised to compare them by value, since two separate arrays are never
      // equal under ===.
      await hasta(
        async () =>
          JSON.stringify(await colores()) === JSON.stringify([rgb(PALETA_CLARA.bg), rgb(PALETA_CLARA.fg)]),
        3000,
        `la pantalla de encima no pasó a la paleta clara: ${await colores()}`,
      );
    } finally {
      await Ajustes.instancia.ponerTema(ModoTema.oscuro);
      await cerrar();
    }
  });

  test("tras una conexión cortada la página vuelve a seguir al núcleo", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      // The cut comes before the theme change, so the light colour cannot have arrived over a
      // connection that was open at the start.
      entorno.prueba.nucleo.cerrarConexiones();
      await pagina.waitForTimeout(100);
      await Ajustes.instancia.ponerTema(ModoTema.claro);
      await hasta(
        async () => (await shell.fondo()) === rgb(PALETA_CLARA.bg),
        5000,
        "no volvió a suscribirse",
      );
    } finally {
      await Ajustes.instancia.ponerTema(ModoTema.oscuro);
      await cerrar();
    }
  });
});

test("sin núcleo la página dice «Reconectando…» en lugar de quedarse muerta", async () => {
  // Uses a core of its own because the test stops it, and the shared one must keep serving the
  // other tests.
  const otro = await iniciarNucleoDePrueba();
  const { pagina, cerrar } = await abrirPagina(entorno.navegador, otro.nucleo);
  try {
    await new Shell(pagina).esperarRaiz();
    // The notice must be absent while the core is running, otherwise finding it after the stop
    // would prove nothing.
    assert.equal(await pagina.getByText("Reconectando…").count(), 0);
    await otro.parar();
    await pagina.getByText("Reconectando…").waitFor({ timeout: 5000 });
    // The page itself is still there and drawn.
    assert.equal(await pagina.locator(".cabecera").count(), 1);
  } finally {
    await cerrar();
  }
});

describe("televisor y foco", () => {
  test("en un televisor las flechas mueven un anillo visible por las pestañas y Enter elige", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
    });
    const shell = new Shell(pagina);
    // The expected value is in the rgb form that computed styles return, so the ring's colour can
    // be compared as a string.
    const sakura = rgb(PALETA_OSCURA.sakura);
    const transparente = "rgba(0, 0, 0, 0)";
    try {
      await shell.esperarRaiz();
      await shell.enfocarPestanas();
      // Focus and colours may settle a little after a key press, so the ring is polled instead of
      // read once.
      await hasta(async () => (await shell.colorBorde(shell.anilloDe("Emisión"))) === sakura);
      await pagina.keyboard.press("ArrowRight");
      await hasta(async () => (await shell.colorBorde(shell.anilloDe("Directorio"))) === sakura);
      // The ring has to leave the previous tab as well, or two tabs would look focused at the same
      // time.
      await hasta(async () => (await shell.colorBorde(shell.anilloDe("Emisión"))) === transparente);
      await pagina.keyboard.press("ArrowRight");
      await hasta(async () => (await shell.colorBorde(shell.anilloDe("Sincronizados"))) === sakura);
      await pagina.keyboard.press("Enter");
      // Arrow keys only moved the ring until here; Enter is what selects the tab under it.
      await hasta(
        async () => (await shell.pestana("Sincronizados").getAttribute("aria-selected")) === "true",
      );
      // Choosing a tab must leave the focus on it: from Sincronizados, one step left lands on
      // Directorio.
      await pagina.keyboard.press("ArrowLeft");
      await hasta(async () => (await shell.colorBorde(shell.anilloDe("Directorio"))) === sakura);
      assert.equal(await shell.colorBorde(shell.anilloDe("Sincronizados")), transparente);
    } finally {
      await cerrar();
    }
  });

  test("en un teléfono las flechas mueven el foco pero no dibujan el anillo", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      await pagina.keyboard.press("ArrowDown");
      await pagina.keyboard.press("ArrowDown");
      // Exactly one element must carry the focus mark, which proves that the arrows work here.
      // Without this, a missing ring could simply mean missing focus.
      await hasta(async () => (await pagina.locator(".con-foco[data-enfocado]").count()) === 1);
      const enfocado = pagina.locator(".con-foco[data-enfocado]");
      assert.equal(await shell.colorBorde(enfocado), "rgba(0, 0, 0, 0)");
    } finally {
      await cerrar();
    }
  });

  test("el núcleo en modo televisor fuerza el modo televisor aunque el navegador sea de escritorio", async () => {
    const tv = await iniciarNucleoDePrueba({ tv: true });
    // No "tv=1" is passed, unlike the other TV tests, so the mode can reach the page only from the
    // core.
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, tv.nucleo, { tamano: TELEVISOR });
    try {
      await new Shell(pagina).esperarRaiz();
      assert.equal(await pagina.evaluate(() => document.documentElement.dataset.tv), "true");
      // TV mode swaps the search field for a button, and the default scale 1.3 shrinks the canvas.
      assert.equal(await pagina.locator(".cabecera input").count(), 0);
      assert.equal(await pagina.locator(".lienzo").getAttribute("data-escala"), "1.3");
    } finally {
      // The page is closed before its core stops, so it never has to deal with a lost connection
      // during cleanup.
      await cerrar();
      await tv.parar();
    }
  });
});

describe("búsqueda de la cabecera", () => {
  test("teléfono: enviar el campo abre '/buscar' con el texto tal cual, también vacío", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      const campo = pagina.getByPlaceholder("Busca un anime");
      // The spaces at both ends are deliberate: they would vanish if the form trimmed the text.
      await campo.fill(" Hoshizora ");
      await campo.press("Enter");
      await shell.tituloPagina.getByText("Buscar").waitFor();
      // Spaces are percent-encoded in the address, as %20, so the hash is decoded before it is
      // compared with the typed text.
      assert.equal(decodeURIComponent(new URL(pagina.url()).hash), "#/buscar? Hoshizora ");
      // Back to the root first, because the second half submits the same header field again, this
      // time empty.
      await pagina.goBack();
      await shell.paginaSuperior.waitFor({ state: "detached" });
      await campo.fill("");
      await campo.press("Enter");
      await shell.tituloPagina.getByText("Buscar").waitFor();
      // The question mark remains with nothing after it, so an empty search still opens the screen
      // instead of being ignored.
      assert.equal(decodeURIComponent(new URL(pagina.url()).hash), "#/buscar?");
    } finally {
      await cerrar();
    }
  });

  test("Enter en un campo de texto llega a los manejadores del campo, y el formulario se envía", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      const campo = pagina.getByPlaceholder("Busca un anime");
      // What the field's own key handlers see.
      await campo.evaluate((c) => {
        const vistas: string[] = [];
        (window as unknown as { vistas: string[] }).vistas = vistas;
        c.addEventListener("keydown", (e) => vistas.push((e as KeyboardEvent).key));
      });
      // fill sets the value without pressing keys, so the recorded list holds just the two presses
      // that follow.
      await campo.fill("Kazehana");
      await campo.press("ArrowLeft");
      await campo.press("Enter");
      await shell.tituloPagina.getByText("Buscar").waitFor();
      assert.deepEqual(await pagina.evaluate(() => (window as unknown as { vistas: string[] }).vistas), [
        "ArrowLeft",
        "Enter",
      ]);
      // Outside text fields Escape still goes back.
      await pagina.keyboard.press("Escape");
      await shell.paginaSuperior.waitFor({ state: "detached" });
    } finally {
      await cerrar();
    }
  });

  test("televisor: el botón abre '/buscar' con el teclado en pantalla; «Listo» deja el texto en el campo", async () => {
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
    });
    const shell = new Shell(pagina);
    // Asks for the button inside the focused wrapper, so it is true only when the search button
    // itself has the focus mark. It is used both before opening the search and after coming back.
    const buscadorEnfocado = async () =>
      (await pagina.locator(".con-foco[data-enfocado] button.campo-buscar").count()) === 1;
    try {
      await shell.esperarRaiz();
      await shell.enfocarPestanas();
      // From the tab bar, one step right and one up reach the header's search button; a change in
      // the header's layout can break this path.
      await pagina.keyboard.press("ArrowRight");
      await pagina.keyboard.press("ArrowUp");
      await hasta(buscadorEnfocado);
      await pagina.keyboard.press("Enter");
      // The keyboard may already be over the new page (then inert beneath it): its title is looked for in any layer.
      await pagina.locator(".capa-pantalla .pagina h1").getByText("Buscar").waitFor();
      assert.equal(decodeURIComponent(new URL(pagina.url()).hash), "#/buscar?");
      // A keyboard beside the remote types into the on-screen one.
      await shell.dialogo.getByRole("group", { name: "Teclado" }).waitFor();
      // The keys go to the page and not to a chosen field, so the text arrives only if the
      // on-screen keyboard listens for them.
      await pagina.keyboard.type("Kazehana");
      await shell.dialogo.getByRole("button", { name: "Listo" }).click();
      await shell.dialogo.waitFor({ state: "detached" });
      const campo = shell.paginaSuperior.getByRole("searchbox", { name: "Buscar en el directorio" });
      assert.equal(await campo.inputValue(), "Kazehana");
      // Focus must land in the field after the dialog closes, since a remote has no pointer to
      // pick it again.
      assert.equal(await campo.evaluate((c) => c === document.activeElement), true);
      await pagina.keyboard.press("Escape");
      await shell.paginaSuperior.waitFor({ state: "detached" });
      // Going back must also return the focus to the button that opened the search, so the remote
      // continues from where it was.
      await hasta(buscadorEnfocado);
    } finally {
      await cerrar();
    }
  });
});
