/*
 * Draws the downloads list and the page of one downloaded episode, with the deletions that can be
 * made from the list. The records come from `useDescargas` and no screen keeps its own copy: they
 * are grouped by anime, each group is handed to a block, and pressing a chip passes its record on
 * as the argument of the next route. Deletions follow one path: ask for confirmation, send the
 * deletions to `rpc.descargas` one after another, then call `avisarAlmacen`. A block's own state
 * is just its selection mode and its marks, and it checks that it is still mounted after a wait
 * before it touches them.
 */
import { CircleCheckBig, ListChecks, Trash2, X } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { clave, EpisodioDescargado, type EpisodioDescargadoJson, rutaVisibleDe } from "../../comun/descargas";
import { ConFoco } from "../app/foco";
import { empujar, Pagina, volver } from "../app/navegacion";
import { rpc } from "../app/nucleo";
import { alfa, T } from "../app/tema";
import { BotonTexto } from "../piezas/boton_texto";
import { BotonPeligro, confirmarBorrado, pedirRango } from "../piezas/dialogos_descargas";
import { _tam, NO_ESTA, useDescargas } from "../piezas/estado_descargas";
import { capitulos, nombreIdioma } from "../piezas/formato";
import { ColaDescargas } from "./cola";
import "./descargas.css";

/**
 * Returns the promise so that a deletion can wait for it. It is called once after a whole batch,
 * not once per episode.
 */
const avisarAlmacen = () => rpc.descargas.avisarAlmacen.mutate();

/** A round icon button with its tooltip. */
function BotonIcono({
  texto,
  alActivar,
  children,
}: {
  /**
   * Serves as both the tooltip and the accessible name, because the button's content is only an
   * icon.
   */
  texto: string;
  alActivar: () => void;
  children: ReactNode;
}) {
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={alActivar}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className="boton-icono"
          title={texto}
          aria-label={texto}
          onClick={alActivar}
        >
          {children}
        </button>
      )}
    </ConFoco>
  );
}

function _dato(valor: string, etiqueta: string) {
  return (
    <div className="dato-resumen">
      <span className="cifra-resumen" style={{ color: T.sakura }}>
        {valor}
      </span>
      <span className="texto-pequeno">{etiqueta}</span>
    </div>
  );
}

const _div = () => <div style={{ width: 1, background: T.linea }} />;

/**
 * Episodes are counted by record and animes by distinct `animeId`: three records, two of them of
 * the same anime, give "3" and "2".
 */
export function Resumen({ todos, totalBytes }: { todos: EpisodioDescargadoJson[]; totalBytes: number }) {
  return (
    <section className="resumen-descargas" aria-label="Resumen" style={{ background: T.surface }}>
      {_dato(String(todos.length), "capítulos")}
      {_div()}
      {_dato(String(new Set(todos.map((e) => e.animeId)).size), "animes")}
      {_div()}
      {_dato(_tam(totalBytes), "en disco")}
    </section>
  );
}

/**
 * Identifies a record inside one block, for instance "es|12" for number 12 in "es". The anime is
 * left out because all the records of a block share it.
 */
const _clave = (e: EpisodioDescargadoJson) => `${e.lang}|${e.numero}`;

