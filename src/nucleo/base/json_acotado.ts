import { z } from "zod";

/** Why a value is not bounded JSON, or null when it is. Walks with its own stack, never recursion. */
function fallaJsonAcotado(valor: unknown, profundidad: number, bytes: number): string | null {
  let total = 0;
  const pila: Array<[unknown, number]> = [[valor, 0]];
  while (pila.length > 0) {
    const [v, nivel] = pila.pop() as [unknown, number];
    // Each value counts its JSON text and the comma after it.
    if (v === null || typeof v === "boolean") total += 6;
    else if (typeof v === "number") {
      if (!Number.isFinite(v)) return "no es un valor JSON (número no finito)";
      total += String(v).length + 1;
    } else if (typeof v === "string") total += Buffer.byteLength(v) + 3;
    else if (typeof v === "object") {
      if (nivel >= profundidad) return `anida más de ${profundidad} niveles`;
      const hijos = Array.isArray(v) ? v : Object.getPrototypeOf(v) === Object.prototype ? v : null;
      if (hijos === null) return "no es un valor JSON";
      total += 2;
      for (const [clave, hijo] of Object.entries(hijos)) {
        if (!Array.isArray(v)) total += Buffer.byteLength(clave) + 3;
        pila.push([hijo, nivel + 1]);
      }
    } else return "no es un valor JSON";
    if (total > bytes) return `ocupa más de ${bytes} bytes`;
  }
  return null;
}

/**
 * Any JSON value from outside, bounded: nested at most `profundidad` objects or lists deep and about
 * `bytes` long as JSON text, so a hostile value cannot exhaust the stack or the memory of whoever reads,
 * copies or writes it later.
 */
export function jsonAcotado(profundidad: number, bytes: number) {
  return z.unknown().superRefine((v, ctx) => {
    const falla = fallaJsonAcotado(v, profundidad, bytes);
    if (falla !== null) ctx.addIssue({ code: "custom", message: `El valor ${falla}.` });
  });
}
