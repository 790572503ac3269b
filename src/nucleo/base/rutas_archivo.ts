/**
 * Files the bridge serves by a key: "/archivo/{clave}" (downloaded episodes, by download key) and
 * "/portada/{id}" (cached covers, by anime id), "/subtitulo/{clave}" (a channel's subtitle files). The service that owns the files registers a resolver
 * that maps the key to a path it chose itself; the key is never used as a path.
 */
/** "flujo" signs the relay of an episode proxy's stream to a home device; it is not a file. */
export type PrefijoArchivo = "archivo" | "portada" | "subtitulo" | "flujo";

export interface ArchivoServido {
  ruta: string;
  /** Content type; by default taken from the file name's extension. */
  tipo?: string;
  /** The folders it must really lie in, as a single-link regular file; checked on the opened file. */
  raices?: readonly string[];
  /**
   * The resolver has just looked the file up, so its metadata are in the kernel's caches: it is opened
   * at once rather than through the thread pool, which costs far more for a cover of a few KB.
   */
  mirado?: boolean;
}

export type Resolutor = (clave: string) => ArchivoServido | null | Promise<ArchivoServido | null>;

class RutasArchivo {
  private readonly resolutores = new Map<PrefijoArchivo, Resolutor>();

  /** Returns the function that removes the resolver again. */
  registrar(prefijo: PrefijoArchivo, resolutor: Resolutor): () => void {
    this.resolutores.set(prefijo, resolutor);
    return () => {
      if (this.resolutores.get(prefijo) === resolutor) this.resolutores.delete(prefijo);
    };
  }

  resolutor(prefijo: string): Resolutor | null {
    return this.resolutores.get(prefijo as PrefijoArchivo) ?? null;
  }
}

export const rutasArchivo = new RutasArchivo();
