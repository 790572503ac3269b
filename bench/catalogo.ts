import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { publicacionDe, RUTA_MANIFIESTO } from "../referencia/catalogo_publicacion";
import { type Json, ponerOrigenServicio, texto } from "../src/comun/anime";
import { _urlCanal, CatalogoDb, normalizarBusqueda } from "../src/nucleo/catalogo/catalogo_db";
import { CatalogoSync } from "../src/nucleo/catalogo/catalogo_sync";
import { FILAS_POR_LOTE } from "../src/nucleo/catalogo/lotes_catalogo";
import { f1, mediana, razones, resumen } from "./medida";

/**
 * The catalogue synchronisation at scale, through the real client against the reference service on
 * loopback. Baseline, measured in the same run: a bare better-sqlite3 insert of the very same rows in
 * one transaction with prepared statements (no download, parsing or normalising). The service and
 * every measurement run in processes of their own, so each peak memory figure is that run's alone: the
 * absolute peak of the process once its first round is done, per series, since the app's first sync is
 * the first of its process; the peak after both rounds is shown beside it. The sides alternate which
 * runs first. Both sides run bundled on plain node, as `npm start` runs the core: under tsx a process
 * also holds the loader's own memory, which no user's process does; the sync's peak under tsx is
 * shown beside it.
 */
const TAMANOS = [10_000, 50_000];
const CAMBIOS_DELTA = 1_000;
// Ten alternating rounds per side: with five, the noise of a shared machine still decided the verdict.
const REPETICIONES = 10;
const ESTE = fileURLToPath(import.meta.url);
const RAIZ = fileURLToPath(new URL("..", import.meta.url));

interface Medida {
  ms: number;
  /** Of the baseline only: the same rows written by multi-row statements. */
  msVarias?: number;
  /** The process's absolute peak resident memory after its first, untimed round: what one first sync takes. */
  rssMb: number;
  /** The same, per series stored. */
  kbPorSerie: number;
  /** The absolute peak after both rounds, what is left of the first one included. */
  kbTrasDos: number;
  filas: number;
}

const picoKb = () => process.resourceUsage().maxRSS;

// ---- the service process ----

async function servicio(cantidad: number): Promise<void> {
  // Loaded here only: the measuring processes do not hold the service's server in their memory.
  const { iniciarReferencia } = await import("../referencia/servidor");
  const ref = await iniciarReferencia({ demo: true, cantidad, semilla: 11 });
  const pub = publicacionDe(ref.control.catalogo);
  pub.publicar();
  process.stdout.write(`${JSON.stringify({ origen: ref.origen })}\n`);
  for await (const linea of createInterface({ input: process.stdin })) {
    if (linea !== "delta") continue;
    // A fifth of the changes add series, a fifth remove some, the rest change existing ones.
    const todos = ref.control.catalogo.todos();
    const quinto = CAMBIOS_DELTA / 5;
    const cambiados = todos.slice(0, CAMBIOS_DELTA - 2 * quinto).map((a) => ({
      ...a,
      name: `${a.name} (remasterizado)`,
      eps_count: Number(a.eps_count) + 1,
    }));
    const nuevos = todos
      .slice(0, quinto)
      .map((a, i) => ({ ...a, id: `nuevo-${i}`, name: `Nuevo ${a.name}` }));
    const borrar = todos.slice(-quinto).map((a) => String(a.id));
    const version = pub.cambiar({ poner: [...cambiados, ...nuevos], borrar });
    process.stdout.write(`${JSON.stringify({ version })}\n`);
  }
  await ref.parar();
}

// ---- the measuring processes ----

/** One untimed round on a copy first, so that neither side is timed with a cold process. */
function copiaParaCalentar(ruta: string): string {
  const copia = `${ruta}.calor`;
  if (existsSync(ruta)) copyFileSync(ruta, copia);
  return copia;
}

