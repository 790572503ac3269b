import { join } from "node:path";
import { canalesDemo } from "../../../referencia/demo";
import { publicarAviso, publicarVersion } from "../../../referencia/modulos/avisos_version";
import { iniciarReferencia, type Referencia } from "../../../referencia/servidor";
import { ponerOrigenServicio } from "../../comun/anime";
import { CODIGO_VERSION } from "../../comun/version";
import type { Config } from "../base/config";
import { carpetaDocumentos } from "../base/directorios";
import { CODIGO_DEMO } from "../telegram/simulador/codigo_demo";
import { prepararAlUsar } from "../telegram/simulador/preparacion";
import { tipoTdjson } from "../telegram/tdjson";

/**
 * Which web service the core talks to. With a service origin in the settings, that one. Without it,
 * the reference service with the demo catalogue runs inside the core's process on a free loopback
 * port, its database kept under the documents directory ("referencia/"), so the program works out of
 * the box. Sets the service origin that every client reads, puts the start line first in `lineas`
 * and the embedded service's stop into `paradas` (first, so it stops last). With the demo service and
 * no Telegram credentials, the simulated Telegram carries the demo catalogue's own channels, so its
 * sources can be opened; that world is built when TDLib first asks for it, not at start-up. Resolves
 * once the service answers; the caller starts the rest meanwhile. With `novedadesDemo` (a user's run,
 * not a test's) the demo service also carries a notice and a newer version.
 */
export async function servicioDelNucleo(
  c: Config,
  lineas: string[],
  paradas: Array<() => unknown>,
  novedadesDemo = false,
): Promise<string> {
  if (c.origen) {
    ponerOrigenServicio(c.origen);
    lineas.unshift(`Servicio: ${c.origen}`);
    return c.origen;
  }
  if (tipoTdjson() === "simulador" && c.simMundo) {
    lineas.push(await lineaMundo(c.simMundo));
  } else if (tipoTdjson() === "simulador") {
    prepararAlUsar(async () => {
      const [{ ponerSimulador, SimuladorTd }, { canalesDesdeCatalogo, mundoDesdeCanales }] =
        await Promise.all([import("../telegram/simulador/simulador"), import("../telegram/simulador/demo")]);
      ponerSimulador(
        () =>
          new SimuladorTd(mundoDesdeCanales(canalesDesdeCatalogo(canalesDemo())), {
            confirmarQrTrasMs: 6000,
          }),
      );
    });
    lineas.push(`Telegram: simulador de demostración (código de acceso ${CODIGO_DEMO})`);
  }
  let ref: Referencia | null = null;
  paradas.push(() => ref?.parar());
  ref = await iniciarReferencia({ dir: join(await carpetaDocumentos(), "referencia"), demo: true });
  if (novedadesDemo) publicarNovedadesDemo(ref);
  ponerOrigenServicio(ref.origen);
  lineas.unshift(`Servicio: demo local en ${ref.origen}`);
  return ref.origen;
}

/** The demo also shows a notice and offers a newer version, so both dialogs can be tried. */
function publicarNovedadesDemo(ref: Referencia): void {
  publicarAviso(ref.control.bd, {
    id: 1,
    titulo: "Bienvenido a la demostración",
    mensaje: `El catálogo y los canales de Telegram de esta demostración son inventados. Entra a Telegram con cualquier número y el código ${CODIGO_DEMO}; el +59170000002 pide el código 13579 y la contraseña en dos pasos «oruvanta».`,
    repeticion: "una_vez",
  });
  publicarVersion(ref.control.bd, {
    version: "1.6.90",
    codigo: CODIGO_VERSION + 4,
    notas: "Versión de demostración: no hay nada que descargar.",
  });
}

/** A world file of the user's is checked at once, so a wrong field shows in the start message. */
async function lineaMundo(ruta: string): Promise<string> {
  try {
    (await import("../telegram/simulador/mundo")).leerMundo(ruta);
    return `Telegram: simulador con el mundo de ${ruta}`;
  } catch (e) {
    return `Telegram: el mundo del simulador no vale: ${e instanceof Error ? e.message : e}`;
  }
}
