import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { ObjetoTd } from "../tipos_td";
import type { Simulador } from "./anfitrion";
import type { ClienteSimulado, EstadoAuth } from "./cliente";
import type { Atender } from "./comun";
import { cuentaDe, telefonoNormal } from "./mundo";
import * as o from "./objetos";
import { rechazo } from "./rechazo";

const MINUTO = 60_000;
/**
 * The unfinished sign-in steps TDLib keeps in its database, and for how long a restarted client
 * resumes them (AuthManager::DbState); any other state is not kept.
 */
export const VIGENCIA_PASO: Partial<Record<EstadoAuth, number>> = {
  authorizationStateWaitPassword: 24 * 60 * MINUTO,
  authorizationStateWaitPremiumPurchase: 24 * 60 * MINUTO,
  authorizationStateWaitRegistration: 24 * 60 * MINUTO,
  authorizationStateWaitEmailAddress: 5 * MINUTO,
  authorizationStateWaitEmailCode: 5 * MINUTO,
  authorizationStateWaitCode: 5 * MINUTO,
  authorizationStateWaitOtherDeviceConfirmation: 5 * MINUTO,
};

/**
 * Where a phone number or a QR code may be asked for (AuthManager::set_phone_number and
 * request_qr_code_authentication): not while a QR code waits for its confirmation.
 */
const PUEDE_EMPEZAR: ReadonlySet<EstadoAuth> = new Set([
  "authorizationStateWaitPhoneNumber",
  "authorizationStateWaitPremiumPurchase",
  "authorizationStateWaitEmailAddress",
  "authorizationStateWaitEmailCode",
  "authorizationStateWaitCode",
  "authorizationStateWaitPassword",
  "authorizationStateWaitRegistration",
]);

/** The requests TDLib takes before the account is authorised (Td::is_authentication_request). */
export const DE_AUTORIZACION: ReadonlySet<string> = new Set([
  "setAuthenticationPhoneNumber",
  "checkAuthenticationCode",
  "resendAuthenticationCode",
  "checkAuthenticationPassword",
  "requestQrCodeAuthentication",
  "logOut",
]);

/** How often the server's login token expires and TDLib asks for a new one (the link changes). */
export const RENOVAR_QR_MS = 30_000;

/** The fields of each step only an official app can finish, as TDLib sends them. */
const PASOS_OFICIALES = {
  correo: ["authorizationStateWaitEmailAddress", { allow_apple_id: false, allow_google_id: false }],
  codigoCorreo: [
    "authorizationStateWaitEmailCode",
    {
      allow_apple_id: false,
      allow_google_id: false,
      code_info: {
        "@type": "emailAddressAuthenticationCodeInfo",
        email_address_pattern: "c***@gmail.com",
        length: 6,
      },
      email_address_reset_state: null,
    },
  ],
  premium: [
    "authorizationStateWaitPremiumPurchase",
    {
      store_product_id: "org.telegram.telegramPremium.monthly",
      premium_day_count: 30,
      support_email_address: "",
      support_email_subject: "",
    },
  ],
  registro: [
    "authorizationStateWaitRegistration",
    {
      terms_of_service: {
        "@type": "termsOfService",
        text: o.texto("Términos del servicio"),
        min_user_age: 0,
        show_popup: true,
      },
    },
  ],
} as const satisfies Record<string, readonly [EstadoAuth, ObjetoTd]>;

function pasoOficial(s: Simulador, c: ClienteSimulado, paso: keyof typeof PASOS_OFICIALES): void {
  const [estado, datos] = PASOS_OFICIALES[paso];
  s.ponerAuth(c, estado, structuredClone(datos));
}

function pararQr(c: ClienteSimulado): void {
  for (const t of c.temporizadoresQr) clearTimeout(t);
  c.temporizadoresQr.length = 0;
}

/** Phone and code (or the QR link) accepted: the second step when the account has one. */
export function trasIdentificar(s: Simulador, c: ClienteSimulado): void {
  pararQr(c);
  if (c.cuenta.password) {
    s.ponerAuth(c, "authorizationStateWaitPassword", {
      password_hint: "",
      has_recovery_email_address: false,
      has_passport_data: false,
      recovery_email_address_pattern: "",
    });
  } else {
    s.ponerAuth(c, "authorizationStateReady");
  }
}

/**
 * A QR link, renewed while it waits: each renewal is the same state again with a new link. `token`
 * resumes the link of a restarted client. The demo's world confirms it by itself after a while.
 */
export function esperarQr(s: Simulador, c: ClienteSimulado, token = nuevoToken()): void {
  const QR = "authorizationStateWaitOtherDeviceConfirmation";
  const enlace = (t: string) => ({ link: `tg://login?token=${t}` });
  pararQr(c);
  s.ponerAuth(c, QR, enlace(token));
  const mientrasEspera = (f: () => void) => () => (c.auth === QR ? f() : pararQr(c));
  c.temporizadoresQr.push(
    setInterval(
      mientrasEspera(() => s.ponerAuth(c, QR, enlace(nuevoToken()))),
      s.renovarQrMs,
    ),
  );
  if (s.confirmarQrTrasMs !== null) {
    c.temporizadoresQr.push(
      setTimeout(
        mientrasEspera(() => trasIdentificar(s, c)),
        s.confirmarQrTrasMs,
      ),
    );
  }
  for (const t of c.temporizadoresQr) t.unref();
}

const nuevoToken = () => randomBytes(24).toString("base64url");

