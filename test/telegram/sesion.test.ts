/*
 * Drives the Telegram session through its sign-in steps (phone, code, password and QR) and through
 * logout, restart and failed starts, mostly against a simulator in the same process. A call such
 * as enviarTelefono sends a request, while the session's state moves with TDLib's updates, so the
 * tests wait with hastaEstado before taking the next step. A restart is played by building a
 * second client and session over the same simulator and folders. The first one's clock has to stop
 * before that, because both would read from the same receive queue.
 */
import assert from "node:assert/strict";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { config, leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { escucharDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { PREF_VINCULADO } from "../../src/nucleo/telegram/estado_sesion";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Td } from "../../src/nucleo/telegram/td";
import { type CredencialesTd, credencialesTd } from "../../src/nucleo/telegram/tdjson";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { entorno, entrar, hastaEstado, hastaQue, mundoPrueba, TiempoRapido } from "./apoyo";

/**
 * The whole snapshot of a session that is off. Comparing against all of it catches any field a
 * logout leaves behind.
 */
const APAGADO = {
  estado: "apagado",
  enlaceQr: null,
  usuario: null,
  idUsuario: null,
  pasoOficial: null,
  error: null,
};

/** Records the requests sent to `sim`; gives those of one type, decoded. */
function enviadosAlSimulador(t: TestContext, sim: SimuladorTd): (tipo: string) => ObjetoTd[] {
  // The spy lets each request through to the simulator. The second argument of td_send is the
  // request as JSON text, which is what gets decoded below.
  const envio = t.mock.method(sim, "td_send");
  return (tipo) =>
    envio.mock.calls.map((c) => JSON.parse(c.arguments[1]) as ObjetoTd).filter((p) => p["@type"] === tipo);
}

/**
 * This account has no public user name, so the session has to fall back on the first name.
 */
const conPassword = (password: string) =>
  new SimuladorTd(mundoPrueba({ cuenta: { id: 777, nombre: "Camila", codigo: "24680", password } }));

test("phone and code sign in, identify the account and remember the link", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  const vistos: string[] = [];
  // Listeners can be told more than once in the same state, so the check below removes repeats. A
  // Set keeps the order in which values were first seen, which leaves the path through the steps.
  e.tg.escuchar(() => vistos.push(e.tg.estado));
  await entrar(e);
  assert.deepEqual([...new Set(vistos)], ["arrancando", "esperandoTelefono", "esperandoCodigo", "listo"]);
  assert.equal(e.tg.idUsuario, 777);
  assert.equal(e.tg.usuario, "camila_anime");
  assert.equal(e.prefs.booleano(PREF_VINCULADO), true);
  assert.deepEqual(e.tg.instantanea(), {
    estado: "listo",
    enlaceQr: null,
    usuario: "camila_anime",
    idUsuario: 777,
    pasoOficial: null,
    error: null,
  });
});

test("a wrong code fails with TDLib's error and leaves the step as it was", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  // Each failed call must leave the step unchanged, so that the user can correct the value and
  // send it again without starting over.
  await assert.rejects(e.tg.enviarTelefono("12"), { message: "TDLib 400: PHONE_NUMBER_INVALID" });
  assert.equal(e.tg.estado, "esperandoTelefono");
  await e.tg.enviarTelefono("  +59170000001 ");
  await hastaEstado(e.tg, "esperandoCodigo");
  await assert.rejects(e.tg.enviarCodigo("11111"), { message: "TDLib 400: PHONE_CODE_INVALID" });
  assert.equal(e.tg.estado, "esperandoCodigo");
  // Spaces around the number and the code do no harm; a password is different, as a later test
  // shows.
  await e.tg.enviarCodigo(" 24680 ");
  await hastaEstado(e.tg, "listo");
});

