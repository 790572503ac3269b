import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { abrirNavegador, abrirPagina, hasta, Shell, TELEVISOR } from "./ayuda";
import { entornoDirectorio, PaginaDirectorio } from "./directorio_pagina";

/**
 * The on-screen letter keyboard of TV mode, by keys only: the arrows reach each key, Enter presses it,
 * Back closes it. 120 demo anime.
 */

const TV_720 = { width: 1280, height: 720 } as const;

let navegador: Browser;
let entorno: Awaited<ReturnType<typeof entornoDirectorio>>;

before(async () => {
  entorno = await entornoDirectorio(120);
  navegador = await abrirNavegador();
});

after(async () => {
  await navegador?.close();
  await entorno?.parar();
});

const teclaEnfocada = (p: Page) =>
  p.evaluate(() => {
    const e = document.activeElement;
    return e?.classList.contains("tecla-letra") ? (e.textContent ?? "") : null;
  });

/** Moves to the key by arrows, judged by where the keys are drawn, and presses it with Enter. */
async function pulsarTecla(p: Page, texto: string): Promise<void> {
  for (let i = 0; i < 24; i++) {
    const paso = await p.evaluate((t) => {
      const a = document.activeElement?.getBoundingClientRect();
      const destino = [...document.querySelectorAll(".tecla-letra")].find((b) => b.textContent === t);
      const b = destino?.getBoundingClientRect();
      if (!a || !b) return "falta";
      if (b.top > a.bottom - 2) return "ArrowDown";
      if (b.bottom < a.top + 2) return "ArrowUp";
      if (b.left > a.right - 2) return "ArrowRight";
      if (b.right < a.left + 2) return "ArrowLeft";
      return "ya";
    }, texto);
    assert.notEqual(paso, "falta", `no hay tecla «${texto}»`);
    if (paso === "ya") {
      await p.keyboard.press("Enter");
      return;
    }
    await p.keyboard.press(paso);
  }
  assert.fail(`el foco no llegó a «${texto}»: ${await teclaEnfocada(p)}`);
}

async function teclear(p: Page, texto: string): Promise<void> {
  for (const c of texto) await pulsarTecla(p, c === " " ? "Espacio" : c);
}

const textoEscrito = (p: Page) => p.getByRole("dialog").locator("output").textContent();

/** The smallest text of the keyboard as drawn on screen, in the screen's pixels. */
const menorTexto = (p: Page) =>
  p.evaluate(() => {
    const tam = [...document.querySelectorAll<HTMLElement>(".tecla-letra, .teclado-texto")].map((e) => {
      const escala = e.getBoundingClientRect().height / e.offsetHeight;
      return Number.parseFloat(getComputedStyle(e).fontSize) * escala;
    });
    return Math.min(...tam);
  });

