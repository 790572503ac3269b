import { textoDeError } from "./diagnostico";

/** A failure as the user reads it, with the raw text kept for the details they can copy. */
export interface ErrorLegible {
  mensaje: string;
  detalle: string;
}

/**
 * TDLib's messages a user can cause, by the message TDLib sends (code 400 unless noted). Each entry
 * names what happened and what to do; the raw "TDLib {codigo}: {mensaje}" stays in the details.
 */
const TDLIB: Record<string, string> = {
  PHONE_CODE_INVALID: "El código no es correcto. Revísalo y vuelve a escribirlo.",
  PHONE_CODE_EXPIRED: "El código ha caducado. Pide uno nuevo.",
  PHONE_CODE_EMPTY: "Escribe el código que te ha llegado.",
  PHONE_CODE_HASH_EMPTY: "El código ha caducado. Pide uno nuevo.",
  PASSWORD_HASH_INVALID: "La contraseña no es correcta.",
  PHONE_NUMBER_INVALID: "Ese número no es válido. Revisa el país y el número.",
  PHONE_NUMBER_BANNED: "Telegram ha bloqueado ese número.",
  PHONE_NUMBER_FLOOD: "Se pidieron demasiados códigos para ese número. Prueba más tarde.",
  PHONE_PASSWORD_FLOOD: "Demasiados intentos con la contraseña. Prueba más tarde.",
  SEND_CODE_UNAVAILABLE: "Telegram ya no puede enviar más códigos a ese número. Prueba más tarde.",
  AUTH_RESTART: "Telegram pidió empezar de nuevo. Vuelve a escribir tu número.",
  "Authentication code can't be resend": "Todavía no se puede pedir otro código. Espera un poco.",
  INVITE_HASH_INVALID: "El enlace de invitación del canal no es válido.",
  INVITE_HASH_EXPIRED: "El enlace de invitación del canal ha caducado.",
  USER_BANNED_IN_CHANNEL: "Tu cuenta no puede entrar en ese canal.",
  CHANNEL_PRIVATE: "Ese canal es privado y tu cuenta no está dentro.",
  CHANNELS_TOO_MUCH: "Tu cuenta está en demasiados canales. Sal de alguno y vuelve a probar.",
  AUTH_KEY_UNREGISTERED: "La sesión de Telegram se cerró. Vuelve a entrar.",
  SESSION_REVOKED: "La sesión de Telegram se cerró desde otro dispositivo. Vuelve a entrar.",
  USER_DEACTIVATED: "Esa cuenta de Telegram está desactivada.",
};

/** "FLOOD_WAIT_{s}" or TDLib's 429 "Too Many Requests: retry after {s}". */
const ESPERA = /^(?:FLOOD_WAIT_|Too Many Requests: retry after )(\d+)$/;

/** A wait in seconds as people say it: "45 segundos", "3 minutos", "2 horas". */
export function duracionLegible(segundos: number): string {
  const plural = (n: number, una: string, varias: string) => `${n} ${n === 1 ? una : varias}`;
  if (segundos < 60) return plural(Math.max(1, segundos), "segundo", "segundos");
  if (segundos < 3600) return plural(Math.ceil(segundos / 60), "minuto", "minutos");
  return plural(Math.ceil(segundos / 3600), "hora", "horas");
}

function deTdlib(codigo: number, mensaje: string): string {
  const espera = ESPERA.exec(mensaje);
  if (espera) {
    return `Demasiados intentos. Espera ${duracionLegible(Number(espera[1]))} y vuelve a probar.`;
  }
  // The client's own time limit: TDLib never answered.
  if (codigo === 0) return "Telegram no respondió a tiempo. Vuelve a probar.";
  const conocido = TDLIB[mensaje];
  if (conocido) return conocido;
  if (codigo === 429) return "Demasiados intentos. Espera un rato y vuelve a probar.";
  return "Telegram no aceptó la petición.";
}

/** The core's own words for a service it could not reach, and the bridge's for itself. */
const RED: readonly (readonly [RegExp, string])[] = [
  [
    /^No se pudo conectar con el servicio\b/,
    "Sin conexión con el servicio. Comprueba tu conexión a internet.",
  ],
  [/^El servicio no respondió a tiempo/, "El servicio tarda en responder. Prueba otra vez en un momento."],
  [
    /^fetch failed\b|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|ECONNRESET|EAI_AGAIN/,
    "Sin conexión. Comprueba tu conexión a internet.",
  ],
  [
    /WebSocket|socket hang up|Failed to fetch/i,
    "Se perdió la conexión con Oruvanta. Vuelve a probar en un momento.",
  ],
];

/** What to tell the user about a failure; unknown failures keep their own text. */
export function explicarError(e: unknown): ErrorLegible {
  const detalle = textoDeError(e);
  const tdlib = /^TDLib (\d+): ([\s\S]+)$/.exec(detalle);
  if (tdlib) return { mensaje: deTdlib(Number(tdlib[1]), (tdlib[2] ?? "").trim()), detalle };
  for (const [patron, mensaje] of RED) if (patron.test(detalle)) return { mensaje, detalle };
  // The core refused an input before using it: its first reason, as a sentence.
  const rechazo = /^✖ ([^\n]+)/.exec(detalle)?.[1]?.trim();
  if (rechazo)
    return { mensaje: `${rechazo[0]?.toUpperCase()}${rechazo.slice(1).replace(/\.?$/, ".")}`, detalle };
  return { mensaje: detalle, detalle };
}
