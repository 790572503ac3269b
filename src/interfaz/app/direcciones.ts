import { createContext } from "react";

/**
 * The signed addresses of the files the core serves (a cover, a downloaded episode). The core signs
 * them on request over the RPC connection; each opens its one file for some hours, so the page keeps
 * them until shortly before they expire. Requests of one moment go to the core together.
 */
export type PrefijoArchivo = "archivo" | "portada" | "subtitulo";
export interface DireccionFirmada {
  direccion: string;
  /** When it stops opening the file (ms since the epoch). */
  caduca: number;
}
/** None for a file the core does not hold yet (a cover not stored). */
type PedirFirmas = (prefijo: PrefijoArchivo, claves: string[]) => Promise<Array<DireccionFirmada | null>>;

/** An address this close to its expiry is asked for again: a video may still play for that long. */
const MARGEN_MS = 3 * 60 * 60 * 1000;

/** The most keys the core signs in one call: a screenful of covers. */
const POR_LLAMADA = 200;

interface Espera {
  resolve(direccion: string): void;
  reject(e: unknown): void;
}

export class Direcciones {
  private readonly guardadas = new Map<string, DireccionFirmada>();
  private readonly pendientes = new Map<PrefijoArchivo, Map<string, Espera[]>>();

  constructor(
    private readonly pedir: PedirFirmas,
    private readonly ahora: () => number = Date.now,
  ) {}

  /** The address now, when one that is not near its expiry is held. */
  leer(prefijo: PrefijoArchivo, clave: string): string | null {
    const d = this.guardadas.get(`${prefijo}/${clave}`);
    return d && d.caduca - this.ahora() > MARGEN_MS ? d.direccion : null;
  }

  /** An address the core gave along with another answer (a cover it has just stored). */
  guardar(prefijo: PrefijoArchivo, clave: string, d: DireccionFirmada): void {
    this.guardadas.set(`${prefijo}/${clave}`, d);
  }

  firmar = (prefijo: PrefijoArchivo, clave: string): Promise<string> => {
    const hay = this.leer(prefijo, clave);
    if (hay !== null) return Promise.resolve(hay);
    return new Promise<string>((resolve, reject) => {
      let lote = this.pendientes.get(prefijo);
      if (!lote) {
        lote = new Map();
        this.pendientes.set(prefijo, lote);
        queueMicrotask(() => this.enviar(prefijo));
      }
      lote.set(clave, [...(lote.get(clave) ?? []), { resolve, reject }]);
    });
  };

  private enviar(prefijo: PrefijoArchivo): void {
    const lote = this.pendientes.get(prefijo) ?? new Map<string, Espera[]>();
    this.pendientes.delete(prefijo);
    const claves = [...lote.keys()];
    for (let i = 0; i < claves.length; i += POR_LLAMADA) {
      const parte = claves.slice(i, i + POR_LLAMADA);
      this.pedir(prefijo, parte).then(
        (ds) =>
          parte.forEach((c, j) => {
            const d = ds[j];
            if (d) this.guardadas.set(`${prefijo}/${c}`, d);
            for (const e of lote.get(c) ?? []) {
              if (d) e.resolve(d.direccion);
              else e.reject(new Error(`sin dirección para ${prefijo}`));
            }
          }),
        (e) => {
          for (const c of parte) for (const w of lote.get(c) ?? []) w.reject(e);
        },
      );
    }
  }
}

/** Signs the address of one file; the root provides it from the bridge's client. */
export type Firmar = (prefijo: PrefijoArchivo, clave: string) => Promise<string>;
export const ContextoFirmas = createContext<Firmar | null>(null);
