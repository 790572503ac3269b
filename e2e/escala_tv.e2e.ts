import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { json } from "../referencia/rutas";
import { Ajustes } from "../src/nucleo/base/ajustes";
import { Local } from "../src/nucleo/catalogo/local";
import { abrirPagina, entornoConReferencia, hasta, Shell } from "./ayuda";

/**
 * The TV's layout measured in the browser: a TV browser reports its panel at ratio 1, and the page is
 * laid out on the TV's logical canvas (540 high) enlarged by the scale setting, then shown at the
 * screen's size. Every day has sixteen anime, so today's grid of the TV's narrow cards fills more than
 * one row whatever the date.
 */

const anime = (id: string) => ({ id, name: `Serie ${id}`, state: "emision", eps_count: 3 });
const DIAS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];
const SEMANA = Object.fromEntries(DIAS.map((d) => [d, "abcdefghijklmnop".split("").map(anime)]));

const entorno = entornoConReferencia(30);
after(() => Ajustes.instancia.ponerEscalaTv(1.3));

interface Medidas {
  lienzo: { ancho: number; alto: number; pantallaAncho: number; pantallaAlto: number };
  /** Rendered sizes on the screen, in CSS pixels of the viewport. */
  tarjeta: number;
  letraPestana: number;
  letraChip: number;
  porFila: number;
}

async function medir(tamano: { width: number; height: number }): Promise<Medidas> {
  entorno.ref.control.interceptar("/oruvanta/api/schedule", json(SEMANA));
  await Local.instancia.borrarTodo();
  const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    tamano,
    consulta: "tv=1",
  });
  try {
    await new Shell(pagina).esperarRaiz();
    const tarjetas = pagina.locator(".rejilla-tarjetas .tarjeta-anime");
    await hasta(async () => (await tarjetas.count()) === 16, 5000, "no llegaron las tarjetas");
    return await pagina.evaluate(() => {
      const lienzo = document.querySelector(".lienzo") as HTMLElement;
      const r = lienzo.getBoundingClientRect();
      const factor = r.height / lienzo.offsetHeight;
      // No named helpers in here: the page has no runtime for the test file's own.
      const [pestana, chip] = [".etiqueta-pestana", ".tarjeta-datos > span"].map(
        (sel) =>
          Number.parseFloat(getComputedStyle(document.querySelector(sel) as Element).fontSize) * factor,
      );
      const celdas = [...document.querySelectorAll(".rejilla-tarjetas .tarjeta-anime")];
      const arriba = celdas[0]?.getBoundingClientRect().top ?? 0;
      return {
        lienzo: {
          ancho: lienzo.offsetWidth,
          alto: lienzo.offsetHeight,
          pantallaAncho: r.width,
          pantallaAlto: r.height,
        },
        tarjeta: celdas[0]?.getBoundingClientRect().width ?? 0,
        letraPestana: pestana ?? 0,
        letraChip: chip ?? 0,
        porFila: celdas.filter((c) => Math.abs(c.getBoundingClientRect().top - arriba) < 1).length,
      };
    });
  } finally {
    await cerrar();
  }
}

const cerca = (a: number, b: number, mensaje: string) =>
  assert.ok(Math.abs(a - b) < 1.5, `${mensaje}: ${a.toFixed(1)} en vez de ${b.toFixed(1)}`);

describe("tamaño en el televisor", () => {
  for (const pantalla of [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ]) {
    test(`${pantalla.width}×${pantalla.height}: el lienzo es el tamaño lógico del televisor por la escala`, async () => {
      const porEscala = new Map<number, Medidas>();
      for (const escala of [1.0, 1.3, 1.5]) {
        await Ajustes.instancia.ponerEscalaTv(escala);
        const m = await medir(pantalla);
        porEscala.set(escala, m);
        const alto = 540 * escala;
        const factor = pantalla.height / alto;
        // The canvas is the 16:9 logical screen times the scale, and it fills the whole screen.
        cerca(m.lienzo.alto, alto, `alto del lienzo a ${escala}`);
        cerca(m.lienzo.ancho, (pantalla.width * alto) / pantalla.height, `ancho del lienzo a ${escala}`);
        cerca(m.lienzo.pantallaAncho, pantalla.width, "el lienzo llena el ancho");
        cerca(m.lienzo.pantallaAlto, pantalla.height, "el lienzo llena el alto");
        // Tab labels and chips are 12 points of the canvas, shown `factor` times larger.
        cerca(m.letraPestana, 12 * factor, `letra de las pestañas a ${escala}`);
        cerca(m.letraChip, 12 * factor, `letra de los chips a ${escala}`);
        assert.ok(m.tarjeta <= 190 * factor + 1, `tarjeta de ${m.tarjeta} px a ${escala}`);
      }
      const de = (e: number) => porEscala.get(e) as Medidas;
      const [normal, compacto, muy] = [de(1.0), de(1.3), de(1.5)];
      // At 1080p and "Compacto", 1248 × 702 shown 1.54 times larger: text 18.5 px, not 12.
      if (pantalla.height === 1080) cerca(compacto.letraPestana, 12 * (1080 / 702), "1080p Compacto");
      // Each step up shows everything smaller and fits more cards in a row.
      assert.ok(normal.letraPestana > compacto.letraPestana && compacto.letraPestana > muy.letraPestana);
      assert.ok(normal.tarjeta > compacto.tarjeta && compacto.tarjeta > muy.tarjeta);
      assert.ok(normal.porFila < muy.porFila, `${normal.porFila} y ${muy.porFila} tarjetas por fila`);
    });
  }
});
