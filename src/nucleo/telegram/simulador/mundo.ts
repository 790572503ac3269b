import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { dirname, extname, isAbsolute, resolve } from "node:path";
import { z } from "zod";
import { PREFIJO_TELEGRAM } from "../../../comun/anime";

/**
 * The world the simulator stands for: the accounts that sign in, the channels they can reach, their
 * posts and the posts deleted later. Described in a JSON document (a file given by ORUVANTA_SIM_MUNDO,
 * or the built-in demo world), checked here before anything uses it.
 */

const nombreMuestra = z
  .string()
  .regex(/^[A-Za-z0-9_.-]+\.mp4$/, "una muestra es un nombre de archivo .mp4 de assets/demo");

/** Epoch seconds, or a date and time as ISO text with its zone ("2025-01-31T20:00:00Z"). */
const esquemaFecha = z.union(
  [
    z.number().int().nonnegative(),
    z.iso.datetime({ offset: true }).transform((t) => Math.floor(Date.parse(t) / 1000)),
  ],
  { error: "una fecha es un número de segundos desde 1970 o un texto como 2025-01-31T20:00:00Z" },
);

/** A file name as Telegram shows it: no folder, no NUL. */
const nombreArchivo = z
  .string()
  .min(1)
  .regex(/^[^/\\\0]+$/, "un nombre de archivo no lleva carpetas")
  .refine((n) => n !== "." && n !== "..", "un nombre de archivo no puede ser . ni ..");

export const esquemaPost = z.strictObject({
  numero: z.number().int().positive(),
  fecha: esquemaFecha,
  tipo: z.enum(["video", "documento", "animacion", "texto", "foto"]),
  /** The caption (the text of a text post). */
  texto: z.string().default(""),
  /** Sample video of assets/demo whose bytes the file holds (repeated when `tamano` is larger). */
  muestra: nombreMuestra.optional(),
  /** A file on disk whose bytes the post carries: absolute, or relative to the world file's folder. */
  archivo: z.string().min(1).optional(),
  /** The file name the post's video or document shows (subtitles: "Ep01.srt", "Temporada.zip"). */
  nombreArchivo: nombreArchivo.optional(),
  /** The post this one answers (a subtitle replying to its episode), by post number. */
  respondeA: z.number().int().positive().optional(),
  /** Declared size in bytes; the file's own size when absent. */
  tamano: z.number().int().positive().optional(),
  /** Present and false gives a file record without size, as Telegram sometimes sends. */
  conTamano: z.boolean().default(true),
  /** The file's content type; by default from the file name's extension. */
  mime: z.string().min(1).optional(),
  /** Seconds of a video or animation. */
  duracion: z.number().int().nonnegative().default(0),
  /** getMessage answers 404 for it although the history holds it (not yet cached by TDLib). */
  soloEnHistorial: z.boolean().default(false),
});

/** The account's standing in a channel, as Telegram's servers keep it. */
export const esquemaEstadoCanal = z.enum([
  "miembro",
  "fuera",
  "expulsado",
  "administrador",
  "creador",
  "restringido",
]);

const RE_USUARIO = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;
const RE_INVITACION = /^[A-Za-z0-9_-]{6,64}$/;

/** A channel link's parts: "https://t.me/+code" is an invite, "https://t.me/name" or "@name" a public name. */
export function partesDeEnlace(enlace: string): { usuario: string | null; invitacion: string | null } | null {
  const t = enlace.trim();
  const resto = t.startsWith("@")
    ? t.slice(1)
    : t.startsWith(PREFIJO_TELEGRAM)
      ? t.slice(PREFIJO_TELEGRAM.length)
      : null;
  if (resto === null) return null;
  if (resto.startsWith("+"))
    return RE_INVITACION.test(resto.slice(1)) ? { usuario: null, invitacion: resto.slice(1) } : null;
  return RE_USUARIO.test(resto) ? { usuario: resto, invitacion: null } : null;
}

/** A stable channel id from its link, in TDLib's channel form (-100 followed by ten digits). */
export function idDeEnlace(enlace: string): number {
  const h = createHash("sha256").update(enlace).digest().readUInt32BE(0);
  return -(1_000_000_000_000 + 1_000_000_000 + (h % 1_000_000_000));
}