test("the code goes once more by SMS, then TDLib has no other way; a new number starts over", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  const enviados = enviadosAlSimulador(t, e.sim);
  const tipos: string[] = [];
  e.td.escuchar((u) => {
    // Only a state that waits for a code carries code_info; for other updates the chain gives
    // undefined and nothing is recorded.
    const estado = u.authorization_state as { code_info?: { type?: { "@type"?: string } } } | undefined;
    const tipo = estado?.code_info?.type?.["@type"];
    if (u["@type"] === "updateAuthorizationState" && tipo) tipos.push(tipo);
  });
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await assert.rejects(e.tg.reenviarCodigo(), { message: "Ahora no hay ningún código que reenviar." });
  await e.tg.enviarTelefono("+59170000001");
  await hastaEstado(e.tg, "esperandoCodigo");
  await e.tg.reenviarCodigo();
  // The first resend moved from a Telegram message to SMS, and there is no further way after that,
  // so TDLib's own refusal reaches the caller.
  await assert.rejects(e.tg.reenviarCodigo(), { message: "TDLib 400: Authentication code can't be resend" });
  // Another number from the code step: a new code by the first way, which can be sent again.
  await e.tg.enviarTelefono("+59170000002");
  await e.tg.reenviarCodigo();
  // The updates arrive after the calls resolve. Four are expected: a message and an SMS for the
  // first number, then the same pair for the second.
  await hastaQue(() => tipos.length === 4, "cuatro envíos del código");
  assert.deepEqual(tipos, [
    "authenticationCodeTypeTelegramMessage",
    "authenticationCodeTypeSms",
    "authenticationCodeTypeTelegramMessage",
    "authenticationCodeTypeSms",
  ]);
  assert.equal(e.tg.estado, "esperandoCodigo");
  // Each resend says why: the user asked for it (TDLib takes none too, so only the request shows it).
  // The one asked before there was a code never reached TDLib.
  const motivos = enviados("resendAuthenticationCode").map((p) => p.reason);
  // Three requests are counted: the resend that worked, the one TDLib refused and the one for the
  // second number.
  assert.deepEqual(motivos, Array(3).fill({ "@type": "resendCodeReasonUserRequest" }));
  await e.tg.enviarCodigo("24680");
  await hastaEstado(e.tg, "listo");
});

test("an account with two steps asks for the password, sent exactly as typed", async (t) => {
  // The spaces at both ends belong to the password. Trimming it like a code would lock this
  // account's owner out.
  const e = await entorno(conPassword(" clave de dos pasos "));
  t.after(() => e.cerrar());
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await e.tg.enviarTelefono("+59170000001");
  await hastaEstado(e.tg, "esperandoCodigo");
  await e.tg.enviarCodigo("24680");
  await hastaEstado(e.tg, "esperandoPassword");
  // The same words without the outer spaces are wrong, which proves that nothing on the way
  // ignores them.
  await assert.rejects(e.tg.enviarPassword("clave de dos pasos"), {
    message: "TDLib 400: PASSWORD_HASH_INVALID",
  });
  assert.equal(e.tg.estado, "esperandoPassword");
  await e.tg.enviarPassword(" clave de dos pasos ");
  await hastaEstado(e.tg, "listo");
  // An account without a public user name is shown by its first name.
  await hastaQue(() => e.tg.usuario !== null, "la cuenta identificada");
  assert.equal(e.tg.usuario, "Camila");
});

test("QR sign-in shows the link, follows TDLib's renewals, until the other device confirms it", async (t) => {
  // Renewing every 40 ms makes a second link appear within the test's patience.
  const e = await entorno(new SimuladorTd(mundoPrueba(), { renovarQrMs: 40 }));
  t.after(() => e.cerrar());
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await e.tg.pedirQr();
  await hastaEstado(e.tg, "esperandoQr");
  // Kept so that the wait below can tell a renewed link from the first one.
  const primero = e.tg.enlaceQr;
  assert.match(primero ?? "", /^tg:\/\/login\?token=[A-Za-z0-9_-]{20,}$/);
  await hastaQue(() => e.tg.enlaceQr !== primero, "otro QR");
  assert.match(e.tg.enlaceQr ?? "", /^tg:\/\/login\?token=/, "TDLib's new link replaces the old one");
  assert.equal(e.sim.confirmarQr(), true);
  await hastaEstado(e.tg, "listo");
  // A used link must not stay on show once the session is in.
  assert.equal(e.tg.enlaceQr, null);
});

test("a QR confirmation on an account with two steps still asks for the password", async (t) => {
  const e = await entorno(conPassword("otra"));
  t.after(() => e.cerrar());
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await e.tg.pedirQr();
  await hastaEstado(e.tg, "esperandoQr");
  e.sim.confirmarQr();
  // Confirming on the other device replaces the phone and the code, but not the second step.
  await hastaEstado(e.tg, "esperandoPassword");
  await e.tg.enviarPassword("otra");
  await hastaEstado(e.tg, "listo");
});

