/**
 * The card the remote moves to in a grid of `total` cards laid out `columnas` to a row, from card `i`,
 * or null when the move leaves the grid. It picks what the spatial focus picks by geometry: the card
 * beside or the one straight above or below; into a shorter last row, its last card; right from the
 * last card of a shorter last row, the next column of the row above. Worked out from the index, so
 * a key press measures no card.
 */
export function vecina(i: number, direccion: string, columnas: number, total: number): number | null {
  const columna = i % columnas;
  const ultimaFila = Math.floor((total - 1) / columnas);
  switch (direccion) {
    case "up":
      return i >= columnas ? i - columnas : null;
    case "down":
      return Math.floor(i / columnas) < ultimaFila ? Math.min(i + columnas, total - 1) : null;
    case "left":
      return columna > 0 ? i - 1 : null;
    case "right":
      if (columna === columnas - 1) return null;
      if (i + 1 < total) return i + 1;
      return i >= columnas ? i - columnas + 1 : null;
    default:
      return null;
  }
}
