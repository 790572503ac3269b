import { z } from "zod";
import { guardando } from "../base/guardado";
import { Preferencias } from "../base/preferencias";
import { procedimiento, router } from "../base/trpc";

/** The equaliser's settings in the preferences store; the interface applies them with Web Audio. */
export const CLAVE_ACTIVO = "oruvanta_eq_activo";
export const CLAVE_DIALOGO = "oruvanta_eq_dialogo";
export const claveBanda = (i: number) => `oruvanta_eq_banda_${i}`;

/** More bands than any equaliser offers is a wrong request, not a bigger file. */
const MAX_BANDAS = 32;
const GANANCIA = { min: -1500, max: 1500 } as const;
const DIALOGO = { min: 0, max: 100 } as const;

/** A stored value is read back within the limits a save takes, so the next save is never refused. */
function enRango(v: number | null, r: { min: number; max: number }): number | null {
  return v === null ? null : Math.min(r.max, Math.max(r.min, v));
}

export const equalizadorRouter = router({
  /** The stored values; an absent or mistyped key reads as null. */
  leer: procedimiento
    .input(z.object({ bandas: z.number().int().min(0).max(MAX_BANDAS) }))
    .query(async ({ input }) => {
      const p = Preferencias.instancia;
      await p.abrir();
      return {
        activo: p.booleano(CLAVE_ACTIVO),
        dialogo: enRango(p.entero(CLAVE_DIALOGO), DIALOGO),
        bandas: Array.from({ length: input.bandas }, (_, i) => enRango(p.entero(claveBanda(i)), GANANCIA)),
      };
    }),
  /** Rewrites every key; overlapping calls end in the last one's values (one writer, the last wins). */
  guardar: procedimiento
    .input(
      z.object({
        activo: z.boolean(),
        dialogo: z.number().int().min(DIALOGO.min).max(DIALOGO.max),
        bandas: z.array(z.number().int().min(GANANCIA.min).max(GANANCIA.max)).max(MAX_BANDAS),
      }),
    )
    .mutation(({ input }) => {
      const p = Preferencias.instancia;
      return guardando("equalizador", "el ecualizador", async () => {
        await Promise.all([
          p.poner(CLAVE_ACTIVO, input.activo),
          p.poner(CLAVE_DIALOGO, input.dialogo),
          ...input.bandas.map((b, i) => p.poner(claveBanda(i), b)),
        ]);
      });
    }),
});