export const esquemaCanal = z
  .strictObject({
    /** TDLib chat id of a channel: -100 followed by the channel id; from the link when absent. */
    id: z.number().int().negative().optional(),
    titulo: z.string().min(1),
    /** The channel's link: an invite ("https://t.me/+code") or its public name ("https://t.me/name", "@name"). */
    enlace: z.string().optional(),
    /** Public name without "@"; none for a private channel. */
    usuario: z.string().regex(RE_USUARIO).nullable().default(null),
    /** Invite code, the part after "https://t.me/+". */
    invitacion: z.string().regex(RE_INVITACION).nullable().default(null),
    invitacionCaducada: z.boolean().default(false),
    /** The account's standing in the channel at the start. */
    estado: esquemaEstadoCanal.default("fuera"),
    /** The join rule: joining sends a request the channel's administrators must approve. */
    conSolicitud: z.boolean().default(false),
    /**
     * How many messages each getChatHistory answers in turn for one client, before it answers up to the
     * limit asked; TDLib first knows only the chat's last message, so its first page often holds just that.
     */
    paginas: z.array(z.number().int().positive()).default([1]),
    archivado: z.boolean().default(false),
    posts: z.array(esquemaPost).default([]),
  })
  .transform((c, ctx) => {
    const { enlace, ...resto } = c;
    let { usuario, invitacion } = c;
    if (enlace !== undefined) {
      const partes = partesDeEnlace(enlace);
      if (!partes) {
        ctx.addIssue({
          code: "custom",
          path: ["enlace"],
          message: "no es un enlace https://t.me/+código, https://t.me/nombre ni @nombre",
        });
        return z.NEVER;
      }
      usuario = partes.usuario ?? usuario;
      invitacion = partes.invitacion ?? invitacion;
    }
    if (resto.id === undefined && enlace === undefined) {
      ctx.addIssue({ code: "custom", path: ["id"], message: "un canal necesita su id o su enlace" });
      return z.NEVER;
    }
    return { ...resto, id: resto.id ?? idDeEnlace(enlace!.trim()), usuario, invitacion };
  });

const RE_TELEFONO = /^\+?\d{7,15}$/;
/** A phone number as setAuthenticationPhoneNumber reads it: spaces, brackets and dashes do not count. */
export const telefonoNormal = (t: string) => {
  const n = t.replace(/[\s()-]/g, "");
  return n.startsWith("+") ? n : `+${n}`;
};

export const esquemaCuenta = z.strictObject({
  /** The number that signs in as this account; none: any number not given to another account. */
  telefono: z
    .string()
    .refine((t) => RE_TELEFONO.test(t.replace(/[\s()-]/g, "")), "un teléfono tiene de 7 a 15 cifras")
    .transform(telefonoNormal)
    .optional(),
  id: z.number().int().positive(),
  nombre: z.string(),
  usuario: z.string().nullable().default(null),
  /** The login code the simulated Telegram sends. */
  codigo: z
    .string()
    .regex(/^\d{5,6}$/)
    .default("12345"),
  /** Two-step password; none when the account has no second step. */
  password: z.string().min(1).nullable().default(null),
  /**
   * A sign-in step Telegram asks of this account that only its official apps offer: an e-mail to add
   * or confirm and Premium to buy after the phone number, a registration after the code.
   */
  pasoOficial: z.enum(["correo", "codigoCorreo", "premium", "registro"]).nullable().default(null),
});

/** A post deleted from its channel a while after the simulator starts. */
export const esquemaBorrado = z.strictObject({
  /** The channel: its chat id or its link. */
  canal: z.union([z.number().int().negative(), z.string().min(1)]),
  post: z.number().int().positive(),
  trasSegundos: z.number().positive(),
});

export const esquemaMundo = z
  .strictObject({
    /** The account any phone number signs in as (kept for worlds of one account). */
    cuenta: esquemaCuenta.optional(),
    cuentas: z.array(esquemaCuenta).default([]),
    canales: z.array(esquemaCanal),
    borrados: z.array(esquemaBorrado).default([]),
  })
  .transform((m, ctx) => {
    // A world read back (its `cuenta` also among its `cuentas`) is the same world.
    const { cuenta: propia } = m;
    const cuentas = propia ? [propia, ...m.cuentas.filter((c) => c.id !== propia.id)] : m.cuentas;
    const cuenta = propia ?? cuentas.find((c) => c.telefono === undefined) ?? cuentas[0];
    if (!cuenta) {
      ctx.addIssue({ code: "custom", path: ["cuentas"], message: "el mundo necesita al menos una cuenta" });
      return z.NEVER;
    }
    return { ...m, cuenta, cuentas };
  });

export type Mundo = z.infer<typeof esquemaMundo>;
export type CanalMundo = z.infer<typeof esquemaCanal>;
export type PostMundo = z.infer<typeof esquemaPost>;
export type CuentaMundo = z.infer<typeof esquemaCuenta>;
export type EntradaMundo = z.input<typeof esquemaMundo>;

const invalido = (texto: string) => new Error(`mundo del simulador inválido: ${texto}`);

/** The account a phone number signs in as. */
export function cuentaDe(m: Mundo, telefono: string): CuentaMundo {
  const t = telefonoNormal(telefono);
  return m.cuentas.find((c) => c.telefono === t) ?? m.cuenta;
}

/** The channel a deletion names, by chat id or link. */
export function canalDe(m: Mundo, canal: number | string): CanalMundo | undefined {
  if (typeof canal === "number") return m.canales.find((c) => c.id === canal);
  const partes = partesDeEnlace(canal);
  if (!partes) return undefined;
  return m.canales.find((c) =>
    partes.invitacion
      ? c.invitacion === partes.invitacion
      : c.usuario?.toLowerCase() === partes.usuario?.toLowerCase(),
  );
}

