/**
 * A failure text may hold an address with its secret ("…/v?t={token}" of the video proxy, "?token=…" of
 * the bridge): the secret goes before the text reaches the error log, telemetry or the clipboard.
 */
export function sinTokens(texto: string): string {
  return texto.replace(/([?&](?:t|token)=)[^&#\s"'<>]+/gi, "$1***");
}
