import { readFile } from "node:fs/promises";
import { arch, platform } from "node:os";
import { join } from "node:path";
import { esMapa, origenServicio } from "../../comun/anime";
import { ES_BETA, ID_APLICACION, ID_APLICACION_BETA, VERSION_APP } from "../../comun/version";
import { diag } from "../base/diagnostico";
import { Notificador } from "../base/notificador";
import { Preferencias } from "../base/preferencias";
import { RAIZ_PROGRAMA } from "../base/raiz";
import { AlmacenClaves, problemaDeIdentidad } from "./almacen_claves";

const CLAVE_REGISTRADO = "oruvanta_device_registrado";
const CLAVE_TRUST = "oruvanta_device_trust";
export const RUTA_BIP39 = join(RAIZ_PROGRAMA, "assets", "legal", "bip39_en.txt");

export interface DispositivoInstantanea {
  identidad: string | null;
  palabras: string[];
  trust: string;
  registrado: boolean;
  motivo: string | null;
  /** Why the kept identity was set aside and a new one made, in this run. */
  apartada: string | null;
  registrando: boolean;
}

/**
 * Holds promises, not finished lists, so calls that arrive during the first read share it.
 */
const listas = new Map<string, Promise<string[]>>();

/** The BIP-39 English list, read once per file for the life of the process. */
export function _lista(ruta = RUTA_BIP39): Promise<string[]> {
  let lista = listas.get(ruta);
  if (!lista) {
    lista = readFile(ruta, "utf8").then((texto) => {
      const palabras = texto
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== "");
      // 2048 is 2 to the power 11, so with exactly that many words each 11-bit value from 0 to
      // 2047 has one.
      if (palabras.length !== 2048) throw new Error(`la lista BIP-39 tiene ${palabras.length} palabras`);
      return palabras;
    });
    // A failed read leaves the map, so a later call tries the file again. The caller still sees
    // the failure, because the promise returned is the original one and not the one made by this
    // catch.
    lista.catch(() => listas.delete(ruta));
    listas.set(ruta, lista);
  }
  return lista;
}

/** 34 bytes as 25 words of 11 bits each (three 0 bits appended); anything else gives no words. */
export function _palabrasDe(bytes: Uint8Array, lista: readonly string[]): string[] {
  if (bytes.length !== 34) return [];
  let bits = "";
  // The padding keeps leading zeros: 5 becomes "00000101". Without it the later bits would shift.
  // 34 bytes give 272 bits, and the three zeros below make 275, which is 25 times 11.
  for (const b of bytes) bits += b.toString(2).padStart(8, "0");
  bits += "000";
  const palabras: string[] = [];
  // Groups cross byte borders: bytes 0 and 32 start with the bits 00000000 001, so the first group
  // is 1 and picks the second word of the list.
  for (let i = 0; i + 11 <= bits.length; i += 11) {
    const palabra = lista[Number.parseInt(bits.slice(i, i + 11), 2)];
    if (palabra === undefined) return [];
    palabras.push(palabra);
  }
  return palabras.length === 25 ? palabras : [];
}

/** The 34 bytes back from their 25 words, or null when a word is unknown or the padding is not zero. */
export function _bytesDe(palabras: readonly string[], lista: readonly string[]): Uint8Array | null {
  if (palabras.length !== 25) return null;
  let bits = "";
  for (const p of palabras) {
    // The match is exact, so a word with a capital letter or a space around it counts as unknown.
    const i = lista.indexOf(p);
    if (i < 0) return null;
    bits += i.toString(2).padStart(11, "0");
  }
  // Only the padding is tested here. The two check bytes inside the 34 are compared in _aceptar.
  if (!bits.endsWith("000")) return null;
  const bytes = new Uint8Array(34);
  for (let i = 0; i < 34; i++) bytes[i] = Number.parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  return bytes;
}

/**
 * Each entry is a function, so a singleton is looked up when a method needs it and not when
 * Dispositivo is built. The constructor replaces just the entries it is given.
 */
export interface Dependencias {
  almacen: () => AlmacenClaves;
  prefs: () => Preferencias;
  lista: () => Promise<string[]>;
}

/**
 * The device identity: read from the key store, shown as 25 words, registered once with the service by
 * a challenge and an attested key. Only one registration runs at a time: a second request while one is
 * under way gets the same result, so the identity registered is always the one kept and shown.
 */
export class Dispositivo extends Notificador<DispositivoInstantanea> {
  private static _instancia: Dispositivo | null = null;
  static get instancia(): Dispositivo {
    Dispositivo._instancia ??= new Dispositivo();
    return Dispositivo._instancia;
  }

  identidad: string | null = null;
  palabras: string[] = [];
  trust = "unattested";
  registrado = false;
  motivo: string | null = null;
  apartada: string | null = null;
  /**
   * Non-null exactly while an exchange runs; the snapshot derives registrando from it.
   */
  private _registro: Promise<boolean> | null = null;
  private readonly dep: Dependencias;

  constructor(dep: Partial<Dependencias> = {}) {
    super();
    this.dep = {
      almacen: () => AlmacenClaves.instancia,
      prefs: () => Preferencias.instancia,
      lista: () => _lista(),
      ...dep,
    };
  }

  instantanea(): DispositivoInstantanea {
    return {
      identidad: this.identidad,
      palabras: this.palabras,
      trust: this.trust,
      registrado: this.registrado,
      motivo: this.motivo,
      apartada: this.apartada,
      registrando: this._registro !== null,
    };
  }