for (const [nombre, tamano, minimo] of [
  ["1080p", TELEVISOR, 18],
  ["720p", TV_720, 12],
] as const) {
  describe(`televisor ${nombre}, solo teclado`, () => {
    test("la búsqueda de la cabecera abre el teclado y busca al teclear; Atrás lo cierra", async () => {
      const { pagina, consola, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo, {
        tamano,
        consulta: "tv=1",
      });
      const shell = new Shell(pagina);
      // The screen under the keyboard is drawn but takes no input while the keyboard is on top.
      const d = new PaginaDirectorio(pagina, pagina.locator(".pagina .pantalla-directorio").last());
      try {
        await shell.esperarRaiz();
        // Up to the header's search; the first tab may still be drawing its cards, so the focus must
        // stay there for a moment before Enter goes to it.
        const enBuscar = () =>
          pagina
            .locator(".campo-buscar:focus")
            .count()
            .then((n) => n > 0);
        await hasta(
          async () => {
            if (!(await enBuscar())) await pagina.keyboard.press("ArrowUp");
            await pagina.waitForTimeout(150);
            return enBuscar();
          },
          10_000,
          "el foco no llegó a la búsqueda de la cabecera",
        );
        await pagina.keyboard.press("Enter");
        // The search screen, under the keyboard that opened over it (the screen is inert meanwhile).
        await pagina.locator(".pagina h1", { hasText: "Buscar" }).last().waitFor();
        await shell.dialogo.getByRole("group", { name: "Teclado" }).waitFor();
        assert.ok((await menorTexto(pagina)) >= minimo, `texto del teclado menor de ${minimo} px`);
        await d.esperarCuenta("120 animes");
        await pagina.screenshot({ path: `/tmp/h24b-teclado-${nombre}.png` });

        // Letters arrive one by one and the results follow them, with the keyboard still open.
        await teclear(pagina, "zzq");
        assert.equal(await textoEscrito(pagina), "zzq");
        await d.esperarCuenta("0 animes con estos filtros");
        await pulsarTecla(pagina, "Borrar");
        await pulsarTecla(pagina, "Borrar");
        await pulsarTecla(pagina, "Borrar");
        await d.esperarCuenta("120 animes");
        await pulsarTecla(pagina, "Mayús");
        await teclear(pagina, "Ñ");
        await pulsarTecla(pagina, "Mayús");
        await teclear(pagina, "ü");
        assert.equal(await textoEscrito(pagina), "Ñü");
        await pulsarTecla(pagina, "Vaciar");
        assert.equal(await textoEscrito(pagina), "—");

        // Back closes the keyboard and leaves the focus on the field; Back again leaves the screen.
        await pagina.keyboard.press("Escape");
        await shell.dialogo.waitFor({ state: "detached" });
        await hasta(async () => (await d.campo.evaluate((e) => e === document.activeElement)) === true);
        await pagina.keyboard.press("Escape");
        await shell.paginaSuperior.waitFor({ state: "detached" });
        assert.deepEqual(
          consola.filter((l) => l.startsWith("pageerror")),
          [],
        );
      } finally {
        await cerrar();
      }
    });
  });
}

describe("televisor, campos de texto", () => {
  test("la cuenta se escribe con el teclado: acentos, ñ, «Listo» rellena el campo; la contraseña en puntos", async () => {
    const { pagina, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo, {
      tamano: TELEVISOR,
      consulta: "tv=1",
      ruta: "/cuenta",
    });
    const shell = new Shell(pagina);
    try {
      const usuario = pagina.getByRole("textbox", { name: "Usuario" });
      await usuario.waitFor();
      for (let i = 0; i < 6 && !(await usuario.evaluate((e) => e === document.activeElement)); i++) {
        await pagina.keyboard.press("ArrowDown");
      }
      await pagina.keyboard.press("Enter");
      await shell.dialogo.getByRole("heading", { name: "Usuario" }).waitFor();
      await teclear(pagina, "año é");
      await pulsarTecla(pagina, "Listo");
      await shell.dialogo.waitFor({ state: "detached" });
      assert.equal(await usuario.inputValue(), "año é");
      // The screen is still there: "Listo" on the first field does not send the form.
      assert.equal(await shell.tituloPagina.textContent(), "Mi cuenta");

      await pagina.keyboard.press("ArrowDown");
      await pagina.keyboard.press("Enter");
      await teclear(pagina, "ab1");
      assert.equal(await textoEscrito(pagina), "•••");
      await pagina.keyboard.press("Escape");
      await shell.dialogo.waitFor({ state: "detached" });
      // What was typed before Back stays in the field.
      assert.equal(await pagina.getByLabel("Contraseña").inputValue(), "ab1");
    } finally {
      await cerrar();
    }
  });

  for (const [nombre, tecla] of [
    ["Escape", { key: "Escape", keyCode: 27 }],
    ["webOS 461", { key: "Unidentified", keyCode: 461 }],
    ["Tizen 10009", { key: "XF86Back", keyCode: 10009 }],
  ] as const) {
    test(`Atrás (${nombre}) en un campo de texto cierra la pantalla`, async () => {
      const { pagina, cerrar } = await abrirPagina(navegador, entorno.prueba.nucleo, {
        tamano: TELEVISOR,
        consulta: "tv=1",
        ruta: "/cuenta",
      });
      const shell = new Shell(pagina);
      try {
        const usuario = pagina.getByRole("textbox", { name: "Usuario" });
        await usuario.waitFor();
        await usuario.focus();
        await pagina.keyboard.type("ab");
        await usuario.evaluate((e, t) => {
          e.dispatchEvent(new KeyboardEvent("keydown", { key: t.key, keyCode: t.keyCode, bubbles: true }));
        }, tecla);
        await shell.paginaSuperior.waitFor({ state: "detached" });
      } finally {
        await cerrar();
      }
    });
  }
});
