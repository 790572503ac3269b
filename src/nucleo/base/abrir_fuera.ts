import { createRequire } from "node:module";

/**
 * Hands an address to the system's opener (the browser). `open` is loaded on first use: it is slow to
 * load and nothing in a start needs it. It is required, not imported: the built core is a compiled
 * script, which has no loader for import(); Node 20.19 requires ES modules too.
 */
export async function abrirConElSistema(destino: string): Promise<void> {
  const { default: open } = createRequire(import.meta.url)("open") as typeof import("open");
  await open(destino);
}
