import { createHash, randomInt } from "node:crypto";
import { join } from "node:path";
import { z } from "zod";
import { EscritorSerie, leerJsonApartando, quitarTemporales } from "../../base/archivos";
import { carpetaSoporte } from "../../base/directorios";
import { Notificador } from "../../base/notificador";
import { mismoToken, nuevoToken } from "../../base/token";

/**
 * Devices of the home network paired with this core. The main page opens a window of two minutes
 * with a six-digit code; a device that types it (or scans its QR) gets a token of its own, which it
 * keeps and shows on every connection. Only a hash of each token is kept on disk. Five wrong codes
 * close the window; removing a device closes its connections at once (its listeners are told).
 */

export const ARCHIVO_DISPOSITIVOS = "dispositivos_casa.json";
export const VIGENCIA_CODIGO_MS = 2 * 60_000;
export const INTENTOS_CODIGO = 5;

const esquemaDispositivo = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/),
  nombre: z.string().max(80),
  hash: z.string().regex(/^[0-9a-f]{64}$/),
  creado: z.number().int().nonnegative(),
  visto: z.number().int().nonnegative(),
});
const esquemaArchivo = z.object({
  version: z.literal(1),
  dispositivos: z.array(esquemaDispositivo).max(200),
});
type DispositivoGuardado = z.infer<typeof esquemaDispositivo>;

export interface DispositivoCasa {
  id: string;
  nombre: string;
  creado: number;
  visto: number;
}

export interface VentanaEmparejamiento {
  codigo: string;
  caduca: number;
}

export type ResultadoCodigo =
  | { ok: true; id: string; token: string }
  | { ok: false; motivo: "sin_ventana" | "caducado" | "incorrecto" | "cerrado"; mensaje: string };

const hashDe = (token: string) => createHash("sha256").update(token).digest("hex");

/** A browser's name as the user reads it in the list: its own words, printable, short. */
export function nombreDispositivo(dado: string): string {
  const limpio = dado
    .replace(/[\p{C}]/gu, "")
    .trim()
    .slice(0, 80);
  return limpio === "" ? "Equipo sin nombre" : limpio;
}

export class Emparejamiento extends Notificador<{ dispositivos: DispositivoCasa[]; ventana: boolean }> {
  private static _instancia: Emparejamiento | null = null;
  static get instancia(): Emparejamiento {
    Emparejamiento._instancia ??= new Emparejamiento();
    return Emparejamiento._instancia;
  }

  private guardados: DispositivoGuardado[] = [];
  private ventana: (VentanaEmparejamiento & { fallos: number }) | null = null;
  private escritor: EscritorSerie | null = null;
  private readonly alQuitar = new Set<(id: string) => void>();

  constructor(private readonly ahora: () => number = Date.now) {
    super();
  }

  /** Reads the paired devices; an unreadable file is set aside and the list starts empty. */
  async preparar(carpeta?: string): Promise<void> {
    const dir = carpeta ?? (await carpetaSoporte());
    await quitarTemporales(dir, [ARCHIVO_DISPOSITIVOS]);
    const ruta = join(dir, ARCHIVO_DISPOSITIVOS);
    this.escritor = new EscritorSerie(ruta);
    const valido = (v: unknown): v is z.infer<typeof esquemaArchivo> => esquemaArchivo.safeParse(v).success;
    const leido = await leerJsonApartando(ruta, valido, "casa");
    this.guardados = leido.estado === "leido" ? leido.valor.dispositivos : [];
    this.notificar();
  }

  /** Opens a new window (closing the one before): its code and when it ends. */
  abrirVentana(): VentanaEmparejamiento {
    const codigo = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.ventana = { codigo, caduca: this.ahora() + VIGENCIA_CODIGO_MS, fallos: 0 };
    this.notificar();
    return { codigo, caduca: this.ventana.caduca };
  }

  cerrarVentana(): void {
    if (this.ventana === null) return;
    this.ventana = null;
    this.notificar();
  }

