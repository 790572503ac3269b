import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type Koffi from "koffi";
import { type Config, config } from "../base/config";
import { prepararSimulador } from "./simulador/preparacion";
import type { TdJson } from "./tipos_td";

export type TipoTdjson = "real" | "simulador";

export interface CredencialesTd {
  tipo: TipoTdjson;
  apiId: number;
  apiHash: string;
}

/**
 * With Telegram API credentials the real library is used, with them; without them, the simulator,
 * with the simulator's own setting, so those values never reach the real library.
 */
export function credencialesTd(c: Config = config()): CredencialesTd {
  return c.tgApiId !== null && c.tgApiHash !== null
    ? { tipo: "real", apiId: c.tgApiId, apiHash: c.tgApiHash }
    : { tipo: "simulador", apiId: c.simApiId, apiHash: c.simApiHash };
}

export function tipoTdjson(c: Config = config()): TipoTdjson {
  return credencialesTd(c).tipo;
}

export function lineaDeInicio(c: Config = config()): string {
  return tipoTdjson(c) === "real"
    ? "Telegram: TDLib real"
    : "Telegram: simulador (sin credenciales de la API)";
}

/**
 * The prebuilt libtdjson package for this machine. Only the Linux x64 (glibc) build is a dependency,
 * because it is the one the package registry we install from carries; other platforms name their
 * library with ORUVANTA_TDJSON.
 */
const PAQUETES_TDJSON: Record<string, { paquete: string; archivo: string }> = {
  "linux-x64": { paquete: "@prebuilt-tdlib/linux-x64-glibc", archivo: "libtdjson.so" },
};

/** Where the bundled libtdjson lives for this platform; null when there is none. */
export function rutaLibtdjson(c: Config = config()): string | null {
  if (c.tdjson) return c.tdjson;
  const p = PAQUETES_TDJSON[`${process.platform}-${process.arch}`];
  if (!p) return null;
  try {
    const raiz = dirname(createRequire(import.meta.url).resolve(`${p.paquete}/package.json`));
    return join(raiz, p.archivo);
  } catch {
    return null;
  }
}

/** koffi, loaded only for the real library: the simulator's starts need not pay for it. */
const koffi = (): typeof Koffi => createRequire(import.meta.url)("koffi") as typeof Koffi;

/**
 * Keeps the library mapped until the process ends: libtdjson registers exit handlers, and koffi unloads
 * libraries before those run, which crashes the process on exit.
 */
function fijarEnMemoria(ruta: string): void {
  const nodelete = { linux: 0x1000, darwin: 0x80 }[process.platform as string];
  if (nodelete === undefined) return;
  const libc = process.platform === "darwin" ? "/usr/lib/libSystem.B.dylib" : "libc.so.6";
  try {
    const dlopen = koffi().load(libc).func("void* dlopen(const char*, int)");
    dlopen(ruta, 2 | nodelete);
  } catch {
    // musl or an unusual libc: the library still works, only the exit may be unclean.
  }
}

/** Loads libtdjson and quiets its log (errors only) so it does not flood standard error. */
export function cargarLibtdjson(ruta: string): TdJson {
  fijarEnMemoria(ruta);
  const lib = koffi().load(ruta);
  const crear = lib.func("int td_create_client_id()");
  const enviar = lib.func("void td_send(int, const char*)");
  const recibir = lib.func("const char* td_receive(double)");
  const ejecutar = lib.func("const char* td_execute(const char*)");
  ejecutar(JSON.stringify({ "@type": "setLogVerbosityLevel", new_verbosity_level: 1 }));
  return {
    td_create_client_id: () => crear() as number,
    td_send: (cliente, json) => enviar(cliente, json),
    td_receive: (espera) => (recibir(espera) as string | null) ?? null,
    td_receive_async: (espera) =>
      new Promise((resolver, rechazar) => {
        // koffi runs the call on a worker thread and converts the answer on this one, before the next call.
        recibir.async(espera, (e: unknown, texto: string | null) => {
          if (e) rechazar(e);
          else resolver(texto ?? null);
        });
      }),
  };
}

/** The library the settings choose: the real one with credentials, the shared simulator otherwise. */
export async function cargarTdjson(c: Config = config()): Promise<TdJson> {
  if (tipoTdjson(c) === "real") {
    const ruta = rutaLibtdjson(c);
    if (!ruta) throw new Error(`no hay libtdjson para ${process.platform}-${process.arch}`);
    return cargarLibtdjson(ruta);
  }
  const { simulador } = await import("./simulador/simulador");
  await prepararSimulador();
  return simulador();
}
