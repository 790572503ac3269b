import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";

/**
 * Largest read of the local copy: long transfers take fewer trips through the thread pool, at the cost
 * of at most PROFUNDIDAD + 1 such blocks held by a response.
 */
export const LECTURA = 1_048_576;
/** Reads in flight at most: the thread pool reads them side by side while the socket takes the last. */
const PROFUNDIDAD = 4;
/**
 * The first bytes of a response are read on the loop itself, in one read, from bytes already on disk:
 * a trip through the thread pool costs more than copying a block this size out of the kernel's cache,
 * and a seek is answered from these alone. The reads ahead start after them.
 */
const EN_EL_ACTO = LECTURA;

interface Pendiente {
  pos: number;
  tam: number;
  bloque: Buffer;
  leido: Promise<{ bytesRead: number }>;
}

/**
 * Reads a local copy in order from a start, ahead of the writer, never past the last byte known to be
 * on disk. The blocks come from `libres` and go back to it: memory the kernel already handed over is
 * far cheaper to read into than fresh pages. At most PROFUNDIDAD + 1 blocks are out at once; the one
 * last returned is the caller's until it asks for the next.
 */
export class LecturaAdelantada {
  private readonly cola: Pendiente[] = [];
  private enUso: Buffer | null = null;
  private siguiente: number;

  constructor(
    private archivo: FileHandle,
    private readonly desde: number,
    private readonly libres: Buffer[],
  ) {
    this.siguiente = desde;
  }

  /** The same copy opened anew (moved or reopened): later reads go to it. */
  cambiarArchivo(archivo: FileHandle): void {
    this.archivo = archivo;
  }

  /**
   * The next bytes in order, reading ahead up to `hasta` (inclusive); empty when the copy ends there.
   * A read that comes back short is read again from where it stopped.
   */
  async tomar(hasta: number): Promise<Buffer> {
    this.devolver();
    if (this.cola.length === 0 && this.siguiente - this.desde < EN_EL_ACTO) return this.leerEnElActo(hasta);
    this.adelantar(hasta);
    const x = this.cola.shift();
    if (x === undefined) return Buffer.alloc(0);
    const { bytesRead } = await x.leido;
    if (bytesRead < x.tam) {
      await this.soltar();
      this.siguiente = x.pos + bytesRead;
    }
    this.enUso = x.bloque;
    this.adelantar(hasta);
    return x.bloque.subarray(0, bytesRead);
  }

  private leerEnElActo(hasta: number): Buffer {
    if (this.siguiente > hasta) return Buffer.alloc(0);
    const tam = Math.min(hasta - this.siguiente + 1, this.desde + EN_EL_ACTO - this.siguiente);
    const bloque = this.tomarLibre();
    let leidos: number;
    try {
      leidos = readSync(this.archivo.fd, bloque, 0, tam, this.siguiente);
    } catch (e) {
      this.libres.push(bloque);
      throw e;
    }
    this.siguiente += leidos;
    this.enUso = bloque;
    // A short read is where the copy ends: nothing is read ahead past it.
    if (leidos === tam) this.adelantar(hasta);
    return bloque.subarray(0, leidos);
  }

  private tomarLibre(): Buffer {
    return this.libres.pop() ?? Buffer.allocUnsafe(LECTURA);
  }

  private devolver(): void {
    if (this.enUso) this.libres.push(this.enUso);
    this.enUso = null;
  }

  private adelantar(hasta: number): void {
    while (
      this.cola.length < PROFUNDIDAD &&
      this.siguiente <= hasta &&
      this.siguiente - this.desde >= EN_EL_ACTO
    ) {
      const tam = Math.min(hasta - this.siguiente + 1, LECTURA);
      const bloque = this.tomarLibre();
      const leido = this.archivo.read(bloque, 0, tam, this.siguiente);
      // Waited for in order by `tomar`, or by `soltar`.
      leido.catch(() => {});
      this.cola.push({ pos: this.siguiente, tam, bloque, leido });
      this.siguiente += tam;
    }
  }

  /**
   * Waits for the reads in flight and gives every block back, so the copy may be closed. The caller
   * is done with the block it holds, or this is the end of its response.
   */
  async soltar(): Promise<void> {
    const cola = this.cola.splice(0);
    await Promise.allSettled(cola.map((x) => x.leido));
    for (const x of cola) this.libres.push(x.bloque);
    this.devolver();
  }
}
