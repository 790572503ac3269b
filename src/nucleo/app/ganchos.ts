import { type Anotar, anotarEnDiagnostico, diag } from "../base/diagnostico";

/** Uncaught errors of the platform layer: the core's own, and the page's that the interface reports. */
export const ORIGEN_PLATAFORMA = "Plataforma (TypeScript / nativo)";
/** Errors the interface's toolkit reports while drawing a screen. */
export const ORIGEN_MAQUETADO = "React (maquetado)";

let anotar: Anotar = anotarEnDiagnostico;

/** Where the error hooks record from now on (the error log's `anotar` once it exists). */
export function instalarAnotar(a: Anotar): void {
  anotar = a;
}

/** Records an error through the installed hook; a hook that fails leaves a diagnostic line, never a throw. */
export function anotarError(origen: string, error: unknown, pila: string | null): void {
  try {
    anotar(origen, error, pila);
  } catch (otro) {
    diag("oruvanta", `no se pudo anotar un error: ${otro}`);
  }
}
