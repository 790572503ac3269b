import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { json } from "../referencia/rutas";
import { Local } from "../src/nucleo/catalogo/local";
import { abrirPagina, entornoConReferencia, hasta, Shell, TELEVISOR } from "./ayuda";

/**
 * The remote's focus across layers and across the root screen's bands, keys only. Every day of the
 * week has the same two anime, so today is the day shown whatever the date. The page's clock is left
 * running: the spatial focus measures controls again only once their last measure is old.
 */

const RUTA_SEMANA = "/oruvanta/api/schedule";
const ETIQUETAS = ["Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado", "Domingo"];
/** Today's chip as its text reads (label and count), in the service's zone (UTC − 4 h). */
const chipDeHoy = () => `${ETIQUETAS[(new Date(Date.now() - 4 * 3600_000).getUTCDay() + 6) % 7]}2`;

const entorno = entornoConReferencia(60);

const anime = (id: string) => ({ id, name: `Serie ${id}`, state: "emision", eps_count: 3 });
const DIAS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];
const SEMANA = Object.fromEntries(DIAS.map((d) => [d, ["b", "c"].map(anime)]));

beforeEach(async () => {
  await Local.instancia.borrarTodo();
  entorno.ref.control.interceptar(RUTA_SEMANA, json(SEMANA));
});

function abrirTv(ruta?: string) {
  return abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano: TELEVISOR,
    consulta: "tv=1",
    ...(ruta ? { ruta } : {}),
  });
}

/** The focused control by its name as the user reads it, and whether it sits in the top layer. */
function enfocado(p: Page): Promise<{ nombre: string; enTope: boolean }> {
  return p.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    const capas = document.querySelectorAll(".capa");
    const nombre = e?.title || e?.getAttribute("aria-label") || e?.textContent?.trim() || "";
    return { nombre, enTope: !!e && capas[capas.length - 1]?.contains(e) === true };
  });
}

/** Presses each key and checks where the focus lands, in order. */
async function recorrer(
  p: Page,
  pasos: readonly (readonly [tecla: string, nombre: string])[],
): Promise<void> {
  for (const paso of pasos) {
    const [tecla, nombre] = paso;
    await p.keyboard.press(tecla);
    await hasta(
      async () => (await enfocado(p)).nombre === nombre,
      2000,
      `paso ${pasos.indexOf(paso)}: ${tecla} debía llevar a «${nombre}»; está en «${(await enfocado(p)).nombre}»`,
    );
  }
}

describe("capas", () => {
  test("la rejilla de la raíz no toma el foco bajo una página abierta; lo toma al volver a ser la de arriba", async () => {
    // The schedule arrives well after the page on top has its focus.
    entorno.ref.control.retrasar(1500, RUTA_SEMANA);
    const { pagina, cerrar } = await abrirTv("/telegram");
    try {
      await hasta(
        async () => (await enfocado(pagina)).nombre === "Número sin prefijo",
        8000,
        "el paso de Telegram no tomó el foco",
      );
      await pagina
        .locator(".rejilla-tarjetas .tarjeta-anime")
        .nth(1)
        .waitFor({ state: "attached", timeout: 8000 });
      await pagina.waitForTimeout(400);
      assert.deepEqual(await enfocado(pagina), { nombre: "Número sin prefijo", enTope: true });
      assert.equal(await pagina.locator(".capa[inert] .con-foco[data-enfocado]").count(), 0);

      await pagina.keyboard.press("Escape");
      await hasta(async () => new URL(pagina.url()).hash === "", 3000, "Atrás no volvió");
      // The request the schedule made meanwhile: its first card.
      await hasta(
        async () => (await enfocado(pagina)).nombre === "Serie b",
        3000,
        "la tarjeta no tomó el foco",
      );
    } finally {
      entorno.ref.control.retrasar(0, RUTA_SEMANA);
      await cerrar();
    }
  });
});

