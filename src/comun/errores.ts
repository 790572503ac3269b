/**
 * An error the interface reports to the core's error hook: where it arose (the toolkit drawing a
 * screen, or the page's platform layer) and its text and stack, cut to these lengths before sending.
 */
export const ORIGENES_ERROR = ["maquetado", "plataforma"] as const;
export type OrigenError = (typeof ORIGENES_ERROR)[number];

export const LARGO_TEXTO_ERROR = 2000;
export const LARGO_PILA_ERROR = 16_000;

/** The labels the player records its own failures under. */
export const DONDES_REPRODUCTOR = ["Reproductor", "Proxy", "Precarga"] as const;
