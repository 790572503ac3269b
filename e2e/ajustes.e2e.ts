/*
 * Drives the settings page in a browser and checks the outcome in the core's singletons, which the
 * tests can read directly because the core runs in their own process. A click or key goes from the
 * page to the core, so most checks poll with hasta or wait for a message before reading a value.
 * The tests share one entorno, and stored settings, download notices and log entries can outlast
 * the page that caused them. For that reason the log is emptied before it is counted, and the
 * pages are closed in a finally even when a check fails.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { ENLACES_DEMO } from "../referencia/modulos/enlaces";
import { json } from "../referencia/rutas";
import { ModoTema, UbicacionDescargas } from "../src/comun/enumeraciones";
import { Ajustes } from "../src/nucleo/base/ajustes";
import { Preferencias } from "../src/nucleo/base/preferencias";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { NotificadorAlmacen } from "../src/nucleo/descargas/notificador_almacen";
import { Externo } from "../src/nucleo/reproductor/externo";
import { MAXIMO_ENTRADAS, Registro } from "../src/nucleo/servicio/registro";
import { abrirPagina, captura, entornoConReferencia, hasta, Shell, TELEFONO, TELEVISOR } from "./ayuda";
import { SEMBRADOS, sembrar } from "./descargas_pagina";

/**
 * The same path is used to replace the answer and to count the requests, so both must keep looking
 * at one address.
 */
const RUTA_ENLACES = "/oruvanta/api/app/enlaces";

/**
 * The settings screen: every setting changed on screen and read back by a restarted core, the custom
 * folder checked before it is taken, the developer log, and all of it by keys alone on a TV.
 */

const entorno = entornoConReferencia(8);

/**
 * Opens the page and waits for its title, so callers may use checks that do not wait, such as
 * count(). The options are spread after ruta, which lets a caller replace the route as well as add
 * a size or a query. The result keeps what abrirPagina returned, cerrar included, and adds cuerpo,
 * the locator of the top page to which most lookups are confined.
 */
async function abrirAjustes(opciones: Parameters<typeof abrirPagina>[2] = {}) {
  const abierta = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    ruta: "/ajustes",
    ...opciones,
  });
  const shell = new Shell(abierta.pagina);
  await shell.tituloPagina.getByText("Ajustes", { exact: true }).waitFor();
  return { ...abierta, shell, cuerpo: shell.paginaSuperior };
}

/**
 * Playwright matches a name as a case-insensitive substring unless exact is set. A group or
 * segment whose label contains another's would then match twice, and strict mode would refuse the
 * action.
 */
const selector = (cuerpo: Locator, nombre: string) =>
  cuerpo.getByRole("group", { name: nombre, exact: true });
const segmento = (cuerpo: Locator, nombre: string, valor: string) =>
  selector(cuerpo, nombre).getByRole("button", { name: valor, exact: true });
/**
 * Also guards that a single segment is pressed: innerText throws when the locator matches several
 * elements, and waits until its timeout when it matches none.
 */
const elegido = async (cuerpo: Locator, nombre: string) =>
  selector(cuerpo, nombre).locator('[aria-pressed="true"]').innerText();
/**
 * Looks inside the status role only, so the same words elsewhere on the page do not count. A
 * string matches as a substring, while a regular expression can pin the start of the message.
 */
const barra = (pagina: Page, texto: string | RegExp) => pagina.getByRole("status").getByText(texto);

