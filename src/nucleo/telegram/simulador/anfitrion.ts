import type { ObjetoTd } from "../tipos_td";
import type { ArchivosSimulados } from "./archivos";
import type { ClienteSimulado, EstadoAuth } from "./cliente";
import type { CanalMundo, Mundo } from "./mundo";
import type { CuentaServidor } from "./servidor";

/**
 * What the request handlers use of the simulator around them: its world, its clients and the
 * server's record, and the few things it does for them (send an object, move a client's state).
 */
export interface Simulador {
  readonly mundo: Mundo;
  readonly clientes: Map<number, ClienteSimulado>;
  readonly loteChats: number;
  readonly archivos: ArchivosSimulados;
  readonly servidor: CuentaServidor;
  readonly confirmarQrTrasMs: number | null;
  readonly renovarQrMs: number;
  canal(id: number): CanalMundo | undefined;
  emitir(cliente: number, objeto: ObjetoTd): void;
  ponerAuth(c: ClienteSimulado, estado: EstadoAuth, datos?: ObjetoTd): void;
  guardar(c: ClienteSimulado): void;
}
