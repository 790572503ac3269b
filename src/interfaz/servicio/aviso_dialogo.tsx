/*
 * Fetches the pending notices and shows them in dialogs, one at a time. mostrarPendientes holds a
 * module-wide flag, waits for each dialog's answer and reports it with the notice's id before
 * opening the next. The dialog finds the message box by its class name, so that class links the
 * key handler to the body. A failure ends the run and is only logged.
 */
import type { inferRouterOutputs } from "@trpc/server";
import { useRef } from "react";
import type { AppRouter } from "../app/contrato";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { rpc } from "../app/nucleo";
import { T } from "../app/tema";
import { _Etiqueta } from "../piezas/cabecera";

export type Aviso = inferRouterOutputs<AppRouter>["avisos"]["pendientes"][number];

/**
 * Pixels scrolled for each arrow key event.
 */
const PASO_TECLA = 60;

/** The message box; arrow keys scroll it a little at a time. Title and message are text, never markup. */
function CuerpoAviso({ aviso }: { aviso: Aviso }) {
  // Priority 0 gets no label, 2 is urgent, and any other positive value, such as 1 or 3, is
  // important.
  return (
    <>
      {aviso.prioridad > 0 && (
        <div style={{ alignSelf: "flex-start" }}>
          {aviso.prioridad === 2 ? (
            <_Etiqueta texto="Urgente" color={T.bad} />
          ) : (
            <_Etiqueta texto="Importante" color={T.warn} />
          )}
        </div>
      )}
      <div
        className="texto mensaje-aviso"
        style={{ maxHeight: "55vh", overflowY: "scroll", whiteSpace: "pre-line", color: T.fg2 }}
      >
        {aviso.mensaje}
      </div>
    </>
  );
}

/** One notice; true when "Entendido" closed it, false when Back or a tap outside did. */
export async function mostrarAvisoDialogo(aviso: Aviso): Promise<boolean> {
  const r = await mostrarDialogo<boolean>((cerrar) => <DialogoAviso aviso={aviso} cerrar={cerrar} />);
  // A dialog that closes without a value counts as not confirmed.
  return r === true;
}

function DialogoAviso({ aviso, cerrar }: { aviso: Aviso; cerrar: (r?: boolean) => void }) {
  const marco = useRef<HTMLDivElement>(null);
  // The wrapper is there to hold the ref; display: contents gives it no box of its own in the
  // layout.
  return (
    <div ref={marco} style={{ display: "contents" }}>
      <Dialogo
        titulo={aviso.titulo}
        alCerrar={() => cerrar(false)}
        estilo={{ width: "min(720px, 100%)" }}
        alTeclear={(e) => {
          if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
          const caja = marco.current?.querySelector<HTMLElement>(".mensaje-aviso");
          caja?.scrollBy({ top: e.key === "ArrowDown" ? PASO_TECLA : -PASO_TECLA, behavior: "smooth" });
        }}
        acciones={<BotonDialogo texto="Entendido" destacado alActivar={() => cerrar(true)} />}
      >
        <CuerpoAviso aviso={aviso} />
      </Dialogo>
    </div>
  );
}

let enCurso = false;

/** The notices due at this start, one after another; a second call while one runs returns at once. */
export async function mostrarPendientes(sigue: () => boolean = () => true): Promise<void> {
  if (enCurso) return;
  enCurso = true;
  try {
    const avisos = await rpc.avisos.pendientes.query();
    for (const aviso of avisos) {
      // Asked before each notice, so the ones not reached stay unmarked.
      if (!sigue()) return;
      const confirmado = await mostrarAvisoDialogo(aviso);
      await rpc.avisos.marcar.mutate({ id: aviso.id, confirmado });
    }
  } catch (e) {
    console.info(`[avisos] no se pudieron mostrar: ${e instanceof Error ? e.message : e}`);
  } finally {
    // Also runs after an early return or a failure; otherwise every later call would return at
    // once.
    enCurso = false;
  }
}

export const Avisos = { mostrarPendientes };
