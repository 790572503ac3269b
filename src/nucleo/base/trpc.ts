import { initTRPC, TRPCError } from "@trpc/server";
import { z } from "zod";
import type { Notificador } from "./notificador";

/** Per-connection context: which interface client calls, and how to run clean-up when it goes away. */
export interface Contexto {
  cliente: string;
  alCerrar(f: () => void): void;
  /** The paired home device calling; absent for the page of the machine that runs the core. */
  dispositivo?: string;
}

/** Why a paired home device cannot do something: it stays on the machine that runs the core. */
export const SOLO_EQUIPO_PRINCIPAL =
  "Esto solo se puede hacer en el equipo principal, el que ejecuta Oruvanta.";

/** The service's own refusal (status and its text) behind an error, when that is what it was. */
function rechazoDelServicio(causa: unknown): { status: number; mensaje: string } | null {
  if (!(causa instanceof Error) || causa.name !== "ApiError") return null;
  const { status, mensaje } = causa as Error & { status?: unknown; mensaje?: unknown };
  return typeof status === "number" && typeof mensaje === "string" ? { status, mensaje } : null;
}

// A refused input says in plain words which value was wrong, not a dump of the validator's issues.
// A service refusal also crosses as its status and bare text, which some screens show as they are.
// Errors never carry the core's stack: it names absolute paths of this machine.
const t = initTRPC.context<Contexto>().create({
  isDev: false,
  errorFormatter: ({ shape, error }) => ({
    ...shape,
    ...(error.cause instanceof z.ZodError ? { message: z.prettifyError(error.cause) } : {}),
    data: { ...shape.data, servicio: rechazoDelServicio(error.cause) },
  }),
});

export const router = t.router;
export const procedimiento = t.procedure;
/** Linking or unlinking accounts and moving the downloads: the main machine's page only. */
export const procedimientoPrincipal = t.procedure.use(({ ctx, next }) => {
  if (ctx.dispositivo !== undefined)
    throw new TRPCError({ code: "FORBIDDEN", message: SOLO_EQUIPO_PRINCIPAL });
  return next();
});
export { TRPCError };

/**
 * The mirror of one service: its snapshot now, then a fresh one after every change. Changes that
 * arrive while a snapshot is being sent are coalesced into the next one.
 */
export function espejo<I>(servicio: () => Notificador<I>, base = procedimiento) {
  return base.subscription(async function* ({ signal }) {
    const s = servicio();
    let sucio = true;
    let despertar: (() => void) | null = null;
    const parar = s.escuchar(() => {
      sucio = true;
      despertar?.();
    });
    const alAbortar = () => despertar?.();
    signal?.addEventListener("abort", alAbortar);
    try {
      while (!signal?.aborted) {
        if (sucio) {
          sucio = false;
          yield s.instantanea();
          continue;
        }
        await new Promise<void>((r) => {
          despertar = r;
        });
        despertar = null;
      }
    } finally {
      parar();
      signal?.removeEventListener("abort", alAbortar);
    }
  });
}