describe("ajustes", () => {
  test("teléfono: cada ajuste cambia al momento y sigue igual tras reiniciar el núcleo", async () => {
    // Just a path, with a space inside it on purpose for the checks below. Nothing is created
    // here; the file on the next lines does exist, and serves as a parent that cannot be a folder.
    const carpeta = join(entorno.prueba.dir, "mis descargas");
    const archivo = join(entorno.prueba.dir, "un-archivo");
    writeFileSync(archivo, "x");
    // Declared with let because the page is opened a second time after the restart. rutaReal reads
    // the variable cuerpo when it is called, so after the reassignment it reports the path shown
    // by the new page.
    let { pagina, cuerpo, cerrar } = await abrirAjustes({ tamano: TELEFONO });
    const rutaReal = () => cuerpo.locator("[data-ruta-real]").innerText();
    try {
      assert.equal(
        await selector(cuerpo, "Tamaño en el televisor").count(),
        0,
        "fuera de la tele no hay escala",
      );
      await segmento(cuerpo, "Tema", "Modo día").click();
      // The click returns before the core has necessarily taken the change, hence the poll. The
      // wait after it checks the page's side, with first() because the same words may stand in
      // more than one place.
      await hasta(async () => Ajustes.instancia.tema.name === "claro");
      await cuerpo.getByText("Modo día", { exact: true }).first().waitFor();

      // The external player is offered only when one is installed on this machine; otherwise the choice
      // says why and stays (forced: the segment is marked disabled, yet a tap on it shows the reason).
      const instalados = await Externo.instancia.reproductoresInstalados();
      if (instalados.length > 0) {
        await segmento(cuerpo, "Capítulos descargados", "Otro reproductor").click();
        await hasta(async () => Ajustes.instancia.reproductorDescargados.name === "externo");
        await segmento(cuerpo, "Capítulos descargados", "El de la app").click();
      } else {
        await segmento(cuerpo, "Capítulos descargados", "Otro reproductor").click({ force: true });
        await barra(pagina, /ningún reproductor de vídeo instalado/).waitFor();
      }
      // Both branches meet here with the same expectation. In the first the player was changed and
      // put back; in the second the refused tap must have left the setting as it was.
      await hasta(async () => Ajustes.instancia.reproductorDescargados.name === "interno");
      assert.equal(await elegido(cuerpo, "Capítulos descargados"), "El de la app");

      // The accessible name of the switch carries its state. After the click the old name finds
      // nothing, so the wait for the other name proves that the page was redrawn with the new
      // value.
      await cuerpo.getByRole("switch", { name: "Activado: streaming por partes" }).click();
      await cuerpo.getByRole("switch", { name: "Desactivado: descarga completa antes de ver" }).waitFor();

      await segmento(cuerpo, "Al elegir al azar", "Descargarlo").click();
      await cuerpo.getByText(/^Ahora mismo las descargas están bloqueadas/).waitFor();

      // The extra storage: this machine has none, and says so.
      await segmento(cuerpo, "Dónde se guardan las descargas", "Disco externo").click({ force: true });
      await barra(pagina, /no tiene otro disco/).waitFor();

      await segmento(cuerpo, "Dónde se guardan las descargas", "Almacenamiento interno").click();
      await barra(pagina, /^Ahora las descargas van a: /).waitFor();
      // Read without polling: the message just awaited has to come after the setting is stored. If
      // the page announced the folder before storing it, this line could fail now and then.
      assert.equal(Ajustes.instancia.ubicacion.name, "interna");

      // The custom folder: blank, relative and below a file are refused with the dialog open.
      await segmento(cuerpo, "Dónde se guardan las descargas", "Carpeta elegida por mí").click();
      const dialogo = pagina.getByRole("dialog", { name: "Carpeta de descargas" });
      const campo = dialogo.getByRole("textbox", { name: "Carpeta de descargas" });
      // The dialog must put the focus in its field by itself. The test's fill() would work without
      // that, so only this check notices when a person would have to tap the field first.
      await hasta(
        async () => campo.evaluate((e) => e === document.activeElement),
        2000,
        "el campo no tiene el foco",
      );
      // The third path lies below an existing file, as in /dir/un-archivo/dentro, and the error
      // must name the file that blocks it, not the whole path typed.
      for (const [texto, error] of [
        ["   ", "Escribe una ruta"],
        ["descargas/relativa", "Escribe la ruta completa, empezando por /."],
        [join(archivo, "dentro"), `${archivo} no es una carpeta.`],
      ] as const) {
        await campo.fill(texto);
        await dialogo.getByRole("button", { name: "Usar esta carpeta" }).click();
        // The three messages differ and are matched exactly, so a round cannot pass on the error
        // left by the previous one. The location is then still interna, which shows that a refused
        // path changes nothing.
        await dialogo.getByRole("alert").getByText(error, { exact: true }).waitFor();
        assert.equal(Ajustes.instancia.ubicacion.name, "interna", texto);
      }
      // The two spaces on each side must be dropped while the one inside the name stays: the value
      // stored further down is compared with carpeta itself.
      await campo.fill(`  ${carpeta}  `);
      await captura(pagina, "ajustes_carpeta_telefono.png");
      await dialogo.getByRole("button", { name: "Usar esta carpeta" }).click();
      await dialogo.waitFor({ state: "detached" });
      assert.equal(Ajustes.instancia.carpetaPropia, carpeta);
      const base = await AlmacenDescargas.instancia.directorioBase();
      // The slash at the end matters: without it a sibling such as "mis descargas2" would pass as
      // being inside the chosen folder. The base is a folder below the chosen one, never that
      // folder itself.
      assert.ok(base.startsWith(`${carpeta}/`), base);
      await barra(pagina, `Ahora las descargas van a: ${base}`).waitFor();
      await hasta(async () => (await rutaReal()) === base);
      await captura(pagina, "ajustes_telefono.png", { fullPage: true });
    } finally {
      await cerrar();
    }

    // The first page is already closed, and the checks below use a new page and ask for instancia
    // again. A value that lived only in the old page or in an object kept from before would not
    // pass.
    await entorno.prueba.reiniciar();
    ({ pagina, cuerpo, cerrar } = await abrirAjustes({ tamano: TELEFONO }));
    try {
      assert.equal(await elegido(cuerpo, "Tema"), "Modo día");
      await cuerpo.getByRole("switch", { name: "Desactivado: descarga completa antes de ver" }).waitFor();
      assert.equal(await elegido(cuerpo, "Al elegir al azar"), "Descargarlo");
      assert.equal(await elegido(cuerpo, "Dónde se guardan las descargas"), "Carpeta elegida por mí");
      await hasta(async () => (await rutaReal()) === (await AlmacenDescargas.instancia.directorioBase()));
      assert.ok((await rutaReal()).startsWith(`${carpeta}/`));
      // Pins the stored keys and the form of their values: the theme as a word, the switch as a
      // boolean, the folder as a path. Renaming a key would break this, and would also lose what
      // was saved under the old name.
      const p = Preferencias.instancia;
      assert.equal(p.texto("oruvanta_tema"), "claro");
      assert.equal(p.booleano("oruvanta_repro_partes"), false);
      assert.equal(p.texto("oruvanta_carpeta_propia"), carpeta);

      // Back to the default: the own folder is forgotten.
      await segmento(cuerpo, "Dónde se guardan las descargas", "Por defecto").click();
      await hasta(async () => Ajustes.instancia.carpetaPropia === null);
      await segmento(cuerpo, "Tema", "Modo noche").click();
      await segmento(cuerpo, "Al elegir al azar", "Verlo en streaming").click();
      // The switch is found by the name of its off state, so this click turns playing in parts on
      // again.
      await cuerpo.getByRole("switch", { name: "Desactivado: descarga completa antes de ver" }).click();
      // Keeps the page open until the last two changes have reached the core; closing it straight
      // after the clicks could cut them off.
      await hasta(async () => Ajustes.instancia.reproducirPorPartes && !Ajustes.instancia.azarDescargar);
    } finally {
      await cerrar();
    }
  });

  test("desarrolladores: el error anotado se ve con sus contadores; probar, copiar y vaciar", async () => {
    // The counters are compared with exact numbers later, among them a single error, so entries
    // left by earlier tests have to go first.
    await Registro.instancia.limpiar();
    // A download notice: the extra storage asked for on a machine without one. It reaches the log
    // as a warning too.
    await Ajustes.instancia.ponerUbicacion(UbicacionDescargas.tarjeta);
    // The folder has to be resolved while the card is still the chosen location, for that is when
    // its absence is noticed. Going back to automatica first would leave nothing to count.
    await AlmacenDescargas.instancia.directorioBase();
    await Ajustes.instancia.ponerUbicacion(UbicacionDescargas.automatica);
    // Two separate lists are counted: the store's own notices and the log's warnings from
    // "Descargas". The page shows a counter for each, and clearing the log is no reason to expect
    // the two numbers to agree.
    const avisosAntes = AlmacenDescargas.instancia.avisos.length;
    const avisosRegistro = Registro.instancia.entradas.filter(
      (e) => e.aviso && e.donde === "Descargas",
    ).length;
    assert.ok(avisosRegistro > 0);
    assert.ok(avisosAntes > 0);
    NotificadorAlmacen.instancia.avisar();
    Registro.instancia.anotar(
      "Prueba e2e",
      new Error("fallo de prueba en ajustes"),
      "Error: fallo\n    at prueba",
    );
    const { pagina, cuerpo, cerrar } = await abrirAjustes({ tamano: TELEFONO });
    try {
      const bloque = cuerpo.getByRole("region", { name: "Registro de errores" });
      const registro = bloque.getByRole("log", { name: "Registro" });
      await registro.getByText(/fallo de prueba en ajustes/).waitFor();
      await registro.getByText(/Prueba e2e/).waitFor();
      // The block holds the figure and its label; the first div inside it is the figure alone, so
      // it can be compared as plain text.
      const contador = (n: string) => bloque.locator(`[data-contador="${n}"]`).locator("div").first();
      assert.equal(await contador("Errores").innerText(), "1");
      assert.equal(await contador("Avisos").innerText(), String(avisosRegistro));
      // This counter stops at 50: 3 notices read "3", and 60 would read "50". Without the cap here
      // the check would fail once a longer run had gathered more.
      assert.equal(await contador("Descargas").innerText(), String(Math.min(50, avisosAntes)));
      await bloque
        .getByRole("region", { name: "Avisos de las descargas" })
        .getByText(AlmacenDescargas.instancia.avisos.at(-1) ?? "", { exact: true })
        .first()
        .waitFor();
      await bloque.getByRole("button", { name: "Probar el registro" }).click();
      await barra(pagina, "Aviso de prueba añadido").waitFor();
      // The trial adds one warning to the log and is compared with the count taken before the page
      // opened, so 2 warnings must become 3. It polls because the open page has to pick up the new
      // entry.
      await hasta(async () => (await contador("Avisos").innerText()) === String(avisosRegistro + 1));
      await registro
        .getByText(/Este es un aviso de prueba desde Ajustes\. Si lo ves, el registro funciona\./)
        .waitFor();
      await bloque.scrollIntoViewIfNeeded();
      await captura(pagina, "ajustes_desarrollador_telefono.png");
      // This page is served over plain http on loopback, a secure context: the clipboard is there.
      await pagina.context().grantPermissions(["clipboard-read", "clipboard-write"]);
      await bloque.getByRole("button", { name: "Copiar todo" }).click();
      await barra(pagina, "Copiado al portapapeles").waitFor();
      const copiado = await pagina.evaluate(() => navigator.clipboard.readText());
      assert.match(copiado, /^Oruvanta · registro de errores/);
      assert.match(copiado, /fallo de prueba en ajustes/);
      await bloque.getByRole("button", { name: "Vaciar" }).click();
      await barra(pagina, "Registro vaciado").waitFor();
      await bloque.getByText("No hay nada registrado. Todo va bien.").waitFor();
      // With an empty log both buttons must be disabled, not merely without effect. The empty text
      // awaited just above ensures that the page has been redrawn before these immediate reads.
      assert.equal(await bloque.getByRole("button", { name: "Copiar todo" }).isDisabled(), true);
      assert.equal(await bloque.getByRole("button", { name: "Vaciar" }).isDisabled(), true);
    } finally {
      await cerrar();
    }
  });

  test("desarrolladores: con el registro lleno (300 entradas) la página sigue cada error nuevo", async () => {
    await Registro.instancia.limpiar();
    // Fills the log to its limit with known texts, numbered from 0, so the last is MAXIMO_ENTRADAS
    // - 1: with 300 entries, "fallo de relleno 299".
    for (let i = 0; i < MAXIMO_ENTRADAS; i++) Registro.instancia.anotar("Relleno", `fallo de relleno ${i}`);
    const { cuerpo, cerrar } = await abrirAjustes({ tamano: TELEFONO });
    try {
      const registro = cuerpo.getByRole("region", { name: "Registro de errores" }).getByRole("log");
      await registro.getByText(`fallo de relleno ${MAXIMO_ENTRADAS - 1}`, { exact: false }).waitFor();
      for (const n of [1, 2, 3]) {
        Registro.instancia.anotar("Prueba e2e", `error nuevo ${n} con el registro lleno`);
        // With the log full, a new entry pushes another out and the length stays the same. A page
        // that noticed changes by comparing lengths would therefore show nothing new, and the wait
        // after this line would run out. Three rounds show that it keeps following, not just once.
        assert.equal(Registro.instancia.entradas.length, MAXIMO_ENTRADAS);
        await registro.getByText(`error nuevo ${n} con el registro lleno`).waitFor({ timeout: 5000 });
      }
    } finally {
      await cerrar();
      // The filler is removed even after a failure, so that it does not reach the counts or the
      // screen of another test.
      await Registro.instancia.limpiar();
    }
  });

  test("desarrolladores: el informe del almacenamiento se recoge dos veces y la segunda sustituye a la primera", async () => {
    await sembrar();
    const { pagina, cuerpo, cerrar } = await abrirAjustes({ tamano: TELEFONO });
    try {
      const informe = cuerpo.getByRole("region", { name: "Datos del equipo" });
      await informe.getByRole("button", { name: "Recoger datos" }).click();
      const caja = informe.locator(".informe-diagnostico");
      await caja.getByText(/Carpeta de descargas: .*Oruvanta\/Descargas/).waitFor();
      const primero = await caja.innerText();
      // The line break closes the number: with 3 seeded episodes, "3\n" matches while "31" does
      // not. The seeding has to come before the report is gathered.
      assert.match(primero, new RegExp(`Capítulos en el índice: ${SEMBRADOS.length}\n`));
      assert.match(primero, /Tarjeta microSD: no se ve ninguna\n/);
      // In words: Sí/No, sizes in KB/MB/GB, never a program's true or a count of bytes.
      assert.match(primero, /\nExiste: (Sí|No)\n/);
      // At most one decimal is accepted: "12 KB" and "1.5 GB" pass, "1.25 GB" does not.
      assert.match(primero, /\nPeso total: \d+(\.\d)? (KB|MB|GB)\n/);
      assert.doesNotMatch(primero, /\b(true|false|bytes)\b/);
      await informe.getByRole("button", { name: "Recoger datos" }).click();
      await hasta(async () => (await caja.innerText()) === primero, 3000, "el informe se repitió");
      await caja.scrollIntoViewIfNeeded();
      await captura(pagina, "ajustes_informe_telefono.png");
    } finally {
      await cerrar();
    }
  });

  for (const [nombre, tamano] of [
    ["1080p", TELEVISOR],
    ["720p", { width: 1280, height: 720 }],
  ] as const) {
    test(`en la tele ${nombre}: el informe del almacenamiento se lee línea a línea con el mando`, async () => {
      const { pagina, cuerpo, cerrar } = await abrirAjustes({ tamano, consulta: "tv=1" });
      // Reads the text of the element that has the browser's real focus. It uses textContent, as
      // does the last line's text further down, so the two compare equal whatever the styles do to
      // the visible text.
      const enfocado = () => pagina.evaluate(() => document.activeElement?.textContent ?? "");
      try {
        // The focus is looked at before each press, so the loop stops on the button and does not
        // step past it. The limit of 120 ends a run that never gets there, and the assertion after
        // it then shows where the focus stopped.
        for (let i = 0; i < 120 && (await enfocado()) !== "Recoger datos"; i++) {
          await pagina.keyboard.press("ArrowDown");
        }
        assert.equal(await enfocado(), "Recoger datos");
        await pagina.keyboard.press("Enter");
        const lineas = cuerpo.locator(".linea-diagnostico");
        await lineas.first().waitFor();
        // count() does not wait, which is why the first line is awaited before it.
        const total = await lineas.count();
        const ultima = (await lineas.last().textContent()) ?? "";
        // One press goes from the button to the first line and each further press to the next, so
        // 20 lines take 20 presses; two more are allowed. Skipped lines would not fail here, but a
        // line that needs several presses would.
        for (let i = 0; i < total + 2 && (await enfocado()) !== ultima; i++) {
          await pagina.keyboard.press("ArrowDown");
        }
        assert.equal(await enfocado(), ultima);
        // The page followed the focus: the last line is on screen.
        const caja = await lineas.last().boundingBox();
        // The box is measured from the top of the viewport and must fit in it whole. On a 720 high
        // screen, a line at 690 that is 40 high ends at 730 and fails. The box is null when the
        // line is not visible.
        assert.ok(caja && caja.y >= 0 && caja.y + caja.height <= tamano.height, JSON.stringify(caja));
      } finally {
        await cerrar();
      }
    });
  }

  test("acerca de: la versión, el texto verdadero de la telemetría y el diálogo de apoyo", async () => {
    const { pagina, cuerpo, cerrar } = await abrirAjustes({ tamano: TELEFONO });
    try {
      const acerca = cuerpo.getByRole("region", { name: "Acerca de" });
      // The version is written out here and in the test of the support blocks, so both must follow
      // the number the page shows.
      await acerca.getByText("Versión 1.6.86 · por Tessvald").waitFor();
      await acerca.getByText("Telemetría desactivada").waitFor();
      await acerca.getByText(/^Viene desactivada: la app no manda nada hasta que la actives\./).waitFor();
      assert.equal(await pagina.getByText(/activada por defecto/).count(), 0);
      await acerca.getByText(ENLACES_DEMO.correo, { exact: true }).waitFor();
      await acerca.getByText(/^Estas direcciones son de demostración del servicio/).waitFor();
      await cuerpo.getByRole("button", { name: "Formas de apoyar" }).click();
      const dialogo = pagina.getByRole("dialog", { name: "Apoyar Oruvanta" });
      await dialogo.getByRole("region", { name: "Patreon" }).waitFor();
      // The reference service's addresses are demonstration ones, and say so.
      await dialogo.getByText(/^Estas direcciones son de demostración del servicio/).waitFor();
      // A browser that opens nothing: the method gives its address to copy.
      await pagina.evaluate(() => {
        window.open = () => null;
      });
      await dialogo.getByRole("button", { name: /PayPal/ }).click();
      const enlace = pagina.getByRole("dialog", { name: "PayPal" });
      await enlace.getByText(/^No se pudo abrir el navegador\. Copia el enlace/).waitFor();
      await enlace.getByText(ENLACES_DEMO.paypal, { exact: true }).waitFor();
      await enlace.getByRole("button", { name: "Cerrar" }).click();
      // The method's dialog lies over the support dialog, which stays open and is used again for
      // the next method. Waiting until it is gone keeps it from covering that click.
      await enlace.waitFor({ state: "detached" });
      await dialogo.getByRole("button", { name: /Pago Móvil/ }).click();
      const pago = pagina.getByRole("dialog", { name: "Pago Móvil" });
      await pago.getByText("Método disponible únicamente para Venezuela.").waitFor();
      await pago.getByRole("button", { name: "Cerrar" }).click();
      await pago.waitFor({ state: "detached" });
    } finally {
      await cerrar();
    }
  });

  test("apoyo y contacto: cada bloque cuya dirección el servicio no da se esconde", async () => {
    // Each case holds its name, the answer of the service, the methods that must appear and those
    // that must not. The last has two empty lists because without any method there is no dialog in
    // which to look.
    const casos: Array<[string, Record<string, unknown>, string[], string[]]> = [
      [
        "sin Patreon ni Pago Móvil",
        { correo: "hola@example.org", paypal: "https://example.org/paypal" },
        ["PayPal"],
        ["Patreon", "Zinli", "Pago Móvil"],
      ],
      [
        "solo Patreon",
        { patreon: "https://example.org/patreon" },
        ["Patreon"],
        ["PayPal", "Zinli", "Pago Móvil"],
      ],
      ["nada", {}, [], []],
    ];
    for (const [caso, enlaces, con, sin] of casos) {
      // Both lines must come before the page opens: the answer has to be in place for its first
      // read, and the count has to start from zero in each round to be compared with 1.
      entorno.ref.control.interceptar(RUTA_ENLACES, json(enlaces));
      entorno.ref.control.reiniciarConteo();
      const { pagina, cuerpo, cerrar } = await abrirAjustes({ tamano: TELEFONO });
      try {
        const acerca = cuerpo.getByRole("region", { name: "Acerca de" });
        await acerca.getByText("Versión 1.6.86 · por Tessvald").waitFor();
        // The page read the addresses once, and has drawn what it read.
        await hasta(async () => entorno.ref.control.peticiones(RUTA_ENLACES) === 1, 5000);
        // The checks that follow expect things to be absent, and count() answers at once. Zero
        // would also be true before the answer is drawn, so the page gets a moment after its
        // request.
        await pagina.waitForTimeout(300);
        const escribir = acerca.getByRole("button", { name: "Escribir a Tessvald" });
        assert.equal(await escribir.count(), enlaces.correo ? 1 : 0, caso);
        // None of the cases gives an address for the code, so this button is missing in all of
        // them.
        assert.equal(await acerca.getByRole("button", { name: "Código en GitHub" }).count(), 0, caso);
        assert.equal(await acerca.getByText(/de demostración/).count(), 0, caso);
        const apoyar = cuerpo.getByRole("button", { name: "Formas de apoyar" });
        if (con.length === 0) {
          assert.equal(await apoyar.count(), 0, `${caso}: sin vías, no hay bloque «Apoyar»`);
          // Leaving the round from inside the try still runs the finally, so the page is closed
          // here too.
          continue;
        }
        await apoyar.click();
        const dialogo = pagina.getByRole("dialog", { name: "Apoyar Oruvanta" });
        for (const n of con) await dialogo.getByRole("button", { name: new RegExp(n) }).waitFor();
        for (const n of sin)
          assert.equal(
            await dialogo.getByRole("button", { name: new RegExp(n) }).count(),
            0,
            `${caso}: ${n}`,
          );
        assert.equal(
          await dialogo.getByRole("region", { name: "Patreon" }).count(),
          con.includes("Patreon") ? 1 : 0,
        );
        // PayPal is the one method of this group that appears in the cases, so its presence
        // decides the whole region. With only Patreon given, an empty "Otros medios" heading must
        // not remain.
        assert.equal(
          await dialogo.getByRole("region", { name: "Otros medios" }).count(),
          con.includes("PayPal") ? 1 : 0,
        );
      } finally {
        await cerrar();
      }
    }
  });

  test("televisor, solo con el teclado: la escala, el tema y el interruptor se cambian y se leen de vuelta", async () => {
    const { pagina, cuerpo, cerrar } = await abrirAjustes({ tamano: TELEVISOR, consulta: "tv=1" });
    // Declared outside the try because it is compared again after the page is closed and the core
    // restarted. The real value is read just before the switch is pressed; this one is only a
    // start.
    let partes = true;
    try {
      const anillo = () => cuerpo.locator(".con-foco[data-enfocado]");
      // Gives an empty text unless exactly one ring is focused. During a redraw there may be none,
      // and innerText would then wait for one and hold up the loops that call this.
      const enfocado = async () =>
        (await anillo().count()) === 1 ? (await anillo().innerText()).trim() : "";
      /** Down until the focus is on one of `textos` (a selector's row is entered at its nearest segment). */
      const llegarA = async (...textos: string[]) => {
        // Checks before pressing, so nothing is pressed when the focus is already there. It only
        // goes down, so the calls below must follow the order of the blocks on the page.
        for (let i = 0; i < 80; i++) {
          if (textos.includes(await enfocado())) return;
          await pagina.keyboard.press("ArrowDown");
        }
        throw new Error(`el foco no llegó a «${textos.join("» o «")}»`);
      };
      /** Along the row with left and right until the focus is on `texto`. */
      const moverA = async (texto: string) => {
        // Left is tried first, up to four presses, then right up to four, which sweeps the row
        // from its left end when the target lay to the right. The check after the loops covers a
        // target reached with the very last press.
        for (const tecla of ["ArrowLeft", "ArrowRight"]) {
          for (let i = 0; i < 4; i++) {
            if ((await enfocado()) === texto) return;
            await pagina.keyboard.press(tecla);
          }
        }
        assert.equal(await enfocado(), texto);
      };
      await selector(cuerpo, "Tamaño en el televisor").waitFor();
      await llegarA("Normal", "Compacto", "Muy compacto");
      await moverA("Normal");
      await pagina.keyboard.press("Enter");
      await hasta(async () => Ajustes.instancia.escalaTv === 1.0);
      await llegarA("Como el sistema", "Modo día", "Modo noche");
      await moverA("Modo día");
      await pagina.keyboard.press("Enter");
      await hasta(async () => Ajustes.instancia.tema.name === "claro");
      partes = Ajustes.instancia.reproducirPorPartes;
      // Either name is accepted because the switch may start in either state; the check after
      // Enter asks for the opposite of the value just read.
      await llegarA("Activado: streaming por partes", "Desactivado: descarga completa antes de ver");
      await pagina.keyboard.press("Enter");
      await hasta(async () => Ajustes.instancia.reproducirPorPartes === !partes);
      await captura(pagina, "ajustes_tv.png");
      // Every block down to the developer's is reachable.
      await llegarA("Probar el registro");
      await pagina.keyboard.press("Enter");
      await barra(pagina, "Aviso de prueba añadido").waitFor();
      await captura(pagina, "ajustes_tv_final.png");
    } finally {
      await cerrar();
    }
    // Done with the page closed, so the three values below come from what the core stored and not
    // from anything the page still held.
    await entorno.prueba.reiniciar();
    assert.equal(Ajustes.instancia.escalaTv, 1.0);
    assert.equal(Ajustes.instancia.tema.name, "claro");
    assert.equal(Ajustes.instancia.reproducirPorPartes, !partes);
    // Puts the theme and the switch back through the core, with no page open.
    await Ajustes.instancia.ponerTema(ModoTema.oscuro);
    await Ajustes.instancia.ponerReproducirPorPartes(true);
  });
});
