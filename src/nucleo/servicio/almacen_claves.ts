import { createHash, randomBytes, webcrypto } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { carpetaPrivada, escribirAtomico, quitarTemporales } from "../base/archivos";
import { carpetaSoporte } from "../base/directorios";

const ECDSA = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

/** 32 random bytes followed by the first two bytes of their SHA-256, as Base64. */
export function identidadNueva(bytes: Uint8Array = randomBytes(32)): string {
  const comprobacion = createHash("sha256").update(bytes).digest().subarray(0, 2);
  return Buffer.concat([bytes, comprobacion]).toString("base64");
}

/** Why a kept identity cannot be used (not 34 bytes, or its check bytes do not match), or null. */
export function problemaDeIdentidad(texto: string): string | null {
  const bytes = Buffer.from(texto, "base64");
  if (bytes.length !== 34) return `tiene ${bytes.length} bytes en vez de 34`;
  const resumen = createHash("sha256").update(bytes.subarray(0, 32)).digest();
  if (resumen[0] !== bytes[32] || resumen[1] !== bytes[33]) return "su comprobación no cuadra";
  return null;
}

export interface ClaveGenerada {
  public_key: string;
  chain: string[];
}

const IDENTIDAD = "identidad";
const CLAVE = "dispositivo.pk8";
const ARCHIVOS = [IDENTIDAD, CLAVE];

/**
 * The device's key store, kept in the support directory's "claves" folder (0700, files 0600): the
 * identity and the device key. It is a software store: the private key lies in a file readable by the
 * user only, and the attestation it gives says "software". An identity once made is the one it keeps.
 */
export class AlmacenClaves {
  private static _instancia: AlmacenClaves | null = null;
  static get instancia(): AlmacenClaves {
    AlmacenClaves._instancia ??= new AlmacenClaves();
    return AlmacenClaves._instancia;
  }

  private _generando: Promise<string> | null = null;
  /** The folder, once made and rid of what writes cut short by a crash left (before its first use). */
  private _carpeta: Promise<string> | null = null;

  constructor(
    private readonly carpeta: () => Promise<string> = async () => join(await carpetaSoporte(), "claves"),
  ) {}

  private async ruta(nombre: string): Promise<string> {
    if (!this._carpeta) {
      const preparada = (async () => {
        const carpeta = await carpetaPrivada(await this.carpeta());
        await quitarTemporales(carpeta, ARCHIVOS);
        return carpeta;
      })();
      // A folder that could not be made is tried again on the next use.
      preparada.catch(() => {
        if (this._carpeta === preparada) this._carpeta = null;
      });
      this._carpeta = preparada;
    }
    return join(await this._carpeta, nombre);
  }

  async leerIdentidad(): Promise<string | null> {
    try {
      return (await readFile(await this.ruta(IDENTIDAD), "utf8")).trim() || null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  /**
   * Sets an unusable identity aside as "identidad.ilegible" (the last one kept, for whoever wants it
   * back), so a new one can be made instead of failing every registration.
   */
  async apartarIdentidad(): Promise<void> {
    const ruta = await this.ruta("identidad");
    await rename(ruta, `${ruta}.ilegible`);
  }

  /**
   * Makes the identity when none usable is kept (an unusable one is set aside first), else answers the
   * one kept; two calls at once get the same.
   */
  generarIdentidad(): Promise<string> {
    this._generando ??= (async () => {
      const guardada = await this.leerIdentidad();
      if (guardada && problemaDeIdentidad(guardada) === null) return guardada;
      if (guardada) await this.apartarIdentidad();
      const nueva = identidadNueva();
      await escribirAtomico(await this.ruta(IDENTIDAD), nueva);
      return nueva;
    })().finally(() => {
      this._generando = null;
    });
    return this._generando;
  }

  nivelSeguridad(): string {
    return "software";
  }

  /**
   * A new device key and its attestation for the given challenge: a certificate of the key, signed by
   * the key itself, carrying the challenge and the software security level. The private key replaces
   * the previous one in the store.
   */
  async generarClave(nonceBase64: string): Promise<ClaveGenerada> {
    const reto = Buffer.from(nonceBase64, "base64");
    // Loaded here, not at start: the certificate libraries are large and a registered device never needs them.
    const [{ x509 }, { codificarAtestacion, OID_ATESTACION }] = await Promise.all([
      import("./x509"),
      import("./atestacion"),
    ]);
    const claves = (await webcrypto.subtle.generateKey(ECDSA, true, ["sign", "verify"])) as CryptoKeyPair;
    const certificado = await x509.X509CertificateGenerator.createSelfSigned({
      name: "CN=Oruvanta dispositivo, O=Oruvanta, OU=almacen de software",
      keys: claves,
      signingAlgorithm: ECDSA,
      notBefore: new Date(Date.now() - 60_000),
      notAfter: new Date(Date.now() + 3650 * 86_400_000),
      extensions: [new x509.Extension(OID_ATESTACION, false, codificarAtestacion(reto))],
    });
    const privada = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", claves.privateKey));
    await escribirAtomico(await this.ruta(CLAVE), privada);
    const spki = Buffer.from(await webcrypto.subtle.exportKey("spki", claves.publicKey));
    return {
      public_key: spki.toString("base64"),
      chain: [Buffer.from(certificado.rawData).toString("base64")],
    };
  }
}
