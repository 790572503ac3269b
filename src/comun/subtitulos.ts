import { _enteroOpcional, type Json, texto } from "./anime";

/** The endings of the files a channel posts as subtitles; a zip counts when it holds such files. */
export const FINALES_TEXTO = [".srt", ".vtt"] as const;
export const FINALES_ASS = [".ass", ".ssa"] as const;
export const FINALES_SUBTITULO = [...FINALES_TEXTO, ...FINALES_ASS, ".zip"] as const;

const termina = (t: string, finales: readonly string[]) => {
  const c = t.toLowerCase().trim();
  return finales.some((f) => c.endsWith(f));
};

/** Whether a file name or caption names a subtitle file (or a zip of them). */
export const esSubtitulo = (t: string) => termina(t, FINALES_SUBTITULO);

/** How the page shows a track: text cues through `<track>`, or styled lines through the renderer. */
export type FormatoPista = "vtt" | "ass";
export const formatoDe = (nombre: string): FormatoPista | null =>
  termina(nombre, FINALES_ASS) ? "ass" : termina(nombre, FINALES_TEXTO) ? "vtt" : null;

/** A subtitle document a channel posted, as the synchroniser stores it beside the videos. */
export class SubtituloCanal {
  constructor(
    readonly msgId: number,
    /** The document's file name ("" when Telegram gave none). */
    readonly nombre: string,
    readonly caption: string,
    readonly bytes: number | null,
    /** The post it answers, when it was posted as a reply. */
    readonly respondeA: number | null,
    readonly borrado: boolean,
  ) {}

  /** Fails when "msg_id" is not a number. */
  static fromJson(m: Json): SubtituloCanal {
    if (typeof m.msg_id !== "number" || !Number.isFinite(m.msg_id)) {
      throw new TypeError('SubtituloCanal: "msg_id" no es un número');
    }
    return new SubtituloCanal(
      Math.trunc(m.msg_id),
      m.nombre === undefined || m.nombre === null ? "" : texto(m.nombre),
      m.caption === undefined || m.caption === null ? "" : texto(m.caption),
      _enteroOpcional(m.bytes),
      _enteroOpcional(m.responde_a),
      m.borrado === true,
    );
  }

  toJson(): Json {
    return {
      msg_id: this.msgId,
      nombre: this.nombre,
      caption: this.caption,
      bytes: this.bytes,
      responde_a: this.respondeA,
      borrado: this.borrado,
    };
  }
}

/** The subtitles with the given posts marked deleted; none when none of them was one still there. */
export function subtitulosSinLos(
  lista: readonly SubtituloCanal[],
  posts: ReadonlySet<number>,
): SubtituloCanal[] | null {
  if (!lista.some((s) => !s.borrado && posts.has(s.msgId))) return null;
  return lista.map((s) =>
    !s.borrado && posts.has(s.msgId)
      ? new SubtituloCanal(s.msgId, s.nombre, s.caption, s.bytes, s.respondeA, true)
      : s,
  );
}

/** One track the player may show for an episode; `clave` opens its file at a signed "subtitulo" address. */
export interface PistaSubtitulo {
  clave: string;
  /** The file's name as posted (a zip's entry name for files inside a zip). */
  nombre: string;
  formato: FormatoPista;
}

/**
 * The track a remembered choice gives: the same file, else one of the same kind (the next episode's
 * file has another name), else the first. None when "Desactivados" ("") or nothing was chosen.
 */
export function pistaRecordada(
  pistas: readonly PistaSubtitulo[],
  recuerdo: string | null,
): PistaSubtitulo | null {
  if (recuerdo === null || recuerdo === "") return null;
  const formato = formatoDe(recuerdo);
  return (
    pistas.find((p) => p.nombre === recuerdo) ??
    pistas.find((p) => p.formato === formato) ??
    pistas[0] ??
    null
  );
}
