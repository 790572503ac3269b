/** The origins the interface is served from: the bridge answers as 127.0.0.1 and as localhost. */
export function origenesDelPuente(puerto: number): string[] {
  return [`http://127.0.0.1:${puerto}`, `http://localhost:${puerto}`];
}
