import { z } from "zod";
import { origenServicio } from "../../comun/anime";
import { diag } from "../base/diagnostico";

/**
 * The maker's contact and support addresses, as the service publishes them (they are the service's
 * settings, never built in: a built-in payment address would send money to whoever it names). A value
 * that is missing or not an address of its kind is none, and the page hides its block.
 */
export interface Enlaces {
  /** The service says these are demonstration values (the reference service's). */
  demo: boolean;
  correo: string | null;
  repositorio: string | null;
  patreon: string | null;
  paypal: string | null;
  zinli: string | null;
  cuentaPagoMovil: string | null;
  telefonoPagoMovil: string | null;
}

export const SIN_ENLACES: Enlaces = {
  demo: false,
  correo: null,
  repositorio: null,
  patreon: null,
  paypal: null,
  zinli: null,
  cuentaPagoMovil: null,
  telefonoPagoMovil: null,
};

const ESPERA_MS = 8000;
const web = z
  .string()
  .max(2048)
  .refine((u) => URL.canParse(u) && /^https?:$/.test(new URL(u).protocol));
const dato = z.string().trim().min(1).max(64);
/** Each member on its own: one bad value hides only its block. */
const o = <T extends z.ZodType>(t: T) => t.nullish().catch(null);
const respuesta = z.object({
  demo: z.boolean().catch(false).default(false),
  correo: o(z.email().max(254)),
  repositorio: o(web),
  patreon: o(web),
  paypal: o(web),
  zinli: o(web),
  pago_movil: o(z.object({ cuenta: dato, telefono: dato })),
});

export class ServicioEnlaces {
  private static _instancia: ServicioEnlaces | null = null;
  static get instancia(): ServicioEnlaces {
    ServicioEnlaces._instancia ??= new ServicioEnlaces();
    return ServicioEnlaces._instancia;
  }

  /** Asked of the service each time (the page keeps what it read); never fails: without an answer there are none. */
  leer(): Promise<Enlaces> {
    return this._pedir().catch((e) => {
      diag("enlaces", `no se pudieron leer: ${e}`);
      return SIN_ENLACES;
    });
  }

  private async _pedir(): Promise<Enlaces> {
    const r = await fetch(`${origenServicio()}/oruvanta/api/app/enlaces`, {
      signal: AbortSignal.timeout(ESPERA_MS),
    });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    const v = respuesta.parse(await r.json());
    return {
      demo: v.demo,
      correo: v.correo ?? null,
      repositorio: v.repositorio ?? null,
      patreon: v.patreon ?? null,
      paypal: v.paypal ?? null,
      zinli: v.zinli ?? null,
      cuentaPagoMovil: v.pago_movil?.cuenta ?? null,
      telefonoPagoMovil: v.pago_movil?.telefono ?? null,
    };
  }
}
