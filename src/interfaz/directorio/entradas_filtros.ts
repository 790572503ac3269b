/** The directory's filter menus (value → label) and the state labels the cards share with them. */

/** Each state's label, one wording for the card's chip and the directory's state filter. */
export const ETIQUETAS_ESTADO: Readonly<Record<string, string>> = {
  emision: "En emisión",
  finalizado: "Finalizado",
  proximo: "Próximo",
  pausa: "En pausa",
  cancelado: "Cancelado",
};

/** The state chip's text: a known state by its label, any other state as it comes. */
export function textoEstado(estado: string): string {
  return ETIQUETAS_ESTADO[estado] ?? estado;
}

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
