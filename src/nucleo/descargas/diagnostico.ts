import { stat } from "node:fs/promises";
import { tamanoLegible } from "../../comun/descargas";
import { AlmacenDescargas } from "./descargas";

/**
 * The storage report: where downloads go and what the index holds, as plain lines a user can read or
 * copy, in words (Sí/No, MB/GB). A failing step adds its failure and ends the report there.
 */
export async function recolectarDiagnostico(almacen = AlmacenDescargas.instancia): Promise<string[]> {
  const lineas: string[] = [];
  try {
    const base = await almacen.directorioBase();
    lineas.push(`Carpeta de descargas: ${base}`);
    const existe = await stat(base).then(
      (s) => s.isDirectory(),
      () => false,
    );
    lineas.push(`Existe: ${existe ? "Sí" : "No"}`);
    lineas.push(`Capítulos en el índice: ${almacen.todos().length}`);
    lineas.push(`Apartados por falta de fichero: ${almacen.descartados.length}`);
    lineas.push(`Peso total: ${tamanoLegible(almacen.totalBytes())}`);
    const rutas = almacen.rutasAlmacenamiento();
    lineas.push(`Almacenamientos montados: ${rutas.length}`);
    for (const r of rutas) lineas.push(`  · ${r}`);
    lineas.push(`Tarjeta microSD: ${(await almacen.rutaTarjeta()) ?? "no se ve ninguna"}`);
    lineas.push("Carpeta en el explorador de archivos: Oruvanta/Descargas");
  } catch (e) {
    lineas.push(`Fallo al recoger datos: ${e instanceof Error ? e.message : String(e)}`);
  }
  return lineas;
}
