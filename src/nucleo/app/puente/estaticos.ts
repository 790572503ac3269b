import { closeSync, createReadStream, readSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { abrirDentro } from "../../base/abrir_dentro";
import { interpretarRango, RangoInvalido } from "../../telegram/rango_video";

const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".m4v": "video/mp4",
  ".avi": "video/x-msvideo",
  ".mov": "video/quicktime",
};

export function tipoDe(ruta: string): string {
  return TIPOS[extname(ruta).toLowerCase()] ?? "application/octet-stream";
}

/** Files up to this size are sent from one read; larger ones (videos) stream. */
const PEQUENO = 256 * 1024;

/** A range in a unit other than bytes is ignored (the whole file), as HTTP asks; bytes are checked. */
function rangoEnBytes(cabecera: string | undefined): string | undefined {
  return cabecera !== undefined && /^\s*bytes=/i.test(cabecera) ? cabecera : undefined;
}

/**
 * Sends one file the core chose, honouring a single byte range (players seek with them). A range that
 * does not fit the file gets 416 with the file's size, as HTTP asks. The file is opened once and that
 * descriptor is what is sent (`abrirDentro`, with `raices` when it must lie inside them).
 */
export async function enviarArchivo(
  req: IncomingMessage,
  res: ServerResponse,
  ruta: string,
  opciones: {
    tipo?: string;
    cache?: string;
    raices?: readonly string[];
    mirado?: boolean;
    alLeer?: (bytes: number) => void;
  } = {},
): Promise<boolean> {
  const abierto = await abrirDentro(ruta, opciones.raices, opciones.mirado);
  if (!abierto) return false;
  const { fd, tamano } = abierto;
  res.setHeader("content-type", opciones.tipo ?? tipoDe(ruta));
  res.setHeader("accept-ranges", "bytes");
  res.setHeader("cache-control", opciones.cache ?? "no-cache");
  let inicio = 0;
  let fin = tamano - 1;
  if (tamano > 0) {
    try {
      const r = interpretarRango(rangoEnBytes(req.headers.range), tamano);
      inicio = r.inicio;
      fin = r.fin;
      if (r.parcial) {
        res.statusCode = 206;
        res.setHeader("content-range", `bytes ${inicio}-${fin}/${tamano}`);
      }
    } catch (e) {
      closeSync(fd);
      if (!(e instanceof RangoInvalido)) throw e;
      res.writeHead(416, { "content-range": `bytes */${tamano}` }).end();
      return true;
    }
  }
  res.setHeader("content-length", String(Math.max(0, fin - inicio + 1)));
  if (req.method === "HEAD" || tamano === 0) {
    closeSync(fd);
    res.end();
    return true;
  }
  if (tamano <= PEQUENO) {
    // Read at once and sent in one write: for the few KB of a cover, a trip to the thread pool and a
    // stream's reads and chunks cost far more than the read itself.
    let datos: Buffer;
    try {
      const b = Buffer.allocUnsafe(fin - inicio + 1);
      datos = b.subarray(0, readSync(fd, b, 0, b.length, inicio));
    } finally {
      closeSync(fd);
    }
    // Shorter than it was when opened: what was promised cannot be sent.
    if (datos.length !== fin - inicio + 1) res.destroy();
    else res.end(datos);
    return true;
  }
  await new Promise<void>((resolve) => {
    // The stream closes the descriptor when it ends or is destroyed.
    const flujo = createReadStream("", { fd, start: inicio, end: fin });
    flujo.on("error", () => res.destroy());
    if (opciones.alLeer) flujo.on("data", (d) => opciones.alLeer?.(d.length));
    res.on("close", () => {
      flujo.destroy();
      resolve();
    });
    flujo.pipe(res);
  });
  return true;
}

/**
 * The built interface. Paths are resolved inside its folder only; an address with no file extension
 * that is not a file is a screen of the single-page interface and gets index.html.
 */
export async function servirInterfaz(
  req: IncomingMessage,
  res: ServerResponse,
  carpeta: string,
  camino: string,
): Promise<void> {
  let relativo: string;
  try {
    // Decoding comes before normalizing so that encoded dots are resolved as well; a malformed
    // escape throws and gets 400.
    relativo = normalize(decodeURIComponent(camino)).replace(/^[/\\]+/, "");
  } catch {
    res.writeHead(400).end();
    return;
  }
  const ruta = join(carpeta, relativo);
  // The added separator keeps a sibling such as "dist-old" from passing as inside "dist".
  const dentro = ruta === carpeta || ruta.startsWith(carpeta.endsWith(sep) ? carpeta : carpeta + sep);
  // Browsers keep files under assets for a year without asking again, so changed content there
  // needs a new file name.
  const cache = relativo.startsWith(`assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
  if (
    dentro &&
    relativo !== "" &&
    !relativo.includes("\0") &&
    (await enviarArchivo(req, res, ruta, { cache }))
  ) {
    return;
  }
  if (extname(relativo) !== "") {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("No encontrado");
    return;
  }
  if (!(await enviarArchivo(req, res, join(carpeta, "index.html"), { cache: "no-cache" }))) {
    res
      .writeHead(503, { "content-type": "text/plain; charset=utf-8" })
      .end("La interfaz no está construida: ejecuta «npm run build».");
  }
}
