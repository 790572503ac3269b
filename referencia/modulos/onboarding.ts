/*
 * Serves the onboarding settings and stores the report a program sends back, one row per
 * installation. The POST route checks the fields it needs and then saves the whole body as JSON,
 * which `informesOnboarding` later parses into a map.
 */
import type Database from "better-sqlite3";
import type { ModuloReferencia } from "../contexto";
import { ErrorHttp, json } from "../rutas";

/** The onboarding's configuration (the terms version in force) and the reports of finished ones. */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS onboarding (
  instalacion TEXT PRIMARY KEY,
  cuerpo TEXT NOT NULL,
  recibido INTEGER NOT NULL
);
`;

export const TERMINOS_VERSION = "1.4";

export const moduloOnboarding: ModuloReferencia = (rutas, { bd }) => {
  bd.exec(ESQUEMA);
  // A second report from the same installation replaces the first, both body and time, so only the
  // latest is kept.
  const poner = bd.prepare(
    `INSERT INTO onboarding (instalacion, cuerpo, recibido) VALUES (?, ?, ?)
     ON CONFLICT (instalacion) DO UPDATE SET cuerpo = excluded.cuerpo, recibido = excluded.recibido`,
  );
  rutas.get("/oruvanta/api/app/onboarding", () =>
    json({ version: 1, terminos_version: TERMINOS_VERSION, canal: null }),
  );
  rutas.post("/oruvanta/api/app/onboarding", async (p) => {
    const c = await p.json();
    if (typeof c.instalacion !== "string" || !/^[0-9a-f]{8,64}$/.test(c.instalacion)) {
      throw new ErrorHttp(400, '"instalacion" no es válida');
    }
    // The flags must be present as real booleans, but false is accepted: a report with
    // "completado" false is stored too.
    for (const k of ["edad_ok", "telemetria_ok", "canal_ok", "completado"]) {
      if (typeof c[k] !== "boolean") throw new ErrorHttp(400, `"${k}" debe ser verdadero o falso`);
    }
    // Only the type is checked; the version is not compared with `TERMINOS_VERSION`.
    if (typeof c.terminos_version !== "string" || typeof c.camino !== "string") {
      throw new ErrorHttp(400, "faltan la versión de los términos o el camino");
    }
    poner.run(c.instalacion, JSON.stringify(c), Date.now());
    return json({ ok: true });
  });
};

/** The reports received, by installation (tests). */
export function informesOnboarding(bd: Database.Database): Map<string, Record<string, unknown>> {
  const filas = bd.prepare("SELECT instalacion, cuerpo FROM onboarding").all() as Array<{
    instalacion: string;
    cuerpo: string;
  }>;
  return new Map(filas.map((f) => [f.instalacion, JSON.parse(f.cuerpo) as Record<string, unknown>]));
}
