/*
 * Draws the directory's filter chips and opens a menu under a chip when it is pressed. The chosen
 * value travels back through the dialog: a menu entry calls `cerrar` with its value, the promise
 * from `abrirMenu` resolves, and the chip hands the value to `alAplicar` under its own filter's
 * name. The current filters are not kept here; they arrive as props, so a chip's text changes only
 * when the parent passes new ones.
 */
import { Check, ChevronDown } from "lucide-react";
import { type RefObject, useId, useLayoutEffect, useRef, useState } from "react";
import { mostrarDialogo } from "../app/dialogo";
import { ConFoco, GrupoFoco } from "../app/foco";
import { T } from "../app/tema";
import { type Entradas, ESTADOS, type Filtros, IDIOMAS, ORDENES } from "./entradas_filtros";

/** The row of the three filter chips; `alAplicar` gets the one filter that changed. */
export function FilaFiltros({
  estado,
  idioma,
  orden,
  alAplicar,
}: Filtros & { alAplicar: (cambio: Partial<Filtros>) => void }) {
  return (
    <div className="fila-filtros">
      {_filtro({
        etiqueta: "Estado",
        alElegir: (v) => alAplicar({ estado: v }),
        entradas: ESTADOS,
        valor: estado,
      })}
      {_filtro({
        etiqueta: "Idioma",
        alElegir: (v) => alAplicar({ idioma: v }),
        entradas: IDIOMAS,
        valor: idioma,
      })}
      {_filtro({
        etiqueta: "Orden",
        alElegir: (v) => alAplicar({ orden: v }),
        entradas: ORDENES,
        valor: orden,
        porDefecto: "name",
      })}
    </div>
  );
}

/** The menu of one filter, opened under its chip; resolves with the chosen value. */
function abrirMenu(ancla: HTMLElement, etiqueta: string, entradas: Entradas, valor: string) {
  return mostrarDialogo<string>((cerrar) => (
    <MenuFiltro ancla={ancla} etiqueta={etiqueta} entradas={entradas} valor={valor} cerrar={cerrar} />
  ));
}

function MenuFiltro({
  ancla,
  etiqueta,
  entradas,
  valor,
  cerrar,
}: {
  ancla: HTMLElement;
  etiqueta: string;
  entradas: Entradas;
  valor: string;
  /**
   * Called with a value it is a choice; called without one it is a dismissal, and the filter stays
   * as it was.
   */
  cerrar: (v?: string) => void;
}) {
  const fondo = useRef<HTMLDivElement>(null);
  const [sitio, setSitio] = useState<{ left: number; top: number } | null>(null);
  // Goes into the group key and every entry key, so the focus keys of two menus that offer the
  // same values cannot collide.
  const id = useId();
  // Placed before the first paint and before the layer gives the focus: a hidden entry cannot take it.
  useLayoutEffect(() => {
    const f = fondo.current;
    if (!f) return;
    // The canvas may be scaled on a TV: place the menu in the canvas's own units.
    const rf = f.getBoundingClientRect();
    // Drawn width over layout width. A layer laid out 1280 wide and drawn 1920 wide gives 1.5, so
    // a chip 300 screen pixels from its left edge sits at 200 layer units. The zero check avoids a
    // division by zero.
    const escala = f.offsetWidth > 0 ? rf.width / f.offsetWidth : 1;
    const ra = ancla.getBoundingClientRect();
    // Keeps 220 units free to the right: in a layer 360 wide, a chip at 250 puts the menu at 140.
    // The minimum of 8 below is applied last, so it wins when the layer is too narrow for both.
    const left = Math.min((ra.left - rf.left) / escala, f.offsetWidth - 220);
    setSitio({ left: Math.max(8, left), top: (ra.bottom - rf.top) / escala + 4 });
  }, [ancla]);
  const clave = (v: string) => `menu${id}-${v}`;
  return (
    <div
      ref={fondo}
      className="fondo-menu"
      onPointerDown={(e) => {
        // Presses inside the menu bubble up to here with another target; without this comparison
        // they would dismiss the menu before the entry's click arrives.
        if (e.target === e.currentTarget) cerrar();
      }}
    >
      <div
        role="menu"
        aria-label={etiqueta}
        className="menu-filtro"
        style={{
          background: T.surface,
          border: `1px solid ${T.linea}`,
          ...(sitio ?? {}),
        }}
      >
        <GrupoFoco clave={`menu${id}`} preferido={clave(valor)}>
          {entradas.map(([v, texto]) => {
            const actual = v === valor;
            return (
              <ConFoco<HTMLButtonElement> key={v} radio={10} clave={clave(v)} alActivar={() => cerrar(v)}>
                {(_, ref) => (
                  <button
                    ref={ref}
                    type="button"
                    role="menuitemradio"
                    aria-checked={actual}
                    className="entrada-menu"
                    onClick={() => cerrar(v)}
                    style={{ color: actual ? T.sakura : T.fg, fontWeight: actual ? 600 : 400 }}
                  >
                    <span>{texto}</span>
                    {actual ? <Check size={16} color={T.sakura} aria-hidden /> : null}
                  </button>
                )}
              </ConFoco>
            );
          })}
        </GrupoFoco>
      </div>
    </div>
  );
}

/** A filter chip: its label alone at the default value, else highlighted with the chosen entry. */
function _filtro({
  etiqueta,
  alElegir,
  entradas,
  valor,
  porDefecto = "",
}: {
  etiqueta: string;
  alElegir: (v: string) => void;
  entradas: Entradas;
  valor: string;
  porDefecto?: string;
}) {
  const activo = valor !== porDefecto;
  // With "jp" chosen the language chip reads "Idioma: Japonés"; a value missing from the entries
  // is shown raw.
  const texto = activo ? `${etiqueta}: ${entradas.find(([v]) => v === valor)?.[1] ?? valor}` : etiqueta;
  const elegir = (ancla: HTMLElement | null) => {
    if (!ancla) return;
    void abrirMenu(ancla, etiqueta, entradas, valor).then((v) => {
      // Compared with undefined rather than tested for truth, so every value a menu offers is
      // passed on and only a dismissal is dropped.
      if (v !== undefined) alElegir(v);
    });
  };
  // The remote's Enter reaches the chip through its focus ring, which knows the element by this ref.
  let chip: RefObject<HTMLButtonElement | null> | null = null;
  return (
    <ConFoco<HTMLButtonElement>
      radio={999}
      estilo={{ flex: "none" }}
      alActivar={() => elegir(chip?.current ?? null)}
    >
      {(enfocado, ref) => {
        // Runs when ConFoco draws its child, and is read only on activation. `_filtro` is called
        // as a plain function, so each render of the row has its own `chip` variable.
        chip = ref;
        return (
          <button
            ref={ref}
            type="button"
            className="chip-filtro"
            aria-haspopup="menu"
            data-activo={activo || undefined}
            onClick={(e) => elegir(e.currentTarget)}
            style={{
              background: activo ? T.sakuraDim : T.surface,
              border: `1px solid ${activo ? T.sakura : enfocado ? T.sakura : T.linea}`,
              color: activo ? T.sakura : T.fg2,
            }}
          >
            {texto}
            <ChevronDown size={14} aria-hidden />
          </button>
        );
      }}
    </ConFoco>
  );
}
