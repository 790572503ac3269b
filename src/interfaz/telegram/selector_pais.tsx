/*
 * Lets the user pick a country in a modal dialog and hands the choice back through a promise. The
 * search text is the dialog's only state, and it decides between two views: a grouped list while
 * it is blank, and the matches of `buscarPais` otherwise. Both views build their rows with the
 * same function, so choosing a country closes the dialog with it in either one.
 */
import { Check, Search } from "lucide-react";
import { type ReactNode, useState } from "react";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { buscarPais, type Pais, paises, sugeridos } from "./paises";

/** Opens the country selector with `actual` marked; resolves with the chosen country, or undefined. */
export function elegirPais(actual: Pais): Promise<Pais | undefined> {
  // `cerrar` travels down as `alCerrar`: a row calls it with its country, while Cancel calls it
  // with nothing, which is where the undefined result comes from.
  return mostrarDialogo<Pais>((cerrar) => <SelectorPais actual={actual} alCerrar={cerrar} />);
}

function SelectorPais({ actual, alCerrar }: { actual: Pais; alCerrar: (p?: Pais) => void }) {
  const [busqueda, setBusqueda] = useState("");
  // The current country is matched by `iso`, not by object identity, so an equal country held in
  // another object is still marked. `iso` is also the React key and must be unique within each
  // list.
  const fila = (p: Pais) => (
    <FilaPais key={p.iso} pais={p} marcado={p.iso === actual.iso} alElegir={() => alCerrar(p)} />
  );

  let lista: ReactNode;
  // Only this test trims: three spaces still show the grouped list, while " es" reaches
  // `buscarPais` with its leading space.
  if (busqueda.trim() === "") {
    // The two filters are exact opposites, so a suggested country is not repeated under the second
    // heading, and both groups keep the order of `paises`.
    lista = (
      <>
        <Encabezado texto="Sugeridos" />
        {paises.filter((p) => sugeridos.has(p.iso)).map(fila)}
        <Encabezado texto="Todos los países" />
        {paises.filter((p) => !sugeridos.has(p.iso)).map(fila)}
      </>
    );
  } else {
    lista = buscarPais(busqueda).map(fila);
  }

  // The fixed height keeps the dialog from resizing as the matches change. `minHeight: 0` on the
  // list lets it shrink below its content and scroll inside that height.
  return (
    <Dialogo
      titulo="País del número"
      alCerrar={alCerrar}
      estilo={{ height: "calc(var(--alto-lienzo) * 0.65)", gap: 12 }}
      acciones={<BotonDialogo texto="Cancelar" alActivar={() => alCerrar()} />}
    >
      <ConFoco<HTMLInputElement> radio={10}>
        {(enfocado, ref) => (
          <label
            className="campo-dialogo"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              borderColor: enfocado ? T.sakura : T.linea,
              background: T.bg,
            }}
          >
            <Search size={18} color={T.fg3} aria-hidden />
            <input
              ref={ref}
              type="search"
              value={busqueda}
              placeholder="Buscar país o prefijo"
              aria-label="Buscar país o prefijo"
              onChange={(e) => setBusqueda(e.target.value)}
              style={{
                flex: 1,
                minWidth: 0,
                border: 0,
                background: "transparent",
                fontSize: 15,
                outline: "none",
              }}
            />
          </label>
        )}
      </ConFoco>
      <div
        role="listbox"
        aria-label="Países"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", margin: "0 -8px" }}
      >
        {lista}
      </div>
    </Dialogo>
  );
}

function Encabezado({ texto }: { texto: string }) {
  return (
    <div
      style={{
        textTransform: "uppercase",
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.8,
        color: T.fg3,
        padding: "12px 12px 6px",
      }}
    >
      {texto}
    </div>
  );
}

function FilaPais({ pais, marcado, alElegir }: { pais: Pais; marcado: boolean; alElegir: () => void }) {
  // The fixed width of the `iso` column keeps the names aligned from row to row. The mark is also
  // given by `aria-selected` and the check icon, so it does not depend on colour alone.
  return (
    <ConFoco<HTMLButtonElement> radio={10} alActivar={alElegir}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          role="option"
          aria-selected={marcado}
          className="boton-texto"
          onClick={alElegir}
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            gap: 12,
            border: 0,
            borderRadius: 10,
            padding: "10px 12px",
            background: "transparent",
            textAlign: "start",
          }}
        >
          <span style={{ width: 24, fontSize: 12, fontWeight: 600, color: T.fg3 }}>{pais.iso}</span>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 15,
              color: marcado ? T.sakura : T.fg,
              fontWeight: marcado ? 600 : 400,
            }}
          >
            {pais.nombre}
          </span>
          <span style={{ fontSize: 14, color: T.fg2 }}>{pais.prefijo}</span>
          {marcado ? <Check size={18} color={T.sakura} aria-label="Elegido" /> : null}
        </button>
      )}
    </ConFoco>
  );
}
