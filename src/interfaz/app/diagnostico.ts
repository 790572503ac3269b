/** Diagnostic lines of the interface: "[tag] message" on the browser console; never shown to the user. */
export function diag(tag: string, mensaje: string): void {
  console.info(`[${tag}] ${mensaje}`);
}
