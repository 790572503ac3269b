/*
 * Shared ground for request handlers: their signature, a lenient integer reader, and standing
 * checks in which every administrator also counts as a member.
 */
import type { ObjetoTd } from "../tipos_td";
import type { Simulador } from "./anfitrion";
import type { ClienteSimulado } from "./cliente";
import type { CanalMundo } from "./mundo";

/**
 * Numeric text falls back to `def` too: "5" gives 0, where int32 accepts it.
 */
export const entero = (v: unknown, def = 0) => (typeof v === "number" && Number.isInteger(v) ? v : def);

/** What one request does once TDLib is initialised (and, after the sign-in ones, authorised). */
export type Atender = (s: Simulador, c: ClienteSimulado, p: ObjetoTd) => ObjetoTd | Promise<ObjetoTd>;

export function esMiembro(e: CanalMundo["estado"] | undefined): boolean {
  // A restricted account still belongs; "fuera", "expulsado" and undefined do not.
  return e === "miembro" || e === "administrador" || e === "creador" || e === "restringido";
}

export function esAdministrador(e: CanalMundo["estado"] | undefined): boolean {
  return e === "administrador" || e === "creador";
}
