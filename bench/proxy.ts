import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer as servidorTcp } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { RAIZ_PROGRAMA } from "../src/nucleo/base/raiz";
import { LECTURA, ProxyVideo } from "../src/nucleo/telegram/proxy_video";
import { Td } from "../src/nucleo/telegram/td";
import { CHAT, entornoTelegram, MIB } from "../test/telegram/proxy_entorno";
import { alternar, f1, f2, mediana, razones, resumen } from "./medida";

/**
 * The proxy against a plain range server streaming the same file with fs.createReadStream (in reads
 * as large as the proxy's, in a process of its own), against Node's floor for a seek and against
 * nginx sending it with sendfile, all measured in this run by curl in another process (so no server
 * shares its loop with the client). Then a small range beside a steady reader, and seeks on a slow
 * TDLib at unaligned offsets.
 */
const GRANDE = 256 * MIB;
/** Far larger than what a round of slow seeks fetches, so every seek lands where nothing is on disk. */
const LENTO = 4096 * MIB;
/** TDLib's part: what the simulator, like TDLib for a file this size, fetches at a time. */
const PARTE = 256 * 1024;
const VELOCIDADES = [8 * MIB, 2 * MIB];
const SALTOS_LENTOS = 9;
const RONDAS = 7;
/** The steady reader's pace, as a player of a high-bitrate episode reads. */
const RITMO = "5M";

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
  { numero: 3, fecha: 3, tipo: "video", muestra: "episodio_c.mp4", tamano: LENTO },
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

/** The baseline: a plain range server in a process of its own, streaming with createReadStream. */
const BASE = `
const { createServer } = require("node:http");
const { createReadStream } = require("node:fs");
const [ruta, total] = [process.argv[1], Number(process.argv[2])];
const s = createServer((req, res) => {
  const m = /bytes=(\\d+)-(\\d*)/.exec(req.headers.range || "");
  const a = m ? Number(m[1]) : 0;
  const b = m && m[2] !== "" ? Number(m[2]) : total - 1;
  res.writeHead(m ? 206 : 200, { "accept-ranges": "bytes", "content-type": "video/mp4", "content-length": b - a + 1,
    ...(m ? { "content-range": "bytes " + a + "-" + b + "/" + total } : {}) });
  createReadStream(ruta, { start: a, end: b, highWaterMark: ${LECTURA} }).pipe(res);
});
s.listen(0, "127.0.0.1", () => process.stdout.write(s.address().port + "\\n"));`;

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

