import { esMapa } from "../../comun/anime";
import type { ObjetoTd } from "./tipos_td";

/** Reading fields of TDLib's answers, which may be absent, null or of another type. */

export const objeto = (v: unknown): ObjetoTd | undefined => (esMapa(v) ? v : undefined);

/** TDLib sends 64-bit numbers either as numbers or as decimal text; anything else is 0. */
export const entero = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

export const texto = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
