/** How the page proves itself to the core, as both sides speak it. */

/** Where the page asks whether the core takes its token (POST), before it keeps it. */
export const CAMINO_ACCESO = "/acceso";

/** The request header that carries the token there. */
export const CABECERA_TOKEN = "x-oruvanta-token";

/** The close code of an RPC connection without a valid token. */
export const CIERRE_SIN_ACCESO = 4401;
