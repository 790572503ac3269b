/*
 * Prepares what the proxy tests share: a temporary directory, a simulated Telegram world and a
 * signed-in TDLib client on top of it. It also rebuilds the bytes a post should deliver and makes
 * HTTP requests that record status, headers, body, completeness and timing. A test awaits
 * entornoTelegram before it opens a proxy, compares what pedirHttp received with bytesDe, and
 * calls limpiar last.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { type EntradaMundo, validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { CARPETA_MUESTRAS, ponerSimulador, SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Td } from "../../src/nucleo/telegram/td";

type EntradaPost = NonNullable<EntradaMundo["canales"][number]["posts"]>[number];

export const CHAT = -1_001_234_567_890;
export const MIB = 1_048_576;

/**
 * A signed-in account on the simulator whose one channel holds the given posts. Call once per test
 * file: the TDLib client is one per process.
 */
export async function entornoTelegram(posts: EntradaPost[]): Promise<{
  sim: SimuladorTd;
  dir: string;
  limpiar: () => Promise<void>;
}> {
  silenciarDiagnostico(true);
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-proxy-"));
  ponerConfig({ ...leerConfig({}), dir });
  const mundo = validarMundo({
    cuenta: { id: 77, nombre: "Prueba", codigo: "12345" },
    canales: [{ id: CHAT, titulo: "Pruebas", estado: "miembro", posts }],
  });
  const sim = new SimuladorTd(mundo);
  // The simulator goes in before Td.i is read, so the client finds it in place when the first
  // request is sent.
  ponerSimulador(sim);
  const td = Td.i;
  await td.pedir({
    "@type": "setTdlibParameters",
    database_directory: join(dir, "tdlib", "db"),
    files_directory: join(dir, "tdlib", "files"),
    system_language_code: "es",
    device_model: "pruebas",
    application_version: "1.6.86",
    api_id: 1,
    api_hash: "0".repeat(32),
  });
  // TDLib takes its authorization steps in this order: parameters, phone number, code. The code
  // has to match the account's codigo in the world above.
  await td.pedir({ "@type": "setAuthenticationPhoneNumber", phone_number: "+34600000000" });
  await td.pedir({ "@type": "checkAuthenticationCode", code: "12345" });
  await td.pedir({ "@type": "loadChats", chat_list: { "@type": "chatListMain" }, limit: 200 });
  // With force, a directory that is already gone is no error, so limpiar can run twice.
  return { sim, dir, limpiar: () => rm(dir, { recursive: true, force: true }) };
}

/** The bytes the simulator serves for a post: its sample repeated up to the declared size. */
export async function bytesDe(muestra: string, tamano?: number): Promise<Buffer> {
  const m = await readFile(join(CARPETA_MUESTRAS, muestra));
  // Only a missing tamano falls back to the sample's length; an explicit 0 gives an empty buffer.
  const total = tamano ?? m.length;
  const b = Buffer.alloc(total);
  // The last copy is cut to the room left: a 400-byte sample and a total of 1000 give copies at 0,
  // 400 and 800, the last one of 200 bytes.
  for (let i = 0; i < total; i += m.length) m.copy(b, i, 0, Math.min(m.length, total - i));
  return b;
}

export interface Respuesta {
  estado: number;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: Buffer;
  /** False when the connection ended before the announced length. */
  completa: boolean;
  /** Milliseconds since the request was sent, when the first and the last body byte arrived. */
  primerByte: number | null;
  fin: number;
}

/** One plain HTTP request; settles also when the server drops the connection midway. */
export function pedirHttp(
  url: string,
  opciones: {
    metodo?: string;
    cabeceras?: Record<string, string>;
    alPrimerByte?: () => void;
    /**
     * Drops the connection once at least this many body bytes have arrived. Whole chunks are kept,
     * so cuerpo may be somewhat longer than the limit.
     */
    cortarTras?: number;
  } = {},
): Promise<Respuesta> {
  return new Promise((ok, mal) => {
    const t0 = performance.now();
    const trozos: Buffer[] = [];
    let recibidos = 0;
    let primerByte: number | null = null;
    let respondido = false;
    // With agent false the request gets a connection of its own, so destroying it touches no other
    // request and a closed server shows up as a refused connection.
    const req = request(
      url,
      { method: opciones.metodo ?? "GET", headers: opciones.cabeceras, agent: false },
      (res) => {
        respondido = true;
        let terminado = false;
        // One response can raise end, close and error, so the flag lets just the first of them
        // build the result. A cut response therefore still resolves, with completa false.
        const terminar = () => {
          if (terminado) return;
          terminado = true;
          const cuerpo = Buffer.concat(trozos);
          // Without the header the received length stands in, and res.complete alone decides. A
          // HEAD reply announces a length but carries no body, so its completa is false unless
          // that length is 0.
          const anunciado = Number(res.headers["content-length"] ?? cuerpo.length);
          ok({
            estado: res.statusCode ?? 0,
            cabeceras: res.headers,
            cuerpo,
            completa: res.complete && cuerpo.length === anunciado,
            primerByte,
            fin: performance.now() - t0,
          });
        };
        res.on("data", (d: Buffer) => {
          if (primerByte === null) {
            primerByte = performance.now() - t0;
            opciones.alPrimerByte?.();
          }
          trozos.push(d);
          recibidos += d.length;
          if (opciones.cortarTras !== undefined && recibidos >= opciones.cortarTras) {
            req.destroy();
            terminar();
          }
        });
        res.on("end", terminar);
        res.on("close", terminar);
        res.on("error", terminar);
      },
    );
    // Before a response starts, a failure such as ECONNREFUSED rejects the promise. Afterwards the
    // response's own handlers settle it with the bytes received so far.
    req.on("error", (e) => {
      if (!respondido) mal(e);
    });
    req.end();
  });
}
