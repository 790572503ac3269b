/*
 * Makes screens fail on purpose and checks both sides of each failure: what the user sees and the
 * line the core writes down. The first two groups plant malformed data in the core's shared Sesion
 * or Local instance, open the page and look for the notice in the failed part only. The last test
 * throws outside any screen. Each test notes the length of the diagnostics before causing its
 * error, so that older lines cannot satisfy the search, and planted data is removed in a finally
 * because the instances outlive the test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { Sesion } from "../src/nucleo/base/sesion";
import { Local } from "../src/nucleo/catalogo/local";
import { abrirPagina, entornoDePrueba, hasta, Shell, TELEFONO, TELEVISOR } from "./ayuda";

const entorno = entornoDePrueba();

const AVISO = "No se pudo mostrar esta pantalla";

/** Waits for a line the core's error hook wrote since `desde`, and returns it. */
async function entradaDesde(desde: number, patron: RegExp): Promise<string> {
  // Holds the list itself and slices it anew on each poll, so lines added while waiting are seen.
  const lineas = entorno.prueba.diagnosticos;
  let hallada: string | undefined;
  await hasta(
    async () => {
      hallada = lineas.slice(desde).find((l) => patron.test(l));
      return hallada !== undefined;
    },
    5000,
    `el núcleo no recibió ${patron}: ${lineas.slice(desde).join(" | ")}`,
  );
  return hallada ?? "";
}

/** A finger's tap, as a phone's touch screen sends it. */
async function tocar(pagina: Page, l: Locator): Promise<void> {
  // The box is null when the button is not visible. The tap goes to its centre: x 100 and width 80
  // give 140.
  const caja = await l.boundingBox();
  assert.ok(caja, "el botón no se ve");
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const punto = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [punto] });
  // The list holds the fingers still on the screen, so lifting the only one leaves it empty.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The Back key of a webOS remote, which has no key name of its own. */
async function atrasDelMando(pagina: Page): Promise<void> {
  await pagina.evaluate(() => {
    // Sent by hand because keyboard.press needs a key name. It bubbles so that listeners on the
    // document or the window get it too.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 461, bubbles: true }));
  });
}

/**
 * One way to leave the failed screen. `como` completes the test's name, `tv` picks the screen size
 * and the TV query, and `salir` gets the Volver button, which the key-driven ways ignore.
 */
interface Salida {
  como: string;
  tv: boolean;
  salir(pagina: Page, boton: Locator): Promise<void>;
}

const SALIDAS: Salida[] = [
  { como: "tocando Volver", tv: false, salir: (p, boton) => tocar(p, boton) },
  { como: "con Escape", tv: false, salir: (p) => p.keyboard.press("Escape") },
  {
    como: "con Enter del mando sobre Volver, que tiene el foco",
    tv: true,
    async salir(p) {
      const enfocado = p.locator(".capa:not([inert]) .con-foco[data-enfocado]");
      // Enter acts on whatever has the focus, so wait until Volver has it. No arrow key is sent:
      // the notice must take the focus by itself.
      await hasta(async () => (await enfocado.getByRole("button", { name: "Volver" }).count()) === 1);
      await p.keyboard.press("Enter");
    },
  },
  { como: "con Atrás del mando", tv: true, salir: (p) => atrasDelMando(p) },
];

describe("una pantalla que falla al dibujarse", () => {
  for (const { como, tv, salir } of SALIDAS) {
    test(`su capa muestra el aviso y se sale ${como}; el núcleo anota el error`, async () => {
      // A malformed answer from the core: the session's user name arrives as an object.
      (Sesion.instancia as { usuario: unknown }).usuario = { nombre: "Ana" };
      // Taken before the page opens, because the screen fails during that first load.
      const desde = entorno.prueba.diagnosticos.length;
      const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
        ruta: "/cuenta",
        tamano: tv ? TELEVISOR : TELEFONO,
        ...(tv ? { consulta: "tv=1" } : {}),
      });
      const shell = new Shell(pagina);
      try {
        // The locator is evaluated anew on each use, so once the layer is gone it matches nothing
        // and the "detached" wait below can end.
        const capa = pagina.locator(".capa:not([inert])", { hasText: AVISO });
        await capa.getByText(AVISO).waitFor();
        assert.equal(await pagina.getByText("Sesión iniciada como").count(), 0);
        // The root screen under it is still drawn.
        assert.equal(await shell.pestana("Emisión").count(), 1);
        const linea = await entradaDesde(desde, /^\[registro\] React \(maquetado\): /);
        // React gives only the error number in its production build and the full sentence in
        // development, so either is accepted.
        assert.match(linea, /Error: .*(#31|Objects are not valid as a React child)/);

        await shell.portada.waitFor({ state: "detached", timeout: 5000 });
        await salir(pagina, capa.getByRole("button", { name: "Volver" }));
        await capa.waitFor({ state: "detached" });
        // The click succeeds only if nothing covers the tab, which shows that the root screen
        // takes input again.
        await shell.pestana("Emisión").click();
        assert.equal(new URL(pagina.url()).hash, "");
      } finally {
        Sesion.instancia.salir();
        await cerrar();
      }
    });
  }

  test("una pestaña que falla deja la cabecera y las pestañas; Reintentar la vuelve a crear", async () => {
    // The lists arrive malformed: a list as text.
    const local = Local.instancia as { listas: () => unknown };
    // An own property on the instance hides the class's method, and deleting it brings the real
    // one back.
    local.listas = () => ({ favoritos: "roto", pendientes: [], vistos: [] });
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
    const shell = new Shell(pagina);
    try {
      await shell.esperarRaiz();
      const desde = entorno.prueba.diagnosticos.length;
      await shell.pestana("Mis listas").click();
      const contenido = pagina.locator(".contenido-pestana");
      await contenido.getByText(AVISO).waitFor();
      await entradaDesde(desde, /^\[registro\] React \(maquetado\): TypeError: /);
      assert.equal(await shell.cabecera.count(), 1);

      // The real method has to be back before Reintentar, since the new attempt reads the lists
      // again.
      delete (local as { listas?: unknown }).listas;
      await contenido.getByRole("button", { name: "Reintentar" }).click();
      await contenido.getByText("Mis listas", { exact: true }).waitFor();
      assert.equal(await contenido.getByText(AVISO).count(), 0);
    } finally {
      // Deleting twice does no harm, and this covers a failure before the first delete.
      delete (local as { listas?: unknown }).listas;
      await cerrar();
    }
  });
});

test("los errores que la página no atiende llegan al núcleo con la etiqueta de la plataforma", async () => {
  const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo);
  try {
    await new Shell(pagina).esperarRaiz();
    const desde = entorno.prueba.diagnosticos.length;
    await pagina.evaluate(() => {
      // Thrown from a timer so that it escapes evaluate. Thrown directly, it would reject the call
      // in the test and never be an unhandled error of the page.
      setTimeout(() => {
        throw new Error("fallo suelto");
      });
      // Neither returned nor awaited, so the rejection stays unhandled in the page.
      void Promise.reject(new Error("promesa sin atender"));
    });
    // Both searches start from the same mark, so the two errors may arrive in either order.
    for (const texto of ["fallo suelto", "promesa sin atender"]) {
      await entradaDesde(
        desde,
        new RegExp(`^\\[registro\\] Plataforma \\(TypeScript / nativo\\): Error: ${texto}$`),
      );
    }
  } finally {
    await cerrar();
  }
});