async function sincronizarEn(ruta: string): Promise<{ ms: number; db: CatalogoDb }> {
  const db = new CatalogoDb(ruta);
  await db.preparar();
  const sync = new CatalogoSync(db);
  const t0 = performance.now();
  await sync.sincronizar();
  return { ms: performance.now() - t0, db };
}

async function medirSync(origen: string, ruta: string): Promise<Medida> {
  ponerOrigenServicio(origen);
  await sincronizarEn(copiaParaCalentar(ruta));
  const pico = picoKb();
  const { ms, db } = await sincronizarEn(ruta);
  const filas = (db._base.db.prepare("SELECT COUNT(*) AS n FROM anime").get() as { n: number }).n;
  return { ms, ...memoria(pico, filas), filas };
}

/** The peak after the first round, absolute and per series, and the peak after both per series. */
const memoria = (pico: number, filas: number) => ({
  rssMb: Math.round(pico / 1024),
  kbPorSerie: pico / filas,
  kbTrasDos: picoKb() / filas,
});

/** The rows the catalogue database would write for one anime, computed ahead of the timing. */
function filasDe(a: Json, ahora: number) {
  const id = texto(a.id);
  const nombre = texto(a.name ?? id);
  const canales = (Array.isArray(a.channels) ? a.channels : []).map((c: Json, i: number) => [
    id,
    typeof c.ordinal === "number" ? c.ordinal : i,
    _urlCanal(c),
    texto(c.type ?? ""),
    JSON.stringify(Array.isArray(c.langs) ? c.langs.map(texto) : []),
    typeof c.status === "number" ? Math.trunc(c.status) : 0,
    texto(c.title ?? ""),
  ]);
  return { anime: [id, nombre, normalizarBusqueda(nombre), JSON.stringify(a), ahora], canales };
}