test("diagnostic lines never show the phone number, code, password or QR token", async (t) => {
  const e = await entorno(conPassword("secreto-42"));
  t.after(() => e.cerrar());
  const lineas: string[] = [];
  // The value returned is run when the test ends, so this listener does not go on collecting lines
  // from later tests.
  t.after(escucharDiagnostico((l) => lineas.push(l)));
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await e.tg.pedirQr();
  await hastaEstado(e.tg, "esperandoQr");
  // The token is the part of the link that must stay out of the log, so it has to be taken while
  // the QR step still shows it.
  const token = (e.tg.enlaceQr ?? "").split("token=")[1] ?? "";
  // TDLib takes no phone number in the QR step, so the test has to start over before it can go on
  // with the number.
  await e.tg.volverAEmpezar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await e.tg.enviarTelefono("+59170000001");
  await hastaEstado(e.tg, "esperandoCodigo");
  // A wrong code and a wrong password are sent on purpose: failed requests are logged too, and
  // those values must not appear either.
  await assert.rejects(e.tg.enviarCodigo("13579"));
  await e.tg.enviarCodigo("24680");
  await hastaEstado(e.tg, "esperandoPassword");
  await assert.rejects(e.tg.enviarPassword("secreto-43"));
  // Without these checks that the steps were logged, the search for secrets would also pass on an
  // empty log.
  assert.ok(
    lineas.some((l) => l.startsWith("[telegram] checkAuthenticationCode")),
    lineas.join("\n"),
  );
  assert.ok(lineas.some((l) => l.startsWith("[telegram] checkAuthenticationPassword")));
  assert.ok(lineas.some((l) => l.startsWith("[telegram] QR")));
  const todo = lineas.join("\n");
  // The number is written without its plus sign so that it is found in either form.
  for (const secreto of ["59170000001", "13579", "secreto-43", token]) {
    // The length check fails if the token was never captured, so the test cannot pass without
    // having looked for one.
    assert.ok(secreto.length > 4 && !todo.includes(secreto), `"${secreto}" appears in:\n${todo}`);
  }
});

test("without the link preference start-up starts no client; with it the session comes back", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  // No preference has been saved yet, so this must return without creating a client.
  await e.tg.restaurarSiHacia();
  assert.equal(e.td._iniciado, false);
  assert.equal(e.tg.estado, "apagado");
  await entrar(e);
  // The second session reads its preferences from disk, so writes still pending have to land
  // first.
  await terminarEscrituras();
  // A new process on the same folders: its own client, preferences and session. td_receive serves the
  // whole process, so the old client's poll stops first.
  e.tiempo.parar();
  // The first clock has been stopped for good, so the new client needs one of its own.
  const tiempo = new TiempoRapido();
  t.after(() => tiempo.parar());
  const td = new Td(async () => e.sim, tiempo);
  const tg = new Telegram({ td: () => td, prefs: () => new Preferencias(), tiempo });
  await tg.restaurarSiHacia();
  assert.equal(td._iniciado, true);
  // Reaches the signed-in state with no number or code sent: the session itself was kept.
  await hastaEstado(tg, "listo");
});

test("starting twice creates one client and listens once", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  let cambios = 0;
  e.tg.escuchar(() => {
    if (e.tg.estado === "esperandoTelefono") cambios += 1;
  });
  // Two starts at the same moment and a third once they are done cover both an overlapping and a
  // repeated start.
  await Promise.all([e.tg.iniciar(), e.tg.iniciar()]);
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  // Leaves time for a duplicate notification to arrive; checking at once could miss it.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(e.td._cliente, 1);
  assert.equal(cambios, 1, "one subscription sees the phone step once");
});

test("logging out clears the account and the membership cache, and a new sign-in works", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  await entrar(e);
  // Put in by hand, so that an empty cache afterwards proves the logout cleared it.
  e.tg._miembroVisto.set(-1001000000001, e.tiempo.ahora());
  await e.tg.cerrarSesion();
  assert.deepEqual(e.tg.instantanea(), APAGADO);
  assert.equal(e.tg._miembroVisto.size, 0);
  assert.equal(e.prefs.booleano(PREF_VINCULADO), false);
  // Signing in again on the same objects shows that the logout left them usable.
  await entrar(e);
  assert.equal(e.tg.usuario, "camila_anime");
});

test("logging out clears the local state even when TDLib does not answer", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  const td = new Td(async () => ({
    td_create_client_id: () => 1,
    td_send: () => {
      throw new Error("cliente caído");
    },
    td_receive: () => null,
  }));
  const tg = new Telegram({ td: () => td, prefs: () => e.prefs });
  // Started beforehand so that the logout finds a running client and really tries to send.
  await td.iniciar();
  // The account is filled in by hand because this library can never complete a sign-in.
  tg.usuario = "Camila";
  tg.idUsuario = 777;
  tg._miembroVisto.set(1, 1);
  await tg.cerrarSesion();
  assert.deepEqual(tg.instantanea(), APAGADO);
  assert.equal(tg._miembroVisto.size, 0);
  assert.equal(e.prefs.booleano(PREF_VINCULADO), false);
});

