/** How the account screen's block "Datos en el movil" writes its figures. */

const KIB = 1024;
const MIB = 1024 * 1024;

/** A size in bytes: "{n} B" below 1 KiB, whole KiB as " KB" below 1 MiB, then MiB with one decimal. */
export function tamanoLegible(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${Math.round(bytes / KIB)} KB`;
}

/** The fetch bar's value, 0..1; null (a bar that only moves) while the service announced no total. */
export function valorProgreso(hechos: number, total: number): number | null {
  if (total < 1) return null;
  return Math.min(1, Math.max(0, hechos / total));
}
