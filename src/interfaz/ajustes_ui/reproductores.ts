/**
 * The video players installed on the core's machine, as the external player reports them; null
 * while this build has no way to ask (the settings then offer only the app's own player and say why).
 */
export async function reproductoresInstalados(): Promise<string[] | null> {
  return null;
}

export const SIN_BUSQUEDA =
  "Esta versión todavía no busca reproductores externos en este equipo: se usa el de la app.";
export const NINGUNO = "No se encontró ningún reproductor de vídeo instalado en este equipo.";
