import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ProxyVideo } from "../src/nucleo/telegram/proxy_video";
import { interpretarRango, RangoInvalido } from "../src/nucleo/telegram/rango_video";
import { Td } from "../src/nucleo/telegram/td";
import { CHAT, entornoTelegram, MIB } from "../test/telegram/proxy_entorno";

/**
 * The proxy against a plain range server streaming the same file with fs.createReadStream, both
 * measured in this run by a client in another process (so neither server shares its loop with it).
 */
const GRANDE = 256 * MIB;
const LENTO = 64 * MIB;
const VELOCIDAD_LENTA = 8 * MIB;
const RONDAS = 5;

const { sim, limpiar } = await entornoTelegram([
  { numero: 1, fecha: 1, tipo: "video", muestra: "episodio_a.mp4", tamano: GRANDE },
  { numero: 2, fecha: 2, tipo: "video", muestra: "episodio_b.mp4", tamano: LENTO },
]);

// The whole file on disk first, as TDLib keeps a file it finished.
const completo = await Td.i.pedir(
  { "@type": "downloadFile", file_id: 1, priority: 1, offset: 0, limit: 0, synchronous: true },
  null,
);
const ruta = String((completo.local as { path: string }).path);

function servidorBase(): Promise<Server> {
  const s = createServer((req, res) => {
    try {
      const r = interpretarRango(req.headers.range, GRANDE);
      res.writeHead(r.parcial ? 206 : 200, {
        "accept-ranges": "bytes",
        "content-type": "video/mp4",
        "content-length": r.longitud,
        ...(r.parcial ? { "content-range": `bytes ${r.inicio}-${r.fin}/${GRANDE}` } : {}),
      });
      createReadStream(ruta, { start: r.inicio, end: r.fin }).pipe(res);
    } catch (e) {
      if (!(e instanceof RangoInvalido)) throw e;
      res.writeHead(416, { "content-range": `bytes */${GRANDE}`, "content-length": 0 }).end();
    }
  });
  return new Promise((ok) => s.listen(0, "127.0.0.1", () => ok(s)));
}

interface Medida {
  estado: number;
  bytes: number;
  ttfb: number;
  total: number;
}

/** The client: plain node:http in a child process, one keep-alive connection, requests in order. */
const CLIENTE = `
const http = require("node:http");
const plan = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const uno = (p) => new Promise((ok, mal) => {
  const t0 = process.hrtime.bigint();
  const ms = () => Number(process.hrtime.bigint() - t0) / 1e6;
  let ttfb = null, bytes = 0;
  http.get(p.url, { agent, headers: p.range ? { range: p.range } : {} }, (res) => {
    res.on("data", (c) => { if (ttfb === null) ttfb = ms(); bytes += c.length; });
    res.on("end", () => ok({ estado: res.statusCode, bytes, ttfb, total: ms() }));
    res.on("error", mal);
  }).on("error", mal);
});
(async () => {
  const out = [];
  for (const p of plan) out.push(await uno(p));
  agent.destroy();
  process.stdout.write(JSON.stringify(out));
})();`;

function cliente(plan: Array<{ url: string; range?: string }>): Promise<Medida[]> {
  return new Promise((ok, mal) => {
    const hijo = spawn(process.execPath, ["-e", CLIENTE, JSON.stringify(plan)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let salida = "";
    hijo.stdout.on("data", (d) => {
      salida += d;
    });
    hijo.on("error", mal);
    hijo.on("close", (codigo) =>
      codigo === 0 ? ok(JSON.parse(salida)) : mal(new Error(`cliente: ${codigo}`)),
    );
  });
}

/** Highest resident memory of this process (the one serving) while `f` runs. */
async function conMemoria<T>(f: () => Promise<T>): Promise<{ valor: T; pico: number }> {
  const base = process.memoryUsage().rss;
  let pico = base;
  const t = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().rss);
  }, 5);
  try {
    const valor = await f();
    return { valor, pico: pico - base };
  } finally {
    clearInterval(t);
  }
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)]!;
};
const mbs = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

function comprobar(medidas: Medida[], bytes: number): void {
  for (const m of medidas) {
    if (m.estado !== 200 && m.estado !== 206) throw new Error(`estado ${m.estado}`);
  }
  const total = medidas.reduce((s, m) => s + m.bytes, 0);
  if (total !== bytes) throw new Error(`llegaron ${total} bytes de ${bytes}`);
}

const base = await servidorBase();
const urlBase = `http://127.0.0.1:${(base.address() as AddressInfo).port}/`;
const proxy = await ProxyVideo.abrir(CHAT, 1);
sim.reiniciarPartes();

