import { join } from "node:path";
import envPaths from "env-paths";
import { iniciarReferencia } from "./servidor";

/**
 * `npm run referencia`: the reference service on its own, with the demo catalogue. REFERENCIA_PUERTO
 * picks the port (default 8787, 0 = any free port); REFERENCIA_DIR the database folder (default:
 * "referencia" under the user's data directory, where the core's embedded service keeps it too).
 */
const puerto = Number.parseInt(process.env.REFERENCIA_PUERTO ?? "8787", 10);
if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535) {
  process.stderr.write("REFERENCIA_PUERTO debe ser un puerto entre 0 y 65535\n");
  process.exit(2);
}
const dir = process.env.REFERENCIA_DIR || join(envPaths("oruvanta", { suffix: "" }).data, "referencia");
const ref = await iniciarReferencia({ dir, demo: true, puerto });
process.stdout.write(`Servicio de referencia en ${ref.origen} (datos en ${dir})\n`);

const parar = () => {
  ref.parar().finally(() => process.exit(0));
};
process.on("SIGINT", parar);
process.on("SIGTERM", parar);
