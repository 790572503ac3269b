/*
 * Drives the weekly schedule tab in a real browser page, against a reference service whose answer
 * each test sets first. Data goes from an intercepted response through the core to the page, and
 * is read back through the Emision page model. Opening the page at a fixed instant decides which
 * day counts as today. The tests share one service and one Local store, so the answer must be in
 * place before the page opens, and a stopped service has to be running again before the next test.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { json } from "../referencia/rutas";
import { PALETA_OSCURA } from "../src/interfaz/app/tema";
import { Local } from "../src/nucleo/catalogo/local";
import { abrirPagina, entornoConReferencia, hasta, rgb, Shell, TELEVISOR, tirar } from "./ayuda";

const RUTA_SEMANA = "/oruvanta/api/schedule";

const entorno = entornoConReferencia(60);

// Every case starts without a stored schedule, so what is shown is what the service answered.
beforeEach(() => Local.instancia.borrarTodo());

/**
 * The id becomes part of the name, so id "b" gives the card title "Serie b" that the tests
 * compare.
 */
const anime = (id: string) => ({ id, name: `Serie ${id}`, state: "emision", eps_count: 3 });
const DIAS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];

/** A week with the given anime per day key; the other days are empty. */
function semana(dias: Record<string, string[]>) {
  // A missing day still gets its key: semana({ tuesday: ["b"] }) has seven keys, with one anime on
  // tuesday and [] on the other six.
  return Object.fromEntries(DIAS.map((d) => [d, (dias[d] ?? []).map(anime)]));
}

/** Page model of the schedule tab. */
class Emision {
  constructor(readonly pagina: Page) {}
  get dias(): Locator {
    return this.pagina.getByRole("tablist", { name: "Días de la semana" });
  }
  /** A day chip by its label and its count. */
  chip(etiqueta: string, cantidad?: number): Locator {
    // Without a count any number is accepted, but the pattern is still anchored at both ends. With
    // one, the exact name keeps "Viernes 2" from matching "Viernes 22".
    return cantidad === undefined
      ? this.dias.getByRole("tab", { name: new RegExp(`^${etiqueta} \\d+$`) })
      : this.dias.getByRole("tab", { name: `${etiqueta} ${cantidad}`, exact: true });
  }
  get elegido(): Locator {
    return this.dias.locator('[aria-selected="true"]');
  }
  get tarjetas(): Locator {
    return this.pagina.locator(".rejilla-tarjetas .tarjeta-anime");
  }
  /**
   * Reads the cards in document order without waiting, so it gives [] while none are drawn. That
   * is why tests go through esperar for anything still loading.
   */
  async titulos(): Promise<string[]> {
    return this.tarjetas.evaluateAll((es) => es.map((e) => e.getAttribute("title") ?? ""));
  }
  /** The selected chip's label and the cards' titles, once they read as expected. */
  async esperar(etiqueta: string, titulos: string[]): Promise<void> {
    // The count goes first because innerText needs exactly one selected chip. Comparing the JSON
    // text makes the order and the number of titles matter too, and an empty list passes only with
    // no cards.
    await hasta(
      async () =>
        (await this.elegido.count()) === 1 &&
        (await this.elegido.innerText()).startsWith(etiqueta) &&
        JSON.stringify(await this.titulos()) === JSON.stringify(titulos),
      5000,
      `se esperaba ${etiqueta} con ${titulos.join(", ")}; hay ${await this.elegido.allInnerTexts()} con ${await this.titulos()}`,
    );
  }
  /** A touch drag down from the top of the list, as a finger pulls it. */
  tirar(): Promise<void> {
    // This calls the imported function, not the method itself, which is reachable only through
    // `this`.
    return tirar(this.pagina.locator(".lista-refrescable"));
  }
}

/** Opens the interface with the page's clock fixed at a UTC instant. */
async function abrirEn(instante: string, opciones: Parameters<typeof abrirPagina>[2] = {}) {
  // The clock comes after the spread, so `instante` wins over any `reloj` in the options.
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    ...opciones,
    reloj: new Date(instante),
  });
  await new Shell(abierta.pagina).esperarRaiz();
  // The caller gets the page and `cerrar` along with the model, and has to close it in a finally.
  return { ...abierta, emision: new Emision(abierta.pagina) };
}

const ETIQUETAS: Record<string, string> = {
  monday: "Lunes",
  tuesday: "Martes",
  wednesday: "Miércoles",
  thursday: "Jueves",
  friday: "Viernes",
  saturday: "Sábado",
  sunday: "Domingo",
};