/** One anime's downloads: its chips, and the selection mode that deletes some of them. */
export function BloqueAnime({
  animeId,
  animeNombre,
  registros,
}: {
  animeId: string;
  animeNombre: string;
  registros: EpisodioDescargadoJson[];
}) {
  const [eligiendo, setEligiendo] = useState(false);
  // Holds keys rather than records, so the marks still match when the store delivers new record
  // objects.
  const [marcados, setMarcados] = useState<ReadonlySet<string>>(new Set());
  // A mutable object kept for the life of the component: changing `si` causes no redraw, and a
  // function that was waiting on a dialog or a call reads the current value instead of the one
  // from its own render.
  const [montado] = useState(() => ({ si: true }));
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same state; without this line the block would go on counting as unmounted.
    montado.si = true;
    return () => {
      montado.si = false;
    };
  }, [montado]);
  // Only marks whose record is still present count. With "es|1" and "es|2" marked, if "es|1"
  // leaves `registros` the counter and the delete button go from 2 to 1, though `marcados` still
  // holds both.
  const vivos = new Set(registros.map(_clave).filter((k) => marcados.has(k)));
  const primero = registros[0];
  const ausentes = new Set(useDescargas().almacen.ausentes);

  // Copies the set before changing it: React compares state by identity, so altering `m` in place
  // would not redraw the chips.
  const alternar = (k: string) =>
    setMarcados((m) => {
      const n = new Set(m);
      if (n.has(k)) n.delete(k);
      else n.add(k);
      return n;
    });
  // Marks are cleared on entering and on leaving, so a cancelled selection does not come back the
  // next time.
  const elegir = (si: boolean) => {
    setEligiendo(si);
    setMarcados(new Set());
  };
  const _borrarTodo = async () => {
    if (!(await confirmarBorrado(`Borrar ${capitulos(registros.length)}`, animeNombre))) return;
    await rpc.descargas.borrarAnime.mutate(animeId);
    if (montado.si) await avisarAlmacen();
  };
  // `marcas` is the set from the render in which the button was pressed, so what gets deleted is
  // what was marked then, whatever happens while the dialog is open.
  const _borrarMarcados = async (marcas: ReadonlySet<string>) => {
    const elegidos = registros.filter((e) => marcas.has(_clave(e)));
    const texto = "Se borrarán de este equipo y no se podrán recuperar sin volver a descargarlos.";
    if (!(await confirmarBorrado(`Borrar ${capitulos(elegidos.length)}`, texto))) return;
    // One deletion at a time, each waiting for the one before. A call that fails ends the loop,
    // and the selection mode and its marks stay as they were.
    for (const e of elegidos) {
      await rpc.descargas.borrarEpisodio.mutate({
        animeId,
        lang: e.lang,
        numero: e.numero,
        season: e.season,
      });
    }
    if (!montado.si) return;
    elegir(false);
    await avisarAlmacen();
  };
  const _elegirRango = async () => {
    // `map` yields a new array, so sorting it leaves the order of `registros` alone. The
    // comparison must be numeric: the default sort compares as text and would put 10 before 2,
    // giving the dialog wrong limits.
    const numeros = registros.map((e) => e.numero).sort((a, b) => a - b);
    const rango = await pedirRango(numeros[0] ?? 0, numeros.at(-1) ?? 0);
    if (!rango || !montado.si) return;
    const [bajo, alto] = rango;
    // Adds to the marks already made, with both ends included: for records 1, 2, 3 and 10, a range
    // of 2 to 10 marks 2, 3 and 10, and a 1 marked earlier stays marked.
    setMarcados((m) => {
      const n = new Set(m);
      for (const e of registros) if (e.numero >= bajo && e.numero <= alto) n.add(_clave(e));
      return n;
    });
  };
  const _ver = (e: EpisodioDescargadoJson) => void empujar("/descargar/mirar", e);

  return (
    <section
      className="bloque-anime"
      aria-label={animeNombre}
      style={{ background: T.surface, borderColor: T.linea }}
    >
      <div className="cabeza-bloque">
        {eligiendo ? (
          <div className="nombre-bloque">
            <h2 style={{ color: T.fg }}>{animeNombre}</h2>
            <span className="texto-pequeno" style={{ color: T.sakura }}>
              {vivos.size} de {registros.length} marcados
            </span>
          </div>
        ) : (
          <ConFoco<HTMLButtonElement>
            radio={8}
            estilo={{ minWidth: 0, maxWidth: "75%" }}
            alActivar={() => void empujar("/anime", animeId)}
          >
            {(_, ref) => (
              <button
                ref={ref}
                type="button"
                className="nombre-bloque"
                onClick={() => void empujar("/anime", animeId)}
              >
                <h2 style={{ color: T.fg }}>{animeNombre}</h2>
                <div className="texto-pequeno ruta-bloque">{primero ? rutaVisibleDe(primero) : ""}</div>
              </button>
            )}
          </ConFoco>
        )}
        {/* The name is only as wide as its text: the remote goes down from it to the chips under it. */}
        <span style={{ flex: 1 }} />
        {eligiendo ? (
          <BotonIcono texto="Cancelar" alActivar={() => elegir(false)}>
            <X size={20} color={T.fg2} />
          </BotonIcono>
        ) : (
          <>
            <BotonIcono texto="Elegir capítulos" alActivar={() => elegir(true)}>
              <ListChecks size={20} color={T.fg2} />
            </BotonIcono>
            <BotonIcono texto="Borrar todos" alActivar={() => void _borrarTodo()}>
              <Trash2 size={20} color={T.fg2} />
            </BotonIcono>
          </>
        )}
      </div>
      <div style={{ height: 1, background: T.linea }} />
      <div className="chips-bloque">
        {registros.map((e) => {
          const k = _clave(e);
          const marcado = eligiendo && vivos.has(k);
          const fuera = ausentes.has(clave(e.animeId, e.lang, e.numero, e.season));
          // While choosing, colour tells marked from unmarked, so an unmarked chip is grey even if
          // its file is present. Outside that mode it tells present from missing.
          const color = !eligiendo && !fuera ? T.ok : marcado ? T.sakura : T.fg3;
          // The same press marks or opens depending on the mode. It is given to both the focus
          // wrapper and the button's click, so the two cannot differ.
          const alActivar = () => (eligiendo ? alternar(k) : _ver(e));
          return (
            <ConFoco<HTMLButtonElement> key={`${k}|${e.season}`} radio={999} alActivar={alActivar}>
              {(_, ref) => (
                <button
                  ref={ref}
                  type="button"
                  className="chip-descarga"
                  aria-pressed={eligiendo ? marcado : undefined}
                  title={e.season >= 2 ? `Temporada ${e.season}` : undefined}
                  style={{ color, background: alfa(color, 0.13) }}
                  onClick={alActivar}
                >
                  {`${nombreIdioma(e.lang)} ${e.numero}${fuera ? ` · ${NO_ESTA}` : ""}${marcado ? "  ✓" : ""}`}
                </button>
              )}
            </ConFoco>
          );
        })}
      </div>
      {eligiendo && (
        <div className="fila-eleccion">
          <BotonTexto texto="Todos" alActivar={() => setMarcados(new Set(registros.map(_clave)))} />
          <BotonTexto texto="Rango…" alActivar={() => void _elegirRango()} />
          <BotonTexto texto="Ninguno" alActivar={() => setMarcados(new Set())} />
          <span className="empuje" />
          <BotonPeligro
            texto={`Borrar ${vivos.size}`}
            relleno
            desactivado={vivos.size === 0}
            alActivar={() => void _borrarMarcados(vivos)}
          />
        </div>
      )}
    </section>
  );
}

