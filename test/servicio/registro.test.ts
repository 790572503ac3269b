/*
 * Covers the error log from the call that records an entry to the places it ends up: the JSON file
 * on disk, the diagnostic console, the telemetry callback and the plain text export. Most tests
 * build a log with registroSobre, which gives it a private folder, a clock that ticks by itself
 * and an array that collects what passes to telemetry. Writing to disk is asynchronous, so tests
 * wait for escrito before they read the file. One test instead kills a separate writer process and
 * opens the file it left behind.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ErrorHost } from "../../src/comun/canales";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { escucharDiagnostico, silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { _textoBonito, Registro } from "../../src/nucleo/servicio/registro";

silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-registro-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/** A log on its own support directory, with the file optionally written first. */
async function registroSobre(archivo?: unknown) {
  const dir = join(raiz, String(n++));
  // The folder has to be configured before the log is prepared, since that is when an existing
  // file is read from it.
  ponerConfig({ ...leerConfig({}), dir });
  const ruta = join(dir, "soporte", "errores.json");
  if (archivo !== undefined) {
    await mkdir(join(dir, "soporte"), { recursive: true });
    // A string is written as it stands, which lets a test plant broken JSON; other values are
    // serialized first.
    writeFileSync(ruta, typeof archivo === "string" ? archivo : JSON.stringify(archivo));
  }
  const enviados: Array<{ donde: string; mensaje: string }> = [];
  // Each reading of the clock is one millisecond later than the last, so entries get distinct
  // times and newest-first order does not depend on the speed of the test.
  let reloj = 1_700_000_000_000;
  const registro = new Registro(
    (donde, mensaje) => enviados.push({ donde, mensaje }),
    () => reloj++,
  );
  await registro.preparar();
  // Reads from disk rather than from memory, after pending writes have finished.
  const leer = async () => {
    await registro.escrito();
    return JSON.parse(readFileSync(ruta, "utf8")) as Array<Record<string, unknown>>;
  };
  return { registro, ruta, enviados, leer, dir };
}

