import { Bookmark, LayoutGrid, type LucideIcon, RefreshCw, Tv } from "lucide-react";
import type { ReactNode } from "react";
import { PantallaDirectorio } from "../directorio/directorio";
import { PantallaEmision } from "../emision/emision";
import { PantallaMiLista } from "../mi_lista/mi_lista";
import { PantallaSincronizados } from "../telegram/sincronizados";
import { ConFoco, GrupoFoco } from "./foco";
import { T } from "./tema";

/**
 * The four tabs in order. `lleno` draws the selected icon filled. To give a tab its real screen,
 * replace its `pantalla` with your component; it is created anew each time the tab is chosen.
 */
interface Pestana {
  /**
   * Also the React key of the tab's entry in the bar, so it must be unique.
   */
  etiqueta: string;
  icono: LucideIcon;
  lleno: boolean;
  /**
   * Runs during the render of `Raiz`, so hooks belong in the component it returns, not in this
   * function.
   */
  pantalla: () => ReactNode;
}

/**
 * Order matters: `Raiz` starts at index 0, so the first entry is the opening tab.
 */
export const PESTANAS: readonly Pestana[] = [
  { etiqueta: "Emisión", icono: Tv, lleno: true, pantalla: () => <PantallaEmision /> },
  { etiqueta: "Directorio", icono: LayoutGrid, lleno: true, pantalla: () => <PantallaDirectorio /> },
  {
    etiqueta: "Sincronizados",
    icono: RefreshCw,
    lleno: false,
    pantalla: () => <PantallaSincronizados />,
  },
  { etiqueta: "Mis listas", icono: Bookmark, lleno: true, pantalla: () => <PantallaMiLista /> },
];

/**
 * Shared by the group's `preferido` and each entry's `clave`, which must match; index 2 gives
 * "pestana-2".
 */
export const clavePestana = (i: number) => `pestana-${i}`;

/** The tab bar; choosing or activating an entry reports its index. */
export function Pestanas({ indice, alElegir }: { indice: number; alElegir: (i: number) => void }) {
  return (
    <nav className="franja-pestanas" style={{ background: T.bg }}>
      <GrupoFoco clave="pestanas" preferido={clavePestana(indice)}>
        <div
          role="tablist"
          className="pestanas"
          style={{ background: T.surface, border: `1px solid ${T.linea}` }}
        >
          {PESTANAS.map((p, i) => {
            const elegida = i === indice;
            const color = elegida ? T.sakura : T.fg3;
            const Icono = p.icono;
            return (
              <ConFoco<HTMLButtonElement>
                key={p.etiqueta}
                radio={999}
                clave={clavePestana(i)}
                alActivar={() => alElegir(i)}
                // As wide as its label at least: a narrow screen scrolls the bar instead of cutting it.
                estilo={{ flex: "1 0 auto", display: "flex" }}
              >
                {(_, ref) => (
                  <button
                    ref={ref}
                    type="button"
                    role="tab"
                    aria-selected={elegida}
                    className="pestana"
                    onClick={() => alElegir(i)}
                    style={{ background: elegida ? T.sakuraDim : "transparent", color }}
                  >
                    <Icono size={16} color={color} fill={elegida && p.lleno ? color : "none"} aria-hidden />
                    <span className="etiqueta-pestana">{p.etiqueta}</span>
                  </button>
                )}
              </ConFoco>
            );
          })}
        </div>
      </GrupoFoco>
    </nav>
  );
}
