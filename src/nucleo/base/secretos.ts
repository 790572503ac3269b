import { enmascarar, sinSecretos } from "../../comun/enmascarar";

/**
 * The secrets this run has received (typed phone numbers, login codes, two-step and service passwords,
 * tokens and cookies): masked wherever they appear in a log entry or a diagnostic line, even in a text
 * that does not name them (an error that quotes what was typed). They live in memory only.
 */
const vistos = new Set<string>();
/** The same, longest first (a secret that holds another is masked whole); made again after a change. */
let enOrden: string[] | null = null;
/** Shorter values would mask ordinary words and numbers all over the log. */
const LARGO_MINIMO = 4;
/** Enough for a long run; the oldest go first. */
const MAXIMO = 500;

export function recordarSecreto(valor: string | null | undefined): void {
  const v = valor?.trim() ?? "";
  if (v.length < LARGO_MINIMO) return;
  vistos.delete(v);
  vistos.add(v);
  if (vistos.size > MAXIMO) vistos.delete(vistos.values().next().value as string);
  enOrden = null;
}

/** A typed phone number, also in the forms it is quoted back in: digits only, and with "+". */
export function recordarTelefono(numero: string): void {
  recordarSecreto(numero);
  const digitos = numero.replace(/\D/g, "");
  recordarSecreto(digitos);
  recordarSecreto(`+${digitos}`);
}

/** The text with every secret seen in this run masked. */
export function sinSecretosVistos(texto: string): string {
  let limpio = texto;
  enOrden ??= [...vistos].sort((a, b) => b.length - a.length);
  for (const v of enOrden) {
    if (limpio.includes(v)) limpio = limpio.split(v).join(enmascarar(v, 0));
  }
  return limpio;
}

/** For the error log: the secrets seen in this run, then those its patterns find (`sinSecretos`). */
export function limpiarSecretos(texto: string): string {
  return sinSecretos(sinSecretosVistos(texto));
}