/** `close`: requests after it are aborted at once; the answer comes first, then Closing and Closed. */
export function cerrar(s: Simulador, c: ClienteSimulado): void {
  pararQr(c);
  c.auth = "authorizationStateClosing";
  setImmediate(() => {
    s.ponerAuth(c, "authorizationStateClosing");
    s.ponerAuth(c, "authorizationStateClosed");
  });
}

/**
 * `logOut`: LoggingOut at once (an unauthorised client destroys its keys, shown as the same state),
 * the answer next, and Closed once the account's data is gone; never Closing.
 */
async function salir(s: Simulador, c: ClienteSimulado): Promise<void> {
  pararQr(c);
  // TDLib destroys the account's database and files when logging out; the server keeps the account's
  // channels, join requests and bans.
  c.conocidos.clear();
  c.listas.clear();
  c.telefono = "";
  c.cuenta = s.mundo.cuenta;
  await c.escritor?.terminar();
  await rm(join(c.carpetaDb, "simulador.json"), { force: true });
  await c.archivos.olvidar();
  s.ponerAuth(c, "authorizationStateClosed");
}

/** How the code was sent: first as a Telegram message with an SMS to follow, then by SMS with nothing after. */
function infoCodigo(c: ClienteSimulado): ObjetoTd {
  const length = c.cuenta.codigo.length;
  const sms = { "@type": "authenticationCodeTypeSms", length };
  return {
    "@type": "authenticationCodeInfo",
    phone_number: c.telefono,
    type: c.codigoReenviado ? sms : { "@type": "authenticationCodeTypeTelegramMessage", length },
    next_type: c.codigoReenviado ? null : sms,
    timeout: c.codigoReenviado ? 0 : 60,
  };
}

/** The sign-in requests, as AuthManager answers them. */
export const ATENDER_AUTORIZACION: Record<string, Atender> = {
  setAuthenticationPhoneNumber(s, c, p) {
    if (!PUEDE_EMPEZAR.has(c.auth)) throw rechazo(400, "Call to setAuthenticationPhoneNumber unexpected");
    if (typeof p.phone_number !== "string" || p.phone_number === "") {
      throw rechazo(400, "Phone number must be non-empty");
    }
    const numero = p.phone_number.replace(/[\s()-]/g, "");
    if (!/^\+?\d{7,15}$/.test(numero)) throw rechazo(400, "PHONE_NUMBER_INVALID");
    c.telefono = telefonoNormal(numero);
    c.cuenta = cuentaDe(s.mundo, c.telefono);
    pararQr(c);
    const paso = c.cuenta.pasoOficial;
    if (paso !== null && paso !== "registro") {
      pasoOficial(s, c, paso);
      return o.ok();
    }
    c.codigoReenviado = false;
    s.ponerAuth(c, "authorizationStateWaitCode", { code_info: infoCodigo(c) });
    return o.ok();
  },
  // The reason, or none, only goes to Telegram; in the e-mail code step a new e-mail code is sent.
  resendAuthenticationCode(s, c) {
    if (c.auth === "authorizationStateWaitEmailCode") {
      s.ponerAuth(c, c.auth, c.datosAuth);
      return o.ok();
    }
    if (c.auth !== "authorizationStateWaitCode") {
      throw rechazo(400, "Call to resendAuthenticationCode unexpected");
    }
    if (c.codigoReenviado) throw rechazo(400, "Authentication code can't be resend");
    c.codigoReenviado = true;
    s.ponerAuth(c, "authorizationStateWaitCode", { code_info: infoCodigo(c) });
    return o.ok();
  },
  checkAuthenticationCode(s, c, p) {
    if (c.auth !== "authorizationStateWaitCode") {
      throw rechazo(400, "Call to checkAuthenticationCode unexpected");
    }
    const codigo = typeof p.code === "string" ? p.code : "";
    if (codigo === "") throw rechazo(400, "PHONE_CODE_EMPTY");
    if (codigo !== c.cuenta.codigo) throw rechazo(400, "PHONE_CODE_INVALID");
    // A number without an account must register, which only the official apps offer here.
    if (c.cuenta.pasoOficial === "registro") pasoOficial(s, c, "registro");
    else trasIdentificar(s, c);
    return o.ok();
  },
  checkAuthenticationPassword(s, c, p) {
    if (c.auth !== "authorizationStateWaitPassword") {
      throw rechazo(400, "Call to checkAuthenticationPassword unexpected");
    }
    if (p.password !== c.cuenta.password) throw rechazo(400, "PASSWORD_HASH_INVALID");
    s.ponerAuth(c, "authorizationStateReady");
    return o.ok();
  },
  requestQrCodeAuthentication(s, c, p) {
    if (!PUEDE_EMPEZAR.has(c.auth)) throw rechazo(400, "Call to requestQrCodeAuthentication unexpected");
    const otros = p.other_user_ids ?? [];
    if (!Array.isArray(otros) || otros.some((id) => !Number.isInteger(id) || id <= 0)) {
      throw rechazo(400, "Invalid user_id among other user_ids");
    }
    esperarQr(s, c);
    return o.ok();
  },
  logOut(s, c) {
    if (c.auth === "authorizationStateLoggingOut") throw rechazo(400, "Already logging out");
    s.ponerAuth(c, "authorizationStateLoggingOut");
    setImmediate(() => {
      salir(s, c).catch(() => {});
    });
    return o.ok();
  },
  getMe(_s, c) {
    return o.usuario(c.cuenta);
  },
};
