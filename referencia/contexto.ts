import type Database from "better-sqlite3";
import type { CatalogoReferencia } from "./catalogo";
import type { Rutas } from "./rutas";

/** What every feature module of the reference service may use. */
export interface ContextoReferencia {
  /** The service's SQLite database; each module creates its own tables when it registers. */
  bd: Database.Database;
  /** "http://127.0.0.1:{port}" while the server listens. */
  origen(): string;
  /** The anime records; `alCambiar` tells when they change. */
  catalogo: CatalogoReferencia;
}

/** A feature module: registers its routes (and creates its tables) once, when the server starts. */
export type ModuloReferencia = (rutas: Rutas, ctx: ContextoReferencia) => void;
