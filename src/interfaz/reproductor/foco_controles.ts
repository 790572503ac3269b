/**
 * The remote's focus over the player's controls. They lie in rows, top to bottom (the top bar, the
 * subtitles list while open, the skip button, the next-episode card, the seek bar, the button row):
 * up and down go to the nearest control of the next row that has one, left and right to the next
 * control of the same row.
 */

export const FILAS = { superior: 0, menu: 0.5, saltar: 1, tarjeta: 2, barra: 3, inferior: 4 } as const;
export type Fila = keyof typeof FILAS;
export type Direccion = "arriba" | "abajo" | "izquierda" | "derecha";

export interface Celda {
  fila: number;
  /** The horizontal centre on screen. */
  centro: number;
}

/** The index in `celdas` the focus moves to from `actual` towards `d`, or null to stay. */
export function moverEntreCeldas(celdas: readonly Celda[], actual: number, d: Direccion): number | null {
  const de = celdas[actual];
  if (!de) return null;
  const indices = celdas.map((_, i) => i);
  if (d === "izquierda" || d === "derecha") {
    const fila = indices
      .filter((i) => celdas[i]?.fila === de.fila)
      .sort((a, b) => (celdas[a]?.centro ?? 0) - (celdas[b]?.centro ?? 0));
    return fila[fila.indexOf(actual) + (d === "derecha" ? 1 : -1)] ?? null;
  }
  const otras = indices.filter((i) => {
    const f = celdas[i]?.fila ?? de.fila;
    return d === "abajo" ? f > de.fila : f < de.fila;
  });
  if (otras.length === 0) return null;
  const filas = otras.map((i) => celdas[i]?.fila ?? 0);
  const destino = d === "abajo" ? Math.min(...filas) : Math.max(...filas);
  const distancia = (i: number) => Math.abs((celdas[i]?.centro ?? 0) - de.centro);
  return (
    otras.filter((i) => celdas[i]?.fila === destino).sort((a, b) => distancia(a) - distancia(b))[0] ?? null
  );
}

/** The controls the remote can reach in `raiz`: marked with their row, enabled, in the page. */
export function controlesDe(raiz: HTMLElement | null): HTMLElement[] {
  if (!raiz) return [];
  return [...raiz.querySelectorAll<HTMLElement>("[data-fila]")].filter(
    (e) => !(e as HTMLButtonElement).disabled && e.isConnected,
  );
}

/** Moves the page's focus one step towards `d`; true when the focus was on one of the controls. */
export function moverFoco(raiz: HTMLElement | null, d: Direccion): boolean {
  const controles = controlesDe(raiz);
  const actual = controles.indexOf(document.activeElement as HTMLElement);
  if (actual < 0) return false;
  const celdas = controles.map((e) => {
    const r = e.getBoundingClientRect();
    return { fila: FILAS[e.dataset.fila as Fila] ?? 0, centro: r.left + r.width / 2 };
  });
  const i = moverEntreCeldas(celdas, actual, d);
  if (i !== null) controles[i]?.focus({ preventScroll: true });
  return true;
}
