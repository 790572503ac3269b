import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import { json } from "../referencia/rutas";
import { Local } from "../src/nucleo/catalogo/local";
import { abrirPagina, entornoConReferencia, hasta, Shell, TELEFONO, TELEVISOR } from "./ayuda";

/** The card grid of the short lists, laid out in the schedule tab on a phone and on a TV. */

const entorno = entornoConReferencia(10);

beforeEach(() => Local.instancia.borrarTodo());

const DIAS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];
/** One title that takes two lines on any card width, first however the day is sorted, then short ones. */
const NOMBRES = ["A la luz de un titulo tan largo que ocupa dos lineas", "Alfa", "Beta", "Gama"];
/** The grids' gap between cards. */
const SEPARACION = 12;

interface Fila {
  arriba: number;
  abajo: number;
  /** Empty space inside the row's tallest card, under its last line (the state chip and episode count). */
  vacio: number;
  alturas: number[];
}

const CASOS = [
  // Two columns: the long title and a short one, then a row of short titles only.
  { nombre: "teléfono", tamano: TELEFONO, consulta: undefined, filas: 2 },
  { nombre: "televisor", tamano: TELEVISOR, consulta: "tv=1", filas: 1 },
];

for (const caso of CASOS) {
  test(`${caso.nombre}: cada fila de tarjetas mide lo que su tarjeta más alta y la siguiente empieza a ${SEPARACION} px`, async () => {
    const anime = NOMBRES.map((name, i) => ({ id: `t${i}`, name, state: "emision", eps_count: 3 }));
    entorno.ref.control.interceptar(
      "/oruvanta/api/schedule",
      json(Object.fromEntries(DIAS.map((d) => [d, anime]))),
    );
    const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
      tamano: caso.tamano,
      consulta: caso.consulta,
    });
    try {
      await new Shell(pagina).esperarRaiz();
      const celdas = pagina.locator(".rejilla-tarjetas > li");
      await hasta(async () => (await celdas.count()) === NOMBRES.length, 5000, "no llegaron las tarjetas");
      const filas: Fila[] = await celdas.evaluateAll((es) => {
        // Measured in the canvas's own pixels: on a TV it is shown larger than it is laid out.
        const lienzo = document.querySelector(".lienzo") as HTMLElement;
        const k = lienzo.offsetHeight / lienzo.getBoundingClientRect().height;
        const porFila = new Map<number, Fila>();
        for (const e of es) {
          const caja = e.getBoundingClientRect();
          const r = { top: caja.top * k, bottom: caja.bottom * k, height: caja.height * k };
          const boton = e.querySelector(".tarjeta-anime")!;
          const fondo =
            boton.getBoundingClientRect().bottom * k - parseFloat(getComputedStyle(boton).paddingBottom);
          const vacio = fondo - e.querySelector(".tarjeta-datos")!.getBoundingClientRect().bottom * k;
          const clave = Math.round(r.top);
          const f = porFila.get(clave) ?? { arriba: r.top, abajo: r.bottom, vacio, alturas: [] };
          f.vacio = Math.min(f.vacio, vacio);
          f.alturas.push(r.height);
          porFila.set(clave, f);
        }
        return [...porFila.values()].sort((a, b) => a.arriba - b.arriba);
      });
      assert.equal(filas.length, caso.filas);
      for (const f of filas) {
        // The cards of a row are as tall as each other, and no taller than the tallest one needs.
        assert.ok(Math.max(...f.alturas) - Math.min(...f.alturas) < 1, `alturas distintas: ${f.alturas}`);
        assert.ok(Math.abs(f.vacio) < 1, `sobran ${f.vacio} px bajo la fila`);
      }
      for (let i = 1; i < filas.length; i++) {
        assert.ok(Math.abs(filas[i]!.arriba - filas[i - 1]!.abajo - SEPARACION) < 1);
        // A row of one-line titles does not keep room for a second line.
        assert.ok(filas[i]!.abajo - filas[i]!.arriba < filas[i - 1]!.abajo - filas[i - 1]!.arriba);
      }
    } finally {
      await cerrar();
    }
  });
}
