/** What one post may bring: a subtitle is small, and a zip of a season's files is still small. */
export const LIMITES = { bytes: 20 * 1024 * 1024, entradas: 200, bytesEntrada: 8 * 1024 * 1024 };

export class PaqueteInvalido extends Error {
  override name = "PaqueteInvalido";
}
