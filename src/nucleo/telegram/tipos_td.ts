/**
 * The shapes TDLib's JSON interface is seen through, on their own so that the simulator, which the
 * loader brings in on demand, can name them without importing the loader.
 */

/** A JSON object as decoded from TDLib's text. */
export type ObjetoTd = Record<string, unknown>;

/** The three functions of TDLib's JSON interface, as the rest of the core sees them. */
export interface TdJson {
  td_create_client_id(): number;
  td_send(cliente: number, json: string): void;
  /** Never blocks when called with 0; null when nothing is queued. */
  td_receive(espera: number): string | null;
  /**
   * Waits up to `espera` seconds for the next object away from the main thread, so an answer reaches
   * its caller as soon as TDLib has it. TDLib allows one receiver at a time: while this runs, nothing
   * else may call td_receive.
   */
  td_receive_async?(espera: number): Promise<string | null>;
}
