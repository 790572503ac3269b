import type { ReactNode } from "react";
import { mostrarBarra } from "../app/barra";
import { BotonDialogo, Dialogo, mostrarDialogoFijo } from "../app/dialogo";
import { espejos, rpc } from "../app/nucleo";
import { T } from "../app/tema";

/**
 * The telemetry notice and the consent dialog. Both can be left only with their buttons; the core
 * keeps the choice, these only show it and report the answer.
 */

const USOS = [
  "saber cuántas personas usan la app",
  "saber qué animes funcionan y cuáles dan error",
  "detectar abuso de ancho de banda",
];

function Texto({ children }: { children: ReactNode }) {
  return (
    <p className="texto" style={{ margin: 0, color: T.fg2 }}>
      {children}
    </p>
  );
}

function Usos() {
  return (
    <ul className="texto" style={{ margin: 0, paddingLeft: 20, color: T.fg2 }}>
      {USOS.map((u) => (
        <li key={u}>{u}</li>
      ))}
    </ul>
  );
}

const cuerpo = (children: ReactNode) => (
  <div style={{ display: "flex", flexDirection: "column", gap: 10, maxHeight: "58vh", overflowY: "auto" }}>
    {children}
  </div>
);

/** Withdraws consent and says what became of the history only as the service answered. */
export async function desactivarTelemetria(): Promise<void> {
  try {
    const r = await rpc.telemetria.rechazar.mutate();
    mostrarBarra(
      r.historialBorrado
        ? "Telemetría desactivada. Se borró el historial de esta instalación."
        : "Telemetría desactivada. El servidor no confirmó el borrado del historial; vuelve a intentarlo más tarde.",
    );
  } catch (e) {
    mostrarBarra(`No se pudo desactivar la telemetría: ${e instanceof Error ? e.message : e}`);
  }
}

/** The one-time notice of the choice in force; its text follows `activo` when it opens. */
export async function mostrarAviso(): Promise<void> {
  const estado = await espejos.telemetria.primero();
  const activo = estado.activo;
  const r = await mostrarDialogoFijo<"desactivar" | "entendido">((cerrar) => (
    <Dialogo
      titulo="Telemetría"
      alCerrar={() => {}}
      acciones={
        <>
          {activo && <BotonDialogo texto="Desactivar" alActivar={() => cerrar("desactivar")} />}
          <BotonDialogo texto="Entendido" destacado alActivar={() => cerrar("entendido")} />
        </>
      }
    >
      {activo
        ? cuerpo(
            <>
              <Texto>
                La telemetría está activada. Manda un identificador aleatorio de esta instalación y datos de
                uso: qué animes y capítulos ves, en qué idioma y si hay errores.
              </Texto>
              <Texto>No incluye tu nombre, correo, contactos ni ubicación. Sirve para:</Texto>
              <Usos />
              <Texto>
                Puedes desactivarla ahora o cuando quieras en Ajustes &gt; Acerca de. La app funciona igual.
              </Texto>
            </>,
          )
        : cuerpo(
            <>
              <Texto>La telemetría está desactivada. No se manda nada desde esta instalación.</Texto>
              <Texto>Puedes activarla cuando quieras en Ajustes &gt; Acerca de.</Texto>
            </>,
          )}
    </Dialogo>
  ));
  if (r === "desactivar") await desactivarTelemetria();
  else await rpc.telemetria.marcarAvisoVisto.mutate();
}

/** After the splash: the notice, once, when the onboarding is done and it was never seen. */
export async function mostrarAvisoSiHaceFalta(): Promise<void> {
  const [telemetria, onboarding] = await Promise.all([
    espejos.telemetria.primero(),
    espejos.onboarding.primero(),
  ]);
  if (onboarding.completado && !telemetria.avisoVisto) await mostrarAviso();
}

/** The consent dialog of the about page, opened while telemetry is off. */
export async function mostrar(): Promise<void> {
  const r = await mostrarDialogoFijo<boolean>((cerrar) => (
    <Dialogo
      titulo="Tu privacidad"
      alCerrar={() => {}}
      acciones={
        <>
          <BotonDialogo texto="Ahora no" alActivar={() => cerrar(false)} />
          <BotonDialogo texto="Activar" destacado alActivar={() => cerrar(true)} />
        </>
      }
    >
      {cuerpo(
        <>
          <Texto>Oruvanta no te pide cuenta ni correo para ver anime.</Texto>
          <Texto>
            Si la activas, la app manda un identificador aleatorio de esta instalación (nunca tu nombre,
            correo o cuenta) y qué animes reproduces. Sirve para tres cosas:
          </Texto>
          <Usos />
          <Texto>
            El servidor también guarda el consumo técnico (bytes servidos e IP seudonimizada con una sal) para
            el mismo fin. Si no la activas, no se manda nada y el consumo queda sin enlazar a tu instalación.
            La app funciona igual.
          </Texto>
          <Texto>Puedes desactivarla cuando quieras en Ajustes &gt; Acerca de.</Texto>
        </>,
      )}
    </Dialogo>
  ));
  if (r === true) await rpc.telemetria.activar.mutate();
}

/** The about page's telemetry control: off when on (saying what the service confirmed), else the dialog. */
export async function alternarTelemetria(): Promise<void> {
  const estado = await espejos.telemetria.primero();
  if (estado.activo) await desactivarTelemetria();
  else await mostrar();
}

export const Consentimiento = { mostrarAviso, mostrarAvisoSiHaceFalta, mostrar };
