import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { comoInstalada } from "../e2e/instalada";
import { iniciarReferencia } from "../referencia/servidor";
import { leerConfig, ponerConfig } from "../src/nucleo/base/config";
import { RAIZ_PROGRAMA } from "../src/nucleo/base/raiz";
import { rutaDe } from "../test/requisitos";
import { f0, f1, mediana, razones, resumen } from "./medida";

/**
 * The start of the core as `npm start` runs it (the built core on plain node, the interface already
 * built), against a minimal Node script that opens SQLite and an HTTP server, in alternating rounds:
 * the time from launch to the printed address, on an empty folder (the first start, which makes the
 * demo) and on a folder that has started before, and to the first answer of the page at that address
(printing it before the core answers would only move the wait). Then, against a service of 5,000 series, the whole
 * directory browsed in Chromium page after page as a first visit (no page or cover stored; the first
 * round also syncs the catalogue for the first time): the core's CPU time and the peak resident
 * memory of its whole process tree, against that script's memory.
 */
const RONDAS = 7;
const RONDAS_NAVEGADAS = 5;
const SERIES = 5_000;
const POR_PAGINA = 24;
const NUCLEO = join(RAIZ_PROGRAMA, "dist-nucleo", "main.cjs");

const BASE = `
const Database = (await import("better-sqlite3")).default;
const bd = new Database(process.env.ORUVANTA_DIR + "/base.db");
bd.pragma("journal_mode = WAL");
const s = (await import("node:http")).createServer((q, r) => r.end("ok"));
s.listen(0, "127.0.0.1", () => process.stdout.write("Oruvanta: http://127.0.0.1:" + s.address().port + "/\\n"));
process.on("SIGTERM", () => s.close(() => process.exit(0)));`;

function construir(): void {
  if (!existsSync(join(RAIZ_PROGRAMA, "dist", "index.html"))) {
    spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: RAIZ_PROGRAMA, stdio: "inherit" });
  }
  const r = spawnSync(process.execPath, ["scripts/construir_nucleo.mjs"], {
    cwd: RAIZ_PROGRAMA,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("no se pudo construir el núcleo");
}

interface Arrancado {
  hijo: ChildProcess;
  ms: number;
  url: string;
  inicio: bigint;
}

/** Every process launched and not yet stopped, stopped when a round fails. */
const vivos = new Set<ChildProcess>();

/** Launches `args` on node and waits for the address line; the time is from the launch. */
function lanzar(args: string[], dir: string): Promise<Arrancado> {
  return lanzarCon(args, dir, {});
}

function lanzarCon(args: string[], dir: string, entorno: Record<string, string>): Promise<Arrancado> {
  return new Promise((ok, mal) => {
    const t0 = process.hrtime.bigint();
    const hijo = spawn(process.execPath, args, {
      cwd: RAIZ_PROGRAMA,
      env: { ...process.env, ORUVANTA_DIR: dir, ORUVANTA_NO_ABRIR: "1", ...entorno },
      stdio: ["ignore", "pipe", "inherit"],
    });
    vivos.add(hijo);
    hijo.once("exit", () => vivos.delete(hijo));
    let salida = "";
    hijo.stdout!.on("data", (d) => {
      salida += d;
      const m = /Oruvanta: (\S+)\n/.exec(salida);
      if (m) {
        hijo.stdout!.removeAllListeners("data");
        hijo.stdout!.resume();
        ok({ hijo, ms: Number(process.hrtime.bigint() - t0) / 1e6, url: m[1]!, inicio: t0 });
      }
    });
    hijo.on("error", mal);
    hijo.on("exit", (c) => mal(new Error(`${args.join(" ")} terminó con ${c} antes de la dirección`)));
  });
}

/**
 * Launches and waits for the address line, then asks for the page at that address: an address printed
 * before the process answers would only move the wait. Both times are from the launch.
 */
async function lanzarYPedir(args: string[], dir: string): Promise<Arrancado & { respondida: number }> {
  const a = await lanzar(args, dir);
  // The page's own "*.localhost" name is the browser's to resolve; it is loopback all the same.
  const url = new URL(a.url);
  url.hostname = "127.0.0.1";
  const r = await fetch(url);
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`la dirección impresa respondió ${r.status}`);
  return { ...a, respondida: Number(process.hrtime.bigint() - a.inicio) / 1e6 };
}

function parar(hijo: ChildProcess): Promise<void> {
  return new Promise((ok, mal) => {
    hijo.removeAllListeners("exit");
    hijo.once("exit", (c) => {
      vivos.delete(hijo);
      if (c === 0) ok();
      else mal(new Error(`salió con ${c} al pararlo`));
    });
    hijo.kill("SIGTERM");
  });
}

