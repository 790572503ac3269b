import { fstatSync, statSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

interface Abierta {
  ruta: string;
  archivo: FileHandle;
  usos: number;
  vieja: boolean;
}

/** One use of the open copy; `soltar` gives it back. */
export interface UsoCopia {
  archivo: FileHandle;
  soltar(): Promise<void>;
}

/**
 * TDLib's local copy of one file, opened once and shared by every response reading it at once. A copy
 * TDLib replaced (moved once whole, deleted on logging out) is closed when its last reader lets go.
 */
export class CopiaAbierta {
  private actual: Abierta | null = null;
  private cerrada = false;

  /** The copy at `ruta`: the one already open while it is still the file at that path, else opened anew. */
  async tomar(ruta: string): Promise<UsoCopia> {
    let a = this.actual;
    if (a === null || a.ruta !== ruta || !this.sigueAhi(a)) {
      if (a) this.retirar(a);
      const archivo = await open(ruta, "r");
      if (this.cerrada) {
        await archivo.close().catch(() => {});
        throw new Error("el proxy se cerró");
      }
      // Another reader may have opened it meanwhile: the newest one stays.
      if (this.actual) this.retirar(this.actual);
      a = { ruta, archivo, usos: 0, vieja: false };
      this.actual = a;
    }
    const uso = a;
    uso.usos += 1;
    let suelto = false;
    return {
      archivo: uso.archivo,
      soltar: async () => {
        if (suelto) return;
        suelto = true;
        uso.usos -= 1;
        if (uso.vieja && uso.usos === 0) await uso.archivo.close().catch(() => {});
      },
    };
  }

  /** No copy is opened from now on; the open one closes once nobody reads it. */
  cerrar(): void {
    this.cerrada = true;
    if (this.actual) this.retirar(this.actual);
  }

  private sigueAhi(a: Abierta): boolean {
    // Metadata only, answered from the kernel's caches: cheaper than a trip to the thread pool.
    const enUso = fstatSync(a.archivo.fd);
    const enDisco = statSync(a.ruta, { throwIfNoEntry: false });
    return enDisco !== undefined && enUso.ino === enDisco.ino && enUso.dev === enDisco.dev;
  }

  private retirar(a: Abierta): void {
    if (this.actual === a) this.actual = null;
    a.vieja = true;
    if (a.usos === 0) void a.archivo.close().catch(() => {});
  }
}
