/** The program's version text, shared by telemetry, device registration, TDLib and the about block. */
export const VERSION_APP = "1.6.86";

/** The application id, and the one of its beta variant (build settings). */
export const ID_APLICACION = "app.oruvanta";
export const ID_APLICACION_BETA = "app.oruvanta.beta";
/** Whether this is the beta build. */
export const ES_BETA = false;
/** The installed build number (a build constant), compared with the build the service offers. */
export const CODIGO_VERSION = 186;
