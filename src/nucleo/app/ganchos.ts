/** Uncaught errors of the platform layer: the core's own, and the page's that the interface reports. */
export const ORIGEN_PLATAFORMA = "Plataforma (TypeScript / nativo)";
/** Errors the interface's toolkit reports while drawing a screen. */
export const ORIGEN_MAQUETADO = "React (maquetado)";
