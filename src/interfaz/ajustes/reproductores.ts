import { diag } from "../app/diagnostico";
import { rpc } from "../app/nucleo";

/**
 * The video players installed on the core's machine, as the external player finds them on its PATH;
 * null when the core could not be asked (the settings then offer only the app's own player and say why).
 */
export async function reproductoresInstalados(): Promise<string[] | null> {
  try {
    return await rpc.reproductor.externo.reproductores.query();
  } catch (e) {
    diag("ajustes", `no se pudo buscar reproductores: ${e}`);
    return null;
  }
}

export const SIN_BUSQUEDA = "No se pudo buscar reproductores en este equipo: se usa el de la app.";
export const NINGUNO = "No se encontró ningún reproductor de vídeo instalado en este equipo.";
