import { RefreshCw, X } from "lucide-react";
import { type FormEvent, useEffect, useId, useReducer, useRef, useState } from "react";
import { ConFoco, GrupoFoco } from "../app/foco";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { BotonTexto } from "../piezas/boton_texto";
import { Vacio } from "../piezas/cabecera";
import { EntradaBuscar } from "../piezas/entrada_buscar";
import { ErrorDeCarga } from "../piezas/error_carga";
import { Girador } from "../piezas/girador";
import { RejillaAnime } from "../piezas/rejilla";
import { _botonAzar } from "./azar";
import { EstadoDirectorio } from "./directorio_carga";
import { FilaFiltros } from "./filtros_directorio";
import "./directorio.css";

/** The count line under the filters. */
export function lineaCuenta(cargando: boolean, total: number, hayFiltros: boolean): string {
  if (cargando) return "Buscando…";
  return `${total} anime${total === 1 ? "" : "s"}${hayFiltros ? " con estos filtros" : ""}`;
}

function CampoBuscar({
  texto,
  alCambiar,
  alEnviar,
  alLimpiar,
  teclear,
}: {
  texto: string;
  alCambiar: (t: string) => void;
  alEnviar: () => void;
  alLimpiar: () => void;
  teclear: boolean;
}) {
  const enviar = (e: FormEvent) => {
    e.preventDefault();
    alEnviar();
  };
  return (
    <form onSubmit={enviar} className="fila-buscar">
      <EntradaBuscar
        etiqueta="Buscar en el directorio"
        texto={texto}
        alCambiar={alCambiar}
        clase="campo-directorio"
        icono={17}
        estilo={{ flex: 1, minWidth: 0 }}
        teclear={teclear}
      />
      {texto !== "" ? (
        <ConFoco<HTMLButtonElement> radio={999} alActivar={alLimpiar} estilo={{ flex: "none" }}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="boton-icono boton-texto boton-limpiar"
              aria-label="Borrar búsqueda"
              onClick={alLimpiar}
            >
              <X size={18} color={T.fg3} />
            </button>
          )}
        </ConFoco>
      ) : null}
    </form>
  );
}

/** A TV's keyboard searches as it types, once the keys pause this long. */
const MS_BUSCAR_AL_TECLEAR = 250;

/**
 * The directory: search, filters, random pick and the endless grid of cards. It is the second tab and
 * the body of "/buscar", which may give an initial search text, or on a TV open its keyboard at once.
 */
export function PantallaDirectorio({
  inicial,
  teclear = false,
}: {
  inicial?: string | null;
  teclear?: boolean;
}) {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const [texto, setTexto] = useState(() => (inicial ?? "").trim());
  // The tab keeps its filters across reloads; "/buscar" starts from its own text with none.
  const [s] = useState(() => new EstadoDirectorio((inicial ?? "").trim(), redibujar, inicial === undefined));
  const prefijo = `dir${useId()}`;

  useEffect(() => {
    s.montada = true;
    void s._cargar(true);
    return () => {
      s.montada = false;
    };
  }, [s]);

  const pausa = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pausa.current), []);
  const cambiarTexto = (t: string) => {
    setTexto(t);
    if (!Tv.esTv) return;
    clearTimeout(pausa.current);
    pausa.current = setTimeout(() => s._aplicar({ q: t.trim() }), MS_BUSCAR_AL_TECLEAR);
  };

  const hayFiltros = s._hayFiltros;
  const limpiar = () => {
    setTexto("");
    s._aplicar({ q: "" });
  };

  return (
    <div className="pantalla-directorio" style={{ background: T.bg }}>
      <div className="bloque-directorio">
        <GrupoFoco clave={`${prefijo}-buscar`}>
          <CampoBuscar
            texto={texto}
            alCambiar={cambiarTexto}
            alEnviar={() => {
              clearTimeout(pausa.current);
              s._aplicar({ q: texto.trim() });
            }}
            alLimpiar={limpiar}
            teclear={teclear}
          />
        </GrupoFoco>
        <GrupoFoco clave={`${prefijo}-filtros`}>
          <FilaFiltros estado={s.estado} idioma={s.idioma} orden={s.orden} alAplicar={(c) => s._aplicar(c)} />
        </GrupoFoco>
        <GrupoFoco clave={`${prefijo}-azar`}>
          <div className="fila-azar">
            {_botonAzar({
              etiqueta: "Anime",
              modo: "anime",
              sorteando: s.sorteando,
              alActivar: (m) => void s._alAzar(m),
            })}
            {_botonAzar({
              etiqueta: "Destacados",
              modo: "destacado",
              sorteando: s.sorteando,
              alActivar: (m) => void s._alAzar(m),
            })}
          </div>
        </GrupoFoco>
        <GrupoFoco clave={`${prefijo}-cuenta`}>
          <div className="fila-cuenta">
            <span className="linea-cuenta" style={{ color: T.fg3 }} aria-live="polite">
              {lineaCuenta(s.cargando, s.total, hayFiltros)}
            </span>
            <ConFoco<HTMLButtonElement>
              radio={999}
              alActivar={() => void s._cargar(true)}
              estilo={{ flex: "none" }}
            >
              {(_, ref) => (
                <button
                  ref={ref}
                  type="button"
                  className="boton boton-texto boton-actualizar"
                  onClick={() => void s._cargar(true)}
                  style={{ color: T.fg2 }}
                >
                  <RefreshCw size={14} aria-hidden />
                  Actualizar
                </button>
              )}
            </ConFoco>
          </div>
        </GrupoFoco>
      </div>
      {_cuerpo(s, prefijo, hayFiltros)}
    </div>
  );
}

function _cuerpo(s: EstadoDirectorio, prefijo: string, hayFiltros: boolean) {
  if (s.cargando) {
    return (
      <div className="centro-directorio">
        <Girador tamano={28} />
      </div>
    );
  }
  if (s.error !== null) {
    return (
      <div className="centro-directorio">
        <ErrorDeCarga error={s.error} alReintentar={() => void s._cargar(true)} />
      </div>
    );
  }
  if (s.resultados.length === 0) {
    return (
      <div className="centro-directorio">
        <Vacio titulo="Sin resultados" texto={hayFiltros ? "Prueba con otro filtro" : undefined} />
      </div>
    );
  }
  const siguiente = s.pagina + 1;
  // The button gives way to a spinner: the focus goes on to the first new card, by remote or by touch
  // (left alone it would fall back to the search field, and a phone would open its keyboard).
  const cargarMas = () => {
    s.enfocar = s.resultados.length;
    void s._cargar(false);
  };
  const pie = s.cargandoMas ? (
    <div className="pie-rejilla">
      <Girador tamano={22} />
    </div>
  ) : s.pagina < s.paginas ? (
    <div className="pie-rejilla">
      <BotonTexto texto={`Cargar más (${siguiente}/${s.paginas})`} alActivar={cargarMas} />
    </div>
  ) : null;
  return (
    <RejillaAnime
      anime={s.resultados}
      prefijo={prefijo}
      alDesplazar={(restante) => {
        // The grid's own request for the next page replaces the button too: a focused button hands
        // its focus on to the first new card, as when it is pressed.
        const enPie = document.activeElement?.closest(".pie-rejilla") != null;
        const antes = s.cargandoMas;
        s._alLlegarAlFinal(restante);
        if (enPie && !antes && s.cargandoMas) s.enfocar = s.resultados.length;
      }}
      alRecargar={() => void s._cargar(true)}
      pie={pie}
      enfocar={s.enfocar}
      alEnfocar={() => {
        s.enfocar = null;
      }}
    />
  );
}
