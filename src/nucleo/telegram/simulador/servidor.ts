import { readFile } from "node:fs/promises";
import { z } from "zod";
import { EscritorSerie } from "../../base/archivos";
import { type CanalMundo, esquemaEstadoCanal, type Mundo } from "./mundo";

type EstadoCanal = CanalMundo["estado"];

const esquemaServidor = z.object({
  estados: z.record(z.string(), esquemaEstadoCanal).default({}),
  solicitudes: z.array(z.number().int()).default([]),
});

/**
 * What Telegram's servers keep of the account: its standing in each channel and the join requests
 * awaiting approval. Not part of any TDLib database: logging out deletes the client's database and
 * leaves this as it is, and a new session of the account finds it again; a restarted simulator reads it
 * back from its own file.
 */
export class CuentaServidor {
  readonly estados = new Map<number, EstadoCanal>();
  readonly solicitudes = new Set<number>();
  private escritor: EscritorSerie | null = null;
  private abriendo: Promise<void> | null = null;

  constructor(mundo: Mundo) {
    for (const canal of mundo.canales) this.estados.set(canal.id, canal.estado);
  }

  /** Reads the record at `ruta` the first time a client starts; later clients share what is in memory. */
  abrir(ruta: string): Promise<void> {
    this.abriendo ??= this.leer(ruta);
    return this.abriendo;
  }

  private async leer(ruta: string): Promise<void> {
    this.escritor = new EscritorSerie(ruta);
    let guardado = esquemaServidor.parse({});
    try {
      guardado = esquemaServidor.parse(JSON.parse(await readFile(ruta, "utf8")));
    } catch {
      // No record yet, or an unreadable one: the world's starting standings hold.
    }
    for (const [id, estado] of Object.entries(guardado.estados)) {
      if (this.estados.has(Number(id))) this.estados.set(Number(id), estado);
    }
    for (const id of guardado.solicitudes) if (this.estados.has(id)) this.solicitudes.add(id);
  }

  estado(chatId: number): EstadoCanal {
    return this.estados.get(chatId) ?? "fuera";
  }

  guardar(): void {
    this.escritor
      ?.escribir(() =>
        JSON.stringify({
          estados: Object.fromEntries([...this.estados].map(([k, v]) => [String(k), v])),
          solicitudes: [...this.solicitudes],
        }),
      )
      .catch(() => {});
  }
}