describe("emisión", () => {
  test("el día elegido es hoy en la hora del servicio (UTC − 4 h), o el primero con anime", async () => {
    // The service's day changes at 04:00 UTC. The first two cases sit on either side with the same
    // week: 02:00 less 4 h is 22:00 on Monday, and 05:00 less 4 h is 01:00 on Tuesday.
    const casos: { cuando: string; dias: Record<string, string[]>; elegido: string; titulos: string[] }[] = [
      // 2030-01-01 is a Tuesday: at 02:00 UTC it is still Monday in the service's zone.
      {
        cuando: "2030-01-01T02:00:00Z",
        dias: { monday: ["a"], tuesday: ["b", "c"] },
        elegido: "Lunes",
        titulos: ["Serie a"],
      },
      {
        cuando: "2030-01-01T05:00:00Z",
        dias: { monday: ["a"], tuesday: ["b", "c"] },
        elegido: "Martes",
        titulos: ["Serie b", "Serie c"],
      },
      // Today (Tuesday) is empty: the first day from Monday on with anime.
      {
        cuando: "2030-01-01T05:00:00Z",
        dias: { wednesday: ["w"], friday: ["f"] },
        elegido: "Miércoles",
        titulos: ["Serie w"],
      },
      // Sunday 03:00 UTC is Saturday there, which is empty; Monday comes before Sunday.
      {
        cuando: "2030-01-06T03:00:00Z",
        dias: { sunday: ["s"], monday: ["m"] },
        elegido: "Lunes",
        titulos: ["Serie m"],
      },
      // Nothing all week: today, with the empty day.
      { cuando: "2030-01-03T12:00:00Z", dias: {}, elegido: "Jueves", titulos: [] },
    ];
    for (const caso of casos) {
      // beforeEach runs once per test, not per case, so without this the week stored by one case
      // could be shown in the next.
      await Local.instancia.borrarTodo();
      entorno.ref.control.interceptar(RUTA_SEMANA, json(semana(caso.dias)));
      const { pagina, emision, cerrar } = await abrirEn(caso.cuando);
      try {
        await emision.esperar(caso.elegido, caso.titulos);
        // count() does not wait, so this comes after esperar has seen the week drawn. Empty days
        // are checked as well: in the third case Miércoles and Viernes read 1 and the other five
        // read 0.
        for (const d of DIAS) {
          const n = caso.dias[d]?.length ?? 0;
          assert.equal(await emision.chip(ETIQUETAS[d]!, n).count(), 1, `${ETIQUETAS[d]} ${n}`);
        }
        const vacio = pagina.getByText("Ese día no emite nada");
        assert.equal(await vacio.count(), caso.titulos.length === 0 ? 1 : 0);
        if (caso.titulos.length === 0) await pagina.getByText("Prueba con otro día de la semana.").waitFor();
      } finally {
        await cerrar();
      }
    }
  });

  test("elegir un día y tirar de la lista hacia abajo vuelve a hoy y pide la semana otra vez", async () => {
    // The test needs this answer twice, on opening and after the pull.
    entorno.ref.control.interceptar(RUTA_SEMANA, json(semana({ tuesday: ["b"], friday: ["f", "g"] })), 2);
    const { emision, cerrar } = await abrirEn("2030-01-01T05:00:00Z");
    try {
      await emision.esperar("Martes", ["Serie b"]);
      await emision.chip("Viernes").click();
      await emision.esperar("Viernes", ["Serie f", "Serie g"]);
      // Forgets the request made on opening, so the count of 1 below can only be the pull's.
      entorno.ref.control.reiniciarConteo();
      await emision.tirar();
      // Viernes still has anime here, so the return to Martes comes from the pull and not from the
      // chosen day being empty.
      await emision.esperar("Martes", ["Serie b"]);
      // The titles are the same before and after the new answer, so only the count of requests
      // shows that the week was asked for again.
      await hasta(
        async () => entorno.ref.control.peticiones(RUTA_SEMANA) === 1,
        3000,
        "no se pidió la semana otra vez",
      );
    } finally {
      await cerrar();
    }
  });

  test("sin servicio: la semana guardada se ve sin error; sin semana guardada, «No se pudo cargar» en palabras claras y «Reintentar»", async () => {
    // The clock says Tuesday and only Monday has anime, so Lunes is chosen as the first day with
    // something to show.
    entorno.ref.control.interceptar(RUTA_SEMANA, json(semana({ monday: ["guardada"] })));
    const primera = await abrirEn("2030-01-01T05:00:00Z");
    try {
      await primera.emision.esperar("Lunes", ["Serie guardada"]);
      // Cards on screen do not prove that the week is stored. The next opening depends on the
      // stored copy, so wait for it before closing and stopping the service.
      await hasta(async () => (Local.instancia.emision.monday as unknown[] | undefined)?.length === 1);
    } finally {
      await primera.cerrar();
    }
    await entorno.ref.control.detener();
    // Tells the outer finally whether the service is still down, so it is started again exactly
    // once, even when an assertion fails halfway.
    let detenido = true;
    try {
      const sinRed = await abrirEn("2030-01-01T05:00:00Z");
      try {
        await sinRed.emision.esperar("Lunes", ["Serie guardada"]);
        // The refresh fails at once against a closed port; give it time to (not) show anything.
        await sinRed.pagina.waitForTimeout(800);
        assert.equal(await sinRed.pagina.getByText("No se pudo cargar").count(), 0);
        assert.deepEqual(await sinRed.emision.titulos(), ["Serie guardada"]);
      } finally {
        await sinRed.cerrar();
      }

      // With the stored week gone and the service still stopped, the page has nothing to show but
      // the error.
      await Local.instancia.borrarTodo();
      const vacia = await abrirEn("2030-01-01T05:00:00Z");
      try {
        await vacia.pagina.getByText("No se pudo cargar").waitFor();
        // In plain words; the core's own text, with the system's code, only in the details.
        await vacia.pagina
          .getByText("Sin conexión con el servicio. Comprueba tu conexión a internet.", { exact: true })
          .waitFor();
        // Has to be checked before "Ver detalles" is pressed, since the details do show the code.
        assert.equal(await vacia.pagina.getByText(/ECONNREFUSED/).count(), 0);
        await vacia.pagina.getByRole("button", { name: "Ver detalles" }).click();
        await vacia.pagina.getByText(/^No se pudo conectar con el servicio \(ECONNREFUSED\)$/).waitFor();
        assert.equal(await vacia.emision.dias.count(), 0);

        // "Reintentar" loads again once the service is back.
        await entorno.ref.control.reanudar();
        detenido = false;
        // A different id from the stored one, so "Serie nueva" can only come from the answer to
        // the retry.
        entorno.ref.control.interceptar(RUTA_SEMANA, json(semana({ monday: ["nueva"] })));
        await vacia.pagina.getByRole("button", { name: "Reintentar" }).click();
        await vacia.emision.esperar("Lunes", ["Serie nueva"]);
      } finally {
        await vacia.cerrar();
      }
    } finally {
      if (detenido) await entorno.ref.control.reanudar();
    }
  });

  test("en el televisor se maneja solo con el teclado: tarjeta, días, otra tarjeta, la ficha y vuelta", async () => {
    entorno.ref.control.interceptar(RUTA_SEMANA, json(semana({ tuesday: ["b", "c"], friday: ["f"] })));
    const { pagina, emision, cerrar } = await abrirEn("2030-01-01T05:00:00Z", {
      tamano: TELEVISOR,
      consulta: "tv=1",
    });
    // The focus ring is the box ConFoco puts right around the control.
    const anillo = (l: Locator) => l.locator("xpath=..");
    // Both the attribute and the painted border must agree, so a control marked as focused but
    // drawn without the ring does not pass.
    const enfocada = async (l: Locator) =>
      (await anillo(l).getAttribute("data-enfocado")) === "true" &&
      (await new Shell(pagina).colorBorde(anillo(l))) === rgb(PALETA_OSCURA.sakura);
    try {
      await emision.esperar("Martes", ["Serie b", "Serie c"]);
      const primera = emision.tarjetas.first();
      // No key has been pressed yet: the first card must take the focus by itself once the week is
      // shown.
      await hasta(() => enfocada(primera), 3000, "la primera tarjeta no tomó el foco");

      await pagina.keyboard.press("ArrowUp");
      await hasta(() => enfocada(emision.chip("Martes")), 3000, "el foco no subió al día elegido");
      // From Martes, three steps right pass Miércoles and Jueves and end on Viernes, so days
      // without anime are stops as well.
      for (let i = 0; i < 3; i++) await pagina.keyboard.press("ArrowRight");
      await hasta(() => enfocada(emision.chip("Viernes")), 3000, "el foco no llegó a Viernes");
      await pagina.keyboard.press("Enter");
      await emision.esperar("Viernes", ["Serie f"]);

      await pagina.keyboard.press("ArrowDown");
      await hasta(() => enfocada(emision.tarjetas.first()), 3000, "el foco no bajó a la tarjeta");
      await pagina.keyboard.press("Enter");
      // The hash is decoded before comparing because the address may hold it percent-encoded. The
      // "f" is the id of the card that had the focus.
      await hasta(
        async () => decodeURIComponent(new URL(pagina.url()).hash) === "#/anime?f",
        3000,
        "no se abrió la ficha",
      );
      await pagina.keyboard.press("Escape");
      await hasta(async () => new URL(pagina.url()).hash === "", 3000, "Atrás no volvió");
      // Going back must restore the focus as well as the address, or the remote would have no
      // starting point.
      await hasta(() => enfocada(emision.tarjetas.first()), 3000, "el foco no volvió a la tarjeta");
    } finally {
      await cerrar();
    }
  });
});
