import { randomBytes, timingSafeEqual } from "node:crypto";
import { recordarSecreto } from "./secretos";

/** Access tokens of the bridge and the video proxies: random, URL-safe, compared in constant time. */
export function nuevoToken(): string {
  const token = randomBytes(32).toString("base64url");
  recordarSecreto(token);
  return token;
}

/** Whether a value read back from outside has the shape `nuevoToken` gives. */
export function formaDeToken(v: unknown): v is string {
  return typeof v === "string" && /^[A-Za-z0-9_-]{43}$/.test(v);
}

export function mismoToken(dado: string | null | undefined, token: string): boolean {
  if (typeof dado !== "string") return false;
  const a = Buffer.from(dado);
  const b = Buffer.from(token);
  // Lengths differ only for wrong tokens; compare against itself so the time does not depend on them.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
