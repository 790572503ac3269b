import type { PedirPortada } from "./portada";

/** Cover requests gathered for this long go to the core as one. */
const ESPERA_MS = 30;
/** At most this many covers per request to the core. */
export const PORTADAS_POR_LOTE = 64;

export interface PeticionPortada {
  id: string;
  url: string;
}

/**
 * A grid asks for the covers of a whole row at once: the requests of its cards are gathered and sent
 * together, and their answers arrive together, so the row's covers change in one frame, not in many.
 * `enviar` answers, in order, whether the core holds each cover.
 */
export function pedirPortadasEnLote(enviar: (lote: PeticionPortada[]) => Promise<boolean[]>): PedirPortada {
  let cola: Array<
    PeticionPortada & { resolver: (guardada: boolean) => void; rechazar: (e: unknown) => void }
  > = [];
  let esperando = false;
  const vaciar = () => {
    esperando = false;
    const todas = cola;
    cola = [];
    for (let i = 0; i < todas.length; i += PORTADAS_POR_LOTE) {
      const lote = todas.slice(i, i + PORTADAS_POR_LOTE);
      enviar(lote.map(({ id, url }) => ({ id, url }))).then(
        (guardadas) => {
          for (const [k, p] of lote.entries()) p.resolver(guardadas[k] === true);
        },
        (e: unknown) => {
          for (const p of lote) p.rechazar(e);
        },
      );
    }
  };
  return (id, url) =>
    new Promise<boolean>((resolver, rechazar) => {
      cola.push({ id, url, resolver, rechazar });
      if (esperando) return;
      esperando = true;
      setTimeout(vaciar, ESPERA_MS);
    });
}
