import { z } from "zod";

/**
 * The world the simulator stands for: the account that signs in and the channels it can reach.
 * Described in a small JSON document, checked here before anything uses it.
 */
const nombreMuestra = z
  .string()
  .regex(/^[A-Za-z0-9_.-]+\.mp4$/, "una muestra es un nombre de archivo .mp4 de assets/demo");

export const esquemaPost = z.object({
  numero: z.number().int().positive(),
  /** Epoch seconds. */
  fecha: z.number().int().nonnegative(),
  tipo: z.enum(["video", "documento", "animacion", "texto", "foto"]),
  texto: z.string().default(""),
  /** Sample video whose bytes the file holds (repeated when `tamano` is larger). */
  muestra: nombreMuestra.optional(),
  /** Declared size in bytes; the sample's own size when absent. */
  tamano: z.number().int().positive().optional(),
  /** Present and false gives a file record without size, as Telegram sometimes sends. */
  conTamano: z.boolean().default(true),
  mime: z.string().optional(),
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

export const esquemaCanal = z.object({
  /** TDLib chat id of a channel: -100 followed by the channel id. */
  id: z.number().int().negative(),
  titulo: z.string().min(1),
  /** Public name without "@"; none for a private channel. */
  usuario: z
    .string()
    .regex(/^[A-Za-z][A-Za-z0-9_]{3,31}$/)
    .nullable()
    .default(null),
  /** Invite code, the part after "https://t.me/+". */
  invitacion: z
    .string()
    .regex(/^[A-Za-z0-9_-]{6,64}$/)
    .nullable()
    .default(null),
  invitacionCaducada: z.boolean().default(false),
  /** The account's standing in the channel at the start. */
  estado: esquemaEstadoCanal.default("fuera"),
  /** Joining sends a request the channel's administrators must approve. */
  conSolicitud: z.boolean().default(false),
  /**
   * How many messages each getChatHistory answers in turn for one client, before it answers up to the
   * limit asked; TDLib first knows only the chat's last message, so its first page often holds just that.
   */
  paginas: z.array(z.number().int().positive()).default([1]),
  archivado: z.boolean().default(false),
  posts: z.array(esquemaPost).default([]),
});

export const esquemaMundo = z.object({
  cuenta: z.object({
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
  }),
  canales: z.array(esquemaCanal),
});

export type Mundo = z.infer<typeof esquemaMundo>;
export type CanalMundo = z.infer<typeof esquemaCanal>;
export type PostMundo = z.infer<typeof esquemaPost>;
export type EntradaMundo = z.input<typeof esquemaMundo>;

/** Checks a world description; the error names every field that is wrong. */
export function validarMundo(datos: unknown): Mundo {
  const r = esquemaMundo.safeParse(datos);
  if (!r.success) {
    throw new Error(`mundo del simulador inválido: ${z.prettifyError(r.error)}`);
  }
  const ids = new Set<number>();
  for (const c of r.data.canales) {
    if (ids.has(c.id)) throw new Error(`mundo del simulador inválido: canal ${c.id} repetido`);
    ids.add(c.id);
    const numeros = new Set<number>();
    for (const p of c.posts) {
      if (numeros.has(p.numero)) {
        throw new Error(`mundo del simulador inválido: post ${p.numero} repetido en ${c.id}`);
      }
      numeros.add(p.numero);
      if ((p.tipo === "video" || p.tipo === "documento" || p.tipo === "animacion") && !p.muestra) {
        throw new Error(`mundo del simulador inválido: el post ${p.numero} de ${c.id} no tiene muestra`);
      }
    }
  }
  return r.data;
}
