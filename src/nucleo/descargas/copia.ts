import { open } from "node:fs/promises";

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