// Same plans for both, alternating rounds so that neither gets a warmer machine.
const secuencial = Array.from({ length: GRANDE / (4 * MIB) }, (_, i) => ({
  range: `bytes=${i * 4 * MIB}-${(i + 1) * 4 * MIB - 1}`,
}));
const azar = Array.from({ length: 25 }, () => {
  const inicio = Math.floor(Math.random() * (GRANDE - MIB));
  return { range: `bytes=${inicio}-${inicio + MIB - 1}` };
});

const r = { entero: { p: [] as number[], b: [] as number[] }, seq: { p: [] as number[], b: [] as number[] } };
const saltos = { p: [] as Medida[], b: [] as Medida[] };
let picoProxy = 0;
let picoBase = 0;
await cliente([{ url: proxy.url }, { url: urlBase }]); // warm-up
for (let ronda = 0; ronda < RONDAS; ronda++) {
  for (const [lado, url] of [
    ["p", proxy.url],
    ["b", urlBase],
  ] as const) {
    const { valor, pico } = await conMemoria(async () => {
      const entero = await cliente([{ url }]);
      comprobar(entero, GRANDE);
      const seq = await cliente(secuencial.map((x) => ({ url, ...x })));
      comprobar(seq, GRANDE);
      const rand = await cliente(azar.map((x) => ({ url, ...x })));
      comprobar(rand, azar.length * MIB);
      return { entero, seq, rand };
    });
    r.entero[lado].push(mbs(GRANDE, valor.entero[0]!.total));
    r.seq[lado].push(
      mbs(
        GRANDE,
        valor.seq.reduce((s, m) => s + m.total, 0),
      ),
    );
    saltos[lado].push(...valor.rand);
    if (lado === "p") picoProxy = Math.max(picoProxy, pico);
    else picoBase = Math.max(picoBase, pico);
  }
}
const partesCompletas = sim.partes.length;

// A slow TDLib: each seek lands where nothing is downloaded yet.
sim.velocidad = VELOCIDAD_LENTA;
const lento = await ProxyVideo.abrir(CHAT, 2);
const plazas = [0.5, 0.25, 0.75, 0.125, 0.625].map((x) => Math.floor((LENTO * x) / MIB) * MIB);
const lentos = await cliente(plazas.map((a) => ({ url: lento.url, range: `bytes=${a}-${a + MIB - 1}` })));
comprobar(lentos, plazas.length * MIB);

const ePx = mediana(r.entero.p);
const eBa = mediana(r.entero.b);
const sPx = mediana(r.seq.p);
const sBa = mediana(r.seq.b);
const ttfbP = mediana(saltos.p.map((m) => m.ttfb));
const ttfbB = mediana(saltos.b.map((m) => m.ttfb));
const totP = mediana(saltos.p.map((m) => m.total));
const totB = mediana(saltos.b.map((m) => m.total));
const parteLenta = (524_288 / VELOCIDAD_LENTA) * 1000;

console.log(`file of ${GRANDE / MIB} MiB complete on disk; ${RONDAS} alternating rounds, medians`);
console.log(
  `whole file           proxy ${f1(ePx)} MiB/s   baseline ${f1(eBa)} MiB/s   ratio ${f2(ePx / eBa)}x (goal >= 1.3x)`,
);
console.log(
  `sequential 4 MiB     proxy ${f1(sPx)} MiB/s   baseline ${f1(sBa)} MiB/s   ratio ${f2(sPx / sBa)}x (goal >= 1.3x)`,
);
console.log(
  `1 MiB at random      proxy ttfb ${f2(ttfbP)} ms, total ${f2(totP)} ms   baseline ttfb ${f2(ttfbB)} ms, total ${f2(totB)} ms   proxy total / baseline total ${f2(totP / totB)}x (goal <= 1.2x)`,
);
console.log(`TDLib parts asked while the file was complete: ${partesCompletas}`);
console.log(
  `peak memory growth   proxy ${f1(picoProxy / MIB)} MiB   baseline ${f1(picoBase / MIB)} MiB   (file ${GRANDE / MIB} MiB)`,
);
console.log(
  `slow TDLib (${VELOCIDAD_LENTA / MIB} MiB/s per part, poll every 250 ms): seek of 1 MiB, ttfb median ${f1(
    mediana(lentos.map((m) => m.ttfb)),
  )} ms, total median ${f1(mediana(lentos.map((m) => m.total)))} ms (one 512 KiB part alone takes ${f1(parteLenta)} ms)`,
);

await proxy.cerrar();
await lento.cerrar();
await new Promise((ok) => base.close(ok));
await limpiar();
process.exit(0);
