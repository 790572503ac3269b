/**
 * The bridge's own host name. Browsers resolve every "*.localhost" name to loopback, and a name of its
 * own makes the page cross-site to any other server on 127.0.0.1, so strict cookies stay home.
 */
export const HOST_DEL_PUENTE = "oruvanta.localhost";

/** The origins the interface is served from: its own name first, then the plain loopback names. */
export function origenesDelPuente(puerto: number): string[] {
  return [`http://${HOST_DEL_PUENTE}:${puerto}`, `http://127.0.0.1:${puerto}`, `http://localhost:${puerto}`];
}
