import { type RefObject, type TouchEvent, useRef, useState } from "react";
import { T } from "../app/tema";
import "./piezas.css";

/** How far a pull must go (after damping) to reload. */
const TIRON_RECARGA = 64;

/**
 * Pull to refresh on a scrolling element: a touch that starts at its very top and drags down shows a
 * hint and, released far enough, runs `alRecargar`. Spread `tocar` on the element and draw `aviso` first
 * inside it. Without `alRecargar` a pull does nothing.
 */
export function useTiron(vista: RefObject<HTMLElement | null>, alRecargar: (() => void) | undefined) {
  const inicio = useRef<number | null>(null);
  const [tiron, setTiron] = useState(0);
  // The distance as last moved, which the release reads even before the screen was redrawn.
  const distancia = useRef(0);
  const mover = (d: number) => {
    distancia.current = d;
    setTiron(d);
  };
  const soltar = () => {
    if (distancia.current >= TIRON_RECARGA) alRecargar?.();
    inicio.current = null;
    mover(0);
  };
  const tocar = {
    onTouchStart: (e: TouchEvent) => {
      inicio.current = (vista.current?.scrollTop ?? 1) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (e: TouchEvent) => {
      if (inicio.current === null || !alRecargar) return;
      const dy = (e.touches[0]?.clientY ?? 0) - inicio.current;
      mover(dy > 0 ? Math.min(dy / 2, TIRON_RECARGA * 1.25) : 0);
    },
    onTouchEnd: soltar,
    onTouchCancel: soltar,
  };
  const aviso =
    tiron > 0 ? (
      <div className="tiron" style={{ height: tiron, color: tiron >= TIRON_RECARGA ? T.sakura : T.fg3 }}>
        {tiron >= TIRON_RECARGA ? "Suelta para actualizar" : "Desliza para actualizar"}
      </div>
    ) : null;
  return { tocar, aviso };
}
