/** The one range of bytes a player's "range" header asks of a file of known size. */
export class RangoVideo {
  constructor(
    readonly inicio: number,
    readonly fin: number,
    readonly parcial: boolean,
  ) {}

  get longitud(): number {
    return this.fin - this.inicio + 1;
  }

  toString(): string {
    return `RangoVideo(${this.inicio}-${this.fin}/${this.parcial})`;
  }
}

export class RangoInvalido extends Error {
  constructor(readonly motivo: string) {
    super(`Rango inválido: ${motivo}`);
    this.name = "RangoInvalido";
  }

  override toString(): string {
    return this.message;
  }
}

/** Decimal with an optional sign; anything else (blank, fractions, exponents, hex) is not an integer. */
function entero(texto: string): bigint | null {
  return /^[+-]?\d+$/.test(texto) ? BigInt(texto) : null;
}

/**
 * Only the first range of a multi-range header is served; players ask for one range at a time.
 * Integers are compared as bigints so that huge header values cannot lose precision.
 */
export function interpretarRango(cabecera: string | null | undefined, tamano: number): RangoVideo {
  if (!Number.isSafeInteger(tamano) || tamano < 1) throw new RangoInvalido("tamaño desconocido");
  const texto = (cabecera ?? "").trim();
  if (texto === "") return new RangoVideo(0, tamano - 1, false);
  if (!texto.toLowerCase().startsWith("bytes=")) throw new RangoInvalido("unidad distinta de bytes");
  const primero = (texto.slice(6).split(",")[0] ?? "").trim();
  const guion = primero.indexOf("-");
  if (guion < 0) throw new RangoInvalido("sin guion");
  const textoInicio = primero.slice(0, guion).trim();
  const textoFin = primero.slice(guion + 1).trim();
  const total = BigInt(tamano);

  if (textoInicio === "") {
    const n = entero(textoFin);
    if (n === null || n <= 0n) throw new RangoInvalido("sufijo no válido");
    const inicio = total - n > 0n ? total - n : 0n;
    return new RangoVideo(Number(inicio), tamano - 1, true);
  }

  const s = entero(textoInicio);
  if (s === null || s < 0n || s >= total) throw new RangoInvalido("inicio fuera del archivo");
  if (textoFin === "") return new RangoVideo(Number(s), tamano - 1, true);
  const e = entero(textoFin);
  if (e === null || e < s) throw new RangoInvalido("fin anterior al inicio");
  return new RangoVideo(Number(s), Number(e < total - 1n ? e : total - 1n), true);
}
