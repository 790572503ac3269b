import { useSyncExternalStore } from "react";
import { T } from "./tema";

/**
 * The transient bar at the bottom of the screen that reports a failure or a fact: one at a time, the
 * newest replaces the one shown, 4 seconds unless told otherwise.
 */
interface Aviso {
  id: number;
  texto: string;
}

let actual: Aviso | null = null;
let temporizador: ReturnType<typeof setTimeout> | null = null;
let siguiente = 1;
const oyentes = new Set<() => void>();
const avisarOyentes = () => {
  for (const o of [...oyentes]) o();
};

export function mostrarBarra(texto: string, duracionMs = 4000): void {
  if (temporizador) clearTimeout(temporizador);
  const aviso = { id: siguiente++, texto };
  actual = aviso;
  avisarOyentes();
  temporizador = setTimeout(() => {
    if (actual === aviso) {
      actual = null;
      avisarOyentes();
    }
  }, duracionMs);
}

const suscribir = (o: () => void) => {
  oyentes.add(o);
  return () => {
    oyentes.delete(o);
  };
};
const leer = () => actual;

/** Where the bar is drawn; the root places it once. */
export function BarraInferior() {
  const aviso = useSyncExternalStore(suscribir, leer, leer);
  if (!aviso) return null;
  return (
    <div key={aviso.id} role="status" className="barra-inferior" style={{ background: T.fg, color: T.bg }}>
      {aviso.texto}
    </div>
  );
}
