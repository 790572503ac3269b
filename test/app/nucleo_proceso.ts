import { type ChildProcessByStdio, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { createTRPCClient, createWSClient, type TRPCClient, wsLink } from "@trpc/client";
import { WebSocket } from "ws";
import type { AppRouter } from "../../src/nucleo/app/puente/router";

const MAIN = fileURLToPath(new URL("../../src/nucleo/app/main.ts", import.meta.url));
/** Where `npm start` builds the core (scripts/construir_nucleo.mjs). */
export const MAIN_CONSTRUIDO = fileURLToPath(new URL("../../dist-nucleo/main.cjs", import.meta.url));

/** The real core, started as the user starts it, on its own data folder. */
export interface NucleoEnProceso {
  hijo: ChildProcessByStdio<null, Readable, null>;
  /** The printed address, with the token. */
  direccion: string;
  /** Resolves with the exit code, or the signal's name when it was killed. */
  salida: Promise<number | string | null>;
}

/**
 * The real core's process as the user starts it, on its own data folder; `entorno` adds or replaces
 * settings. Its standard error is the test's unless `errores` asks for a pipe to read; `construido` runs
 * the core as `npm start` builds it instead of from the sources.
 */
export function lanzarNucleo<E extends "inherit" | "pipe" = "inherit">(
  dir: string,
  entorno: Record<string, string> = {},
  errores: E = "inherit" as E,
  construido = false,
): ChildProcessByStdio<null, Readable, E extends "pipe" ? Readable : null> {
  return spawn(process.execPath, construido ? [MAIN_CONSTRUIDO] : ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      ORUVANTA_DIR: dir,
      ORUVANTA_NO_ABRIR: "1",
      ORUVANTA_PUERTO: "0",
      ORUVANTA_SILENCIO: "1",
      ...entorno,
    },
    stdio: ["ignore", "pipe", errores],
  }) as ChildProcessByStdio<null, Readable, E extends "pipe" ? Readable : null>;
}

export async function arrancarNucleo(dir: string): Promise<NucleoEnProceso> {
  const hijo = lanzarNucleo(dir);
  const salida = new Promise<number | string | null>((resolve) =>
    hijo.once("exit", (codigo, senal) => resolve(codigo ?? senal)),
  );
  const primera = await new Promise<string>((resolve, reject) => {
    createInterface({ input: hijo.stdout }).once("line", resolve);
    hijo.once("exit", (c) => reject(new Error(`el núcleo salió con ${c} antes de imprimir`)));
  });
  const direccion = /^Oruvanta: (\S+)$/.exec(primera)?.[1];
  if (!direccion) throw new Error(`primera línea inesperada: ${primera}`);
  return { hijo, direccion, salida };
}

/** SIGTERM, as Ctrl+C or a service manager stops it; resolves with the exit code. */
export function pararNucleo(n: NucleoEnProceso): Promise<number | string | null> {
  n.hijo.kill("SIGTERM");
  return n.salida;
}

/**
 * A client of the core's bridge, connected the way the interface is: the socket with the token as proof.
 * `como` connects as a paired home device instead: its host (address and port) and its own token.
 */
export async function conectar(
  direccion: string,
  como?: { host: string; token: string },
): Promise<{ rpc: TRPCClient<AppRouter>; socket: () => WebSocket | null; cerrar(): void }> {
  const { port, searchParams } = new URL(direccion);
  // Node does not resolve the "*.localhost" name; the bridge answers 127.0.0.1 as well. The page proves
  // itself with the printed token on the socket, as the interface does.
  const host = como?.host ?? `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const token = como?.token ?? searchParams.get("token") ?? "";
  let ultimo: WebSocket | null = null;
  class SocketConOrigen extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { origin } });
      ultimo = this;
    }
  }
  const cliente = createWSClient({
    url: `ws://${host}/rpc`,
    connectionParams: { token },
    WebSocket: SocketConOrigen as unknown as typeof globalThis.WebSocket,
  });
  const rpc = createTRPCClient<AppRouter>({ links: [wsLink({ client: cliente })] });
  return { rpc, socket: () => ultimo, cerrar: () => cliente.close() };
}
