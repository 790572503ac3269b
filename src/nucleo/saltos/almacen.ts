import { createHash } from "node:crypto";
import { join } from "node:path";
import { z } from "zod";
import { type Rango, type RangosEpisodio, SALTO_SIN_RANGO } from "../../comun/saltos";
import {
  carpetaPrivada,
  EscritorSerie,
  escribirAtomico,
  leerJsonApartando,
  quitarTemporales,
} from "../base/archivos";
import { diag } from "../base/diagnostico";
import { carpetaDocumentos } from "../base/directorios";
import type { Ventana } from "./comparar";
import type { RangosDetectados } from "./grupo";
import { type HuellaEpisodio, VERSION_HUELLA } from "./huella";

const rango = z
  .object({ inicio: z.number().finite().min(0), fin: z.number().finite().min(0) })
  .refine((r) => r.fin > r.inicio, "un rango acaba después de empezar");

const episodio = z.object({
  opening: rango.nullable(),
  ending: rango.nullable(),
  /** The opening as the user set it; it wins over the detected one and is kept across versions. */
  openingUsuario: rango.nullable(),
});

const archivoRangos = z.object({
  version: z.number().int(),
  /** Per group, the fingerprints its detected ranges were read from. */
  grupos: z.record(z.string(), z.string()),
  episodios: z.record(z.string(), episodio),
});
type ArchivoRangos = z.infer<typeof archivoRangos>;

const base64 = z.string().max(1_000_000);
const ventana = z.object({ directa: base64, inversa: base64, segundos: z.number().finite().min(0) });
const archivoHuella = z.object({
  version: z.number().int(),
  clave: z.string(),
  /** What was fingerprinted: a whole file of that size, or the first part of one still arriving. */
  completa: z.boolean(),
  tamano: z.number().int().min(0),
  inicio: ventana,
  final: ventana.extend({ desde: z.number().finite().min(0) }).nullable(),
});
type ArchivoHuella = z.infer<typeof archivoHuella>;

/** What an episode's fingerprint was taken from. */
export interface OrigenHuella {
  completa: boolean;
  tamano: number;
}

const aTexto = (v: Uint32Array) => Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64");
function aItems(t: string): Uint32Array {
  const b = Buffer.from(t, "base64");
  const copia = new Uint8Array(b.length - (b.length % 4));
  copia.set(b.subarray(0, copia.length));
  return new Uint32Array(copia.buffer);
}
const ventanaDe = (v: z.infer<typeof ventana>): Ventana => ({
  directa: aItems(v.directa),
  inversa: aItems(v.inversa),
  segundos: v.segundos,
});
const ventanaAJson = (v: Ventana) => ({
  directa: aTexto(v.directa),
  inversa: aTexto(v.inversa),
  segundos: v.segundos,
});

const centesimas = (r: Rango | null): Rango | null =>
  r && { inicio: Math.round(r.inicio * 100) / 100, fin: Math.round(r.fin * 100) / 100 };

/** The episode key never names a file: its hash does. */
const nombreHuella = (clave: string) =>
  `${createHash("sha256").update(clave).digest("hex").slice(0, 40)}.json`;

const vacio = (): ArchivoRangos => ({ version: VERSION_HUELLA, grupos: {}, episodios: {} });

/**
 * The skip ranges of every episode in "saltos/rangos.json" under the documents directory, and each
 * episode's fingerprints in "saltos/huellas/", so that nothing is taken or compared again without need.
 * Only this store writes them.
 */
export class AlmacenSaltos {
  private _datos: ArchivoRangos = vacio();
  private _carpeta: string | null = null;
  private _escritor: EscritorSerie | null = null;
  private _cargando: Promise<void> | null = null;

  constructor(private readonly carpeta: () => Promise<string> = carpetaDocumentos) {}

  /** Reads the file once (again after a failure); ranges of another fingerprint version are dropped, the user's kept. */
  cargar(): Promise<void> {
    this._cargando ??= (async () => {
      const dir = await carpetaPrivada(join(await this.carpeta(), "saltos"));
      this._carpeta = dir;
      await quitarTemporales(dir, ["rangos.json"]);
      await quitarTemporales(join(dir, "huellas"), () => true);
      const ruta = join(dir, "rangos.json");
      this._escritor = new EscritorSerie(ruta);
      const leido = await leerJsonApartando(
        ruta,
        (v): v is ArchivoRangos => archivoRangos.safeParse(v).success,
        "saltos",
      );
      if (leido.estado !== "leido") return;
      const d = leido.valor;
      if (d.version === VERSION_HUELLA) {
        this._datos = d;
        return;
      }
      for (const [clave, e] of Object.entries(d.episodios)) {
        if (e.openingUsuario)
          this._datos.episodios[clave] = { opening: null, ending: null, openingUsuario: e.openingUsuario };
      }
    })().catch((e) => {
      this._cargando = null;
      throw e;
    });
    return this._cargando;
  }

