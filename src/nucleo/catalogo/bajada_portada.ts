import type { Stats } from "node:fs";
import { type IncomingMessage, request as pedirHttp } from "node:http";
import { request as pedirHttps } from "node:https";
import { escribirAtomicoYa } from "../base/archivos";
import { comprobarDestino, resolverPublica } from "./red_permitida";
import { CABEZA_IMAGEN, imagenConocida } from "./tipo_imagen";

export interface OpcionesBajada {
  /** Ends the whole download, redirects and body included. */
  signal: AbortSignal;
  /** Bytes a cover may have; a longer one is cut and not stored. */
  maximo: number;
  /** The service's origin, the one address on this machine or the local network allowed. */
  origenPropio: string;
}

const REDIRECCIONES = new Set([301, 302, 303, 307, 308]);
const SALTOS = 5;
/** Declared types a cover may come with; the first bytes decide in the end. */
const TIPO_ACEPTADO = /^(image\/|application\/octet-stream$|binary\/octet-stream$)/;

function pedirUna(url: URL, propio: boolean, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolver, fallar) => {
    const pedir = url.protocol === "https:" ? pedirHttps : pedirHttp;
    const req = pedir(
      url,
      {
        headers: { Accept: "image/webp,image/*" },
        signal,
        ...(propio ? {} : { lookup: resolverPublica }),
      },
      resolver,
    );
    req.on("error", fallar);
    req.end();
  });
}

/** GET that follows redirects itself, each hop under the same address rules. */
async function pedir(direccion: string, op: OpcionesBajada): Promise<IncomingMessage> {
  let url = new URL(direccion);
  for (let salto = 0; ; salto++) {
    const res = await pedirUna(url, comprobarDestino(url, op.origenPropio), op.signal);
    const destino = res.headers.location;
    if (!REDIRECCIONES.has(res.statusCode ?? 0) || !destino) return res;
    res.destroy();
    if (salto === SALTOS) throw new Error(`la portada redirige más de ${SALTOS} veces`);
    url = new URL(destino, url);
  }
}

const demasiado = (maximo: number) => new Error(`la portada pasa de ${maximo} bytes`);

/** A stored cover: the image type its first bytes showed, and the stored file's metadata. */
export interface PortadaBajada {
  tipo: string;
  info: Stats;
}

/**
 * Downloads one cover into `destino` through a temporary file, so a cut or refused download never
 * leaves a file under the cover's name. Null when the service has no cover there (a status other
 * than 200, or an empty body); an error for a failure or a body that is not a cover we keep: not an
 * image, or longer than `maximo`. The status and the declared type and length are checked before
 * the body is read.
 */
export async function bajarPortada(
  direccion: string,
  destino: string,
  op: OpcionesBajada,
): Promise<PortadaBajada | null> {
  const res = await pedir(direccion, op);
  try {
    if (res.statusCode !== 200) return null;
    const declarado = (res.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (declarado !== "" && !TIPO_ACEPTADO.test(declarado)) {
      throw new Error(`la portada no es una imagen (${declarado})`);
    }
    if (Number(res.headers["content-length"]) > op.maximo) throw demasiado(op.maximo);
    const trozos: AsyncIterator<Buffer> = res[Symbol.asyncIterator]();
    const partes: Buffer[] = [];
    let leidos = 0;
    while (leidos < CABEZA_IMAGEN) {
      const t = await trozos.next();
      if (t.done) break;
      partes.push(t.value);
      leidos += t.value.length;
    }
    if (leidos === 0) return null;
    const tipo = imagenConocida(partes.length === 1 ? partes[0]! : Buffer.concat(partes));
    if (tipo === null) throw new Error("la portada no es una imagen");
    // The rest, cut off as soon as it passes the limit; a cover lost to a power cut is fetched again.
    if (leidos > op.maximo) throw demasiado(op.maximo);
    for (let t = await trozos.next(); !t.done; t = await trozos.next()) {
      leidos += t.value.length;
      if (leidos > op.maximo) throw demasiado(op.maximo);
      partes.push(t.value);
    }
    // A cover of one piece is written as it came, without a copy.
    const datos = partes.length === 1 ? partes[0]! : Buffer.concat(partes, leidos);
    return { tipo, info: escribirAtomicoYa(destino, datos) };
  } finally {
    // Drops whatever is left unread instead of downloading it.
    res.destroy();
  }
}