  async cargar(): Promise<void> {
    try {
      const almacen = this.dep.almacen();
      const texto = await almacen.leerIdentidad();
      const problema = texto ? problemaDeIdentidad(texto) : null;
      if (texto && problema === null) await this._aceptar(texto);
      else if (problema !== null) await this._apartar(problema);
      almacen.nivelSeguridad();
      const p = this.dep.prefs();
      await p.abrir();
      this.registrado = p.booleano(CLAVE_REGISTRADO) ?? false;
      this.trust = p.texto(CLAVE_TRUST) ?? "unattested";
    } catch (e) {
      diag("dispositivo", `no se pudo leer: ${e}`);
    }
    this.notificar();
  }

  /**
   * Unlike cargar, this lets a key store failure reach the caller; _registrar catches it.
   */
  async generarSiFalta(): Promise<void> {
    if (this.identidad) return;
    await this._aceptar(await this.dep.almacen().generarIdentidad());
    this.notificar();
  }

  registrarSiFalta(): Promise<boolean> {
    return this.registrado ? Promise.resolve(true) : this.registrar();
  }

  /** One exchange at a time; callers that come while one runs share its result. Never fails. */
  registrar(): Promise<boolean> {
    if (!this._registro) {
      // The finally callback runs in a later microtask, so the field is assigned first even if
      // _registrar ends at once. It is cleared before notifying, so listeners see registrando as
      // false.
      this._registro = this._registrar().finally(() => {
        this._registro = null;
        this.notificar();
      });
      this.notificar();
    }
    return this._registro;
  }

  generarClave(nonce: Uint8Array) {
    return this.dep.almacen().generarClave(Buffer.from(nonce).toString("base64"));
  }

  /** The kept identity cannot be used: set aside and replaced by a new one, and said in settings. */
  private async _apartar(problema: string): Promise<void> {
    diag("dispositivo", `identidad ilegible (${problema}), apartada como identidad.ilegible`);
    const almacen = this.dep.almacen();
    await almacen.apartarIdentidad();
    await this._aceptar(await almacen.generarIdentidad());
    this.apartada = `La identidad guardada no se podía usar (${problema}): se apartó como identidad.ilegible y se creó una nueva.`;
  }

  /** Accepts the store's identity when it is 34 bytes whose last two check the first 32. */
  async _aceptar(texto: string): Promise<void> {
    if (problemaDeIdentidad(texto) !== null) return;
    const bytes = Buffer.from(texto, "base64");
    this.identidad = texto;
    this.palabras = [];
    this.palabras = _palabrasDe(bytes, await this.dep.lista());
  }

  private async _registrar(): Promise<boolean> {
    try {
      await this.generarSiFalta();
      const identidad = this.identidad;
      if (!identidad) return false;
      const reto = await this._post("/device/challenge", { purpose: "register" }, 10_000);
      const nonce = typeof reto.cuerpo.nonce === "string" ? reto.cuerpo.nonce : "";
      if (!nonce) return false;
      // Decoding here and encoding again in generarClave gives the store standard base64 even if
      // the service used the URL-safe alphabet. The register request sends back the service's own
      // text.
      const clave = await this.generarClave(Buffer.from(nonce, "base64"));
      const publica = typeof clave.public_key === "string" ? clave.public_key : "";
      const cadena = Array.isArray(clave.chain) ? clave.chain.map(String) : [];
      if (!publica || cadena.length === 0) return false;
      const r = await this._post(
        "/device/register",
        {
          device_id: identidad,
          nonce,
          public_key_spki: publica,
          cert_chain: cadena,
          app: { package: ES_BETA ? ID_APLICACION_BETA : ID_APLICACION, version: VERSION_APP, sdk: 0 },
          modelo: `${platform()} ${arch()}`,
        },
        15_000,
      );
      // Both conditions are needed: a 200 whose body lacks ok set to true is handled as a
      // rejection below.
      if (r.status === 200 && r.cuerpo.ok === true) {
        this.registrado = true;
        this.motivo = null;
        this.trust = typeof r.cuerpo.trust === "string" ? r.cuerpo.trust : "software";
        const p = this.dep.prefs();
        await p.poner(CLAVE_REGISTRADO, true);
        await p.poner(CLAVE_TRUST, this.trust);
        return true;
      }
      // A 403 without a text motivo in its body is reported as "HTTP 403".
      this.motivo = typeof r.cuerpo.motivo === "string" ? r.cuerpo.motivo : `HTTP ${r.status}`;
      diag("dispositivo", `registro rechazado: ${this.motivo}`);
      return false;
    } catch (e) {
      this.motivo = e instanceof Error ? e.message : String(e);
      diag("dispositivo", `registro: ${this.motivo}`);
      return false;
    }
  }

  /** A JSON exchange with the service, no cookies; the body must be a JSON object whatever the status. */
  private async _post(
    ruta: string,
    cuerpo: unknown,
    esperaMs: number,
  ): Promise<{ status: number; cuerpo: Record<string, unknown> }> {
    const r = await fetch(`${origenServicio()}/oruvanta/api${ruta}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(esperaMs),
    });
    // The time limit also covers reading the body. A timeout or a body that is not JSON throws,
    // and _registrar turns that into false with a motivo.
    const datos: unknown = JSON.parse(await r.text());
    if (!esMapa(datos)) throw new Error("la respuesta no es un objeto JSON");
    return { status: r.status, cuerpo: datos };
  }
}
