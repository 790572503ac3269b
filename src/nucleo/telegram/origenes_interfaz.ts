import { origenesDelPuente } from "../base/origenes";

/** The origins whose pages may read a video proxy's media (the equaliser needs it); none until set. */
let origenes: readonly string[] = [];

/** Called once the bridge listens: the interface's page is loaded from either name of loopback. */
export function permitirInterfazEn(puerto: number): void {
  origenes = origenesDelPuente(puerto);
}

export const origenesDeLaInterfaz = (): readonly string[] => origenes;
