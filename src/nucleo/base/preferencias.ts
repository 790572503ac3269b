import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { esMapa } from "../../comun/anime";
import { EscritorSerie } from "./archivos";
import { diag } from "./diagnostico";
import { carpetaSoporte } from "./directorios";

type Valor = string | boolean | number;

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
   * Reads the file once. A missing file gives an empty store; an unreadable one is moved aside (kept as
   * "preferencias.json.ilegible" for whoever wants it back) so the store starts empty and can save again.
   */
  abrir(): Promise<void> {
    this.abierto ??= (async () => {
      const ruta = join(await carpetaSoporte(), "preferencias.json");
      this.escritor ??= new EscritorSerie(ruta);
      let texto: string;
      try {
        texto = await readFile(ruta, "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
        throw e;
      }
      let datos: unknown;
      try {
        datos = JSON.parse(texto);
      } catch (e) {
        await rename(ruta, `${ruta}.ilegible`);
        diag("preferencias", `archivo ilegible, apartado como preferencias.json.ilegible: ${e}`);
        return;
      }
      if (!esMapa(datos)) return;
      for (const [k, v] of Object.entries(datos)) {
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