describe("bandas de la raíz con el mando", () => {
  test("Emision: tarjetas, días, pestañas y cabecera en orden, arriba y abajo; cada control se alcanza", async () => {
    const { pagina, cerrar } = await abrirTv();
    try {
      await new Shell(pagina).esperarRaiz();
      await hasta(
        async () => (await enfocado(pagina)).nombre === "Serie b",
        5000,
        "la tarjeta no tomó el foco",
      );
      const hoy = chipDeHoy();
      const otro = hoy.startsWith("Lunes") ? "Martes2" : "Lunes2";
      await recorrer(pagina, [
        ["ArrowUp", hoy],
        ["ArrowUp", "Emisión"],
        // The header is entered at the search, then at the control last left.
        ["ArrowUp", "Busca un anime"],
        ["ArrowLeft", "Cuenta"],
        ["ArrowRight", "Busca un anime"],
        ["ArrowRight", "Ajustes"],
        ["ArrowDown", "Emisión"],
        ["ArrowUp", "Ajustes"],
        ["ArrowDown", "Emisión"],
        ["ArrowRight", "Directorio"],
        ["ArrowRight", "Sincronizados"],
        ["ArrowRight", "Mis listas"],
        ["ArrowLeft", "Sincronizados"],
        ["ArrowLeft", "Directorio"],
        ["ArrowLeft", "Emisión"],
        ["ArrowDown", hoy],
      ]);
      // Every chip from the first to the last, then another day chosen and its cards.
      for (let i = 0; i < 7; i++) await pagina.keyboard.press("ArrowLeft");
      await recorrer(pagina, [
        ["ArrowLeft", "Lunes2"],
        ...ETIQUETAS.slice(1).map((e) => ["ArrowRight", `${e}2`] as const),
      ]);
      for (let i = 0; i < 7; i++) await pagina.keyboard.press("ArrowLeft");
      if (otro === "Martes2") await pagina.keyboard.press("ArrowRight");
      await recorrer(pagina, [
        ["Enter", otro],
        ["ArrowDown", "Serie b"],
        ["ArrowUp", otro],
        ["ArrowUp", "Emisión"],
        ["ArrowDown", otro],
        ["ArrowDown", "Serie b"],
        ["ArrowRight", "Serie c"],
        ["ArrowLeft", "Serie b"],
      ]);
    } finally {
      await cerrar();
    }
  });

  test("Directorio: del campo a las pestañas y a la cabecera, y de vuelta", async () => {
    const { pagina, cerrar } = await abrirTv();
    try {
      await new Shell(pagina).esperarRaiz();
      await hasta(
        async () => (await enfocado(pagina)).nombre === "Serie b",
        5000,
        "la tarjeta no tomó el foco",
      );
      await recorrer(pagina, [
        ["ArrowUp", chipDeHoy()],
        ["ArrowUp", "Emisión"],
        ["ArrowRight", "Directorio"],
        ["Enter", "Directorio"],
        ["ArrowDown", "Buscar en el directorio"],
        // On a TV the filters share the search's row.
        ["ArrowRight", "Estado"],
        ["ArrowLeft", "Buscar en el directorio"],
        ["ArrowUp", "Directorio"],
        ["ArrowUp", "Busca un anime"],
        ["ArrowDown", "Directorio"],
        ["ArrowDown", "Buscar en el directorio"],
      ]);
    } finally {
      await cerrar();
    }
  });

  test("'/telegram': Volver arriba, el país y el número, y los botones debajo", async () => {
    const { pagina, cerrar } = await abrirTv("/telegram");
    try {
      await hasta(
        async () => (await enfocado(pagina)).nombre === "Número sin prefijo",
        8000,
        "el paso de Telegram no tomó el foco",
      );
      await recorrer(pagina, [
        ["ArrowUp", "Volver"],
        ["ArrowDown", "Número sin prefijo"],
        ["ArrowLeft", "País del número"],
        ["ArrowRight", "Número sin prefijo"],
        ["ArrowDown", "Enviar código"],
        ["ArrowDown", "Prefiero el QR"],
        ["ArrowUp", "Enviar código"],
        ["ArrowUp", "Número sin prefijo"],
        ["ArrowUp", "Volver"],
      ]);
    } finally {
      await cerrar();
    }
  });
});
