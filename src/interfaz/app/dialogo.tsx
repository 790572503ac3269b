import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import { BotonTexto } from "../piezas/boton_texto";
import { navegador } from "./navegador";
import { T } from "./tema";

/**
 * Opens a dialog above the current screen and resolves with the value it closes with; Back, Escape or
 * a tap outside close it with no answer. Build the dialog with `Dialogo` and `BotonDialogo`.
 */
export function mostrarDialogo<R>(construir: (cerrar: (r?: R) => void) => ReactNode): Promise<R | undefined> {
  return navegador.abrir<R>("dialogo", construir, null);
}

/** A dialog that can be left only with its buttons: Back, Escape and a tap outside do nothing. */
export function mostrarDialogoFijo<R>(
  construir: (cerrar: (r: R) => void) => ReactNode,
): Promise<R | undefined> {
  return navegador.abrir<R>("dialogo", (cerrar) => construir((r) => cerrar(r)), null, true);
}

/**
 * The dialog's frame: its title, its body and its actions; `estilo` sizes it, `alTeclear` hears its keys,
 * `abajo` puts it at the bottom over a lighter shade, leaving the screen above it readable.
 */
export function Dialogo({
  titulo,
  children,
  acciones,
  alCerrar,
  estilo,
  alTeclear,
  abajo = false,
}: {
  titulo: string;
  children?: ReactNode;
  acciones: ReactNode;
  alCerrar: () => void;
  estilo?: CSSProperties;
  alTeclear?: (e: KeyboardEvent) => void;
  abajo?: boolean;
}) {
  return (
    <div
      className={abajo ? "fondo-dialogo fondo-abajo" : "fondo-dialogo"}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) alCerrar();
      }}
    >
      <div
        role="dialog"
        aria-label={titulo}
        className="dialogo"
        onKeyDown={alTeclear}
        style={{ background: T.surface, color: T.fg, ...estilo }}
      >
        <h2 className="titulo-medio" style={{ color: T.fg }}>
          {titulo}
        </h2>
        {children}
        {acciones === null ? null : <div className="acciones-dialogo">{acciones}</div>}
      </div>
    </div>
  );
}

/** A dialog action: a text button, or the filled one for the highlighted action. */
export function BotonDialogo({
  texto,
  alActivar,
  destacado = false,
}: {
  texto: string;
  alActivar: () => void;
  destacado?: boolean;
}) {
  return <BotonTexto texto={texto} alActivar={alActivar} relleno={destacado} />;
}

/**
 * Asks before doing something that is hard to undo: true only from the confirming button, which comes
 * last, so the first control a remote lands on is "Cancelar".
 */
export async function confirmar({ titulo, texto, si }: { titulo: string; texto: string; si: string }) {
  const r = await mostrarDialogo<boolean>((cerrar) => (
    <Dialogo
      titulo={titulo}
      alCerrar={() => cerrar(false)}
      acciones={
        <>
          <BotonDialogo texto="Cancelar" alActivar={() => cerrar(false)} />
          <BotonDialogo texto={si} destacado alActivar={() => cerrar(true)} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, color: T.fg2 }}>
        {texto}
      </p>
    </Dialogo>
  ));
  return r === true;
}
