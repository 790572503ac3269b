/** Diagnostic lines of the interface: "[tag] message" on the browser console; never shown to the user. */
export function diag(tag: string, mensaje: string): void {
  console.info(`[${tag}] ${mensaje}`);
}

/** The text form of a failure as the core reports it (a TDLib error reads "TDLib {codigo}: {mensaje}"). */
export function textoDeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
