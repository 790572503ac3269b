import type { ObjetoTd } from "../td";
import type { CanalMundo } from "./mundo";
import * as o from "./objetos";
import type { ClienteSimulado, SimuladorTd } from "./simulador";

/** Failure answered to the request that caused it. */
export class Rechazo extends Error {
  constructor(readonly respuesta: ObjetoTd) {
    super(String(respuesta.message));
  }
}
export const rechazo = (code: number, message: string) => new Rechazo(o.error(code, message));

export const entero = (v: unknown, def = 0) => (typeof v === "number" && Number.isInteger(v) ? v : def);

/** What one request does once TDLib is initialised (and, after the sign-in ones, authorised). */
export type Atender = (s: SimuladorTd, c: ClienteSimulado, p: ObjetoTd) => ObjetoTd | Promise<ObjetoTd>;

export function esMiembro(e: CanalMundo["estado"] | undefined): boolean {
  return e === "miembro" || e === "administrador" || e === "creador" || e === "restringido";
}

export function esAdministrador(e: CanalMundo["estado"] | undefined): boolean {
  return e === "administrador" || e === "creador";
}