  /** What the player needs: the user's opening over the detected one. */
  rangos(clave: string): RangosEpisodio {
    const e = this._datos.episodios[clave];
    return {
      opening: e?.openingUsuario ?? e?.opening ?? null,
      ending: e?.ending ?? null,
      openingDelUsuario: !!e?.openingUsuario,
    };
  }

  /** Every episode with something stored. */
  claves(): string[] {
    return Object.keys(this._datos.episodios);
  }

  /** Whether the group's ranges were read from exactly these fingerprints. */
  alDia(grupo: string, firma: string): boolean {
    return this._datos.grupos[grupo] === firma;
  }

  async ponerDetectados(grupo: string, firma: string, rangos: Map<string, RangosDetectados>): Promise<void> {
    for (const [clave, r] of rangos) {
      const antes = this._datos.episodios[clave];
      this._datos.episodios[clave] = {
        opening: centesimas(r.opening),
        ending: centesimas(r.ending),
        openingUsuario: antes?.openingUsuario ?? null,
      };
    }
    this._datos.grupos[grupo] = firma;
    await this._guardar();
  }

  /**
   * The user's end of the opening for `clave`; with `otras`, the same correction for them: an episode
   * whose opening was detected moves its end by as much as this one's moved from its detected end,
   * any other takes the same end. The start stays the detected one, or is the usual opening's length
   * before the end.
   */
  async marcarFinOpening(clave: string, fin: number, otras: readonly string[] = []): Promise<void> {
    const detectado = this._datos.episodios[clave]?.opening ?? null;
    const poner = (k: string, finK: number, detectadoK: Rango | null) => {
      const e = this._datos.episodios[k] ?? { opening: null, ending: null, openingUsuario: null };
      const inicio =
        detectadoK && detectadoK.inicio < finK ? detectadoK.inicio : Math.max(0, finK - SALTO_SIN_RANGO);
      if (finK <= inicio) return;
      e.openingUsuario = centesimas({ inicio, fin: finK });
      this._datos.episodios[k] = e;
    };
    poner(clave, fin, detectado);
    for (const k of otras) {
      if (k === clave) continue;
      const suyo = this._datos.episodios[k]?.opening ?? null;
      poner(k, suyo && detectado ? suyo.fin + (fin - detectado.fin) : fin, suyo);
    }
    await this._guardar();
  }

  private async _guardar(): Promise<void> {
    try {
      await this._escritor?.escribir(() => JSON.stringify(this._datos));
    } catch (e) {
      diag("saltos", `no se pudieron guardar los rangos: ${e}`);
    }
  }

  /** The stored fingerprints of an episode, when they are of this version and still fit its file. */
  async huella(clave: string, origen: OrigenHuella): Promise<HuellaEpisodio | null> {
    if (!this._carpeta) return null;
    const leido = await leerJsonApartando(
      join(this._carpeta, "huellas", nombreHuella(clave)),
      (v): v is ArchivoHuella => archivoHuella.safeParse(v).success,
      "saltos",
    ).catch(() => ({ estado: "falta" }) as const);
    if (leido.estado !== "leido") return null;
    const h = leido.valor;
    if (h.version !== VERSION_HUELLA || h.clave !== clave) return null;
    // A whole file tells more than the first part it grew from, and a new file is another episode.
    if (origen.completa && (!h.completa || h.tamano !== origen.tamano)) return null;
    return {
      inicio: ventanaDe(h.inicio),
      final: h.final && { ventana: ventanaDe(h.final), desde: h.final.desde },
    };
  }

  async guardarHuella(clave: string, origen: OrigenHuella, h: HuellaEpisodio): Promise<void> {
    if (!this._carpeta) return;
    const datos: ArchivoHuella = {
      version: VERSION_HUELLA,
      clave,
      completa: origen.completa,
      tamano: origen.tamano,
      inicio: ventanaAJson(h.inicio),
      final: h.final && { ...ventanaAJson(h.final.ventana), desde: h.final.desde },
    };
    try {
      await escribirAtomico(join(this._carpeta, "huellas", nombreHuella(clave)), JSON.stringify(datos));
    } catch (e) {
      diag("saltos", `no se pudo guardar una huella: ${e}`);
    }
  }
}