async function servidorAparte(programa: string): Promise<{ url: string; parar(): void }> {
  const hijo = spawn(process.execPath, ["-e", programa, ruta, String(GRANDE)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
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

function cliente(plan: Array<{ url: string; range?: string }>, extra: string[] = []): Promise<Medida[]> {
  const args = plan.flatMap((p, i) => [
    ...(i > 0 ? ["--next"] : []),
    ...extra,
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
    hijo.on("close", (codigo) => {
      if (codigo !== 0) return mal(new Error(`curl: ${codigo}`));
      ok(
        salida
          .trim()
          .split("\n")
          .map((l) => {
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

const mbs = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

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

const base = await servidorAparte(BASE);
const nginx = NGINX === null ? null : await servidorNginx(NGINX);
const suelo = await servidorAparte(SUELO);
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

interface Ronda {
  entero: number;
  seq: number;
  salto: number;
  pico: number;
}

/** One round of one server: the whole file, the file in 4 MiB ranges, 25 seeks of 1 MiB (median). */
async function ronda(url: string, soloSaltos: boolean): Promise<Ronda> {
  const { valor, pico } = await conMemoria(async () => {
    const entero = soloSaltos
      ? [{ estado: 200, bytes: GRANDE, ttfb: 0, total: Number.NaN }]
      : await cliente([{ url }]);
    comprobar(entero, GRANDE);
    const seq = soloSaltos ? [] : await cliente(secuencial.map((x) => ({ url, ...x })));
    if (!soloSaltos) comprobar(seq, GRANDE);
    const rand = await cliente(azar.map((x) => ({ url, ...x })));
    comprobar(rand, azar.length * MIB);
    return { entero, seq, rand };
  });
  return {
    entero: mbs(GRANDE, valor.entero[0]!.total),
    seq: mbs(
      GRANDE,
      valor.seq.reduce((s, m) => s + m.total, 0),
    ),
    salto: mediana(valor.rand.map((m) => m.total)),
    pico,
  };
}

const servidores: Record<string, string> = { p: proxy.url, b: base.url, s: suelo.url };
if (nginx) servidores.n = nginx.url;
await cliente([proxy.url, base.url, ...(nginx ? [nginx.url] : [])].map((url) => ({ url }))); // warm-up
const rondas: Record<string, Ronda[]> = Object.fromEntries(Object.keys(servidores).map((k) => [k, []]));
await alternar(
  RONDAS,
  Object.fromEntries(
    Object.entries(servidores).map(([k, url]) => [
      k,
      async () => {
        // The floor answers seeks only.
        rondas[k]!.push(await ronda(url, k === "s"));
        return 0;
      },
    ]),
  ),
);
const partesCompletas = sim.partes.length;
const de = (k: string, campo: keyof Ronda) => rondas[k]!.map((r) => r[campo]);

console.log(
  `file of ${GRANDE / MIB} MiB complete on disk; client curl; baseline: createReadStream in ${LECTURA / 1024} KiB reads in its own process; ${RONDAS} alternating rounds; medians of per-round ratios`,
);
console.log(
  `whole file           proxy ${f1(mediana(de("p", "entero")))} MiB/s   baseline ${f1(mediana(de("b", "entero")))} MiB/s   ratio ${resumen(razones(de("p", "entero"), de("b", "entero")))}`,
);
console.log(
  `sequential 4 MiB     proxy ${f1(mediana(de("p", "seq")))} MiB/s   baseline ${f1(mediana(de("b", "seq")))} MiB/s   ratio ${resumen(razones(de("p", "seq"), de("b", "seq")))}`,
);
console.log(
  `1 MiB at random      proxy ${f2(mediana(de("p", "salto")))} ms   baseline ${f2(mediana(de("b", "salto")))} ms   ratio ${resumen(razones(de("p", "salto"), de("b", "salto")))} (goal <= 1.0x)`,
);
console.log(
  `1 MiB at random      proxy ${f2(mediana(de("p", "salto")))} ms   Node's floor (one read, one write, own process) ${f2(mediana(de("s", "salto")))} ms   ratio ${resumen(razones(de("p", "salto"), de("s", "salto")))} (goal <= 1.2x)`,
);
if (nginx) {
  console.log(
    `whole file           proxy / nginx sendfile ${resumen(razones(de("p", "entero"), de("n", "entero")))}`,
  );
  console.log(
    `sequential 4 MiB     proxy / nginx sendfile ${resumen(razones(de("p", "seq"), de("n", "seq")))}`,
  );
  console.log(
    `1 MiB at random      proxy / nginx ${resumen(razones(de("p", "salto"), de("n", "salto")))}; Node's floor / nginx ${resumen(razones(de("s", "salto"), de("n", "salto")))}`,
  );
} else {
  console.log("nginx: not installed and not installable here (run as root with apt): no comparison with it");
}
console.log(`TDLib parts asked while the file was complete: ${partesCompletas}`);
console.log(
  `peak memory growth of the proxy's process while it served a round: ${f1(Math.max(...de("p", "pico")) / MIB)} MiB`,
);

// A small range beside a steady reader of the same file: alone, then while the reader takes the file.
const pequeno = Array.from({ length: 10 }, () => {
  const a = Math.floor(Math.random() * (GRANDE - 1024));
  return { url: proxy.url, range: `bytes=${a}-${a + 1023}` };
});
const pequenos = await alternar(RONDAS, {
  solo: async () => mediana((await cliente(pequeno)).map((m) => m.total)),
  junto: async () => {
    const lector = cliente([{ url: proxy.url }], ["--limit-rate", RITMO, "--max-time", "3"]).catch(() => []);
    await new Promise((r) => setTimeout(r, 300));
    const ms = mediana((await cliente(pequeno)).map((m) => m.total));
    await lector;
    return ms;
  },
});
console.log(
  `1 KiB range          beside a reader taking the file at ${RITMO}B/s ${f2(mediana(pequenos.junto))} ms   alone ${f2(mediana(pequenos.solo))} ms   ratio ${resumen(razones(pequenos.junto, pequenos.solo))}`,
);

// A slow TDLib: every seek lands where nothing is downloaded yet, at an offset no part boundary meets.
for (const [k, velocidad] of VELOCIDADES.entries()) {
  sim.velocidad = velocidad;
  const lento = await ProxyVideo.abrir(CHAT, 2 + k);
  const d = (PARTE / velocidad) * 1000;
  const plazas = Array.from(
    { length: SALTOS_LENTOS },
    (_, i) => ((i * 7) % SALTOS_LENTOS) * 64 * MIB + 16 * MIB + 1 + Math.floor(Math.random() * (PARTE - 2)),
  );
  const primeros: number[] = [];
  for (const a of plazas) {
    const [m] = await cliente([{ url: lento.url, range: `bytes=${a}-${a + MIB - 1}` }]);
    comprobar([m!], MIB);
    primeros.push(m!.ttfb);
  }
  console.log(
    `slow TDLib at ${velocidad / MIB} MiB/s (one ${PARTE / 1024} KiB part takes D = ${f1(d)} ms): unaligned seek of 1 MiB, first byte median ${f1(mediana(primeros))} ms = D + ${f1(mediana(primeros) - d)} ms (spread D + ${f1(Math.min(...primeros) - d)}–${f1(Math.max(...primeros) - d)} ms over ${SALTOS_LENTOS} seeks; goal <= D + 20 ms), ${resumen(primeros.map((x) => x / d))} of D`,
  );
  await lento.cerrar();
}

suelo.parar();
base.parar();
await proxy.cerrar();
await nginx?.parar();
await limpiar();
process.exit(0);
