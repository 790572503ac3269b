import { diag } from "../app/diagnostico";
import { ESTADOS, type Filtros, IDIOMAS, ORDENES } from "./entradas_filtros";

/**
 * The directory tab's filters, kept for this browser tab so that a reload (a TV's browser does one now
 * and then) shows the same filtered directory. Only values the menus offer are read back.
 */
const CLAVE = "oruvanta_directorio_filtros";

const ofrecido = (entradas: typeof ESTADOS, v: unknown): v is string =>
  typeof v === "string" && entradas.some(([valor]) => valor === v);

export function leerFiltrosGuardados(almacen: Pick<Storage, "getItem"> = sessionStorage): Partial<Filtros> {
  let guardado: unknown;
  try {
    guardado = JSON.parse(almacen.getItem(CLAVE) ?? "{}");
  } catch (e) {
    diag("directorio", `filtros guardados ilegibles: ${e}`);
    return {};
  }
  if (typeof guardado !== "object" || guardado === null) return {};
  const g = guardado as Record<string, unknown>;
  const filtros: Partial<Filtros> = {};
  if (ofrecido(ESTADOS, g.estado)) filtros.estado = g.estado;
  if (ofrecido(IDIOMAS, g.idioma)) filtros.idioma = g.idioma;
  if (ofrecido(ORDENES, g.orden)) filtros.orden = g.orden;
  return filtros;
}

export function guardarFiltros(f: Filtros, almacen: Pick<Storage, "setItem"> = sessionStorage): void {
  try {
    almacen.setItem(CLAVE, JSON.stringify({ estado: f.estado, idioma: f.idioma, orden: f.orden }));
  } catch (e) {
    // A browser that refuses storage (private mode, full) only loses the filters on reload.
    diag("directorio", `no se pudieron guardar los filtros: ${e}`);
  }
}
