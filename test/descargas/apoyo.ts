/*
 * Builds the throwaway surroundings the download tests run in: a temporary folder, a config
 * pointing at it, fresh preferences and a store wired to them. The store gets callbacks that read
 * the shared object e, so a test steers it by changing e's fields and reads its warnings from
 * avisados. Cleanup is handed to the caller's after hook. A small builder supplies episode records
 * with defaults.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EpisodioDescargado } from "../../src/comun/descargas";
import { UbicacionDescargas } from "../../src/comun/enumeraciones";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { AlmacenDescargas } from "../../src/nucleo/descargas/descargas";

silenciarDiagnostico(true);

export interface EntornoAlmacen {
  dir: string;
  documentos: string;
  prefs: Preferencias;
  ajustes: { ubicacion: UbicacionDescargas; carpetaPropia: string | null };
  raices: string[];
  avisados: string[];
  /** A fresh store over the same folders and preferences file (a restart). */
  nuevo(): AlmacenDescargas;
  almacen: AlmacenDescargas;
}

/** A store on a fresh temporary folder; removed after the test. */
export async function entornoAlmacen(t: { after(f: () => unknown): void }): Promise<EntornoAlmacen> {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-desc-"));
  ponerConfig({ ...leerConfig({}), dir });
  t.after(async () => {
    // Pending writes must settle before the folder goes, or a late one could fail or put files
    // back during removal.
    await terminarEscrituras();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  // These callbacks read e when called, not when crear is defined, so e may be declared below.
  // They must not run before that declaration has finished.
  const crear = () =>
    new AlmacenDescargas({
      prefs: () => e.prefs,
      ajustes: () => e.ajustes,
      documentos: () => e.documentos,
      raicesExtra: () => e.raices,
      avisar: (texto) => e.avisados.push(texto),
    });
  const e: EntornoAlmacen = {
    dir,
    documentos: join(dir, "documentos"),
    prefs: new Preferencias(),
    ajustes: { ubicacion: UbicacionDescargas.automatica, carpetaPropia: null },
    raices: [],
    avisados: [],
    nuevo() {
      // Replacing e.prefs first makes the new store load preferences afresh; an older store
      // sharing e sees the replacement too.
      e.prefs = new Preferencias();
      return crear();
    },
    almacen: null as unknown as AlmacenDescargas,
  };
  e.almacen = crear();
  return e;
}

export function episodio(
  animeId: string,
  numero: number,
  ruta: string,
  { lang = "JP", season = 1, nombre = `Anime ${animeId}`, cuando = numero, bytes = 10 } = {},
): EpisodioDescargado {
  return new EpisodioDescargado(animeId, nombre, lang, numero, season, ruta, bytes, new Date(cuando));
}
