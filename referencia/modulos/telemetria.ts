import type Database from "better-sqlite3";
import type { ModuloReferencia } from "../contexto";
import { ErrorHttp, esMapa, json } from "../rutas";

/**
 * Usage events by installation id. An opt-out deletes every event of that installation and says how
 * many went, which is what the program waits for before telling the user their history is gone.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS telemetria (
  id INTEGER PRIMARY KEY,
  instalacion TEXT NOT NULL,
  evento TEXT NOT NULL,
  cuerpo TEXT NOT NULL,
  recibido INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS telemetria_instalacion ON telemetria (instalacion);
`;

const INSTALACION = /^[0-9a-f]{8,64}$/;
const EVENTO = /^[a-z_]{1,40}$/;

export const moduloTelemetria: ModuloReferencia = (rutas, { bd }) => {
  bd.exec(ESQUEMA);
  const poner = bd.prepare(
    "INSERT INTO telemetria (instalacion, evento, cuerpo, recibido) VALUES (?, ?, ?, ?)",
  );
  const borrar = bd.prepare("DELETE FROM telemetria WHERE instalacion = ?");

  rutas.post("/oruvanta/api/app/telemetria", async (p) => {
    const cuerpo = await p.json();
    const { instalacion, evento, opt_out: optOut } = cuerpo;
    if (typeof instalacion !== "string" || !INSTALACION.test(instalacion)) {
      throw new ErrorHttp(400, '"instalacion" no es válida');
    }
    if (optOut === true) return json({ ok: true, borrados: borrar.run(instalacion).changes });
    if (typeof evento !== "string" || !EVENTO.test(evento)) throw new ErrorHttp(400, '"evento" no es válido');
    if (cuerpo.datos !== null && cuerpo.datos !== undefined && !esMapa(cuerpo.datos)) {
      throw new ErrorHttp(400, '"datos" debe ser un objeto');
    }
    poner.run(instalacion, evento, JSON.stringify(cuerpo), Date.now());
    return json({ ok: true });
  });
};

export interface EventoRecibido {
  instalacion: string;
  evento: string;
  cuerpo: Record<string, unknown>;
}

/** The events stored, oldest first (for tests and the demo). */
export function eventosRecibidos(bd: Database.Database): EventoRecibido[] {
  const filas = bd.prepare("SELECT instalacion, evento, cuerpo FROM telemetria ORDER BY id").all() as Array<{
    instalacion: string;
    evento: string;
    cuerpo: string;
  }>;
  return filas.map((f) => ({ ...f, cuerpo: JSON.parse(f.cuerpo) as Record<string, unknown> }));
}
