import type { ModuloReferencia } from "../contexto";
import { json } from "../rutas";

/**
 * The maker's contact and support addresses the app shows. This service belongs to nobody, so it
 * publishes demonstration values, marked as such, on addresses that reach no one.
 */
export const ENLACES_DEMO = {
  demo: true,
  correo: "demo@oruvanta.invalid",
  repositorio: "https://example.org/oruvanta-demo/codigo",
  patreon: "https://example.org/oruvanta-demo/patreon",
  paypal: "https://example.org/oruvanta-demo/paypal",
  zinli: "https://example.org/oruvanta-demo/zinli",
  pago_movil: { cuenta: "0000-0000-00-0000000000", telefono: "0000-000-0000" },
} as const;

export const moduloEnlaces: ModuloReferencia = (rutas) => {
  rutas.get("/oruvanta/api/app/enlaces", () => json(ENLACES_DEMO));
};
