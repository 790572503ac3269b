/*
 * Draws the block about what is kept on the device: stored catalogue, opened entries and covers,
 * with the buttons to fetch the whole catalogue or delete what is saved. The first two figures
 * come live from the `local` mirror, while the covers' count and size are queried and held in
 * local state. Fetching and deleting belong to the parent, which passes the progress and a
 * deletion counter down and receives the presses through callbacks.
 */
import { useEffect, useState } from "react";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { Boton, Fila } from "./controles_cuenta";
import { tamanoLegible, valorProgreso } from "./datos_movil";

/** How far "Traer el catálogo entero" has come. */
export interface Trayendo {
  hechos: number;
  /**
   * Zero until a total is announced; `valorProgreso` then gives null and the bar is drawn as
   * indeterminate.
   */
  total: number;
}

export function DatosEnElMovil({
  ocupado,
  trayendo,
  borrados,
  alTraer,
  alBorrar,
}: {
  ocupado: boolean;
  /**
   * Null when no fetch is running. Any object, even with both counts at zero, replaces the fetch
   * button with the bar, so a second fetch cannot be started from here.
   */
  trayendo: Trayendo | null;
  /** Grows after every deletion of what is saved. */
  borrados: number;
  alTraer: () => void;
  alBorrar: () => void;
}) {
  const local = useEspejo(espejos.local);
  const portadas = useEspejo(espejos.portadas);
  // Null until the first answer arrives; the covers row shows zeros meanwhile.
  const [tamano, setTamano] = useState<{ count: number; bytes: number } | null>(null);
  // Only the version is taken, as the effect's dependency, so a new mirror object with the same
  // version does not cause another query.
  const version = portadas?.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cache's version and the deletions say when its figures changed
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it before the next run or on
    // unmount, so a slow answer to an older query cannot overwrite newer figures.
    let vigente = true;
    rpc.local.portadas.tamano
      .query()
      .then((t) => {
        if (vigente) setTamano(t);
      })
      .catch(() => {
        // The figures stay as they were; the next change of the cover cache asks again.
      });
    return () => {
      vigente = false;
    };
  }, [version, borrados]);

  // With 50 of 200 this is 0.25, so `aria-valuenow` is 0.25 and the fill is 25% wide. With a total
  // of 0 it is null, and both the attribute and the width are left out.
  const valor = trayendo ? valorProgreso(trayendo.hechos, trayendo.total) : null;
  return (
    <section
      className="bloque-cuenta"
      aria-label="Datos en este equipo"
      style={{ background: T.surface, borderColor: T.linea }}
    >
      <h3 className="titulo-medio" style={{ fontSize: 16, color: T.fg }}>
        Datos en este equipo
      </h3>
      <p className="texto" style={{ margin: "6px 0 12px", color: T.fg2, fontSize: 13.5 }}>
        Se guardan para poder ver el catálogo y las portadas sin conexión. No se vuelven a bajar mientras
        sigan aquí.
      </p>
      <Fila etiqueta="Catálogo guardado" valor={`${local?.animesEnDirectorio ?? 0} animes`} />
      <Fila etiqueta="Fichas abiertas" valor={String(local?.animesGuardados ?? 0)} />
      <Fila
        etiqueta="Portadas bajadas"
        valor={`${tamano?.count ?? 0}  ·  ${tamanoLegible(tamano?.bytes ?? 0)}`}
      />
      <div className="acciones-cuenta">
        {trayendo ? (
          <div className="progreso-catalogo">
            <div
              role="progressbar"
              aria-label="Catálogo"
              aria-valuemin={0}
              aria-valuemax={1}
              {...(valor === null ? {} : { "aria-valuenow": valor })}
              className={`barra-progreso${valor === null ? " indeterminada" : ""}`}
              style={{ background: T.lineaSuave }}
            >
              <div
                className="relleno-progreso"
                style={{ background: T.sakura, ...(valor === null ? {} : { width: `${valor * 100}%` }) }}
              />
            </div>
            <div className="texto-pequeno" style={{ marginTop: 8 }}>
              {trayendo.hechos} de {trayendo.total} animes…
            </div>
          </div>
        ) : (
          <Boton texto="Traer el catálogo entero" deshabilitado={ocupado} alActivar={alTraer} />
        )}
        <Boton texto="Borrar lo guardado" deshabilitado={ocupado} alActivar={alBorrar} />
      </div>
    </section>
  );
}
