/*
 * Calls the catalogue procedures in process, through tRPC callers, against a reference service
 * that the before hook starts with 250 seeded anime. The hook must finish first, because it sets
 * the temporary folder and the service origin that the calls depend on. The tests then share that
 * server, its session and the single Local instance, so a test that logs in or stops the server
 * puts things back before it ends. They check the values returned, the mapping of service failures
 * to tRPC codes, and the progress stream.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { TRPCError } from "@trpc/server";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { Local } from "../../src/nucleo/catalogo/local";
import { PaginasServidas } from "../../src/nucleo/catalogo/paginas_servidas";
import { apiRouter } from "../../src/nucleo/catalogo/rpc_api";
import { localRouter } from "../../src/nucleo/catalogo/rpc_local";

/**
 * The caller runs a procedure without HTTP, but input validation still applies and failures
 * surface as TRPCError, which the checks below rely on.
 */
const rpc = apiRouter.createCaller({ cliente: "prueba", alCerrar() {} });
let ref: Referencia;
const dir = mkdtempSync(join(tmpdir(), "oruvanta-api-rpc-"));
before(async () => {
  // Settings are read from an empty environment, so variables set on the machine do not reach the
  // tests; the folder alone is replaced.
  ponerConfig({ ...leerConfig({}), dir });
  ref = await iniciarReferencia({ demo: true, cantidad: 250, semilla: 3 });
  ponerOrigenServicio(ref.origen);
});
after(async () => {
  await ref.parar();
  rmSync(dir, { recursive: true, force: true });
});

test("a directory page handed out is merged into the offline copy by its number, once", async () => {
  const local = localRouter.createCaller({ cliente: "prueba", alCerrar() {} });
  // Starts from an empty copy, since the comparison below expects the stored directory to be
  // exactly this page.
  await local.borrarTodo();
  const p = await rpc.directorio({ q: "", estado: "", idioma: "", orden: "name", pagina: 2 });
  assert.equal(await local.acumularDirectorio({ servida: p.servida }), true);
  assert.deepEqual(await local.directorio(), p.anime);
  // Taken already, or never handed out: the interface sends the anime instead.
  assert.equal(await local.acumularDirectorio({ servida: p.servida }), false);
  assert.equal(await local.acumularDirectorio({ servida: p.servida + 1000 }), false);
  // Zero is rejected outright, unlike an unknown positive number, which answers false.
  await assert.rejects(local.acumularDirectorio({ servida: 0 }));
  assert.equal((await local.directorio()).length, p.anime.length);
});

test("only the latest pages handed out are held", () => {
  // With room for two, remembering the third page drops the first, so its number gives null.
  // Taking a page also removes it: the second request for the third page gives null.
  const servidas = new PaginasServidas(2);
  const [a, b, c] = [[{ id: "a" }], [{ id: "b" }], [{ id: "c" }]].map((p) => servidas.recordar(p));
  assert.equal(servidas.tomar(a!), null);
  assert.deepEqual(servidas.tomar(b!), [{ id: "b" }]);
  assert.deepEqual(servidas.tomar(c!), [{ id: "c" }]);
  assert.equal(servidas.tomar(c!), null);
});

/**
 * Builds the validator passed to assert.rejects. A string must equal the whole message, a pattern
 * need only match it. The final true is required, because assert.rejects counts any other return
 * value as a failure.
 */
const falla = (codigo: string, mensaje: string | RegExp) => (e: unknown) => {
  assert.ok(e instanceof TRPCError);
  assert.equal(e.code, codigo);
  if (typeof mensaje === "string") assert.equal(e.message, mensaje);
  else assert.match(e.message, mensaje);
  return true;
};

test("directory pages, one anime, the week and a random pick cross as JSON records", async () => {
  const p = await rpc.directorio({ q: "", estado: "emision", idioma: "", orden: "name", pagina: 1 });
  // Pages hold 24 entries: 250 matches would make 11 pages. The lower bound keeps an empty listing
  // at one page instead of zero.
  assert.equal(p.totalPages, Math.max(1, Math.ceil(p.total / 24)));
  const primero = p.anime[0]!;
  assert.equal(primero.state, "emision");
  // Object.keys follows insertion order, so this fixes the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(primero), [
    "id",
    "name",
    "state",
    "eps_count",
    "cover",
    "description",
    "doc",
    "tags",
    "channels",
  ]);
  assert.equal((await rpc.anime(String(primero.id))).name, primero.name);
  const semana = await rpc.schedule();
  assert.deepEqual(Object.keys(semana), [
    "monday",
    "tuesday",
    "wednesday",
    "thursday",
    "friday",
    "saturday",
    "sunday",
  ]);
  const s = await rpc.azar({ q: "", estado: "", idioma: "", modo: "anime" });
  assert.ok(s && typeof s.anime.id === "string" && s.episodio !== null);
});

