/**
 * Secrets never leave in the clear: error texts go to the error log, the console, telemetry and the
 * clipboard only through `sinSecretos`; single values are shown at most as a short prefix.
 */

/** At most a short prefix of a secret, then asterisks. */
export function enmascarar(secreto: string | null | undefined, visibles = 2): string {
  if (!secreto) return "";
  return `${secreto.slice(0, Math.min(visibles, Math.floor(secreto.length / 4)))}***`;
}

/**
 * Hides the secrets an error text may carry before it is stored, printed or sent: values named as
 * phone numbers, passwords, tokens, cookies or session/CSRF fields (in JSON, "clave=valor" and
 * "clave: valor" forms), login codes (a run of 4 to 8 digits after a "code" name), tokens in addresses
 * ("?t=…", "&token=…", a file's "?f=…"), international phone numbers, and long opaque runs that look like tokens.
 */
const NOMBRES_SECRETOS =
  "phone(?:_number)?|tel[eé]fono|password|contrase[ñn]a|clave|token|qr_token|cookie|set-cookie|" +
  "csrf\\w*|session\\w*|sesi[oó]n\\w*|authorization|secret\\w*";

// A named secret: the name (quoted or not), ":" or "=", then the value up to a quote, blank or separator.
const NOMBRADO = new RegExp(
  `(["']?\\b(?:${NOMBRES_SECRETOS})\\b["']?\\s*[:=]\\s*["']?)([^"'\\s&,;}]+)`,
  "giu",
);
// A login code: only digit runs, so that "código: 400" of an error stays readable. The accent is
// escaped, as in every regular expression of the core: its bundle stays ASCII.
const CODIGO = /(["']?\b(?:code|c[o\u00f3]digo|login_code)\b["']?\s*[:=]\s*["']?)(\d{4,8})(?!\d)/giu;
// "f" is the signature of a file address of the core.
const EN_DIRECCION = /([?&](?:t|tok|token|code|key|sid|f)=)([^&#\s"']+)/gi;
const TELEFONO = /\+\d(?:[\d\s().-]{5,18})\d/g;
const OPACO = /\b[A-Za-z0-9_-]{32,}\b/g;

export function sinSecretos(texto: string): string {
  return texto
    .replace(EN_DIRECCION, (_, a: string, v: string) => a + enmascarar(v))
    .replace(NOMBRADO, (_, a: string, v: string) => a + enmascarar(v, 0))
    .replace(CODIGO, (_, a: string) => `${a}***`)
    .replace(TELEFONO, (t) => enmascarar(t, 3))
    .replace(OPACO, (t) => (/\d/.test(t) && /[A-Za-z]/.test(t) ? enmascarar(t, 4) : t));
}
