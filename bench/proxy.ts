/*
 * Times one finished video file as it is sent by the proxy, by a plain Node range server and, when
 * it can be had, by nginx, with curl as the client of them all. The servers are started first,
 * then every round sends the same three plans (whole file, consecutive pieces, random pieces) to
 * each one and checks status and byte totals before a figure counts. A separate process gives the
 * cheapest answer Node can make to the random plan. Afterwards a second video is read through a
 * slowed simulator to time seeks into undownloaded data. Medians of what was gathered are printed
 * as ratios, and the servers are closed at the end.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, createServer as servidorTcp } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { RAIZ_PROGRAMA } from "../src/nucleo/base/raiz";
import { LECTURA, ProxyVideo } from "../src/nucleo/telegram/proxy_video";
import { interpretarRango, RangoInvalido } from "../src/nucleo/telegram/rango_video";
import { Td } from "../src/nucleo/telegram/td";
import { CHAT, entornoTelegram, MIB } from "../test/telegram/proxy_entorno";

/**
 * The proxy against a plain range server streaming the same file with fs.createReadStream (in reads
 * as large as the proxy's), and against nginx sending it with sendfile, all measured in this run by
 * curl in another process (so no server shares its loop with the client).
 */
const GRANDE = 256 * MIB;
const LENTO = 64 * MIB;
/**
 * Bytes per second: the expected time of a slow part is worked out below by dividing by it.
 */
const VELOCIDAD_LENTA = 8 * MIB;
const RONDAS = 5;

/** A program on the PATH, else Debian's package installed the way the tests install theirs. */
function programa(nombre: string, paquete: string): string | null {
  // A missing program gives empty output, not an exception, so the empty string is the sign for
  // "not found".
  const buscar = () => spawnSync("bash", ["-c", `command -v ${nombre}`], { encoding: "utf8" }).stdout.trim();
  let ruta = buscar();
  if (ruta === "") {
    spawnSync(
      "bash",
      ["-c", `source scripts/paquetes.sh && instalar_paquete ${paquete} "la medida del proxy"`],
      { cwd: RAIZ_PROGRAMA, stdio: "inherit" },
    );
    // The second lookup, not the installer's exit status, decides the result. Null leaves the
    // choice to the caller: curl is required, nginx is optional.
    ruta = buscar();
  }
  return ruta === "" ? null : ruta;
}

const CURL: string =
  programa("curl", "curl") ??
  (() => {
    throw new Error("hace falta curl para medir el proxy");
  })();
const NGINX = programa("nginx", "nginx");

const { sim, limpiar } = await entornoTelegram([
  { numero: 1, fecha: 1, tipo: "video", muestra: "episodio_a.mp4", tamano: GRANDE },
  { numero: 2, fecha: 2, tipo: "video", muestra: "episodio_b.mp4", tamano: LENTO },
]);

// The whole file on disk first, as TDLib keeps a file it finished.
const completo = await Td.i.pedir(
  { "@type": "downloadFile", file_id: 1, priority: 1, offset: 0, limit: 0, synchronous: true },
  null,
);
/**
 * The request is synchronous and has no limit, so the answer comes with the whole file stored. The
 * baseline, nginx and the floor all read this same path.
 */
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
      // Both ends are inclusive here, as in Content-Range, so `fin` goes in without adding one.
      createReadStream(ruta, { start: r.inicio, end: r.fin, highWaterMark: LECTURA }).pipe(res);
    } catch (e) {
      if (!(e instanceof RangoInvalido)) throw e;
      res.writeHead(416, { "content-range": `bytes */${GRANDE}`, "content-length": 0 }).end();
    }
  });
  return new Promise((ok) => s.listen(0, "127.0.0.1", () => ok(s)));
}

function puertoLibre(): Promise<number> {
  return new Promise((ok) => {
    const s = servidorTcp().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      // Resolves only after the probe socket has closed; nginx could not bind the port while it
      // was still held. The number is needed beforehand because it is written into the
      // configuration.
      s.close(() => ok(port));
    });
  });
}

/**
 * Node's own floor for a seek: a server in a process of its own that does nothing but copy the range
 * out of the kernel's cache in one read on the loop and send it in one write. The proxy cannot be
 * cheaper than this; its distance to nginx is mostly Node's.
 */
