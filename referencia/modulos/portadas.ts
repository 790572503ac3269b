/*
 * Serves a cover for each catalogue anime, drawing it from the id and name and keeping the bytes
 * until the catalogue changes.
 */
import type { ModuloReferencia } from "../contexto";
import { portadaPng } from "../png";
import { ErrorHttp } from "../rutas";

/** Cover images at "/oruvanta/portadas/{id}.png", drawn on first request and then kept in memory. */
export const RUTA_PORTADAS = "/oruvanta/portadas";

export const moduloPortadas: ModuloReferencia = (rutas, { catalogo }) => {
  const hechas = new Map<string, Buffer>();
  // The initials come from the name, so a kept image could show an old title after a change.
  catalogo.alCambiar(() => hechas.clear());
  rutas.get(`${RUTA_PORTADAS}/:archivo`, ({ params }) => {
    const archivo = params.archivo!;
    // A route parameter takes a whole segment, so the extension is cut off here. A name without
    // ".png" becomes "" and ends in the same 404 as an unknown id.
    const id = archivo.endsWith(".png") ? archivo.slice(0, -4) : "";
    const anime = id === "" ? null : catalogo.uno(id);
    if (!anime) throw new ErrorHttp(404, "No existe esa portada");
    let png = hechas.get(id);
    if (!png) {
      png = portadaPng(id, String(anime.name ?? id));
      hechas.set(id, png);
    }
    return {
      status: 200,
      tipo: "image/png",
      cuerpo: png,
      cabeceras: { "cache-control": "public, max-age=86400" },
    };
  });
};
