/**
 * The process's simulator as the start chose it (the demo's world), set up when TDLib first asks for
 * it: the simulator's modules are not loaded before the core listens. A simulator put in place
 * explicitly (`ponerSimulador`) wins over that choice.
 */
let pendiente: (() => Promise<void>) | null = null;
let hecha: Promise<void> | null = null;

export function prepararAlUsar(f: () => Promise<void>): void {
  pendiente = f;
  hecha = null;
}

export function olvidarPreparacion(): void {
  pendiente = null;
  hecha = null;
}

export async function prepararSimulador(): Promise<void> {
  if (!pendiente) return;
  hecha ??= pendiente();
  await hecha;
}