const MIME_POR_EXTENSION: Record<string, string> = {
  ".mp4": "video/mp4",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".srt": "application/x-subrip",
  ".ass": "text/x-ssa",
  ".ssa": "text/x-ssa",
  ".vtt": "text/vtt",
  ".zip": "application/zip",
  ".rar": "application/vnd.rar",
  ".7z": "application/x-7z-compressed",
};

/** A post's content type: the one given, else its file name's, else an MP4 video's. */
export function mimeDe(p: PostMundo): string {
  if (p.mime) return p.mime;
  const nombre = p.nombreArchivo ?? p.archivo;
  if (!nombre) return "video/mp4";
  return MIME_POR_EXTENSION[extname(nombre).toLowerCase()] ?? "application/octet-stream";
}

/** A post's file on disk made absolute against `carpeta`; fails naming the post when it is not a file. */
export function conArchivo(p: PostMundo, carpeta: string, donde: string): PostMundo {
  if (p.archivo === undefined) return p;
  const ruta = isAbsolute(p.archivo) ? p.archivo : resolve(carpeta, p.archivo);
  let esArchivo = false;
  try {
    esArchivo = statSync(ruta).isFile();
  } catch {
    // Missing: said below.
  }
  if (!esArchivo) throw invalido(`${donde}: no hay ningún archivo en ${ruta}`);
  return { ...p, archivo: ruta };
}

function revisarPost(p: PostMundo, donde: string, numeros: ReadonlySet<number>): void {
  const conBytes = p.muestra !== undefined || p.archivo !== undefined;
  if (p.muestra !== undefined && p.archivo !== undefined)
    throw invalido(`${donde} tiene muestra y archivo: uno solo`);
  if ((p.tipo === "video" || p.tipo === "animacion") && !conBytes)
    throw invalido(`${donde} no tiene muestra ni archivo`);
  if (p.tipo === "documento" && !conBytes && p.tamano === undefined) {
    throw invalido(`${donde} no tiene muestra, archivo ni tamaño`);
  }
  if ((p.tipo === "texto" || p.tipo === "foto") && conBytes)
    throw invalido(`${donde}: un post de ${p.tipo} no lleva archivo`);
  if (p.respondeA !== undefined && !numeros.has(p.respondeA)) {
    throw invalido(`${donde} responde al post ${p.respondeA}, que no está en el canal`);
  }
}

/**
 * Checks a world description; the error names every field that is wrong. Files of posts are found
 * from `carpeta` (the world file's folder; the current one by default).
 */
export function validarMundo(datos: unknown, carpeta = process.cwd()): Mundo {
  const r = esquemaMundo.safeParse(datos);
  if (!r.success) throw invalido(z.prettifyError(r.error));
  const m = r.data;
  const telefonos = new Set<string>();
  for (const c of m.cuentas) {
    if (c.telefono === undefined) continue;
    if (telefonos.has(c.telefono)) throw invalido(`el teléfono ${c.telefono} es de dos cuentas`);
    telefonos.add(c.telefono);
  }
  if (m.cuentas.filter((c) => c.telefono === undefined).length > 1) {
    throw invalido("solo una cuenta puede ir sin teléfono");
  }
  const ids = new Set<number>();
  for (const c of m.canales) {
    if (ids.has(c.id)) throw invalido(`canal ${c.id} repetido`);
    ids.add(c.id);
    const numeros = new Set(c.posts.map((p) => p.numero));
    if (numeros.size !== c.posts.length) {
      const repetido = c.posts.find((p, i) => c.posts.findIndex((x) => x.numero === p.numero) !== i);
      throw invalido(`post ${repetido?.numero} repetido en ${c.id}`);
    }
    c.posts = c.posts.map((p) => {
      const donde = `el post ${p.numero} de ${c.id}`;
      revisarPost(p, donde, numeros);
      return conArchivo(p, carpeta, donde);
    });
  }
  for (const [i, b] of m.borrados.entries()) {
    const canal = canalDe(m, b.canal);
    if (!canal) throw invalido(`borrados.${i}: no hay canal ${b.canal}`);
    if (!canal.posts.some((p) => p.numero === b.post))
      throw invalido(`borrados.${i}: no hay post ${b.post} en ${canal.id}`);
  }
  return m;
}

/** Reads and checks a world file (ORUVANTA_SIM_MUNDO, the demo world); the error names the file. */
export function leerMundo(ruta: string): Mundo {
  let datos: unknown;
  try {
    datos = JSON.parse(readFileSync(ruta, "utf8"));
  } catch (e) {
    throw new Error(`no se pudo leer el mundo del simulador ${ruta}: ${e instanceof Error ? e.message : e}`);
  }
  try {
    return validarMundo(datos, dirname(ruta));
  } catch (e) {
    throw new Error(`${ruta}: ${e instanceof Error ? e.message : e}`);
  }
}
