import { join } from "node:path";
import { esMapa } from "../../comun/anime";
import { EscritorSerie, leerJsonApartando, quitarTemporales } from "./archivos";
import { carpetaSoporte } from "./directorios";

type Valor = string | boolean | number;

const ARCHIVO = "preferencias.json";

/**
 * The key-value preferences store: one JSON file in the support directory, replaced whole on every
 * change. Values are typed on read: a key holding another type reads as absent.
 */
export class Preferencias {
  private static _instancia: Preferencias | null = null;
  static get instancia(): Preferencias {
    Preferencias._instancia ??= new Preferencias();
    return Preferencias._instancia;
  }

  private valores = new Map<string, Valor>();
  private abierto: Promise<void> | null = null;
  private escritor: EscritorSerie | null = null;

  /**
   * Reads the file once, after clearing what a write cut short by a crash left. A missing file gives an
   * empty store; an unreadable one is moved aside (kept as "preferencias.json.ilegible" for whoever wants
   * it back) so the store starts empty and can save again.
   */
  abrir(): Promise<void> {
    this.abierto ??= (async () => {
      const carpeta = await carpetaSoporte();
      const ruta = join(carpeta, ARCHIVO);
      this.escritor ??= new EscritorSerie(ruta);
      await quitarTemporales(carpeta, [ARCHIVO]);
      const leido = await leerJsonApartando(ruta, esMapa, "preferencias");
      if (leido.estado !== "leido") return;
      for (const [k, v] of Object.entries(leido.valor)) {
        if (
          typeof v === "string" ||
          typeof v === "boolean" ||
          (typeof v === "number" && Number.isFinite(v))
        ) {
          this.valores.set(k, v);
        }
      }
    })().catch((e) => {
      this.abierto = null;
      throw e;
    });
    return this.abierto;
  }

  texto(clave: string): string | null {
    const v = this.valores.get(clave);
    return typeof v === "string" ? v : null;
  }
  booleano(clave: string): boolean | null {
    const v = this.valores.get(clave);
    return typeof v === "boolean" ? v : null;
  }
  entero(clave: string): number | null {
    const v = this.valores.get(clave);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  real(clave: string): number | null {
    const v = this.valores.get(clave);
    return typeof v === "number" ? v : null;
  }
  claves(): string[] {
    return [...this.valores.keys()];
  }

  async poner(clave: string, valor: Valor): Promise<void> {
    await this.abrir();
    this.valores.set(clave, valor);
    await this.guardar();
  }

  async quitar(clave: string): Promise<void> {
    await this.abrir();
    this.valores.delete(clave);
    await this.guardar();
  }

  private guardar(): Promise<void> {
    const escritor = this.escritor;
    if (!escritor) throw new Error("preferencias sin abrir");
    return escritor.escribir(() => JSON.stringify(Object.fromEntries(this.valores), null, 1));
  }
}