test("the start never wedges: a request before it, a session already up, a second start", async (t) => {
  const sim = new SimuladorTd(mundoPrueba());
  const e = await entorno(sim);
  t.after(() => e.cerrar());
  // A request (a proxy, say) starts TDLib before the session exists: its first state reaches nobody.
  const tiempo = new TiempoRapido();
  t.after(() => tiempo.parar());
  const td = new Td(async () => sim, tiempo);
  // Any request starts the client. No session is listening yet, so the first authorisation state
  // goes by unseen.
  await td.pedir({ "@type": "getOption", name: "version" });
  // Gives that first state time to pass before the session is created.
  await new Promise((r) => setTimeout(r, 20));
  const tg = new Telegram({ td: () => td, prefs: () => e.prefs, tiempo });
  const vistos: string[] = [];
  tg.escuchar(() => vistos.push(tg.estado));
  // The phone step can be reached only if the start finds out the current state itself, since
  // waiting for the missed update would last for ever.
  await tg.iniciar();
  await hastaEstado(tg, "esperandoTelefono");
  // Once TDLib is up, starting again changes nothing.
  await tg.iniciar();
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(tg.estado, "esperandoTelefono");
  assert.deepEqual([...new Set(vistos)], ["arrancando", "esperandoTelefono"]);
  // td_receive serves the whole process: this client's poll stops before the next one's starts.
  tiempo.parar();

  // A session that exists before TDLib starts follows it whoever starts it, and a start then keeps
  // the step TDLib is at.
  const vistosAntes: string[] = [];
  e.tg.escuchar(() => vistosAntes.push(e.tg.estado));
  // This time the session was built before the client started, so it hears the first state even
  // though a plain request caused it.
  await e.td.pedir({ "@type": "getOption", name: "version" });
  await hastaEstado(e.tg, "esperandoTelefono");
  // A start at this point must not fall back to "arrancando", which would hide the step TDLib is
  // already waiting at.
  await e.tg.iniciar();
  await e.tg.enviarTelefono("+59170000001");
  await hastaEstado(e.tg, "esperandoCodigo");
  assert.ok(!vistosAntes.includes("arrancando"), vistosAntes.join(", "));
});

test("refused parameters turn the session off with their error; the next start tries again", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  // TDLib's folder cannot be made: a plain file stands where it goes.
  const soporte = join(e.dir, "soporte");
  await mkdir(soporte, { recursive: true });
  // Creating a folder fails where a plain file already has that name, which makes the failure the
  // same on each run.
  await writeFile(join(soporte, "tdlib"), "");
  await e.tg.iniciar();
  await hastaEstado(e.tg, "apagado");
  // The error has to name the path, so that the user can see what is in the way.
  assert.match(e.tg.error ?? "", /tdlib/);
  await rm(join(soporte, "tdlib"));
  await e.tg.iniciar();
  // The old error must be gone as soon as the new start returns, before the next step is even
  // reached.
  assert.equal(e.tg.error, null);
  await hastaEstado(e.tg, "esperandoTelefono");
});

test("the API id and hash: the account's credentials choose the real TDLib, else the simulator's setting", () => {
  const real = { ORUVANTA_TG_API_ID: "12345", ORUVANTA_TG_API_HASH: "0123456789abcdef0123456789abcdef" };
  const sim = { ORUVANTA_SIM_API_ID: "4321", ORUVANTA_SIM_API_HASH: "ab".repeat(16) };
  // Each case gives a description, the environment and the expected choice. The real credentials
  // win only when id and hash are both set; an id alone falls through to the simulator's values,
  // here 4321.
  const casos: Array<[string, NodeJS.ProcessEnv, CredencialesTd]> = [
    ["nothing set: the documented default", {}, { tipo: "simulador", apiId: 1, apiHash: "0".repeat(32) }],
    ["the simulator's setting", sim, { tipo: "simulador", apiId: 4321, apiHash: "ab".repeat(16) }],
    [
      "a simulator setting of the wrong form keeps the default",
      { ORUVANTA_SIM_API_ID: "0", ORUVANTA_SIM_API_HASH: "AB".repeat(16) },
      { tipo: "simulador", apiId: 1, apiHash: "0".repeat(32) },
    ],
    [
      "credentials: never the simulator's values",
      { ...real, ...sim },
      { tipo: "real", apiId: 12345, apiHash: real.ORUVANTA_TG_API_HASH },
    ],
    [
      "an id without its hash is no credential",
      { ORUVANTA_TG_API_ID: "12345", ...sim },
      { tipo: "simulador", apiId: 4321, apiHash: "ab".repeat(16) },
    ],
  ];
  // The environment goes through leerConfig first, so the reading of the variables and the choice
  // between them are tested together.
  for (const [que, env, esperadas] of casos)
    assert.deepEqual(credencialesTd(leerConfig(env)), esperadas, que);
});

