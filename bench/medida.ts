/**
 * What every benchmark prints: the median of the per-round ratios of the product to its baseline,
 * with their spread (lowest–highest), the rounds alternating which side goes first.
 */

export const mediana = (xs: readonly number[]): number => {
  const o = [...xs].sort((a, b) => a - b);
  if (o.length === 0) return Number.NaN;
  return o.length % 2 === 1 ? o[o.length >> 1]! : (o[o.length / 2 - 1]! + o[o.length / 2]!) / 2;
};

export const f0 = (x: number) => x.toFixed(0);
export const f1 = (x: number) => x.toFixed(1);
export const f2 = (x: number) => x.toFixed(2);

/** "median× (lowest–highest, n rounds)" of a list of ratios. */
export function resumen(razones: readonly number[]): string {
  const o = [...razones].sort((a, b) => a - b);
  return `${f2(mediana(o))}x (spread ${f2(o[0]!)}–${f2(o.at(-1)!)}, ${o.length} rounds)`;
}

/** Per-round ratios a[i] / b[i]. */
export const razones = (a: readonly number[], b: readonly number[]): number[] => a.map((x, i) => x / b[i]!);

/**
 * Runs `rondas` rounds of every side, the order of the sides reversed every other round; each side's
 * measure per round, in round order.
 */
export async function alternar<L extends string>(
  rondas: number,
  lados: Record<L, () => Promise<number> | number>,
): Promise<Record<L, number[]>> {
  const nombres = Object.keys(lados) as L[];
  const salida = Object.fromEntries(nombres.map((n) => [n, [] as number[]])) as Record<L, number[]>;
  for (let r = 0; r < rondas; r++) {
    for (const n of r % 2 === 0 ? nombres : [...nombres].reverse()) salida[n].push(await lados[n]());
  }
  return salida;
}
