/*
 * Compares the CPU time of storing a generated catalogue through `reemplazarCatalogo` with that of
 * bare prepared inserts. The snapshot is parsed and the baseline's rows are built once, before the
 * loop, so neither cost enters the timings. Each round writes both ways, each into its own new
 * database file.
 */
import { generarCatalogo } from "/work/wt/rendimiento2/referencia/demo";
import { CatalogoDb, _urlCanal, normalizarBusqueda } from "/work/wt/rendimiento2/src/nucleo/catalogo/catalogo_db";
import { animesDelSnapshot } from "/work/wt/rendimiento2/src/nucleo/catalogo/snapshot_json";
import Database from "better-sqlite3";
import { texto } from "/work/wt/rendimiento2/src/comun/anime";
import { rmSync } from "node:fs";
const c = generarCatalogo(11, 50000);
const claro = Buffer.from(JSON.stringify({ animes: c }));
const pre = [...animesDelSnapshot(claro)];
const ahora = Date.now();
const filas = pre.map((r: any) => { const a = r.json; const id = texto(a.id); const nombre = texto(a.name ?? id);
  // A channel without a numeric `ordinal` takes its array index: the third one gets 2.
  return { anime: [id, nombre, normalizarBusqueda(nombre), r.texto, ahora], canales: (a.channels ?? []).map((ch: any, i: number) => [id, typeof ch.ordinal === "number" ? ch.ordinal : i, _urlCanal(ch), texto(ch.type ?? ""), JSON.stringify(ch.langs ?? []), ch.status ?? 0, texto(ch.title ?? "")]) }; });
let k = 0;
async function fresca() { const r = `/tmp/r2p/x${k++}.db`; rmSync(r, { force: true }); const db = new CatalogoDb(r); await db.preparar(); return { db, r }; }
for (let i = 0; i < 6; i++) {
  // `cpuUsage(t)` gives the microseconds spent since `t`, hence the division by 1000 for
  // milliseconds.
  let { db } = await fresca(); let t = process.cpuUsage(); await db.reemplazarCatalogo(pre); let u = process.cpuUsage(t); console.log("preparsed", ((u.user+u.system)/1000).toFixed(0));
  // `fresca` has already run `preparar` on this file, so the raw connection finds the tables its
  // statements need.
  const { r } = await fresca(); const d = new Database(r);
  const pa = d.prepare("INSERT OR REPLACE INTO anime (id, nombre, nombre_busqueda, doc, actualizado) VALUES (?, ?, ?, ?, ?)");
  const pc = d.prepare("INSERT INTO canal (anime_id, ordinal, url, tipo, langs, estado, titulo) VALUES (?, ?, ?, ?, ?, ?, ?)");
  // One transaction around all rows; otherwise SQLite would commit after every insert and inflate
  // the baseline.
  t = process.cpuUsage(); d.transaction(() => { for (const f of filas) { pa.run(f.anime); for (const x of f.canales) pc.run(x); } })(); u = process.cpuUsage(t); console.log("base", ((u.user+u.system)/1000).toFixed(0)); d.close();
}
for (let i = 0; i < k; i++) rmSync(`/tmp/r2p/x${i}.db`, { force: true });