/** A process and every descendant, from /proc. */
function arbol(pid: number): number[] {
  const padres = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      padres.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const salida: number[] = [];
  const pendientes = [pid];
  while (pendientes.length > 0) {
    const p = pendientes.pop()!;
    salida.push(p);
    for (const [hijo, padre] of padres) if (padre === p) pendientes.push(hijo);
  }
  return salida;
}

/** Resident memory of a process and every descendant. */
function rssArbol(pid: number): number {
  let total = 0;
  for (const p of arbol(pid)) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"));
      total += Number(m?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** CPU seconds (user and system) used so far by a process and every descendant, from /proc. */
function cpuArbol(pid: number): number {
  let total = 0;
  for (const p of arbol(pid)) {
    try {
      const campos = readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]!.split(" ");
      total += Number(campos[11]) + Number(campos[12]);
    } catch {
      // gone meanwhile
    }
  }
  return total / 100;
}

const MB = 1024 * 1024;

construir();
const carpetas = mkdtempSync(join(tmpdir(), "oruvanta-bench-arranque-"));
let n = 0;
const nueva = () => {
  const d = join(carpetas, `c${++n}`);
  mkdirSync(d);
  return d;
};
const BASE_ARGS = ["--input-type=module", "-e", BASE];
const servicio = await iniciarReferencia({ demo: true, cantidad: SERIES, semilla: 11 });
try {
  // The first start: an empty folder each time, for the core (it makes the demo) and the script alike.
  const primeros = { nucleo: [] as number[], base: [] as number[] };
  const primeraRespuesta = { nucleo: [] as number[], base: [] as number[] };
  for (let i = 0; i < RONDAS; i++) {
    for (const lado of i % 2 === 0 ? (["nucleo", "base"] as const) : (["base", "nucleo"] as const)) {
      const a = await lanzarYPedir(lado === "nucleo" ? [NUCLEO] : BASE_ARGS, nueva());
      primeros[lado].push(a.ms);
      primeraRespuesta[lado].push(a.respondida);
      await parar(a.hijo);
    }
  }
  // Restarts: one folder each that has started before, past the first-run screens.
  const dirNucleo = nueva();
  const dirBase = nueva();
  await parar((await lanzar([NUCLEO], dirNucleo)).hijo);
  await parar((await lanzar(BASE_ARGS, dirBase)).hijo);
  ponerConfig({ ...leerConfig({}), dir: dirNucleo });
  await comoInstalada();
  const otra = { nucleo: [] as number[], base: [] as number[], tsx: [] as number[] };
  const otraRespuesta = { nucleo: [] as number[], base: [] as number[] };
  for (let i = 0; i < RONDAS; i++) {
    for (const lado of i % 2 === 0 ? (["nucleo", "base"] as const) : (["base", "nucleo"] as const)) {
      const a = await lanzarYPedir(
        lado === "nucleo" ? [NUCLEO] : BASE_ARGS,
        lado === "nucleo" ? dirNucleo : dirBase,
      );
      otra[lado].push(a.ms);
      otraRespuesta[lado].push(a.respondida);
      await parar(a.hijo);
    }
    // For comparison only: the sources through tsx, as `npm run dev` runs them.
    const t = await lanzar(["--import", "tsx", "src/nucleo/app/main.ts"], dirNucleo);
    otra.tsx.push(t.ms);
    await parar(t.hijo);
  }
  console.log(`${RONDAS} alternating rounds; medians of per-round ratios`);
  console.log(
    `first start, empty folder   core ${f0(mediana(primeros.nucleo))} ms   baseline ${f0(mediana(primeros.base))} ms   ratio ${resumen(razones(primeros.nucleo, primeros.base))} (goal <= 1.5x)`,
  );
  console.log(
    `restart                     core ${f0(mediana(otra.nucleo))} ms   baseline ${f0(mediana(otra.base))} ms   ratio ${resumen(razones(otra.nucleo, otra.base))} (goal <= 1.5x)   (sources through tsx ${f0(mediana(otra.tsx))} ms)`,
  );
  for (const [que, r] of [
    ["first start", primeraRespuesta],
    ["restart    ", otraRespuesta],
  ] as const) {
    console.log(
      `${que}, page answered at the printed address   core ${f0(mediana(r.nucleo))} ms   baseline ${f0(mediana(r.base))} ms   ratio ${resumen(razones(r.nucleo, r.base))}`,
    );
  }

  // The whole directory of the 5,000-series service, browsed page after page, on a core of its own.
  const paginas = Math.ceil(SERIES / POR_PAGINA);
  const conPortada = servicio.control.catalogo.todos().filter((a) => a.cover).length;
  const navegado = {
    cpu: [] as number[],
    pico: [] as number[],
    reposo: [] as number[],
    base: [] as number[],
    segundos: [] as number[],
  };
  const apartadas = nueva();
  const navegador = await chromium.launch({
    executablePath: rutaDe("chromium"),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    for (let i = 0; i < RONDAS_NAVEGADAS; i++) {
      const ba = await lanzar(BASE_ARGS, dirBase);
      await new Promise((r) => setTimeout(r, 1000));
      navegado.base.push(rssArbol(ba.hijo.pid!));
      await parar(ba.hijo);
      // Every round a first visit: every page is stored anew and every cover fetched from the service.
      // The last round's folders are moved aside, not deleted: thousands of files deleted a moment
      // before would slow the file system's next creations, which no user's first visit pays.
      for (const carpeta of [join("documentos", "cache"), join("soporte", "portadas")]) {
        const de = join(dirNucleo, carpeta);
        if (existsSync(de)) renameSync(de, join(apartadas, `${++n}`));
      }
      const nu = await lanzarCon([NUCLEO], dirNucleo, { ORUVANTA_ORIGEN: servicio.origen });
      await new Promise((r) => setTimeout(r, 1000));
      navegado.reposo.push(rssArbol(nu.hijo.pid!));
      const contexto = await navegador.newContext({ viewport: { width: 1920, height: 1080 } });
      const pagina = await contexto.newPage();
      await pagina.goto(nu.url);
      const vista = pagina.locator(".pantalla-directorio .rejilla-vista");
      // From the tab's opening: its first page and the first covers are part of the browse.
      servicio.control.reiniciarConteo();
      let pico = rssArbol(nu.hijo.pid!);
      const cpu0 = cpuArbol(nu.hijo.pid!);
      const t0 = performance.now();
      await pagina.getByRole("tab", { name: "Directorio", exact: true }).click();
      await pagina.locator(".pantalla-directorio .tarjeta-anime").first().waitFor();
      let pedidas = 0;
      let quieto = performance.now();
      while (pedidas < paginas && performance.now() - quieto < 5000) {
        await vista.evaluate((e) => e.scrollTo(0, e.scrollHeight));
        await pagina.waitForTimeout(50);
        pico = Math.max(pico, rssArbol(nu.hijo.pid!));
        const ahora = servicio.control.peticiones("/oruvanta/api/anime");
        if (ahora > pedidas) {
          pedidas = ahora;
          quieto = performance.now();
        }
      }
      if (pedidas < paginas) throw new Error(`solo se pidieron ${pedidas} de ${paginas} páginas`);
      // The last covers and writes: until every cover is stored and the core is (nearly) still for 1 s.
      const guardadas = () => readdirSync(join(dirNucleo, "soporte", "portadas")).length;
      let antes = -1;
      let ahora = cpuArbol(nu.hijo.pid!);
      while ((ahora - antes > 0.02 || guardadas() < conPortada) && performance.now() - t0 < 120_000) {
        await pagina.waitForTimeout(1000);
        pico = Math.max(pico, rssArbol(nu.hijo.pid!));
        antes = ahora;
        ahora = cpuArbol(nu.hijo.pid!);
      }
      // A browse whose covers failed would cost less: it does not count.
      if (guardadas() !== conPortada) throw new Error(`${guardadas()} de ${conPortada} portadas guardadas`);
      navegado.cpu.push(cpuArbol(nu.hijo.pid!) - cpu0);
      navegado.segundos.push((performance.now() - t0) / 1000);
      navegado.pico.push(pico);
      await contexto.close();
      await parar(nu.hijo);
    }
  } finally {
    await navegador.close();
  }
  const mb = (xs: number[]) => f0(mediana(xs) / MB);
  console.log(
    `browsing all ${paginas} pages of ${SERIES} series, storing ${conPortada} covers (${f0(mediana(navegado.segundos))} s a browse, ${RONDAS_NAVEGADAS} rounds): core CPU ${f1(mediana(navegado.cpu))} s (spread ${f1(Math.min(...navegado.cpu))}–${f1(Math.max(...navegado.cpu))} s; goal <= 3 s)`,
  );
  console.log(
    `core memory, idle           tree ${mb(navegado.reposo)} MB   baseline ${mb(navegado.base)} MB   ratio ${resumen(razones(navegado.reposo, navegado.base))}`,
  );
  console.log(
    `core memory, browse peak    tree ${mb(navegado.pico)} MB (spread ${f0(Math.min(...navegado.pico) / MB)}–${f0(Math.max(...navegado.pico) / MB)} MB; goal <= 150 MB)   baseline ${mb(navegado.base)} MB   ratio ${resumen(razones(navegado.pico, navegado.base))}`,
  );
} finally {
  for (const hijo of vivos) hijo.kill("SIGKILL");
  await servicio.parar();
  rmSync(carpetas, { recursive: true, force: true });
}
process.exit(0);