const SUELO = `
const { createServer } = require("node:http");
const { openSync, readSync } = require("node:fs");
const [ruta, total] = [process.argv[1], Number(process.argv[2])];
const fd = openSync(ruta, "r");
const bloque = Buffer.allocUnsafe(${MIB});
const s = createServer((req, res) => {
  const [a, b] = /bytes=(\\d+)-(\\d+)/.exec(req.headers.range).slice(1).map(Number);
  res.writeHead(206, { "content-type": "video/mp4", "content-length": b - a + 1, "content-range": "bytes " + a + "-" + b + "/" + total });
  res.end(bloque.subarray(0, readSync(fd, bloque, 0, b - a + 1, a)));
});
s.listen(0, "127.0.0.1", () => process.stdout.write(s.address().port + "\\n"));`;

async function servidorSuelo(): Promise<{ url: string; parar(): void }> {
  // With `-e` there is no script path in argv, so the file and its size arrive as argv[1] and
  // argv[2], where the script reads them.
  const hijo = spawn(process.execPath, ["-e", SUELO, ruta, String(GRANDE)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The port is printed from the listen callback, so once it arrives the server takes connections.
  // A later exit, such as the one `parar` causes, rejects a promise already settled and has no
  // effect.
  const puerto = await new Promise<string>((ok, mal) => {
    hijo.stdout!.once("data", (d) => ok(String(d).trim()));
    hijo.once("exit", (c) => mal(new Error(`el servidor de referencia salió con ${c}`)));
  });
  return { url: `http://127.0.0.1:${puerto}/`, parar: () => hijo.kill() };
}

/** nginx serving the file's folder with sendfile, one worker, as the comparison web server. */
async function servidorNginx(programa: string): Promise<{ url: string; parar(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-bench-nginx-"));
  const puerto = await puertoLibre();
  const temporales = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((t) => `${t}_temp_path ${join(dir, t)};`)
    .join(" ");
  // Pid, log and temporary paths all lie in the private folder, so nothing of a system-wide nginx
  // is touched. `daemon off` keeps nginx as our direct child, which the exit code check and the
  // stop signal rely on. Started as root, nginx would give its worker to another user, who may not
  // be able to read these folders.
  writeFileSync(
    join(dir, "nginx.conf"),
    `${process.getuid?.() === 0 ? "user root;" : ""}
worker_processes 1;
daemon off;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  ${temporales}
  types { video/mp4 mp4; }
  default_type video/mp4;
  server { listen 127.0.0.1:${puerto}; root ${dirname(ruta)}; }
}
`,
  );
  const hijo: ChildProcess = spawn(
    programa,
    ["-p", dir, "-e", join(dir, "error.log"), "-c", join(dir, "nginx.conf")],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  // Up once it takes connections.
  for (let i = 0; ; i++) {
    const listo = await new Promise<boolean>((ok) => {
      const c = connect(puerto, "127.0.0.1", () => {
        c.destroy();
        ok(true);
      }).on("error", () => ok(false));
    });
    if (listo) break;
    // Gives up after 201 waits of 10 ms, about two seconds, or at once when nginx has already
    // exited.
    if (i > 200 || hijo.exitCode !== null) throw new Error("nginx no arrancó");
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    url: `http://127.0.0.1:${puerto}/${encodeURIComponent(basename(ruta))}`,
    parar: () =>
      new Promise((ok) => {
        // The folder goes only after the exit, since nginx uses its pid and log files there until
        // then. SIGQUIT asks it for a graceful stop.
        hijo.once("exit", () => {
          rmSync(dir, { recursive: true, force: true });
          ok();
        });
        hijo.kill("SIGQUIT");
      }),
  };
}

/**
 * One request as curl saw it: HTTP status, body bytes received, and the times to the first byte
 * and to the end, both in milliseconds.
 */
interface Medida {
  estado: number;
  bytes: number;
  ttfb: number;
  total: number;
}

/**
 * The client: curl in another process, one keep-alive connection, requests in order. A client in
 * Node tops out below what these servers send; curl does not.
 */
const FORMATO = "%{http_code} %{size_download} %{time_starttransfer} %{time_total}\\n";

function cliente(plan: Array<{ url: string; range?: string }>): Promise<Medida[]> {
  // `--next` starts a fresh set of options, so the silent flag, output, format and Range are
  // repeated for each request. Without it, one Range header could not differ from the next.
  const args = plan.flatMap((p, i) => [
    ...(i > 0 ? ["--next"] : []),
    "-s",
    "-o",
    "/dev/null",
    "-w",
    FORMATO,
    ...(p.range ? ["-H", `Range: ${p.range}`] : []),
    p.url,
  ]);
  return new Promise((ok, mal) => {
    const hijo = spawn(CURL, args, { stdio: ["ignore", "pipe", "inherit"] });
    let salida = "";
    hijo.stdout.on("data", (d) => {
      salida += d;
    });
    hijo.on("error", mal);
    // `close` comes after stdout has been read to its end; on `exit` the last lines could still be
    // on their way.
    hijo.on("close", (codigo) => {
      if (codigo !== 0) return mal(new Error(`curl: ${codigo}`));
      ok(
        salida
          .trim()
          .split("\n")
          .map((l) => {
            // curl reports seconds: "206 1048576 0.0005 0.002" becomes status 206, 1048576 bytes,
            // ttfb 0.5 ms and total 2 ms.
            const [estado, bytes, ttfb, total] = l.split(" ").map(Number);
            return { estado: estado!, bytes: bytes!, ttfb: ttfb! * 1000, total: total! * 1000 };
          }),
      );
    });
  });
}

/** Highest resident memory of this process (the one serving) while `f` runs. */
async function conMemoria<T>(f: () => Promise<T>): Promise<{ valor: T; pico: number }> {
  const base = process.memoryUsage().rss;
  // Starting at the base keeps the returned growth from going below zero when memory shrinks
  // during the run.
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
  // Sorts a copy, so the caller's samples keep their order. Five rounds give index 2, the middle
  // one; an even count would give the upper of the two middle values.
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)]!;
};
/**
 * MiB per second from bytes and milliseconds: 256 MiB in 128 ms is 2000.
 */
const mbs = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

/**
 * Keeps a quick error or a cut-off body from passing as a fast server. curl exits with zero on
 * HTTP error statuses, so they have to be caught here.
 */
function comprobar(medidas: Medida[], bytes: number): void {
  for (const m of medidas) {
    if (m.estado !== 200 && m.estado !== 206) throw new Error(`estado ${m.estado}`);
  }
  const total = medidas.reduce((s, m) => s + m.bytes, 0);
  if (total !== bytes) throw new Error(`llegaron ${total} bytes de ${bytes}`);
}

const base = await servidorBase();
const urlBase = `http://127.0.0.1:${(base.address() as AddressInfo).port}/`;
const nginx = NGINX === null ? null : await servidorNginx(NGINX);
const suelo = await servidorSuelo();
const proxy = await ProxyVideo.abrir(CHAT, 1);
sim.reiniciarPartes();

// Same plans for every server, alternating rounds so that none gets a warmer machine.
const secuencial = Array.from({ length: GRANDE / (4 * MIB) }, (_, i) => ({
  range: `bytes=${i * 4 * MIB}-${(i + 1) * 4 * MIB - 1}`,
}));
/**
 * Drawn once, so every server and round gets the same 25 ranges. The start stays below GRANDE -
 * MIB, which keeps each range inside the file; a start of 1000 asks for bytes 1000-1049575.
 */
const azar = Array.from({ length: 25 }, () => {
  const inicio = Math.floor(Math.random() * (GRANDE - MIB));
  return { range: `bytes=${inicio}-${inicio + MIB - 1}` };
});

type Lado = "p" | "b" | "n";
const lados: Array<[Lado, string]> = [
  ["p", proxy.url],
  ["b", urlBase],
  ...(nginx ? ([["n", nginx.url]] as Array<[Lado, string]>) : []),
];
/**
 * A function, so that each plan gets arrays of its own and does not share them.
 */
const vacio = () => ({ p: [] as number[], b: [] as number[], n: [] as number[] });
const r = { entero: vacio(), seq: vacio() };
const saltos = { p: [] as Medida[], b: [] as Medida[], n: [] as Medida[] };
const saltosSuelo: Medida[] = [];
const picos = { p: 0, b: 0, n: 0 };
await cliente(lados.map(([, url]) => ({ url }))); // warm-up
for (let ronda = 0; ronda < RONDAS; ronda++) {
  // `reverse` works in place, hence the copy: even rounds go proxy, baseline, nginx and odd ones
  // the other way round.
  for (const [lado, url] of ronda % 2 === 0 ? lados : [...lados].reverse()) {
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
    // The 64 pieces count as one transfer: the whole size over the sum of their times, giving one
    // rate per round.
    r.seq[lado].push(
      mbs(
        GRANDE,
        valor.seq.reduce((s, m) => s + m.total, 0),
      ),
    );
    // Kept request by request, since both first byte and total are needed; the medians run over
    // 125 samples per server.
    saltos[lado].push(...valor.rand);
    picos[lado] = Math.max(picos[lado], pico);
  }
  // The floor gets only this plan: it needs a Range with both ends and answers from a single 1 MiB
  // buffer.
  const suelos = await cliente(azar.map((x) => ({ url: suelo.url, ...x })));
  comprobar(suelos, azar.length * MIB);
  saltosSuelo.push(...suelos);
}
/**
 * Read before the slow phase, whose downloads must stay out of this count.
 */
const partesCompletas = sim.partes.length;

// A slow TDLib: each seek lands where nothing is downloaded yet.
sim.velocidad = VELOCIDAD_LENTA;
const lento = await ProxyVideo.abrir(CHAT, 2);
/**
 * Offsets of 32, 16, 48, 8 and 40 MiB, in that order: at least 8 MiB apart and not in file order,
 * so that no seek simply continues the one before.
 */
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
/**
 * Milliseconds one 512 KiB part takes at the slow speed: 524288 / 8388608 s = 62.5 ms. It is the D
 * that the last line compares the first byte with.
 */
const parteLenta = (524_288 / VELOCIDAD_LENTA) * 1000;

console.log(
  `file of ${GRANDE / MIB} MiB complete on disk; client curl; baseline: createReadStream in ${LECTURA / 1024} KiB reads; ${RONDAS} alternating rounds, medians`,
);
console.log(
  `whole file           proxy ${f1(ePx)} MiB/s   baseline ${f1(eBa)} MiB/s   ratio ${f2(ePx / eBa)}x (goal >= 1.3x)`,
);
console.log(
  `sequential 4 MiB     proxy ${f1(sPx)} MiB/s   baseline ${f1(sBa)} MiB/s   ratio ${f2(sPx / sBa)}x (goal >= 1.3x)`,
);
// Here the ratio is of times, so lower is better, unlike the rates above, where higher is better.
console.log(
  `1 MiB at random      proxy ttfb ${f2(ttfbP)} ms, total ${f2(totP)} ms   baseline ttfb ${f2(ttfbB)} ms, total ${f2(totB)} ms   proxy total / baseline total ${f2(totP / totB)}x (goal <= 1.0x)`,
);
if (nginx) {
  const eNg = mediana(r.entero.n);
  const sNg = mediana(r.seq.n);
  const totN = mediana(saltos.n.map((m) => m.total));
  console.log(
    `whole file           proxy ${f1(ePx)} MiB/s   nginx sendfile ${f1(eNg)} MiB/s   ratio ${f2(ePx / eNg)}x (goal >= 0.6x)`,
  );
  console.log(
    `sequential 4 MiB     proxy ${f1(sPx)} MiB/s   nginx sendfile ${f1(sNg)} MiB/s   ratio ${f2(sPx / sNg)}x`,
  );
  console.log(
    `1 MiB at random      proxy total ${f2(totP)} ms   nginx total ${f2(totN)} ms   ratio ${f2(totP / totN)}x (goal <= 1.4x)`,
  );
  const totS = mediana(saltosSuelo.map((m) => m.total));
  console.log(
    `1 MiB at random      Node's floor (one read and one write, own process) total ${f2(totS)} ms = ${f2(totS / totN)}x nginx; proxy ${f2(totP / totS)}x that floor`,
  );
} else {
  console.log("nginx: not installed and not installable here (run as root with apt): no comparison with it");
}
console.log(`TDLib parts asked while the file was complete: ${partesCompletas}`);
// The proxy and the baseline run in this process, so its memory speaks for them; nginx has its own
// process and is left out.
console.log(
  `peak memory growth   proxy ${f1(picos.p / MIB)} MiB   baseline ${f1(picos.b / MIB)} MiB   (file ${GRANDE / MIB} MiB)`,
);
/**
 * With D at 62.5 ms, a median first byte of 70 ms would print as D + 7.5 ms and 1.12x.
 */
const ttfbLento = mediana(lentos.map((m) => m.ttfb));
console.log(
  `slow TDLib (one 512 KiB part takes D = ${f1(parteLenta)} ms): seek of 1 MiB, first byte median ${f1(ttfbLento)} ms = D + ${f1(
    ttfbLento - parteLenta,
  )} ms, ratio ${f2(ttfbLento / parteLenta)}x D (goal <= D + 20 ms), total median ${f1(mediana(lentos.map((m) => m.total)))} ms`,
);

suelo.parar();
await proxy.cerrar();
await lento.cerrar();
// Resolves once the open connections have ended; each curl has already exited by now, so none is
// left in use.
await new Promise((ok) => base.close(ok));
await nginx?.parar();
await limpiar();
// Goals are only printed: a ratio that misses one still ends with zero, while a failed check
// throws before reaching this point.
process.exit(0);
