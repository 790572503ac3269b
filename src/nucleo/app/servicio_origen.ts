import { join } from "node:path";
import { canalesDemo } from "../../../referencia/demo";
import { iniciarReferencia, type Referencia } from "../../../referencia/servidor";
import { ponerOrigenServicio } from "../../comun/anime";
import type { Config } from "../base/config";
import { carpetaDocumentos } from "../base/directorios";
import { CODIGO_DEMO, canalesDesdeCatalogo, mundoDesdeCanales } from "../telegram/simulador/demo";
import { ponerSimulador, SimuladorTd } from "../telegram/simulador/simulador";
import { tipoTdjson } from "../telegram/tdjson";

/**
 * Which web service the core talks to. With a service origin in the settings, that one. Without it,
 * the reference service with the demo catalogue runs inside the core's process on a free loopback
 * port, its database kept under the documents directory ("referencia/"), so the program works out of
 * the box. Sets the service origin that every client reads, puts the start line first in `lineas`
 * and the embedded service's stop into `paradas` (first, so it stops last). With the demo service and
 * no Telegram credentials, the simulated Telegram carries the demo catalogue's own channels, so its
 * sources can be opened; that world is built when TDLib first asks for it, not at start-up. Resolves
 * once the service answers; the caller starts the rest meanwhile.
 */
export async function servicioDelNucleo(
  c: Config,
  lineas: string[],
  paradas: Array<() => unknown>,
): Promise<string> {
  if (c.origen) {
    ponerOrigenServicio(c.origen);
    lineas.unshift(`Servicio: ${c.origen}`);
    return c.origen;
  }
  if (tipoTdjson() === "simulador") {
    ponerSimulador(
      () =>
        new SimuladorTd(mundoDesdeCanales(canalesDesdeCatalogo(canalesDemo())), { confirmarQrTrasMs: 6000 }),
    );
    lineas.push(`Telegram: simulador de demostración (código de acceso ${CODIGO_DEMO})`);
  }
  let ref: Referencia | null = null;
  paradas.push(() => ref?.parar());
  ref = await iniciarReferencia({ dir: join(await carpetaDocumentos(), "referencia"), demo: true });
  ponerOrigenServicio(ref.origen);
  lineas.unshift(`Servicio: demo local en ${ref.origen}`);
  return ref.origen;
}
