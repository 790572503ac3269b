import type { ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { finTemprano, VENTANA_SALIDA } from "./salida_temprana";

/** Starts the system's opener on an address and resolves once it runs (the `open` package's launch). */
export type Abridor = (destino: string) => Promise<ChildProcess>;

/**
 * `open` is loaded on first use: it is slow to load and nothing in a start needs it. It is required, not
 * imported: the built core is a compiled script, which has no loader for import(); Node 20.19 requires
 * ES modules too.
 */
const abridorDelSistema: Abridor = (destino) => {
  const { default: open } = createRequire(import.meta.url)("open") as typeof import("open");
  return open(destino);
};

/**
 * Hands an address to the system's opener (the browser) and fails when it did not take it: no opener
 * to start, or an opener that ends with an error at once (no browser to hand it to).
 */
export async function abrirConElSistema(
  destino: string,
  abridor: Abridor = abridorDelSistema,
  ventana = VENTANA_SALIDA,
): Promise<void> {
  let hijo: ChildProcess;
  try {
    hijo = await abridor(destino);
  } catch (e) {
    throw new Error(`no hay con qué abrir la dirección: ${e instanceof Error ? e.message : String(e)}`);
  }
  const fin = await finTemprano(hijo, ventana);
  if (fin !== null) throw new Error(`el abridor del sistema terminó con ${fin}`);
}
