/** What the Telegram session reports: its state, the official-app step, and its snapshot. */

/** The session state; only `listo` means Telegram is usable. */
export const EstadoTelegram = {
  apagado: "apagado",
  arrancando: "arrancando",
  esperandoTelefono: "esperandoTelefono",
  esperandoQr: "esperandoQr",
  esperandoCodigo: "esperandoCodigo",
  esperandoPassword: "esperandoPassword",
  /** TDLib asks for a step this app does not offer; `pasoOficial` says which. */
  pasoEnAppOficial: "pasoEnAppOficial",
  listo: "listo",
  cerrando: "cerrando",
} as const;
export type EstadoTelegram = (typeof EstadoTelegram)[keyof typeof EstadoTelegram];

/** Sign-in steps that only Telegram's official apps offer, by TDLib's authorization state. */
export const PASOS_OFICIALES = {
  authorizationStateWaitEmailAddress: "correo",
  authorizationStateWaitEmailCode: "codigoCorreo",
  authorizationStateWaitRegistration: "registro",
  authorizationStateWaitPremiumPurchase: "premium",
} as const;
export type PasoOficial = (typeof PASOS_OFICIALES)[keyof typeof PASOS_OFICIALES];

export interface TelegramInstantanea {
  estado: EstadoTelegram;
  enlaceQr: string | null;
  usuario: string | null;
  idUsuario: number | null;
  pasoOficial: PasoOficial | null;
  /** Why the last start failed (TDLib refused its parameters); none otherwise. */
  error: string | null;
}

export const PREF_VINCULADO = "oruvanta_telegram_vinculado";
