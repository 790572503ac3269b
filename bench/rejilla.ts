import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { abrirNavegador, abrirPagina, iniciarNucleoDePrueba, TELEVISOR } from "../e2e/ayuda";
import { PaginaDirectorio, RUTA_DIRECTORIO } from "../e2e/directorio_pagina";
import { json } from "../referencia/rutas";
import { iniciarReferencia } from "../referencia/servidor";
import { Anime } from "../src/comun/anime";
import { Local } from "../src/nucleo/catalogo/local";
import { Portadas } from "../src/nucleo/catalogo/portadas";
import { f1, mediana, razones, resumen } from "./medida";

/**
 * The directory grid with 5,000 series on a 1080p TV, in Chromium: five seconds of the remote held down
 * (the focus moving row by row, the grid following it) and, measured apart, five of wheel scrolling,
 * every frame timed with requestAnimationFrame. The service fails the directory request, so the screen shows the stored
 * copy of 5,000 series, while covers come from the service as usual (none stored at the start of a round). Baseline, in the same browser and
 * run: the same scrolling over a plain page of 5,000 fixed boxes of the same size, the browser's own floor.
 */
const SERIES = 5_000;
const MS_TECLAS = 5_000;
const MS_RUEDA = 5_000;
/** A remote's key repeat. */
const CADA_TECLA_MS = 60;
const RUEDA_PX = 120;
/** Rounds of each side, alternating which goes first; one machine's hiccup shows in the longest frame, not in the p95. */
const RONDAS = 5;
const CADA_RUEDA_MS = 16;

const raiz = fileURLToPath(new URL("..", import.meta.url));

interface Cuadros {
  p95: number;
  max: number;
  mas50: number;
  n: number;
}

/** Times every frame in the page while `mover` runs. */
async function medirCuadros(pagina: Page, mover: () => Promise<void>): Promise<Cuadros> {
  // As text: the page must not see the helpers the TypeScript loader adds to named functions.
  await pagina.evaluate(`(() => {
    window.__cuadros = [];
    window.__midiendo = true;
    let antes = 0;
    const paso = (t) => {
      window.__cuadros.push(t - antes);
      antes = t;
      if (window.__midiendo) requestAnimationFrame(paso);
    };
    requestAnimationFrame((t) => {
      antes = t;
      requestAnimationFrame(paso);
    });
  })()`);
  await mover();
  const cuadros = (await pagina.evaluate("window.__midiendo = false, window.__cuadros")) as number[];
  const orden = [...cuadros].sort((a, b) => a - b);
  return {
    p95: orden[Math.floor(orden.length * 0.95)] ?? 0,
    max: orden.at(-1) ?? 0,
    mas50: cuadros.filter((c) => c > 50).length,
    n: cuadros.length,
  };
}

async function pulsar(pagina: Page, tecla: string, ms: number): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    await pagina.keyboard.press(tecla);
    await pagina.waitForTimeout(CADA_TECLA_MS);
  }
}

async function rodar(pagina: Page, ms: number): Promise<void> {
  const fin = Date.now() + ms;
  let sentido = 1;
  while (Date.now() < fin) {
    await pagina.mouse.wheel(0, sentido * RUEDA_PX);
    await pagina.waitForTimeout(CADA_RUEDA_MS);
    // Back and forth, so the wheel never rests against the end of the list.
    if (Date.now() > fin - ms / 2) sentido = -1;
  }
}

interface Fases {
  teclas: Cuadros;
  rueda: Cuadros;
}

/** The grid's scrolling, each phase timed on its own: the remote down the rows from the first card, then the wheel over the view. */
async function recorrer(pagina: Page, vista: Locator, primera: () => Promise<void>): Promise<Fases> {
  await primera();
  const teclas = await medirCuadros(pagina, () => pulsar(pagina, "ArrowDown", MS_TECLAS));
  // The wheel turns where the pointer is: over the scrolling view, not over the header or the tabs.
  const caja = await vista.boundingBox();
  if (!caja) throw new Error("la vista no está en pantalla");
  await pagina.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  const rueda = await medirCuadros(pagina, () => rodar(pagina, MS_RUEDA));
  return { teclas, rueda };
}