  /** The open window, or null when there is none or it has run out. */
  ventanaAbierta(): VentanaEmparejamiento | null {
    if (this.ventana !== null && this.ahora() >= this.ventana.caduca) this.ventana = null;
    return this.ventana && { codigo: this.ventana.codigo, caduca: this.ventana.caduca };
  }

  /** A device types the code: on success it is paired and gets its token, once; the window closes. */
  async presentarCodigo(codigo: string, nombre: string): Promise<ResultadoCodigo> {
    const v = this.ventana;
    if (v === null) {
      return {
        ok: false,
        motivo: "sin_ventana",
        mensaje: "No hay ningún código activo. Pide uno nuevo en el equipo principal.",
      };
    }
    if (this.ahora() >= v.caduca) {
      this.cerrarVentana();
      return {
        ok: false,
        motivo: "caducado",
        mensaje: "El código ha caducado. Pide uno nuevo en el equipo principal.",
      };
    }
    if (!mismoToken(codigo.trim(), v.codigo)) {
      v.fallos++;
      if (v.fallos >= INTENTOS_CODIGO) {
        this.cerrarVentana();
        return {
          ok: false,
          motivo: "cerrado",
          mensaje: "Demasiados intentos. Pide un código nuevo en el equipo principal.",
        };
      }
      return {
        ok: false,
        motivo: "incorrecto",
        mensaje: "Ese código no es el que muestra el equipo principal.",
      };
    }
    this.ventana = null;
    const token = nuevoToken();
    const momento = this.ahora();
    const nuevo: DispositivoGuardado = {
      id: nuevoToken().slice(0, 16),
      nombre: nombreDispositivo(nombre),
      hash: hashDe(token),
      creado: momento,
      visto: momento,
    };
    const antes = this.guardados;
    this.guardados = [...antes, nuevo];
    try {
      await this.guardar();
    } catch (e) {
      // A device that is not on disk would be lost at the next start: it is not paired.
      this.guardados = antes;
      throw e;
    }
    this.notificar();
    return { ok: true, id: nuevo.id, token };
  }

  /** The device a token belongs to, or null; every device is compared, in constant time each. */
  dispositivoDe(token: unknown): string | null {
    if (typeof token !== "string") return null;
    const hash = hashDe(token);
    let hallado: string | null = null;
    for (const d of this.guardados) if (mismoToken(hash, d.hash)) hallado = d.id;
    return hallado;
  }

  /** Notes that a device connected now (shown as "last seen"); written in the background. */
  visto(id: string): void {
    const d = this.guardados.find((x) => x.id === id);
    if (!d) return;
    d.visto = this.ahora();
    this.guardar().catch(() => {});
    this.notificar();
  }

  async quitar(id: string): Promise<boolean> {
    const antes = this.guardados;
    if (!antes.some((d) => d.id === id)) return false;
    this.guardados = antes.filter((d) => d.id !== id);
    // Its connections go first: even if the list cannot be saved, the device is out for this run.
    for (const f of [...this.alQuitar]) f(id);
    this.notificar();
    await this.guardar();
    return true;
  }

  /** Listens to removals (the bridge closes that device's connections); returns the function that stops. */
  escucharQuitados(f: (id: string) => void): () => void {
    this.alQuitar.add(f);
    return () => {
      this.alQuitar.delete(f);
    };
  }

  dispositivos(): DispositivoCasa[] {
    return this.guardados.map(({ id, nombre, creado, visto }) => ({ id, nombre, creado, visto }));
  }

  instantanea() {
    return { dispositivos: this.dispositivos(), ventana: this.ventanaAbierta() !== null };
  }

  private guardar(): Promise<void> {
    if (!this.escritor) return Promise.reject(new Error("los equipos de casa aún no tienen carpeta"));
    const datos = { version: 1 as const, dispositivos: this.guardados };
    return this.escritor.escribir(() => JSON.stringify(datos));
  }
}
