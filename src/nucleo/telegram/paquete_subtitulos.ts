import { unzipSync } from "fflate";
import { parseSync, stringifySync } from "subtitle";
import { type FormatoPista, formatoDe } from "../../comun/subtitulos";
import { LIMITES, PaqueteInvalido } from "./limites_subtitulos";

/** A subtitle file as the page takes it: WebVTT for text cues, the ASS/SSA script as posted. */
export interface ArchivoSubtitulo {
  /** The name it was posted or zipped under; shown, never used as a path. */
  nombre: string;
  formato: FormatoPista;
  texto: string;
}

/** UTF-8 when it is (a BOM dropped); otherwise the Windows-1252 older subtitle tools wrote. */
function decodificar(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder("windows-1252").decode(bytes);
  }
}

/** WebVTT of an SRT or VTT text, through the parser (cue settings and markup it keeps). */
const aWebVtt = (texto: string) => stringifySync(parseSync(texto), { format: "WebVTT" });

function archivo(nombre: string, bytes: Uint8Array): ArchivoSubtitulo | null {
  const formato = formatoDe(nombre);
  if (formato === null) return null;
  const texto = decodificar(bytes);
  return { nombre, formato, texto: formato === "vtt" ? aWebVtt(texto) : texto };
}

/**
 * The subtitle files a post's bytes hold: itself, or a zip's subtitle entries (others skipped). Zip
 * sizes are taken from its directory and each entry is inflated into a buffer of that size, so the
 * limits hold whatever the archive says inside.
 */
export function archivosDeSubtitulo(nombre: string, bytes: Uint8Array): ArchivoSubtitulo[] {
  if (bytes.length > LIMITES.bytes) throw new PaqueteInvalido(`${nombre}: demasiado grande`);
  if (!nombre.toLowerCase().endsWith(".zip")) {
    const a = archivo(nombre, bytes);
    return a ? [a] : [];
  }
  let entradas = 0;
  let total = 0;
  let dentro: Record<string, Uint8Array>;
  try {
    dentro = unzipSync(bytes, {
      filter: (f) => {
        if (++entradas > LIMITES.entradas) throw new PaqueteInvalido(`${nombre}: demasiadas entradas`);
        if (formatoDe(f.name) === null || f.name.endsWith("/")) return false;
        total += f.originalSize;
        if (f.originalSize > LIMITES.bytesEntrada || total > LIMITES.bytes) {
          throw new PaqueteInvalido(`${nombre}: demasiado grande al descomprimir`);
        }
        return true;
      },
    });
  } catch (e) {
    if (e instanceof PaqueteInvalido) throw e;
    throw new PaqueteInvalido(`${nombre}: no es un zip válido (${e instanceof Error ? e.message : e})`);
  }
  return Object.entries(dentro)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .flatMap(([n, b]) => {
      // Only the entry's own name is shown: folders inside the zip mean nothing here.
      const a = archivo(n.split(/[/\\]/).pop() ?? n, b);
      return a ? [a] : [];
    });
}