const fmt = (cs: Cuadros[]) =>
  `p95 ${f1(mediana(cs.map((c) => c.p95)))} ms, máximo ${f1(Math.max(...cs.map((c) => c.max)))} ms, ` +
  `${cs.reduce((t, c) => t + c.mas50, 0)} cuadros de más de 50 ms de ${cs.reduce((t, c) => t + c.n, 0)}`;

async function correr(): Promise<void> {
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: raiz, stdio: "inherit" });
  if (build.status !== 0) throw new Error("no se pudo construir la interfaz");

  const referencia = await iniciarReferencia({ demo: true, cantidad: SERIES });
  const prueba = await iniciarNucleoDePrueba({ origen: referencia.origen });
  const navegador = await abrirNavegador();
  try {
    const animes = referencia.control.catalogo.todos().map((a) => Anime.fromJson(a).toJson());
    await Local.instancia.preparar();
    await Local.instancia.guardarDirectorio(animes);
    referencia.control.interceptar(RUTA_DIRECTORIO, json({ error: "sin directorio" }, 500), 1_000);

    let celda: { ancho: number; alto: number } | null = null;
    const producto = async (): Promise<Fases> => {
      // Every round is a first visit: no cover stored yet.
      await Portadas.instancia.borrarTodo();
      const { pagina, cerrar } = await abrirPagina(navegador, prueba.nucleo, {
        tamano: TELEVISOR,
        consulta: "tv=1",
      });
      try {
        const d = new PaginaDirectorio(pagina);
        await d.abrirPestana();
        await d.esperarCuenta(`${SERIES} animes`, 20_000);
        celda ??= await d.tarjetas.first().evaluate((e) => {
          const r = e.closest(".rejilla-celda")!.getBoundingClientRect();
          return { ancho: r.width, alto: r.height };
        });
        const fases = await recorrer(pagina, d.vista, async () => {
          await d.tarjetas.first().focus();
          await pagina.waitForTimeout(500);
        });
        const alcance = await d.indiceEnfocado();
        if (alcance === null || alcance < 20) throw new Error(`el mando no recorrió la rejilla (${alcance})`);
        return fases;
      } finally {
        await cerrar();
      }
    };
    // The baseline: the same boxes, already laid out, in the same page size and browser.
    const base = async (): Promise<Fases> => {
      const { pagina, cerrar } = await abrirPagina(navegador, prueba.nucleo, {
        tamano: TELEVISOR,
        consulta: "tv=1",
      });
      try {
        const c = celda!;
        await pagina.setContent(`<!doctype html><body style="margin:0;background:#111">
          <div id="v" style="height:100vh;overflow:auto;display:flex;flex-wrap:wrap;gap:12px;align-content:flex-start">
          ${Array.from({ length: SERIES }, (_, i) => `<button style="width:${c.ancho}px;height:${c.alto}px">${i}</button>`).join("")}
          </div></body>`);
        return await recorrer(pagina, pagina.locator("#v"), async () => {
          await pagina.locator("#v button").first().focus();
          await pagina.waitForTimeout(500);
        });
      } finally {
        await cerrar();
      }
    };
    const productos: Fases[] = [];
    const bases: Fases[] = [];
    for (let r = 0; r < RONDAS; r++) {
      // The product goes first in even rounds (and in the first, which measures the cells).
      if (r % 2 === 0) {
        productos.push(await producto());
        bases.push(await base());
      } else {
        bases.push(await base());
        productos.push(await producto());
      }
    }
    for (const [fase, nombre] of [
      ["teclas", "mando"],
      ["rueda", "rueda"],
    ] as const) {
      const p = productos.map((x) => x[fase]);
      const b = bases.map((x) => x[fase]);
      console.log(
        `rejilla de ${SERIES} series en un televisor 1080p, ${nombre} (${RONDAS} rondas alternas): ${fmt(p)}; ` +
          `base (cajas fijas) ${fmt(b)}; razón p95 ${resumen(
            razones(
              p.map((c) => c.p95),
              b.map((c) => c.p95),
            ),
          )} ` +
          "[objetivo: ningún cuadro de más de 50 ms, p95 < 20 ms]",
      );
    }
  } finally {
    await navegador.close();
    await prueba.parar();
    await referencia.parar();
  }
}

await correr();