test("a service refusal keeps its status as the code and its text form as the message", async () => {
  await assert.rejects(rpc.anime("no-existe"), falla("NOT_FOUND", "No existe ese anime (HTTP 404)"));
  // The same unknown id gives 401 here because no session is open yet; the account is registered
  // in a later test.
  await assert.rejects(rpc.marcas("no-existe"), falla("UNAUTHORIZED", /Inicia sesión.*\(HTTP 401\)/));
  // The body is HTML with no service text to quote, so the message is the bare status, and a 500
  // arrives as BAD_GATEWAY.
  ref.control.interceptar("/oruvanta/api/schedule", { status: 500, tipo: "text/html", cuerpo: "<p>x</p>" });
  await assert.rejects(rpc.schedule(), falla("BAD_GATEWAY", "HTTP 500"));
});

test("account calls keep the session in the core", async () => {
  const [a] = (await rpc.directorio({ q: "", estado: "", idioma: "", orden: "name", pagina: 1 })).anime;
  const id = String(a!.id);
  // The answer holds no session token, yet the next calls work without passing one.
  assert.deepEqual(await rpc.registrar({ usuario: "puente_1", clave: "clave-segura" }), {
    ok: true,
    usuario: "puente_1",
  });
  assert.equal((await rpc.marcar({ id, tipo: "visto" })).activo, true);
  assert.deepEqual(await rpc.marcas(id), { favorito: false, pendiente: false, visto: true });
  await rpc.salir();
  // The call that worked above fails once logged out, so it was the session that allowed it.
  await assert.rejects(rpc.marcas(id), falla("UNAUTHORIZED", /HTTP 401/));
  const aporte = await rpc.aportarFuente({
    animeId: id,
    instalacion: "",
    lang: "JP",
    link: " @canal_de_prueba ",
  });
  assert.equal(aporte.estado, "pendiente");
});

test("the whole catalogue arrives with progress after every page, then the count stored", async () => {
  const eventos = [];
  // The awaited call yields an async iterable. At 100 entries a page, 250 anime take three pages,
  // the last with 50.
  for await (const e of await rpc.traerCatalogoCompleto()) eventos.push(e);
  assert.deepEqual(eventos, [
    { tipo: "avance", hechos: 100, total: 250 },
    { tipo: "avance", hechos: 200, total: 250 },
    { tipo: "avance", hechos: 250, total: 250 },
    { tipo: "fin", cantidad: 250 },
  ]);
  assert.equal(Local.instancia.directorio.length, 250);
});

test("inputs are refused before they reach the client", async () => {
  // Functions delay each call until assert.rejects runs it, and the casts let values outside the
  // declared types through.
  const malos: Array<() => Promise<unknown>> = [
    () => rpc.azar({ q: "", estado: "", idioma: "", modo: "todo" as never }),
    () => rpc.marcar({ id: "x", tipo: "odiado" as never }),
    () => rpc.directorio({ q: "", estado: "", idioma: "", orden: "", pagina: 0 }),
    () => rpc.anime(""),
    () => rpc.aportarFuente({ animeId: "x", instalacion: "../x", lang: "JP", link: "@canal" }),
  ];
  // Earlier tests already made requests, so the count restarts before the refused calls.
  ref.control.reiniciarConteo();
  for (const m of malos) await assert.rejects(m(), falla("BAD_REQUEST", /.+/));
  assert.equal(
    ref.control.peticiones("/oruvanta/api/anime/azar") + ref.control.peticiones("/oruvanta/api/anime"),
    0,
  );
});

test("a service that cannot be reached gives a plain message; a failed fetch ends its stream", async () => {
  await ref.control.detener();
  try {
    await assert.rejects(rpc.schedule(), falla("BAD_GATEWAY", /^No se pudo conectar con el servicio/));
    const eventos: unknown[] = [];
    // One function covers both the call and the loop, so the rejection is caught whether it comes
    // on starting the stream or on reading it.
    await assert.rejects(
      async () => {
        for await (const e of await rpc.traerCatalogoCompleto()) eventos.push(e);
      },
      falla("BAD_GATEWAY", /^No se pudo conectar/),
    );
    assert.deepEqual(eventos, []);
    // Logging out must resolve even with the service down; a rejection here would fail the test.
    await rpc.salir();
  } finally {
    // Runs even after a failed assertion, so the shared server is listening again afterwards.
    await ref.control.reanudar();
  }
});
