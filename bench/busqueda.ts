import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generarCatalogo } from "../referencia/demo";
import { Anime } from "../src/comun/anime";
import { leerConfig, ponerConfig } from "../src/nucleo/base/config";
import { silenciarDiagnostico } from "../src/nucleo/base/diagnostico";
import { buscarSinRed } from "../src/nucleo/catalogo/busqueda";
import { sinAcentos } from "../src/nucleo/catalogo/busqueda_local";
import { CatalogoDb } from "../src/nucleo/catalogo/catalogo_db";
import { Local } from "../src/nucleo/catalogo/local";
import { f2, mediana, razones, resumen } from "./medida";

/**
 * The offline search over 10,000 series, as the header's search asks the core for it: from the stored
 * directory copy (no synced catalogue), and from the synced catalogue. Baseline, in the same run: a
 * plain `includes` over the same names folded ahead of time. Each round runs every query on every
 * side, the sides in a new order each round; the ratio of a round is the sides' summed times. The
 * cold search is the first one after a change (a directory page stored, a catalogue delta applied,
 * the latter on the loop's next turn: the catalogue reads its keys again then, in the background).
 */
const SERIES = 10_000;
// One-letter queries (thousands of hits), short and long ones, at the start of names, inside them, nowhere.
const CONSULTAS = [
  "Á",
  "a",
  "e",
  "o",
  "ñ",
  "ya",
  "ma",
  "ko",
  "de",
  "la",
  "niebla",
  "ÁMBAR",
  "  Faro ",
  "kaiju-no-existe",
  "ñandú de",
  "luciérnaga",
  "verano",
  "crónicas",
  "órbita",
  "mika",
  "el último",
  "zzz",
  "tome",
  "ōkō",
  "ba",
];
const RONDAS = 15;
const OBJETIVO = 3;

silenciarDiagnostico(true);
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
  const base = async (q: string) => {
    const c = sinAcentos(q.trim().toLowerCase());
    const hallados: string[] = [];
    for (let i = 0; i < plegados.length; i++) if (plegados[i]!.includes(c)) hallados.push(nombres[i]!);
    return hallados;
  };
  const lados = {
    base,
    local: (q: string) => buscarSinRed(q, sinCatalogo, local),
    catalogo: (q: string) => buscarSinRed(q, catalogo, local),
  };
  type Lado = keyof typeof lados;
  const orden = Object.keys(lados) as Lado[];
  // Per side, per query, one time per round.
  const tiempos = Object.fromEntries(orden.map((l) => [l, CONSULTAS.map(() => [] as number[])])) as Record<
    Lado,
    number[][]
  >;
  for (const l of orden) for (const q of CONSULTAS) await lados[l](q); // warm-up
  for (let r = 0; r < RONDAS; r++) {
    const turno = orden.map((_, i) => orden[(i + r) % orden.length]!);
    for (const l of r % 2 === 0 ? turno : turno.reverse()) {
      for (const [i, q] of CONSULTAS.entries()) {
        const t0 = performance.now();
        await lados[l](q);
        tiempos[l][i]!.push(performance.now() - t0);
      }
    }
  }
  const sumaRonda = (l: Lado) =>
    Array.from({ length: RONDAS }, (_, r) => tiempos[l].reduce((s, q) => s + q[r]!, 0));
  const msBase = mediana(sumaRonda("base")) / CONSULTAS.length;
  for (const [l, nombre] of [
    ["local", "stored copy"],
    ["catalogo", "synced catalogue"],
  ] as const) {
    const ms = mediana(sumaRonda(l)) / CONSULTAS.length;
    const porConsulta = CONSULTAS.map((q, i) => ({
      q,
      x: mediana(razones(tiempos[l][i]!, tiempos.base[i]!)),
    }));
    const peor = porConsulta.reduce((a, b) => (b.x > a.x ? b : a));
    console.log(
      `offline search over ${SERIES} series (${nombre}), ${CONSULTAS.length} queries: ${f2(ms)} ms a query, ` +
        `baseline includes ${f2(msBase)} ms, ratio ${resumen(razones(sumaRonda(l), sumaRonda("base")))} [goal <= ${OBJETIVO}x]; ` +
        `worst query "${peor.q.trim()}" ${f2(peor.x)}x; one-letter "Á" ${f2(porConsulta[0]!.x)}x`,
    );
  }

  // Cold: the first search after a change, against the same query on the baseline.
  const frios = { local: [] as number[], catalogo: [] as number[], base: [] as number[] };
  for (let r = 0; r < RONDAS; r++) {
    const pagina = generarCatalogo(100 + r, 24).map((a, i) => ({
      ...Anime.fromJson(a).toJson(),
      id: `nuevo-${r}-${i}`,
    }));
    await local.acumularPagina(pagina);
    let t0 = performance.now();
    await buscarSinRed("ma", sinCatalogo, local);
    frios.local.push(performance.now() - t0);
    await catalogo.aplicarDelta(pagina, []);
    // A search comes after the sync's own turn of the loop at the soonest: a user types it.
    await new Promise((r) => setImmediate(r));
    t0 = performance.now();
    await buscarSinRed("ma", catalogo, local);
    frios.catalogo.push(performance.now() - t0);
    t0 = performance.now();
    await base("ma");
    frios.base.push(performance.now() - t0);
  }
  for (const [l, nombre] of [
    ["local", "stored copy, after a page is stored"],
    ["catalogo", "synced catalogue, after a delta"],
  ] as const) {
    console.log(
      `cold first search (${nombre}): ${f2(mediana(frios[l]))} ms (spread ${f2(Math.min(...frios[l]))}–${f2(Math.max(...frios[l]))} ms) [goal <= 5 ms]; ` +
        `baseline includes ${f2(mediana(frios.base))} ms, ratio ${resumen(razones(frios[l], frios.base))}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
