import { createHmac } from "node:crypto";
import type { PrefijoArchivo } from "./rutas_archivo";
import { mismoToken } from "./token";

/**
 * Signed addresses of the files the bridge serves: "/{prefijo}/{clave}?f={firma}&e={caduca}". The
 * page gets them over its authenticated RPC connection; nothing else opens a file, so another server
 * under the same host name has nothing to receive, replay or overwrite (as it would a cookie).
 * The signature covers the prefix, the key and the expiry; the expiry is in seconds since the epoch.
 */

/** How long an address opens its file: a long episode and a day of browsing, not for good. */
export const VIGENCIA_FIRMA_S = 12 * 60 * 60;

export interface DireccionFirmada {
  direccion: string;
  /** When it stops opening the file (ms since the epoch). */
  caduca: number;
}

export function firma(secreto: Buffer, prefijo: PrefijoArchivo, clave: string, caduca: number): string {
  return createHmac("sha256", secreto).update(`${prefijo}\n${clave}\n${caduca}`).digest("base64url");
}

/** The address of one file, valid from `ahora` (ms) for `VIGENCIA_FIRMA_S`. */
export function direccionFirmada(
  secreto: Buffer,
  prefijo: PrefijoArchivo,
  clave: string,
  ahora = Date.now(),
): DireccionFirmada {
  const caduca = Math.floor(ahora / 1000) + VIGENCIA_FIRMA_S;
  const f = firma(secreto, prefijo, clave, caduca);
  return { direccion: `/${prefijo}/${encodeURIComponent(clave)}?f=${f}&e=${caduca}`, caduca: caduca * 1000 };
}

/**
 * Whether `f` and `e` (as the request gave them) sign this file now: the expiry is a plain number not
 * past, and not further ahead than we ever sign; the signature is compared in constant time.
 */
export function firmaValida(
  secreto: Buffer,
  prefijo: PrefijoArchivo,
  clave: string,
  f: string | null,
  e: string | null,
  ahora = Date.now(),
): boolean {
  if (f === null || e === null || !/^[0-9]{1,12}$/.test(e)) return false;
  const caduca = Number(e);
  const ahoraS = ahora / 1000;
  if (caduca <= ahoraS || caduca > ahoraS + VIGENCIA_FIRMA_S + 60) return false;
  return mismoToken(f, firma(secreto, prefijo, clave, caduca));
}

/** The secret of the files' signatures, one-way from the bridge's token: stable while the token is. */
export function secretoDeFirmas(token: string): Buffer {
  return createHmac("sha256", token).update("oruvanta-archivos").digest();
}

/** The signer of the running bridge; it has no secret (and signs nothing) until the bridge listens. */
export class Firmas {
  private static _instancia: Firmas | null = null;
  static get instancia(): Firmas {
    Firmas._instancia ??= new Firmas();
    return Firmas._instancia;
  }

  private secreto: Buffer | null = null;

  usarToken(token: string): void {
    this.secreto = secretoDeFirmas(token);
  }

  direccion(prefijo: PrefijoArchivo, clave: string, ahora = Date.now()): DireccionFirmada {
    if (!this.secreto) throw new Error("el puente no ha arrancado");
    return direccionFirmada(this.secreto, prefijo, clave, ahora);
  }

  valida(prefijo: PrefijoArchivo, clave: string, f: string | null, e: string | null): boolean {
    return this.secreto !== null && firmaValida(this.secreto, prefijo, clave, f, e);
  }
}
