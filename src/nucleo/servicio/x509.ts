import { webcrypto } from "node:crypto";

/**
 * `@peculiar/x509` resolves its parts through tsyringe, which only asks that `Reflect` carries the
 * metadata functions; nothing here uses decorator metadata, so a small map-backed stand-in is enough
 * (the "reflect-metadata" package would do the same). It must run before the library is loaded.
 */
const R = Reflect as unknown as Record<string, unknown>;
const datos = new WeakMap<object, Map<unknown, unknown>>();
const propio = (o: object) => {
  const m = datos.get(o) ?? new Map<unknown, unknown>();
  datos.set(o, m);
  return m;
};
const buscar = (k: unknown, o: object): unknown => {
  for (let p: object | null = o; p; p = Object.getPrototypeOf(p)) {
    const m = datos.get(p);
    if (m?.has(k)) return m.get(k);
  }
  return undefined;
};
R.defineMetadata ??= (k: unknown, v: unknown, o: object) => void propio(o).set(k, v);
R.getOwnMetadata ??= (k: unknown, o: object) => datos.get(o)?.get(k);
R.getMetadata ??= buscar;
R.hasMetadata ??= (k: unknown, o: object) => buscar(k, o) !== undefined;
R.metadata ??= (k: unknown, v: unknown) => (o: object) => void propio(o).set(k, v);

const x509 = await import("@peculiar/x509");
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export { x509 };
