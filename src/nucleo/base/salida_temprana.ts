import type { ChildProcess } from "node:child_process";

/** A program handed something it cannot take (a missing file, no browser) exits within this time. */
export const VENTANA_SALIDA = 1500;

/**
 * Waits up to `ms` for a started program to end: how it ended when that was a failure ("el código 2",
 * "la señal SIGKILL"), or null when it still runs or ended well.
 */
export function finTemprano(hijo: ChildProcess, ms = VENTANA_SALIDA): Promise<string | null> {
  if (hijo.exitCode !== null || hijo.signalCode !== null)
    return Promise.resolve(comoTermino(hijo.exitCode, hijo.signalCode));
  return new Promise((resolve) => {
    const alCerrar = (codigo: number | null, senal: NodeJS.Signals | null) => {
      clearTimeout(limite);
      resolve(comoTermino(codigo, senal));
    };
    const limite = setTimeout(() => {
      hijo.off("close", alCerrar);
      resolve(null);
    }, ms);
    hijo.once("close", alCerrar);
  });
}

function comoTermino(codigo: number | null, senal: NodeJS.Signals | null): string | null {
  if (codigo === 0) return null;
  return codigo === null ? `la señal ${senal}` : `el código ${codigo}`;
}