/** The records of `todos()` (newest first) by anime, in the order each anime first appears. */
export function _porAnime(todos: EpisodioDescargadoJson[]): EpisodioDescargadoJson[][] {
  // A `Map` iterates in insertion order, which keeps the animes in order of first appearance:
  // records A2, B1, A1 give [[A2, A1], [B1]]. A group is created with its first record, so none is
  // empty.
  const grupos = new Map<string, EpisodioDescargadoJson[]>();
  for (const e of todos) {
    const g = grupos.get(e.animeId);
    if (g) g.push(e);
    else grupos.set(e.animeId, [e]);
  }
  return [...grupos.values()];
}

/** "/descargas": the summary, what is downloading, one block per anime, and the storage report. */
export function VentanaDescargas() {
  const { almacen, gestor, listo } = useDescargas();
  // Asks for the load once, on mount. Until `listo` is true an empty list shows nothing, so the
  // "nothing downloaded" text does not appear ahead of time.
  useEffect(() => {
    void rpc.descargas.cargar.mutate();
  }, []);
  const { todos } = almacen;
  const _preguntarBorrarTodo = async () => {
    const n = todos.length;
    const texto = `Se borrarán ${n} capítulos de este equipo.\n\nNo se puede deshacer.`;
    if (!(await confirmarBorrado("Borrar todas las descargas", texto))) return;
    // Deletion is by anime, so repeated ids are dropped first: ten records of two animes make two
    // calls.
    for (const id of new Set(todos.map((e) => e.animeId))) await rpc.descargas.borrarAnime.mutate(id);
    await avisarAlmacen();
  };
  return (
    <Pagina
      titulo="Descargas"
      acciones={
        todos.length > 0 ? (
          <BotonPeligro texto="Borrar todo" alActivar={() => void _preguntarBorrarTodo()} />
        ) : null
      }
    >
      <div className="ventana-descargas">
        <ColaDescargas gestor={gestor} />
        {todos.length === 0 ? (
          listo && (
            <p className="texto" style={{ textAlign: "center", whiteSpace: "pre-line", margin: "40px auto" }}>
              {"No hay nada descargado.\nEntra en un anime y descarga un capítulo."}
            </p>
          )
        ) : (
          <>
            <Resumen todos={todos} totalBytes={almacen.totalBytes} />
            {_porAnime(todos).map((g) => (
              <BloqueAnime
                key={g[0]?.animeId}
                animeId={g[0]?.animeId ?? ""}
                animeNombre={g[0]?.animeNombre ?? ""}
                registros={g}
              />
            ))}
          </>
        )}
      </div>
    </Pagina>
  );
}

/** "/descargar/mirar": one downloaded episode, and the way to its anime. */
export function MirarDescargado({ registro }: { registro: EpisodioDescargadoJson }) {
  // `volver()` goes before `empujar()` so that this page is left before the anime's is opened,
  // rather than staying beneath it.
  const abrirAnime = () => {
    volver();
    void empujar("/anime", registro.animeId);
  };
  return (
    <Pagina titulo={`Episodio ${registro.numero}`}>
      <div className="mirar-descargado">
        <CircleCheckBig size={64} color={T.ok} />
        <h2 className="titulo-medio" style={{ color: T.fg, margin: 0 }}>
          {registro.animeNombre}
        </h2>
        <p className="texto" style={{ margin: 0 }}>
          {nombreIdioma(registro.lang)} · capítulo {registro.numero}
        </p>
        <ConFoco<HTMLButtonElement> radio={999} alActivar={abrirAnime}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="boton boton-relleno"
              style={{ background: T.sakura, color: "var(--en-primario)" }}
              onClick={abrirAnime}
            >
              Abrir el anime
            </button>
          )}
        </ConFoco>
      </div>
    </Pagina>
  );
}

/** The record a "/descargar/mirar" route takes: a downloaded episode's JSON form, or none. */
export function _registroDe(v: unknown): EpisodioDescargadoJson | null {
  // The value is parsed into the class and turned back into JSON, so a route argument of the wrong
  // shape that makes the parser throw ends as null instead of breaking the navigation.
  try {
    const e = EpisodioDescargado.desdeJson(v);
    return e.animeId === "" ? null : e.aJson();
  } catch {
    return null;
  }
}
