import type { ObjetoTd } from "./tipos_td";
import { objeto, texto } from "./valores";

/**
 * The sign-in requests a screen may send only in some states: what the user reads when the session is
 * elsewhere, instead of TDLib's raw refusal. States are the session's (`EstadoTelegram`).
 */
const YA_DENTRO = "Ya has entrado en Telegram.";
const CERRANDO = "La sesión de Telegram se está cerrando. Espera un momento y vuelve a probar.";

/** Why the QR cannot be asked for now, or null when it can. */
export function rechazoQr(estado: string): string | null {
  switch (estado) {
    case "apagado":
    case "arrancando":
    case "esperandoTelefono":
    case "esperandoQr":
      return null;
    case "listo":
      return YA_DENTRO;
    case "cerrando":
      return CERRANDO;
    default:
      return "Ya empezaste a entrar con tu número. Vuelve a empezar para entrar con el QR.";
  }
}

/** Why the code cannot be sent again now, or null when it can. */
export function rechazoReenvio(estado: string): string | null {
  switch (estado) {
    case "esperandoCodigo":
      return null;
    case "listo":
      return YA_DENTRO;
    case "cerrando":
      return CERRANDO;
    default:
      return "Ahora no hay ningún código que reenviar.";
  }
}

/** Runs one request of each kind at a time: a second press while the first is on its way shares it. */
export class UnoALaVez {
  private readonly enCurso = new Map<string, Promise<void>>();

  correr(nombre: string, pedir: () => Promise<void>): Promise<void> {
    let p = this.enCurso.get(nombre);
    if (!p) {
      p = pedir().finally(() => this.enCurso.delete(nombre));
      this.enCurso.set(nombre, p);
    }
    return p;
  }
}

/** The phone step's request: the number as typed (trimmed), no flash call, not this device's number. */
export function pedidoTelefono(numero: string): ObjetoTd {
  return {
    "@type": "setAuthenticationPhoneNumber",
    phone_number: numero,
    settings: {
      "@type": "phoneNumberAuthenticationSettings",
      allow_flash_call: false,
      is_current_phone_number: false,
      allow_sms_retriever_api: false,
    },
  };
}

export const PEDIDO_REENVIO: ObjetoTd = {
  "@type": "resendAuthenticationCode",
  reason: { "@type": "resendCodeReasonUserRequest" },
};

/** The name `getMe` gives: the active user name, else the older single one, else the first name. */
export function nombreDeUsuario(yo: ObjetoTd): string | null {
  const nombres = objeto(yo.usernames);
  // Current TDLib lists the active names in "active_usernames"; older builds had a single one.
  const activos = Array.isArray(nombres?.active_usernames) ? nombres.active_usernames[0] : undefined;
  const nombre = [nombres?.active_username, activos, yo.username, yo.first_name].find(
    (v) => v !== undefined && v !== null && texto(v) !== "",
  );
  return nombre === undefined ? null : texto(nombre);
}
