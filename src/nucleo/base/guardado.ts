import { diag } from "./diagnostico";

/** A save that did not reach the disk; its message is the one the screen shows. */
export class ErrorGuardado extends Error {
  override name = "ErrorGuardado";
}

const LLENO = new Set(["ENOSPC", "EDQUOT"]);
const SOLO_LECTURA = new Set(["EROFS", "EACCES", "EPERM"]);

/** Why a write failed, as the user reads it. */
export function mensajeDeGuardado(e: unknown): string {
  const codigo = (e as NodeJS.ErrnoException | null)?.code;
  if (codigo !== undefined && LLENO.has(codigo)) return "No se pudo guardar: el disco está lleno";
  if (codigo !== undefined && SOLO_LECTURA.has(codigo))
    return "No se pudo guardar: la carpeta es de solo lectura";
  return `No se pudo guardar: ${e instanceof Error ? e.message : String(e)}`;
}

/**
 * Runs a save and, when it fails, leaves the diagnostic line and fails with the user's message. The
 * owner keeps the new value in memory, so its next save writes it again.
 */
export async function guardando(tag: string, que: string, guardar: () => Promise<void>): Promise<void> {
  try {
    await guardar();
  } catch (e) {
    if (e instanceof ErrorGuardado) throw e;
    diag(tag, `no se pudo guardar ${que}: ${e}`);
    throw new ErrorGuardado(mensajeDeGuardado(e));
  }
}
