import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import type { EntradaMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { type OpcionesSimulador, SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Td } from "../../src/nucleo/telegram/td";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { mundoPrueba } from "./apoyo";
import { respuestasAntesDeEntrar } from "./casos_tdlib";

// Each case names the place in TDLib 1.8.65's sources (td/telegram) whose behaviour it stands for.

const QR = "authorizationStateWaitOtherDeviceConfirmation";

async function carpeta(t: { after(f: () => unknown): void }) {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-sim-auth-"));
  t.after(async () => {
    await terminarEscrituras();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return dir;
}

/** One client driven through the three functions, its parameters set, with everything it received. */
async function cliente(sim: SimuladorTd, dir: string) {
  const id = sim.td_create_client_id();
  let n = 0;
  /** Answers and updates in the order td_receive gave them. */
  const recibidos: ObjetoTd[] = [];
  const recibir = () => {
    for (let t = sim.td_receive(0); t !== null; t = sim.td_receive(0)) recibidos.push(JSON.parse(t));
  };
  const pedir = async (p: ObjetoTd): Promise<ObjetoTd> => {
    const extra = `x${n++}`;
    sim.td_send(id, JSON.stringify({ ...p, "@extra": extra }));
    for (;;) {
      recibir();
      const r = recibidos.find((o) => o["@extra"] === extra);
      if (r) return r;
      await new Promise((r) => setTimeout(r, 1));
    }
  };
  const estados = () =>
    recibidos
      .filter((o) => o["@type"] === "updateAuthorizationState")
      .map((o) => String((o.authorization_state as ObjetoTd)["@type"]));
  /** Waits until the latest reported state is `estado`. */
  const hasta = async (estado: string) => {
    for (let i = 0; i < 2000; i++) {
      recibir();
      if (estados().at(-1) === estado) return;
      await new Promise((r) => setTimeout(r, 1));
    }
    throw new Error(`se esperaba ${estado}; estados: ${estados().join(", ")}`);
  };
  await pedir({
    "@type": "setTdlibParameters",
    database_directory: join(dir, "db"),
    files_directory: join(dir, "files"),
    api_id: 1,
    api_hash: "0".repeat(32),
    system_language_code: "es",
    device_model: "Prueba",
    application_version: "1",
  });
  return { id, pedir, recibidos, recibir, estados, hasta };
}

const simulador = (cuenta: Partial<EntradaMundo["cuenta"]> = {}, opciones: OpcionesSimulador = {}) =>
  new SimuladorTd(
    mundoPrueba({
      cuenta: { id: 777, nombre: "Camila", usuario: "camila_anime", codigo: "24680", ...cuenta },
    }),
    opciones,
  );

const error = (r: ObjetoTd) => (r["@type"] === "error" ? `${r.code} ${r.message}` : String(r["@type"]));
const TELEFONO = { "@type": "setAuthenticationPhoneNumber", phone_number: "+59170000001" };

test("the QR step refuses a phone number and a new QR, renews its link by itself, and outlives a restart", async (t) => {
  const dir = await carpeta(t);
  const sim = simulador({}, { renovarQrMs: 30 });
  const a = await cliente(sim, dir);
  assert.equal(error(await a.pedir({ "@type": "requestQrCodeAuthentication" })), "ok");
  await a.hasta(QR);
  const enlaces = () =>
    a.recibidos
      .filter((o) => (o.authorization_state as ObjetoTd | undefined)?.["@type"] === QR)
      .map((o) => String((o.authorization_state as ObjetoTd).link));
  // AuthManager::set_phone_number and ::request_qr_code_authentication accept WaitPhoneNumber and
  // the other unfinished steps, never WaitQrCodeConfirmation.
  assert.equal(error(await a.pedir(TELEFONO)), "400 Call to setAuthenticationPhoneNumber unexpected");
  assert.equal(
    error(await a.pedir({ "@type": "requestQrCodeAuthentication" })),
    "400 Call to requestQrCodeAuthentication unexpected",
  );
  // AuthManager::on_update_login_token: when the login token expires TDLib exports a new one and
  // reports the same state again with the new link.
  for (let i = 0; i < 500 && enlaces().length < 3; i++) {
    await new Promise((r) => setTimeout(r, 2));
    a.recibir();
  }
  assert.ok(enlaces().length >= 3, "the link was renewed twice");
  assert.equal(new Set(enlaces()).size, enlaces().length, "each renewal brings a new link");
  // AuthManager::save_state / load_state: the step is kept in the database (five minutes) and a
  // client restarted on it resumes it, with the same link.
  const ultimo = enlaces().at(-1);
  assert.equal(error(await a.pedir({ "@type": "close" })), "ok");
  await a.hasta("authorizationStateClosed");
  await terminarEscrituras();
  const b = await cliente(sim, dir);
  await b.hasta(QR);
  const reanudado = b.recibidos.find(
    (o) => (o.authorization_state as ObjetoTd | undefined)?.["@type"] === QR,
  );
  assert.equal((reanudado?.authorization_state as ObjetoTd | undefined)?.link, ultimo);
  assert.equal(error(await b.pedir(TELEFONO)), "400 Call to setAuthenticationPhoneNumber unexpected");
});

test("logOut: LoggingOut, its answer, then Closed; 401 meanwhile, 500 once closed; close: Closing first", async (t) => {
  const dir = await carpeta(t);
  const sim = simulador();
  // Signed in (AuthManager::log_out from Ok) and unauthorised (from WaitQrCodeConfirmation it destroys
  // the keys: DestroyingKeys, reported as LoggingOut) both end the same way.
  for (const entrar of [true, false]) {
    const a = await cliente(sim, join(dir, String(entrar)));
    if (entrar) {
      await a.pedir(TELEFONO);
      await a.pedir({ "@type": "checkAuthenticationCode", code: "24680" });
      await a.hasta("authorizationStateReady");
    } else {
      await a.pedir({ "@type": "requestQrCodeAuthentication" });
      await a.hasta(QR);
    }
    const desde = a.recibidos.length;
    const salida = a.pedir({ "@type": "logOut" });
    // Td::run_request: while not authorised, any request but the sign-in ones is answered 401.
    const durante = a.pedir({ "@type": "getMe" });
    await salida;
    assert.equal(error(await durante), "401 Unauthorized");
    assert.equal(error(await a.pedir({ "@type": "logOut" })), "400 Already logging out");
    await a.hasta("authorizationStateClosed");
    const orden = a.recibidos
      .slice(desde)
      .filter((o) => o["@type"] === "updateAuthorizationState" || o["@type"] === "ok")
      .map((o) => (o["@type"] === "ok" ? "ok" : String((o.authorization_state as ObjetoTd)["@type"])));
    // Td::close_impl(destroy) calls AuthManager::on_closing(true), which keeps LoggingOut: no Closing.
    assert.deepEqual(
      orden,
      ["authorizationStateLoggingOut", "ok", "authorizationStateClosed"],
      entrar ? "signed in" : "unauthorised",
    );
    // ClientManager::send: a client whose Closed was received aborts every request.
    assert.equal(error(await a.pedir({ "@type": "getMe" })), "500 Request aborted");
  }
  // Requests::on_request(close) answers before Td::close; in the Close state (no destroy) everything
  // is aborted, and the states are Closing then Closed.
  const c = await cliente(sim, join(dir, "cerrar"));
  await c.hasta("authorizationStateWaitPhoneNumber");
  const desde = c.recibidos.length;
  assert.equal(error(await c.pedir({ "@type": "close" })), "ok");
  assert.equal(error(await c.pedir({ "@type": "getMe" })), "500 Request aborted");
  await c.hasta("authorizationStateClosed");
  assert.deepEqual(c.estados().slice(-2), ["authorizationStateClosing", "authorizationStateClosed"]);
  assert.ok(c.recibidos.slice(desde).findIndex((o) => o["@type"] === "ok") === 0, "the answer comes first");
});

test("steps only the official apps offer: the states TDLib 1.8.65 reports, and a new number is still taken", async (t) => {
  const dir = await carpeta(t);
  // AuthManager::on_sent_code: an e-mail to set up or confirm, or Premium to buy, comes after the
  // phone number; AuthManager::on_get_authorization: a number without an account must register after the
  // code. Field names as in td_api.tl.
  const casos = [
    ["correo", "authorizationStateWaitEmailAddress", ["allow_apple_id", "allow_google_id"]],
    ["codigoCorreo", "authorizationStateWaitEmailCode", ["code_info", "email_address_reset_state"]],
    ["premium", "authorizationStateWaitPremiumPurchase", ["store_product_id", "support_email_address"]],
    ["registro", "authorizationStateWaitRegistration", ["terms_of_service"]],
  ] as const;
  for (const [paso, estado, campos] of casos) {
    const a = await cliente(simulador({ pasoOficial: paso }), join(dir, paso));
    await a.pedir(TELEFONO);
    if (paso === "registro") {
      await a.hasta("authorizationStateWaitCode");
      await a.pedir({ "@type": "checkAuthenticationCode", code: "24680" });
    }
    await a.hasta(estado);
    const r = await a.pedir({ "@type": "getAuthorizationState" });
    assert.equal(r["@type"], estado);
    for (const campo of campos) assert.ok(campo in r, `${estado} has ${campo}`);
    assert.equal(error(await a.pedir({ "@type": "getMe" })), "401 Unauthorized", paso);
    // AuthManager::set_phone_number and ::request_qr_code_authentication accept these states.
    assert.equal(error(await a.pedir({ "@type": "requestQrCodeAuthentication" })), "ok", paso);
    await a.hasta(QR);
  }
});

test("parameters and resend reasons are refused before going online with the real library's answers", async (t) => {
  const dir = await carpeta(t);
  const td = new Td(async () => simulador());
  t.after(() => td.cerrar());
  const [esperadas, dadas] = await respuestasAntesDeEntrar(td, dir);
  assert.deepEqual(dadas, esperadas);
});

test("resendAuthenticationCode takes any reason, or none; in the e-mail code step it sends a new e-mail code", async (t) => {
  const dir = await carpeta(t);
  // SendCodeHelper::resend_code reads the reason only to pass a failed check's text to Telegram.
  const motivos = [undefined, null, { "@type": "resendCodeReasonVerificationFailed", error_message: "" }];
  for (const [i, reason] of motivos.entries()) {
    const a = await cliente(simulador(), join(dir, String(i)));
    await a.pedir(TELEFONO);
    await a.hasta("authorizationStateWaitCode");
    assert.equal(error(await a.pedir({ "@type": "resendAuthenticationCode", reason })), "ok", String(reason));
    const r = await a.pedir({ "@type": "getAuthorizationState" });
    const tipo = (r.code_info as { type: ObjetoTd }).type["@type"];
    assert.equal(tipo, "authenticationCodeTypeSms", "the code went again, by SMS");
  }
  // AuthManager::resend_authentication_code from WaitEmailCode: a new e-mail code, the state again.
  const b = await cliente(simulador({ pasoOficial: "codigoCorreo" }), join(dir, "correo"));
  await b.pedir(TELEFONO);
  await b.hasta("authorizationStateWaitEmailCode");
  const antes = b.estados().length;
  const reason = { "@type": "resendCodeReasonUserRequest" };
  assert.equal(error(await b.pedir({ "@type": "resendAuthenticationCode", reason })), "ok");
  b.recibir();
  assert.deepEqual(b.estados().slice(antes), ["authorizationStateWaitEmailCode"]);
});
