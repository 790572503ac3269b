import { randomBytes } from "node:crypto";
import { open, rename, rm, stat } from "node:fs/promises";
import type { CopiaTd } from "../telegram/rango_archivo";
import { SUFIJO_PARCIAL } from "./carpetas";

/** Large reads into one buffer that is used again for every chunk: memory stays at one chunk. */
export const TROZO_COPIA = 4 * 1024 * 1024;

export interface ResultadoCopia {
  bytes: number;
  /** `seguir` said no before a chunk was written. */
  cortada: boolean;
}

/**
 * Copies a file chunk by chunk into a new file (replacing any old content). Before each chunk is
 * written `seguir` may stop the copy; after it, `alTrozo` hears its length. With `sincronizar` the
 * bytes are on disk before it resolves.
 */
export async function copiarFichero(
  origen: string,
  destino: string,
  {
    seguir = () => true,
    alTrozo = () => {},
    trozo = TROZO_COPIA,
    sincronizar = true,
  }: {
    seguir?: () => boolean;
    alTrozo?: (bytes: number) => void;
    trozo?: number;
    sincronizar?: boolean;
  } = {},
): Promise<ResultadoCopia> {
  const buffer = Buffer.allocUnsafe(trozo);
  const entrada = await open(origen, "r");
  try {
    const salida = await open(destino, "w", 0o600);
    try {
      let bytes = 0;
      for (;;) {
        const { bytesRead } = await entrada.read(buffer, 0, trozo, bytes);
        if (bytesRead === 0) break;
        if (!seguir()) return { bytes, cortada: true };
        let escritos = 0;
        while (escritos < bytesRead) {
          const { bytesWritten } = await salida.write(buffer, escritos, bytesRead - escritos);
          escritos += bytesWritten;
        }
        bytes += bytesRead;
        alTrozo(bytesRead);
      }
      if (sincronizar) await salida.sync();
      return { bytes, cortada: false };
    } finally {
      await salida.close();
    }
  } finally {
    await entrada.close();
  }
}

export interface PasosCopia {
  /** TDLib's fetch of the whole file into its cache, with its progress. */
  traer: () => Promise<CopiaTd>;
  /** The episode's file; the copy goes under a temporary name beside it until it has every byte. */
  destino: string;
  trozo: number;
  sincronizar: boolean;
  seguir: () => boolean;
  /** The copy starts: the bytes it must hold. */
  alEmpezar: (total: number) => void;
  alTrozo: (bytes: number) => void;
}

/**
 * TDLib's file copied into the episode's file: refused (and removed) when it holds fewer bytes than
 * TDLib gives the file, since a local copy cut short would otherwise pass as whole. Gives the bytes
 * copied, or null when `seguir` stopped it (nothing is left behind).
 */
export async function copiarDeTelegram(p: PasosCopia): Promise<number | null> {
  const origen = await p.traer();
  // Without a size from TDLib, the file on disk is all there is to go by.
  const total = origen.tamano > 0 ? origen.tamano : (await stat(origen.ruta)).size;
  p.alEmpezar(total);
  const temporal = `${p.destino}.${randomBytes(4).toString("hex")}${SUFIJO_PARCIAL}`;
  try {
    const copia = await copiarFichero(origen.ruta, temporal, p);
    if (copia.cortada || !p.seguir()) {
      await rm(temporal, { force: true });
      return null;
    }
    if (copia.bytes !== total) {
      throw new Error(`La copia quedó incompleta: ${copia.bytes} de ${total} bytes`);
    }
    await rename(temporal, p.destino);
    return total;
  } catch (e) {
    await rm(temporal, { force: true });
    throw e;
  }
}
