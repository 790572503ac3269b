/**
 * Diagnostic lines: "[tag] message" on standard error. They are not behaviour and never carry a secret
 * in the clear: use `enmascarar` for anything sensitive; secrets this run received are masked here too.
 */
import { sinSecretosVistos } from "./secretos";

export type Oyente = (linea: string) => void;

const oyentes = new Set<Oyente>();
let silencio = process.env.ORUVANTA_SILENCIO === "1";

export function diag(tag: string, mensaje: string): void {
  const linea = `[${tag}] ${sinSecretosVistos(mensaje)}`;
  for (const o of oyentes) o(linea);
  if (!silencio) process.stderr.write(`${linea}\n`);
}

/** Lets tests read the diagnostic lines; returns the function that stops listening. */
export function escucharDiagnostico(o: Oyente): () => void {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

export function silenciarDiagnostico(si: boolean): void {
  silencio = si;
}

/** Where errors that matter are recorded: the error log's `anotar(donde, error, pila)`. */
export type Anotar = (donde: string, error: unknown, pila?: string | null) => void;

let sumidero: Anotar = (donde, error) => diag("registro", `${donde}: ${error}`);

/**
 * Records an error that matters: in the error log once start-up has wired it in (`conectarAnotar`),
 * as a diagnostic line before that. Services below the error log call this, never the log itself.
 */
export const anotarError: Anotar = (donde, error, pila) => {
  try {
    sumidero(donde, error, pila);
  } catch (otro) {
    // A log that cannot record must not turn one failure into two.
    diag("oruvanta", `no se pudo anotar un error: ${otro}`);
  }
};

export function conectarAnotar(a: Anotar): void {
  sumidero = a;
}

/** Where warnings that matter are recorded: the error log's `avisar(donde, texto)`. */
export type Avisar = (donde: string, texto: string) => void;

let sumideroAvisos: Avisar = (donde, texto) => diag(donde, texto);

/** Records a warning in the error log once start-up has wired it in (`conectarAvisar`), as a diagnostic line before that. */
export const avisarRegistro: Avisar = (donde, texto) => {
  try {
    sumideroAvisos(donde, texto);
  } catch (otro) {
    diag("oruvanta", `no se pudo anotar un aviso: ${otro}`);
  }
};

export function conectarAvisar(a: Avisar): void {
  sumideroAvisos = a;
}
