/*
 * Ordered value and label pairs for the directory's three filters, used both to draw the menus and
 * to check that a stored value is still one of those offered.
 */
import { ETIQUETAS_ESTADO } from "../piezas/formato";

/** The directory's filter menus (value → label). */

export type Entradas = readonly (readonly [valor: string, etiqueta: string])[];

export const ESTADOS: Entradas = [["", "Todos"], ...Object.entries(ETIQUETAS_ESTADO)];
export const IDIOMAS: Entradas = [
  ["", "Todos"],
  ["jp", "Japonés"],
  ["mx", "Latino"],
  ["es", "Español"],
  ["cn", "Chino"],
  ["kr", "Coreano"],
];
export const ORDENES: Entradas = [
  ["name", "Título"],
  ["recent", "Recientes"],
  ["year", "Año"],
  ["episodes", "Más capítulos"],
];

export interface Filtros {
  estado: string;
  idioma: string;
  orden: string;
}
