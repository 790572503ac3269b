import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { EpisodioDescargado } from "../../comun/descargas";
import { EscritorSerie, quitarTemporales } from "../base/archivos";
import type { Preferencias } from "../base/preferencias";

export const PREF_INDICE = "oruvanta_descargas_v1";
const INDICE = "indice.json";

const error = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Parses a JSON array of records; any wrong element makes the whole text unreadable. */
export function leerLista(texto: string): EpisodioDescargado[] {
  const datos: unknown = JSON.parse(texto);
  if (!Array.isArray(datos)) throw new TypeError("no es una lista JSON");
  return datos.map((d) => EpisodioDescargado.desdeJson(d));
}

/**
 * The two copies of the download index: the preferences store and "indice.json" in the base folder.
 * Only this writes them; each save writes the whole index to both, and a failure of one does not stop
 * the other.
 */
export class CopiasIndice {
  private readonly escritores = new Map<string, EscritorSerie>();

  constructor(
    private readonly prefs: () => Preferencias,
    private readonly avisar: (texto: string) => void,
  ) {}

  /** Temporaries of "indice.json" that a write cut short by a crash left in a base folder. */
  quitarTemporales(base: string): Promise<void> {
    return base === "" ? Promise.resolve() : quitarTemporales(base, [INDICE]);
  }

  /** The preferences copy; empty when there is none. Throws when it cannot be read. */
  async dePreferencias(): Promise<EpisodioDescargado[]> {
    const prefs = this.prefs();
    await prefs.abrir();
    const texto = prefs.texto(PREF_INDICE);
    return texto ? leerLista(texto) : [];
  }

  /** "indice.json" in a base folder; empty when there is none. Throws when it cannot be read. */
  async deFichero(base: string): Promise<EpisodioDescargado[]> {
    let texto: string;
    try {
      texto = await readFile(join(base, INDICE), "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
    return leerLista(texto);
  }

  /**
   * Each copy takes the records as they stand when it is written, so a save that overlaps a later one
   * never puts back an older index.
   */
  async guardar(base: () => Promise<string>, registros: () => Iterable<EpisodioDescargado>): Promise<void> {
    const texto = () => JSON.stringify([...registros()].map((e) => e.aJson()));
    try {
      await this.prefs().poner(PREF_INDICE, texto());
    } catch (e) {
      this.avisar(`No se pudo guardar el índice en preferencias: ${error(e)}`);
    }
    try {
      const ruta = join(await base(), INDICE);
      let escritor = this.escritores.get(ruta);
      if (!escritor) {
        escritor = new EscritorSerie(ruta);
        this.escritores.set(ruta, escritor);
      }
      await escritor.escribir(texto);
    } catch (e) {
      this.avisar(`No se pudo guardar indice.json: ${error(e)}`);
    }
  }
}