test("on the simulator the session sends the simulator's API id and hash, which TDLib's checks take", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  // Changed before iniciar, because the id and the hash go out with the parameters sent at the
  // start.
  ponerConfig({ ...config(), simApiId: 4321, simApiHash: "ab".repeat(16) });
  const enviados = enviadosAlSimulador(t, e.sim);
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  // If no such request was sent, p is undefined and the comparison fails with a readable
  // difference instead of a TypeError.
  const [p] = enviados("setTdlibParameters");
  assert.deepEqual([p?.api_id, p?.api_hash], [4321, "ab".repeat(16)]);
  assert.equal(e.tg.error, null);
});

test("the QR step's way back logs the unfinished session out and starts a fresh client", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  // "Entrar con QR" with the session off starts it first.
  await e.tg.pedirQr();
  await hastaEstado(e.tg, "esperandoQr");
  // TDLib refuses a number inside the QR step; the QR asked again is the one shown.
  await assert.rejects(e.tg.enviarTelefono("+59170000001"), {
    message: "TDLib 400: Call to setAuthenticationPhoneNumber unexpected",
  });
  await e.tg.pedirQr();
  // TDLib keeps the step across a restart: a new process on the same folders is back at the QR.
  await e.tg.parar();
  // The new process has to find everything on disk, as after a real exit.
  await terminarEscrituras();
  e.tiempo.parar();
  const tiempo = new TiempoRapido();
  t.after(() => tiempo.parar());
  const td = new Td(async () => e.sim, tiempo);
  const tg = new Telegram({ td: () => td, prefs: () => e.prefs, tiempo });
  await tg.iniciar();
  await hastaEstado(tg, "esperandoQr");
  // Noted before starting over, to prove below that the old client was replaced and not reused.
  const antes = td._cliente;
  const vistos: string[] = [];
  tg.escuchar(() => vistos.push(tg.estado));
  await tg.volverAEmpezar();
  await hastaEstado(tg, "esperandoTelefono");
  assert.notEqual(td._cliente, antes, "a fresh client");
  // The path goes all the way down before it comes up again: the unfinished session is closed and
  // off before the new client starts.
  assert.deepEqual([...new Set(vistos)], ["cerrando", "apagado", "arrancando", "esperandoTelefono"]);
  await tg.enviarTelefono("+59170000001");
  await hastaEstado(tg, "esperandoCodigo");
  await tg.enviarCodigo("24680");
  await hastaEstado(tg, "listo");
});

test("steps only the official apps offer are shown as such, and starting over leads to the phone", async (t) => {
  // The flag says whether the step comes after the code. Registration does, while the other three
  // follow the phone number directly.
  for (const [pasoOficial, trasCodigo] of [
    ["correo", false],
    ["codigoCorreo", false],
    ["premium", false],
    ["registro", true],
  ] as const) {
    const mundo = mundoPrueba();
    // Spreads the world and its account so that only the official step changes.
    const e = await entorno(new SimuladorTd({ ...mundo, cuenta: { ...mundo.cuenta, pasoOficial } }));
    t.after(() => e.cerrar());
    await e.tg.iniciar();
    await hastaEstado(e.tg, "esperandoTelefono");
    await e.tg.enviarTelefono("+59170000001");
    if (trasCodigo) {
      await hastaEstado(e.tg, "esperandoCodigo");
      await e.tg.enviarCodigo("24680");
    }
    await hastaEstado(e.tg, "pasoEnAppOficial");
    assert.equal(e.tg.pasoOficial, pasoOficial);
    await e.tg.volverAEmpezar();
    await hastaEstado(e.tg, "esperandoTelefono");
    // Left set, the old step would still be shown beside the phone step.
    assert.equal(e.tg.pasoOficial, null, pasoOficial);
  }
});

