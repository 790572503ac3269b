/** The one thing the interface knows of the core: the type of its router. No code crosses. */
export type { AppRouter } from "../../nucleo/app/puente/router";
