/** Playback speeds offered, and the one chosen last: it carries over to the next episode and screen. */
export const VELOCIDADES = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

let elegida = 1;

export const velocidadElegida = () => elegida;

export function elegirVelocidad(v: number): number {
  elegida = VELOCIDADES.includes(v as (typeof VELOCIDADES)[number]) ? v : 1;
  return elegida;
}

/** The next speed in the list, back to the slowest after the fastest. */
export function siguienteVelocidad(actual: number): number {
  const i = (VELOCIDADES as readonly number[]).indexOf(actual);
  return VELOCIDADES[(i + 1) % VELOCIDADES.length] as number;
}

/** "1×", "1,25×": Spanish decimal comma. */
export const textoVelocidad = (v: number) => `${String(v).replace(".", ",")}×`;