test("signing out waits for TDLib to close; a start meanwhile gets a fresh client and signs in", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  await entrar(e);
  const antes = e.td._cliente;
  // Not awaited here, so that the next call overlaps with a logout still under way.
  const salida = e.tg.cerrarSesion();
  // Started before the logout has finished: it waits for it.
  const inicio = e.tg.iniciar();
  await salida;
  // Closed must be seen before the waiting start goes on; a client that is still closing cannot
  // serve a new sign-in.
  assert.equal(e.td.cerrado, true, "the logout ended with Closed");
  await inicio;
  // A closed client is never used again, so the start has to have taken another.
  assert.notEqual(e.td._cliente, antes);
  await hastaEstado(e.tg, "esperandoTelefono");
  await entrar(e);
  assert.equal(e.tg.usuario, "camila_anime");
});

test("a TDLib that cannot be asked for its state leaves the session off with the reason", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  const td = new Td(async () => ({
    td_create_client_id: () => 1,
    td_send: () => {
      throw new Error("cliente caído");
    },
    td_receive: () => null,
  }));
  const tg = new Telegram({ td: () => td, prefs: () => e.prefs });
  // The start resolves although the send throws: the failure is told through the state and the
  // error, already set when the call returns.
  await tg.iniciar();
  assert.equal(tg.estado, "apagado");
  assert.equal(tg.error, "cliente caído");
});

test("QR and resend check the session's state first: a Spanish reason and nothing sent in the wrong step", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  const enviados = enviadosAlSimulador(t, e.sim);
  // Both counters read the spy again on each call, so they can be defined before anything is sent.
  const qr = () => enviados("requestQrCodeAuthentication").length;
  const reenvios = () => enviados("resendAuthenticationCode").length;
  // Each case gives the expected state, the steps that lead there, the call to refuse and its
  // message. The cases run in one session, each going on from where the last one ended, so their
  // order matters; an empty step means staying put.
  const casos: Array<[string, () => Promise<void>, () => Promise<void>, string]> = [
    ["apagado", async () => {}, () => e.tg.reenviarCodigo(), "Ahora no hay ningún código que reenviar."],
    [
      "esperandoTelefono",
      async () => {
        await e.tg.iniciar();
        await hastaEstado(e.tg, "esperandoTelefono");
      },
      () => e.tg.reenviarCodigo(),
      "Ahora no hay ningún código que reenviar.",
    ],
    [
      "esperandoCodigo",
      async () => {
        await e.tg.enviarTelefono("+59170000001");
        await hastaEstado(e.tg, "esperandoCodigo");
      },
      () => e.tg.pedirQr(),
      "Ya empezaste a entrar con tu número. Vuelve a empezar para entrar con el QR.",
    ],
    [
      "listo",
      async () => {
        await e.tg.enviarCodigo(e.sim.mundo.cuenta.codigo);
        await hastaEstado(e.tg, "listo");
      },
      () => e.tg.pedirQr(),
      "Ya has entrado en Telegram.",
    ],
    ["listo", async () => {}, () => e.tg.reenviarCodigo(), "Ya has entrado en Telegram."],
  ];
  for (const [estado, llegar, pedir, mensaje] of casos) {
    await llegar();
    assert.equal(e.tg.estado, estado);
    await assert.rejects(pedir(), { message: mensaje }, estado);
  }
  // Both counts at zero prove that the messages came from the session's own check, not from TDLib.
  assert.deepEqual([qr(), reenvios()], [0, 0], "no request reached TDLib");
});

test("a double press asks for the QR once, and for the code again once", async (t) => {
  const e = await entorno();
  t.after(() => e.cerrar());
  const enviados = enviadosAlSimulador(t, e.sim);
  // Two calls at once with the session off: they have to share the start as well as the request.
  await Promise.all([e.tg.pedirQr(), e.tg.pedirQr()]);
  await hastaEstado(e.tg, "esperandoQr");
  // Asked again while the QR is on show, it sends nothing more, which keeps the count at one.
  await e.tg.pedirQr();
  assert.equal(enviados("requestQrCodeAuthentication").length, 1);
  await e.tg.volverAEmpezar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await e.tg.enviarTelefono("+59170000001");
  await hastaEstado(e.tg, "esperandoCodigo");
  // If both presses reached TDLib, the second would be refused, because after the SMS there is no
  // other way to send the code.
  await Promise.all([e.tg.reenviarCodigo(), e.tg.reenviarCodigo()]);
  assert.equal(enviados("resendAuthenticationCode").length, 1);
});