describe("el archivo del registro", () => {
  test("la entrada 301 deja fuera la más vieja; archivo 0600 en carpeta 0700", async () => {
    const { registro, ruta, leer } = await registroSobre();
    // Entries run from 0 to 300, which is one over the limit of 300. The oldest, \"fallo 0\",
    // drops out, leaving \"fallo 300\" first and \"fallo 1\" last.
    for (let i = 0; i < 301; i++) registro.anotar("Prueba", `fallo ${i}`);
    const guardado = await leer();
    assert.equal(guardado.length, 300);
    assert.equal(guardado[0]?.texto, "fallo 300");
    assert.equal(guardado.at(-1)?.texto, "fallo 1");
    assert.deepEqual(Object.keys(guardado[0] ?? {}), ["cuando", "donde", "texto", "pila", "aviso"]);
    // The mask removes the file type bits from the mode and leaves the permissions.
    assert.equal(statSync(ruta).mode & 0o777, 0o600);
    assert.equal(statSync(join(ruta, "..")).mode & 0o777, 0o700);
  });

  // A null espera means the entry must be dropped; otherwise only the keys listed in it are
  // compared.
  const casosLectura: Array<{ nombre: string; entrada: unknown; espera: unknown }> = [
    {
      nombre: "sin aviso y con «Indice recuperado» es un aviso",
      entrada: { cuando: 5, donde: "Descargas", texto: "Indice recuperado de la copia" },
      espera: { aviso: true, donde: "Descargas", pila: null },
    },
    {
      nombre: "con aviso false sigue siendo error",
      entrada: { cuando: 5, donde: "Descargas", texto: "Indice recuperado", aviso: false },
      espera: { aviso: false },
    },
    { nombre: "sin donde ni texto", entrada: { cuando: 5 }, espera: { donde: "?", texto: "", aviso: false } },
    { nombre: "un texto en vez de número se omite", entrada: { cuando: "ayer", texto: "x" }, espera: null },
    { nombre: "una pila numérica se omite", entrada: { cuando: 1, texto: "x", pila: 3 }, espera: null },
  ];
  for (const c of casosLectura) {
    test(`leer: ${c.nombre}`, async () => {
      const buena = { cuando: 9, donde: "Proxy", texto: "otra", pila: "p", aviso: false };
      const { registro } = await registroSobre([c.entrada, buena]);
      // An unreadable entry is skipped; the entries after it are still read.
      const entradas = registro.entradas;
      // The good entry has the later time, 9 against 5 or 1, so it sorts first although it was
      // written second, and the entry under test lands at index 1.
      assert.deepEqual(entradas.at(0), buena);
      if (c.espera === null) assert.equal(entradas.length, 1);
      else {
        const leida = entradas[1] as unknown as Record<string, unknown>;
        const esperado = c.espera as Record<string, unknown>;
        assert.deepEqual(Object.fromEntries(Object.keys(esperado).map((k) => [k, leida[k]])), esperado);
      }
    });
  }

  test("se ordenan de la más nueva a la más vieja al leer", async () => {
    const { registro } = await registroSobre([
      { cuando: 1, texto: "a" },
      { cuando: 3, texto: "c" },
      { cuando: 2, texto: "b" },
    ]);
    assert.deepEqual(
      registro.entradas.map((e) => e.texto),
      ["c", "b", "a"],
    );
  });

  test("un archivo que no es JSON queda en su sitio y la siguiente entrada lo reescribe", async () => {
    const { registro, ruta, leer } = await registroSobre("{no es json");
    assert.equal(registro.entradas.length, 0);
    // Preparing the log must not touch a file it cannot parse; the content is replaced only when
    // something new is recorded.
    assert.equal(readFileSync(ruta, "utf8"), "{no es json");
    registro.avisar("Prueba", "hola");
    assert.deepEqual(
      (await leer()).map((e) => e.texto),
      ["hola"],
    );
  });

  test("limpiar deja un arreglo vacío y ningún error", async () => {
    const { registro, leer } = await registroSobre();
    registro.anotar("Prueba", new Error("x"));
    await registro.limpiar();
    // Clearing writes an empty array instead of deleting the file, which leer would fail to read.
    assert.deepEqual(await leer(), []);
    assert.equal(registro.hayErrores, false);
  });

  test("un kill -9 mientras se escribe deja un registro legible", { timeout: 60_000 }, async () => {
    const dir = join(raiz, `kill${n++}`);
    // The child gets its folder through the environment. Its output is piped so the parent can see
    // the ready signal, while its errors go straight to the test's own output.
    const hijo = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./registro_sin_parar.ts", import.meta.url))],
      {
        env: { ...process.env, ORUVANTA_DIR: dir, ORUVANTA_SILENCIO: "1" },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // The child says "listo" once a few hundred entries are written, then keeps writing.
    await new Promise<void>((resolve, reject) => {
      hijo.stdout.on("data", (d: Buffer) => d.toString().includes("listo") && resolve());
      // Turns an early death of the child into a failure instead of a wait until the timeout.
      // After \"listo\" the promise is settled, so the exit caused by the kill changes nothing
      // here.
      hijo.once("exit", (c) => reject(new Error(`salió con ${c}`)));
    });
    // Listen before killing, so the exit event cannot be missed.
    const fin = new Promise((r) => hijo.once("exit", r));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write in
    // progress.
    hijo.kill("SIGKILL");
    await fin;
    const datos = JSON.parse(readFileSync(join(dir, "soporte", "errores.json"), "utf8")) as unknown[];
    assert.ok(Array.isArray(datos) && datos.length > 0 && datos.length <= 300);
    ponerConfig({ ...leerConfig({}), dir });
    const otro = new Registro();
    await otro.preparar();
    // Equal counts show that a new log accepts each surviving entry and skips none as unreadable.
    assert.equal(otro.entradas.length, datos.length);
  });
});

describe("paso a telemetría", () => {
  // Repeats are recognised by place plus the first 80 characters of the text. Five equal errors
  // pass once, the A and B texts share their first 80 characters and pass once, and the same text
  // from Portadas passes because the place differs, which makes three.
  test("el mismo error cinco veces pasa una vez; distintos solo después del carácter 80 cuentan igual", async () => {
    const { registro, enviados } = await registroSobre();
    for (let i = 0; i < 5; i++) registro.anotar("Proxy", "se cortó");
    const base = "x".repeat(80);
    registro.anotar("Proxy", `${base}A`);
    registro.anotar("Proxy", `${base}B`);
    registro.anotar("Portadas", "se cortó");
    assert.deepEqual(
      enviados.map((e) => `${e.donde}|${e.mensaje.slice(0, 8)}`),
      ["Proxy|se cortó", "Proxy|xxxxxxxx", "Portadas|se cortó"],
    );
  });

  // The limit applies to telemetry alone: of 25 different errors 20 pass, while the log keeps all
  // 25 plus the warning, 26 in total.
  test("tras 20 errores distintos no pasa ninguno más; los avisos nunca", async () => {
    const { registro, enviados } = await registroSobre();
    registro.avisar("Descargas", "un aviso");
    for (let i = 0; i < 25; i++) registro.anotar("Prueba", `error ${i}`);
    assert.equal(enviados.length, 20);
    assert.ok(!enviados.some((e) => e.mensaje === "un aviso"));
    assert.equal(registro.entradas.length, 26);
  });

  test("un texto de 1000 caracteres sale con 400 y el registro guarda los 1000", async () => {
    const { registro, enviados, leer } = await registroSobre();
    registro.anotar("Reproductor", "é".repeat(1000));
    // The cut counts string length, not bytes: 400 of these letters take 800 bytes in UTF-8.
    assert.equal(enviados[0]?.mensaje.length, 400);
    assert.equal((await leer())[0]?.texto, "é".repeat(1000));
  });
});

describe("sin secretos", () => {
  test("teléfono, código de acceso y token no llegan al archivo, la consola ni la telemetría", async () => {
    const { registro, enviados, leer } = await registroSobre();
    const lineas: string[] = [];
    // The listener still receives lines while the console is silenced, so the test can inspect
    // what would be printed.
    const parar = escucharDiagnostico((l) => lineas.push(l));
    const secretos = ["+34 612 345 678", "48213", "Zq0uX7yUiG2jWmS8lCsShC0w6b4z9h6k9h", "s3cr3t0!"];
    // Each secret appears in a different shape: a JSON field, a key=value pair, a URL parameter, a
    // labelled password and a phone number in running text.
    const error = new Error(
      `envío fallido {"@type":"setAuthenticationPhoneNumber","phone_number":"+34 612 345 678"} ` +
        `checkAuthenticationCode code=48213 en http://127.0.0.1:4567/v?t=Zq9xT3kLmN0pQrS7uVwXyZ1a2b3c4d5e6f ` +
        `password: s3cr3t0! y llamó a +34 612 345 678`,
    );
    // The stack repeats the message, so the trace is tested with the same secrets, plus one more
    // token on a line of its own.
    registro.anotar("Telegram", error, `${error.stack}\n token=Zq9xT3kLmN0pQrS7uVwXyZ1a2b3c4d5e6f`);
    parar();
    const guardado = JSON.stringify(await leer());
    for (const s of secretos) {
      assert.ok(!guardado.includes(s), `archivo con ${s}`);
      assert.ok(!lineas.join("\n").includes(s), `consola con ${s}`);
      assert.ok(!JSON.stringify(enviados).includes(s), `telemetría con ${s}`);
    }
    // What is not secret stays readable.
    assert.match(guardado, /envío fallido/);
    // Only the token goes from the URL; its host and port remain useful for diagnosis.
    assert.match(guardado, /127\.0\.0\.1:4567/);
  });

  test("un código de error de tres cifras sigue legible", async () => {
    const { registro } = await registroSobre();
    // Masking must tell this apart from a login code: the five digits after \"code=\" above are
    // hidden, but these three stay.
    registro.anotar("Telegram", "código: 400 mensaje: PHONE_CODE_INVALID");
    assert.equal(registro.entradas[0]?.texto, "código: 400 mensaje: PHONE_CODE_INVALID");
  });
});

describe("textos", () => {
  test("el fallo de un canal del host lleva su encabezado y su mensaje", () => {
    assert.equal(
      _textoBonito(new ErrorHost("oruvanta/keystore", "generarClave", "sin espacio")),
      "Fallo del canal oruvanta/keystore (generarClave)\n  mensaje: sin espacio",
    );
    assert.equal(_textoBonito("tal cual"), "tal cual");
    assert.equal(_textoBonito(new TypeError("malo")), "TypeError: malo");
  });

  test("aTexto: cabecera, separadores y traza", async () => {
    const { registro } = await registroSobre();
    registro.anotar("Proxy", "se cortó", "en algún sitio");
    registro.avisar("Descargas", "aviso");
    const texto = registro.aTexto().split("\n");
    assert.equal(texto[0], "Oruvanta · registro de errores");
    assert.match(texto[1] ?? "", /^Generado: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    assert.equal(texto[2], "Entradas: 2");
    // The warning was recorded last, so it comes first. The time line is compared with itself
    // because its value varies, and the next assertion checks its shape.
    assert.deepEqual(texto.slice(4, 9), ["─".repeat(40), texto[5], "Dónde:   Descargas", "Aviso:", "aviso"]);
    assert.match(texto[5] ?? "", /^Cuándo: {2}\d{4}-/);
    // The older error follows, and the trace passed to anotar gets a heading of its own.
    assert.deepEqual(texto.slice(13, 18), ["Error:", "se cortó", "Traza:", "en algún sitio", ""]);
  });
});
