import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generarCatalogo } from "../referencia/demo";
import { Anime } from "../src/comun/anime";
import { leerConfig, ponerConfig } from "../src/nucleo/base/config";
import { buscarSinRed } from "../src/nucleo/catalogo/busqueda";
import { sinAcentos } from "../src/nucleo/catalogo/busqueda_local";
import { CatalogoDb } from "../src/nucleo/catalogo/catalogo_db";
import { Local } from "../src/nucleo/catalogo/local";

/**
 * The offline search over 10,000 series, as the header's search asks the core for it: from the stored
 * directory copy (no synced catalogue), and from the synced catalogue. Baseline, in the same run: a
 * plain `includes` over the same names folded ahead of time. Rounds alternate between the sides.
 */
const SERIES = 10_000;
// Short and long queries, some found at the start of names, some inside them, some nowhere.
const CONSULTAS = ["ya", "niebla", "ÁMBAR", "  Faro ", "kaiju-no-existe", "ñandú de"];
const RONDAS = 41;
const OBJETIVO = 3;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function medir(f: (q: string) => unknown): number {
  const t0 = performance.now();
  for (const q of CONSULTAS) f(q);
  return performance.now() - t0;
}

async function medirAsync(f: (q: string) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (const q of CONSULTAS) await f(q);
  return performance.now() - t0;
}

const dir = mkdtempSync(join(tmpdir(), "oruvanta-bench-busqueda-"));
try {
  ponerConfig(leerConfig({ ORUVANTA_DIR: dir }));
  const animes = generarCatalogo(11, SERIES);
  // The directory copy holds what the directory screen stores: each page's anime in their JSON form.
  const directorio = animes.map((a) => Anime.fromJson(a).toJson());
  const local = new Local();
  await local.preparar();
  await local.guardarDirectorio(directorio);

  const sinCatalogo = new CatalogoDb(join(dir, "vacio.db"));
  const catalogo = new CatalogoDb(join(dir, "catalogo.db"));
  await catalogo.preparar();
  await catalogo.reemplazarCatalogo(animes);
  await catalogo.setVersion(1);

  const nombres = directorio.map((a) => String(a.name ?? ""));
  const plegados = nombres.map((n) => sinAcentos(n.toLowerCase()));
  const base = (q: string) => {
    const c = sinAcentos(q.trim().toLowerCase());
    const hallados: string[] = [];
    for (let i = 0; i < plegados.length; i++) if (plegados[i]!.includes(c)) hallados.push(nombres[i]!);
    return hallados;
  };
  const enLocal = (q: string) => buscarSinRed(q, sinCatalogo, local);
  const enCatalogo = (q: string) => buscarSinRed(q, catalogo, local);

  // One untimed pass each: the stored copy's folded names are made on the first search after a change.
  medir(base);
  await medirAsync(enLocal);
  await medirAsync(enCatalogo);
  const tiempos = { base: [] as number[], local: [] as number[], catalogo: [] as number[] };
  for (let r = 0; r < RONDAS; r++) {
    tiempos.base.push(medir(base));
    tiempos.local.push(await medirAsync(enLocal));
    tiempos.catalogo.push(await medirAsync(enCatalogo));
  }
  const porConsulta = (xs: number[]) => mediana(xs) / CONSULTAS.length;
  const msBase = porConsulta(tiempos.base);
  for (const [lado, xs] of [
    ["copia guardada", tiempos.local],
    ["catálogo sincronizado", tiempos.catalogo],
  ] as const) {
    const ms = porConsulta(xs);
    console.log(
      `búsqueda sin red en ${SERIES} series (${lado}): ${ms.toFixed(2)} ms por consulta, ` +
        `base includes ${msBase.toFixed(2)} ms, razón ${(ms / msBase).toFixed(2)}× [objetivo ≤ ${OBJETIVO}×]`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