async function medirBase(origen: string, ruta: string, ronda: number): Promise<Medida> {
  const manifiesto = (await (await fetch(`${origen}${RUTA_MANIFIESTO}`)).json()) as Json;
  const url = String((manifiesto.snapshot as Json).url).replace(/^\/api\//, "/oruvanta/api/");
  const gz = Buffer.from(await (await fetch(`${origen}${url}`)).arrayBuffer());
  const animes = (JSON.parse(gunzipSync(gz).toString("utf8")) as { animes: Json[] }).animes;
  const ahora = Date.now();
  const filas = animes.map((a) => filasDe(a, ahora));
  await insertar(copiaParaCalentar(ruta), filas, false);
  await insertar(copiaParaCalentar(`${ruta}.varias`), filas, true);
  const pico = picoKb();
  // The two inserts take turns at going first, round after round.
  const primeroVarias = ronda % 2 === 1;
  const msVarias = primeroVarias ? await insertar(`${ruta}.varias`, filas, true) : 0;
  const ms = await insertar(ruta, filas, false);
  return {
    ms,
    msVarias: primeroVarias ? msVarias : await insertar(`${ruta}.varias`, filas, true),
    ...memoria(pico, filas.length),
    filas: filas.length,
  };
}

/** Rows per statement of the multi-row insert, as many as the catalogue database writes at a time. */
const VARIAS = FILAS_POR_LOTE;

/** Rows in statements of `VARIAS` rows each, their values in one list, and the rows left over. */
function lotesDe(lista: unknown[][]): { llenos: unknown[][]; resto: unknown[][] } {
  const llenos: unknown[][] = [];
  let i = 0;
  for (; i + VARIAS <= lista.length; i += VARIAS) llenos.push(lista.slice(i, i + VARIAS).flat());
  return { llenos, resto: lista.slice(i) };
}

/**
 * The bare insert, timed: a statement per row, or (`varias`) statements of `VARIAS` rows as the
 * catalogue database writes them, the floor its own writing can reach. The file gets the catalogue
 * database's layout first.
 */
async function insertar(
  ruta: string,
  filas: Array<ReturnType<typeof filasDe>>,
  varias: boolean,
): Promise<number> {
  await new CatalogoDb(ruta).preparar();
  const db = new Database(ruta);
  const anime = (n: number) =>
    db.prepare(
      `INSERT OR REPLACE INTO anime (id, nombre, nombre_busqueda, doc, actualizado) VALUES ${Array(n).fill("(?, ?, ?, ?, ?)").join(", ")}`,
    );
  const canal = (n: number) =>
    db.prepare(
      `INSERT INTO canal (anime_id, ordinal, url, tipo, langs, estado, titulo) VALUES ${Array(n).fill("(?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
    );
  const ponerAnime = anime(1);
  const ponerCanal = canal(1);
  const ponerAnimes = anime(VARIAS);
  const ponerCanales = canal(VARIAS);
  // The multi-row parameters are laid out before the timing, as the single rows are.
  const animes = lotesDe(filas.map((f) => f.anime));
  const canales = lotesDe(filas.flatMap((f) => f.canales));
  const escribir = (l: ReturnType<typeof lotesDe>, una: Database.Statement, muchas: Database.Statement) => {
    for (const lote of l.llenos) muchas.run(lote);
    for (const fila of l.resto) una.run(fila);
  };
  const t0 = performance.now();
  db.transaction(() => {
    if (!varias) {
      for (const f of filas) {
        ponerAnime.run(f.anime);
        for (const c of f.canales) ponerCanal.run(c);
      }
      return;
    }
    // Each table's rows in the order they came: the anime first, then every channel.
    escribir(animes, ponerAnime, ponerAnimes);
    escribir(canales, ponerCanal, ponerCanales);
  })();
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

// ---- the orchestrator ----

/** A child running this file: under tsx, or (`empaquetado`) the bundle of it on plain node. */
function hijo(args: string[], empaquetado: string | null = null): ChildProcess {
  const programa = empaquetado === null ? ["--import", "tsx", ESTE] : [empaquetado];
  return spawn(process.execPath, [...programa, ...args], { stdio: ["pipe", "pipe", "inherit"] });
}

/**
 * This file bundled as the core is for `npm start` (esbuild, the native modules left to
 * node_modules), in a folder under the program's so that they are found from it.
 */
async function empaquetar(): Promise<{ archivo: string; carpeta: string }> {
  mkdirSync(join(RAIZ, "tmp"), { recursive: true });
  const carpeta = mkdtempSync(join(RAIZ, "tmp", "bench-catalogo-"));
  // Loaded here only, so that the bundle does not load it.
  const { build } = await import("esbuild");
  await build({
    entryPoints: [ESTE],
    outdir: carpeta,
    bundle: true,
    // The service, loaded on demand, stays in a piece of its own that the measuring runs never load.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external: ["better-sqlite3", "esbuild"],
    logLevel: "warning",
  });
  return { archivo: join(carpeta, "catalogo.js"), carpeta };
}

/** The next JSON line a child prints. */
function siguiente<T>(p: ChildProcess): Promise<T> {
  const lineas = createInterface({ input: p.stdout! });
  return new Promise((resolve, reject) => {
    lineas.once("line", (l) => {
      lineas.close();
      resolve(JSON.parse(l) as T);
    });
    p.once("exit", (c) => reject(new Error(`el proceso terminó con ${c}`)));
  });
}

async function medir(
  modo: string,
  origen: string,
  ruta: string,
  ronda: number,
  empaquetado: string | null,
): Promise<Medida> {
  const p = hijo([`--${modo}`, origen, ruta, String(ronda)], empaquetado);
  return siguiente<Medida>(p);
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const porSerie = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(1)} µs/serie`;

export async function correr(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-bench-catalogo-"));
  const paquete = await empaquetar();
  try {
    for (const n of TAMANOS) {
      const servidor = hijo(["--servicio", String(n)]);
      const { origen } = await siguiente<{ origen: string }>(servidor);
      const sync: Medida[] = [];
      const base: Medida[] = [];
      const bajoTsx: Medida[] = [];
      for (let i = 0; i < REPETICIONES; i++) {
        const s = () => medir("sync", origen, join(dir, `s${n}-${i}.db`), i, paquete.archivo);
        const b = () => medir("base", origen, join(dir, `b${n}-${i}.db`), i, paquete.archivo);
        if (i % 2 === 0) {
          sync.push(await s());
          base.push(await b());
        } else {
          base.push(await b());
          sync.push(await s());
        }
        bajoTsx.push(await medir("sync", origen, join(dir, `t${n}-${i}.db`), i, null));
      }
      const ms = mediana(sync.map((m) => m.ms));
      const msBase = mediana(base.map((m) => m.ms));
      // The goals are set at the largest size; at smaller ones the process's own memory dominates.
      const meta = (texto: string) => (n === TAMANOS.at(-1) ? ` [objetivo ${texto}]` : "");
      const kb = (ms: Medida[]) =>
        `${f1(mediana(ms.map((m) => m.kbPorSerie)))} KB/serie (máx. ${f1(Math.max(...ms.map((m) => m.kbPorSerie)))}; ` +
        `tras dos rondas ${f1(mediana(ms.map((m) => m.kbTrasDos)))})`;
      console.log(
        `snapshot ${n} series (${sync[0]!.filas} guardadas): sincronizar ${fmt(ms)} (${porSerie(ms, n)}), ` +
          `base ${fmt(msBase)} (${porSerie(msBase, n)}), razón ${resumen(
            razones(
              sync.map((m) => m.ms),
              base.map((m) => m.ms),
            ),
          )}` +
          `${meta("≤ 1.4×")}; pico absoluto de la primera ronda: sincronizar ${mediana(sync.map((m) => m.rssMb))} MB ` +
          `(${kb(sync)}${meta("≤ 3 KB/serie")}), base ${mediana(base.map((m) => m.rssMb))} MB (${kb(base)})`,
      );
      console.log(`  sincronizar bajo tsx: pico ${mediana(bajoTsx.map((m) => m.rssMb))} MB (${kb(bajoTsx)})`);
      const varias = base.map((m) => m.msVarias!);
      console.log(
        `  base con sentencias de ${VARIAS} filas (como escribe el catálogo) ${fmt(mediana(varias))}: ` +
          `razón de sincronizar ${resumen(
            razones(
              sync.map((m) => m.ms),
              varias,
            ),
          )}`,
      );

      if (n === TAMANOS.at(-1)) {
        servidor.stdin!.write("delta\n");
        await siguiente(servidor);
        const delta: Medida[] = [];
        for (let i = 0; i < REPETICIONES; i++) {
          const ruta = join(dir, `d${n}-${i}.db`);
          copyFileSync(join(dir, `s${n}-${i}.db`), ruta);
          delta.push(await medir("sync", origen, ruta, i, paquete.archivo));
        }
        const msDelta = mediana(delta.map((m) => m.ms));
        console.log(
          `delta de ${CAMBIOS_DELTA} cambios sobre ${n} series: sincronizar ${fmt(msDelta)} ` +
            `(${((msDelta * 1000) / CAMBIOS_DELTA).toFixed(1)} µs/cambio), ${(ms / msDelta).toFixed(1)}× más ` +
            `barato que el snapshot; memoria máxima ${Math.max(...delta.map((m) => m.rssMb))} MB`,
        );
      }
      servidor.stdin!.end();
      await new Promise((r) => servidor.once("exit", r));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(paquete.carpeta, { recursive: true, force: true });
  }
}

const [modo, a, b, ronda] = process.argv.slice(2);
if (process.argv[1] === ESTE) {
  if (modo === "--servicio") await servicio(Number(a));
  else if (modo === "--sync" || modo === "--base") {
    const m = await (modo === "--sync" ? medirSync(a!, b!) : medirBase(a!, b!, Number(ronda)));
    process.stdout.write(`${JSON.stringify(m)}\n`);
    process.exit(0);
  } else await correr();
}
