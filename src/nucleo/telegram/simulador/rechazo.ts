import type { ObjetoTd } from "../tipos_td";
import * as o from "./objetos";

/** Failure answered to the request that caused it. */
export class Rechazo extends Error {
  constructor(readonly respuesta: ObjetoTd) {
    super(String(respuesta.message));
  }
}
export const rechazo = (code: number, message: string) => new Rechazo(o.error(code, message));
