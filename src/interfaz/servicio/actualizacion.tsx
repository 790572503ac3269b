import type { inferRouterOutputs } from "@trpc/server";
import type { AppRouter } from "../app/contrato";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { rpc } from "../app/nucleo";
import { T } from "../app/tema";

type Oferta = Extract<inferRouterOutputs<AppRouter>["actualizacion"]["revisar"], { tipo: "oferta" }>;

/** The size in MiB with one decimal, after the versions, when the service gave one. */
export const lineaVersiones = (o: Oferta) =>
  `Instalada: ${o.instalada.version} · Nueva: ${o.nueva.version}` +
  (o.nueva.bytes >= 1 ? ` · ${(o.nueva.bytes / 1_048_576).toFixed(1)} MB` : "");

function dialogoActualizacion(o: Oferta): Promise<boolean | undefined> {
  return mostrarDialogo<boolean>((cerrar) => (
    <Dialogo
      titulo="Actualización disponible"
      alCerrar={() => cerrar(false)}
      acciones={
        <>
          <BotonDialogo texto="Ahora no" alActivar={() => cerrar(false)} />
          <BotonDialogo texto="Descargar" destacado alActivar={() => cerrar(true)} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, whiteSpace: "pre-line", color: T.fg }}>
        {o.nueva.notas || "Se recomienda actualizar para tener las últimas mejoras."}
      </p>
      <p className="texto-pequeno" style={{ margin: 0, color: T.fg3 }}>
        {lineaVersiones(o)}
      </p>
      <p className="texto" style={{ margin: 0, color: T.fg2 }}>
        Se abrirá en el navegador la página de descarga de Oruvanta; desde allí instalas la nueva versión.
      </p>
    </Dialogo>
  ));
}

/** A title, a text and "Vale"; the check does not wait for it. */
function _aviso(titulo: string, texto: string): void {
  void mostrarDialogo((cerrar) => (
    <Dialogo
      titulo={titulo}
      alCerrar={() => cerrar()}
      acciones={<BotonDialogo texto="Vale" destacado alActivar={() => cerrar()} />}
    >
      <p className="texto" style={{ margin: 0, color: T.fg2 }}>
        {texto}
      </p>
    </Dialogo>
  ));
}

/**
 * The update check: at start-up (`manual` false) silent unless a newer build is offered that was not
 * declined at start-up; from the settings screen it always says what it found.
 */
export async function revisar(manual: boolean, sigue: () => boolean = () => true): Promise<void> {
  try {
    const r = await rpc.actualizacion.revisar.query({ manual });
    if (!sigue()) return;
    if (r.tipo === "al_dia")
      return _aviso("Estás al día", `Tienes la última versión (${r.instalada.version}).`);
    if (r.tipo === "sin_respuesta") {
      return _aviso("No se pudo comprobar", "No hubo respuesta del servidor. Revisa la conexión.");
    }
    if (r.tipo !== "oferta") return;
    const si = await dialogoActualizacion(r);
    if (si === true) {
      if (!sigue()) return;
      const abierto = await rpc.actualizacion.descargar.mutate();
      if (!abierto.startsWith("OK") && sigue()) _aviso("No se pudo abrir el navegador", abierto);
    } else if (!manual) {
      await rpc.actualizacion.omitir.mutate(r.nueva.codigo);
    }
  } catch (e) {
    console.info(`[actualizacion] ${e instanceof Error ? e.message : e}`);
  }
}

export const Actualizador = { revisar };
