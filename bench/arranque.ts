import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { comoInstalada } from "../e2e/instalada";
import { leerConfig, ponerConfig } from "../src/nucleo/base/config";
import { RAIZ_PROGRAMA } from "../src/nucleo/base/raiz";
import { rutaDe } from "../test/requisitos";

/**
 * The start of the core as `npm start` runs it (the built core on plain node, the interface already
 * built), against a minimal Node script that opens SQLite and an HTTP server, in alternating rounds:
 * the time from launch to the printed address. Then the resident memory of the core's whole process
 * tree, idle and after browsing the directory in Chromium, against that script's.
 */
const RONDAS = 7;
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
}

/** Every process launched and not yet stopped, stopped when a round fails. */
const vivos = new Set<ChildProcess>();

/** Launches `args` on node and waits for the address line; the time is from the launch. */
function lanzar(args: string[], dir: string): Promise<Arrancado> {
  return new Promise((ok, mal) => {
    const t0 = process.hrtime.bigint();
    const hijo = spawn(process.execPath, args, {
      cwd: RAIZ_PROGRAMA,
      env: { ...process.env, ORUVANTA_DIR: dir, ORUVANTA_NO_ABRIR: "1" },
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
        ok({ hijo, ms: Number(process.hrtime.bigint() - t0) / 1e6, url: m[1]! });
      }
    });
    hijo.on("error", mal);
    hijo.on("exit", (c) => mal(new Error(`${args.join(" ")} terminó con ${c} antes de la dirección`)));
  });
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

/** Resident memory of a process and every descendant, from /proc. */
function rssArbol(pid: number): number {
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
  let total = 0;
  const pendientes = [pid];
  while (pendientes.length > 0) {
    const p = pendientes.pop()!;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, "utf8"));
      total += Number(m?.[1] ?? 0) * 1024;
    } catch {
      continue;
    }
    for (const [hijo, padre] of padres) if (padre === p) pendientes.push(hijo);
  }
  return total;
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)]!;
};
const MB = 1024 * 1024;
const f0 = (x: number) => x.toFixed(0);
const f2 = (x: number) => x.toFixed(2);

construir();
const dirNucleo = mkdtempSync(join(tmpdir(), "oruvanta-bench-arranque-"));
const dirBase = mkdtempSync(join(tmpdir(), "oruvanta-bench-base-"));
try {
  // The first start creates the demo catalogue; the rounds measure the starts after it.
  await parar((await lanzar([NUCLEO], dirNucleo)).hijo);
  await parar((await lanzar(["--input-type=module", "-e", BASE], dirBase)).hijo);
  // Past the first-run screens, as an installation its user has set up; written while no core runs.
  ponerConfig({ ...leerConfig({}), dir: dirNucleo });
  await comoInstalada();

  const nucleo: number[] = [];
  const base: number[] = [];
  const conTsx: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    const n = await lanzar([NUCLEO], dirNucleo);
    nucleo.push(n.ms);
    await parar(n.hijo);
    const b = await lanzar(["--input-type=module", "-e", BASE], dirBase);
    base.push(b.ms);
    await parar(b.hijo);
    // For comparison only: the sources through tsx, as `npm run dev` runs them.
    const t = await lanzar(["--import", "tsx", "src/nucleo/app/main.ts"], dirNucleo);
    conTsx.push(t.ms);
    await parar(t.hijo);
  }
  const n = mediana(nucleo);
  const b = mediana(base);
  console.log(`${RONDAS} alternating rounds, medians`);
  console.log(
    `start to the address   core ${f0(n)} ms   baseline ${f0(b)} ms   ratio ${f2(n / b)}x (goal <= 2x)   (sources through tsx ${f0(mediana(conTsx))} ms)`,
  );

  // Memory: idle after start, then after browsing the directory, the whole tree of the core.
  const memoria = { reposo: [] as number[], navegado: [] as number[], base: [] as number[] };
  const navegador = await chromium.launch({
    executablePath: rutaDe("chromium"),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    for (let i = 0; i < 5; i++) {
      const nu = await lanzar([NUCLEO], dirNucleo);
      await new Promise((r) => setTimeout(r, 1000));
      memoria.reposo.push(rssArbol(nu.hijo.pid!));
      const contexto = await navegador.newContext({ viewport: { width: 1920, height: 1080 } });
      const pagina = await contexto.newPage();
      await pagina.goto(nu.url);
      await pagina.getByRole("tab", { name: "Directorio", exact: true }).click();
      const vista = pagina.locator(".pantalla-directorio .rejilla-vista");
      await pagina.locator(".pantalla-directorio .tarjeta-anime").first().waitFor();
      for (let paso = 0; paso < 20; paso++) {
        await vista.evaluate((e) => e.scrollBy(0, e.clientHeight));
        const mas = pagina.getByRole("button", { name: /^Cargar más/ });
        // The button moves away while the grid grows: a missed click is tried on the next step.
        if (await mas.isVisible()) await mas.click({ timeout: 1000 }).catch(() => {});
        await pagina.waitForTimeout(150);
      }
      await pagina.waitForTimeout(1000);
      memoria.navegado.push(rssArbol(nu.hijo.pid!));
      await contexto.close();
      await parar(nu.hijo);
      const ba = await lanzar(["--input-type=module", "-e", BASE], dirBase);
      await new Promise((r) => setTimeout(r, 1000));
      memoria.base.push(rssArbol(ba.hijo.pid!));
      await parar(ba.hijo);
    }
  } finally {
    await navegador.close();
  }
  const mb = mediana(memoria.base) / MB;
  const mr = mediana(memoria.reposo) / MB;
  const mn = mediana(memoria.navegado) / MB;
  console.log(
    `core memory, idle     tree ${f0(mr)} MB   baseline ${f0(mb)} MB   ratio ${f2(mr / mb)}x (goal: tree <= 150 MB)`,
  );
  console.log(
    `core memory, browsed  tree ${f0(mn)} MB   baseline ${f0(mb)} MB   ratio ${f2(mn / mb)}x (goal: tree <= 150 MB)`,
  );
} finally {
  for (const hijo of vivos) hijo.kill("SIGKILL");
  rmSync(dirNucleo, { recursive: true, force: true });
  rmSync(dirBase, { recursive: true, force: true });
}
process.exit(0);
