import { getCurrentFocusKey, ROOT_FOCUS_KEY } from "@noriginmedia/norigin-spatial-navigation";
import { TriangleAlert } from "lucide-react";
import { Component, Fragment, type ReactNode, useEffect, useId } from "react";
import type { RootOptions } from "react-dom/client";
import { LARGO_PILA_ERROR, LARGO_TEXTO_ERROR, type OrigenError } from "../../comun/errores";
import { diag } from "./diagnostico";
import { BotonDialogo } from "./dialogo";
import { GrupoFoco, useEnfocar } from "./foco";
import { rpc } from "./nucleo";
import { T } from "./tema";
import { Tv } from "./tv";

/**
 * The interface's error hooks: what React reports while drawing screens and what the page leaves
 * uncaught go to the core's error hook, which records them under its own origin labels.
 */

function textoDe(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object whose text form throws (a malformed value from outside).
    return Object.prototype.toString.call(error);
  }
}

function anotarEnNucleo(origen: OrigenError, error: unknown, componentes?: string): void {
  const pila = [error instanceof Error ? error.stack : undefined, componentes].filter(Boolean).join("\n");
  rpc.errores.anotar
    .mutate({
      origen,
      texto: textoDe(error).slice(0, LARGO_TEXTO_ERROR),
      pila: pila === "" ? null : pila.slice(0, LARGO_PILA_ERROR),
    })
    // Never an unhandled rejection of its own: that would be reported again.
    .catch((e) => diag("oruvanta", `no se pudo anotar un error: ${e}`));
}

/** React's report, still on the console as React's own would be, then to the core. */
function alMaquetar(error: unknown, info: { componentStack?: string | undefined }): void {
  console.error(error);
  anotarEnNucleo("maquetado", error, info.componentStack);
}

/** For every `createRoot`: errors caught by a layer's boundary, uncaught, or that React recovered from. */
export const opcionesDeRaiz: RootOptions = {
  onCaughtError: alMaquetar,
  onUncaughtError: alMaquetar,
  onRecoverableError: alMaquetar,
};

/** The page's uncaught errors and unhandled rejections (the browser still shows them on its console). */
export function instalarGanchosDePagina(): void {
  addEventListener("error", (e) => anotarEnNucleo("plataforma", e.error ?? e.message));
  addEventListener("unhandledrejection", (e) => anotarEnNucleo("plataforma", e.reason));
}

/**
 * Keeps a screen's failure inside its layer: the layer shows a small notice with its way out and the
 * rest of the app goes on. With `volver` the way out closes the layer; without it (the root screen, a
 * tab) it builds the screen again. The failure reaches the core through `onCaughtError`.
 */
export class LimiteDeError extends Component<
  { children: ReactNode; volver?: () => void },
  { fallo: boolean; intento: number }
> {
  override state = { fallo: false, intento: 0 };

  static getDerivedStateFromError() {
    return { fallo: true };
  }

  override render() {
    const { volver, children } = this.props;
    if (this.state.fallo) {
      return volver ? (
        <PantallaFallida boton="Volver" alActivar={volver} />
      ) : (
        <PantallaFallida
          boton="Reintentar"
          alActivar={() => this.setState((s) => ({ fallo: false, intento: s.intento + 1 }))}
        />
      );
    }
    return <Fragment key={this.state.intento}>{children}</Fragment>;
  }
}

function PantallaFallida({ boton, alActivar }: { boton: string; alActivar: () => void }) {
  const grupo = `fallo${useId()}`;
  const enfocar = useEnfocar();
  useEffect(() => {
    // The control that had the focus is gone; a TV always has one, a phone once keys were used.
    const actual = getCurrentFocusKey();
    if (Tv.esTv || (actual && actual !== ROOT_FOCUS_KEY)) enfocar(grupo);
  }, [enfocar, grupo]);
  return (
    <div role="alert" className="pantalla-fallida" style={{ background: T.bg }}>
      <TriangleAlert size={40} color={T.fg3} aria-hidden />
      <div style={{ fontSize: 15, color: T.fg2, textAlign: "center" }}>No se pudo mostrar esta pantalla</div>
      <GrupoFoco clave={grupo}>
        <BotonDialogo texto={boton} destacado alActivar={alActivar} />
      </GrupoFoco>
    </div>
  );
}
