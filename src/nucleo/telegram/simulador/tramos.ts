/** The byte ranges of a file that are on disk, as sorted, disjoint [inicio, fin) pairs. */
export class Tramos {
  private tramos: Array<[number, number]>;

  constructor(iniciales: Array<[number, number]> = []) {
    this.tramos = [];
    for (const [a, b] of iniciales) this.agregar(a, b);
  }

  agregar(inicio: number, fin: number): void {
    if (fin <= inicio) return;
    const salida: Array<[number, number]> = [];
    let [a, b] = [inicio, fin];
    for (const [x, y] of this.tramos) {
      if (y < a || x > b) salida.push([x, y]);
      else [a, b] = [Math.min(a, x), Math.max(b, y)];
    }
    salida.push([a, b]);
    salida.sort((p, q) => p[0] - q[0]);
    this.tramos = salida;
  }

  cubre(inicio: number, fin: number): boolean {
    return fin <= inicio || this.tramos.some(([x, y]) => x <= inicio && y >= fin);
  }

  /** Bytes on disk counted from `desde` without a gap. */
  prefijo(desde: number): number {
    const t = this.tramos.find(([x, y]) => x <= desde && y > desde);
    return t ? t[1] - desde : 0;
  }

  total(): number {
    return this.tramos.reduce((s, [x, y]) => s + (y - x), 0);
  }

  vaciar(): void {
    this.tramos = [];
  }

  lista(): Array<[number, number]> {
    return this.tramos.map(([a, b]) => [a, b]);
  }
}
