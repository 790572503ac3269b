import { IDIOMAS } from "../../comun/anime";

/** How a record's values read on screen, the same on every screen. */

/** A language's name: the table's name for its episode code, else the code itself. */
export const nombreIdioma = (codigo: string) => IDIOMAS.find((i) => i.codigo === codigo)?.nombre ?? codigo;

/** "m:ss" of a number of seconds, minutes not limited to 59 (75:03). */
export const tiempoDe = (seg: number) => {
  const s = Math.max(0, Math.floor(seg));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/** A length in whole minutes; under one minute says so rather than "0 min". */
export const minutosDe = (seg: number) => (seg < 60 ? "<1 min" : `${Math.round(seg / 60)} min`);

/** "1 capítulo", "3 capítulos". */
export const capitulos = (n: number) => `${n} ${n === 1 ? "capítulo" : "capítulos"}`;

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
