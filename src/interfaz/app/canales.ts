import { Canales } from "../../comun/canales";

/**
 * The channels the interface hosts ("oruvanta/tv", "oruvanta/audio", "oruvanta/media",
 * "oruvanta/pantalla"). Each host registers itself here; callers use the failure rules of `Canales`.
 */
export const canales = new Canales();
