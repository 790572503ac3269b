import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * Every benchmark, each in its own process so that one's memory and warm caches do not colour the
 * next. Each prints its own ratios against a baseline measured in the same run. Add one per line.
 */
// biome-ignore format: one benchmark per line
const BANCOS = [
  "arranque.ts",
  "busqueda.ts",
  "catalogo.ts",
  "proxy.ts",
  "rejilla.ts",
  "sincronizacion.ts",
  "descargas.ts",
  "reproduccion.ts",
  "saltos.ts",
];

const elegidos = process.argv.slice(2);
let fallos = 0;
for (const banco of BANCOS) {
  if (elegidos.length > 0 && !elegidos.some((e) => banco.startsWith(e))) continue;
  console.log(`\n== bench/${banco}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(new URL(banco, import.meta.url))], {
    stdio: "inherit",
  });
  if (r.status !== 0) {
    fallos++;
    console.log(`bench/${banco} terminó con ${r.status ?? r.signal}`);
  }
}
process.exit(fallos === 0 ? 0 : 1);
