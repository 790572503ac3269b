/*
 * Runs the anime directory: search, filters, paged results and a random pick, with stored data
 * when the service fails. `EstadoDirectorio` does the work outside React: it changes its own
 * fields and then calls `redibujar`, which makes the screen draw them. Loads are numbered by
 * `generacion`, and an answer whose number is no longer current is dropped. An unfiltered load
 * shows the device's copy first, then the service's page, which is merged back into that copy. The
 * typed text is React state and reaches the query only when the form is sent, while a filter menu
 * resolves with a value that starts a new load at once.
 */
import { Check, ChevronDown, RefreshCw, Shuffle, X } from "lucide-react";
import {
  type FormEvent,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { Anime, type Episodio, type Json } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { diag } from "../app/diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco, GrupoFoco } from "../app/foco";
import { Girador } from "../app/girador";
import { espejos, rpc } from "../app/nucleo";
import { empujar } from "../app/rutas";
import { T } from "../app/tema";
import { Vacio } from "./cabecera";
import { EntradaBuscar } from "./entrada_buscar";
import { RejillaAnime } from "./rejilla";
import "./pantallas.css";

/**
 * The first element is the value sent to the service and the second the label on screen. An empty
 * value means that the filter is off.
 */
type Entradas = readonly (readonly [valor: string, etiqueta: string])[];

export const ESTADOS: Entradas = [
  ["", "Todos"],
  ["emision", "En emision"],
  ["finalizado", "Finalizados"],
  ["proximo", "Proximos"],
  ["pausa", "En pausa"],
  ["cancelado", "Cancelados"],
];
export const IDIOMAS: Entradas = [
  ["", "Todos"],
  ["jp", "Japones"],
  ["mx", "Latino"],
  ["es", "Espanol"],
  ["cn", "Chino"],
  ["kr", "Coreano"],
];
/**
 * This list has no empty value; its neutral choice is "name". That literal is repeated in the
 * `orden` field, in `_hayFiltros` and in the chip's `porDefecto`, and the four must agree.
 */
export const ORDENES: Entradas = [
  ["name", "Titulo"],
  ["recent", "Recientes"],
  ["year", "Ano"],
  ["episodes", "Mas capitulos"],
];

/** Within this many pixels of the end, the next page is asked for. */
const CERCA_DEL_FINAL = 500;

type ModoAzar = "anime" | "destacado";

const textoDeError = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Null and arrays also have `typeof` "object", so both are ruled out by hand.
 */
const esMapa = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Items that are not objects are dropped before conversion: `[null, { id: "a" }, 3]` yields one
 * anime.
 */
const aAnime = (lista: readonly unknown[]) => lista.filter(esMapa).map((m) => Anime.fromJson(m));

/** The count line under the filters. */
export function lineaCuenta(cargando: boolean, total: number, hayFiltros: boolean): string {
  if (cargando) return "Buscando…";
  // One result with filters reads "1 anime con estos filtros"; none without filters reads "0
  // animes".
  return `${total} anime${total === 1 ? "" : "s"}${hayFiltros ? " con estos filtros" : ""}`;
}

/**
 * Where a random pick leads once it has its episodes. Playback and downloads live in screens of their
 * own; until those are on the bridge, both open the anime page, where the episode can be chosen.
 */
export const destinosAzar = {
  /** Opens the player on `episodio` with the kept `episodios` of `anime`, from the service. */
  reproducir(anime: Anime, _episodios: readonly Episodio[], _episodio: Episodio): void {
    void empujar("/anime", anime.id);
  },
  /** Starts the download of `episodio` in `lang` and says so. */
  descargar(anime: Anime, _lang: string, _episodio: Episodio): void {
    void empujar("/anime", anime.id);
  },
  /** The episodes the synced-anime store holds for an anime. */
  async episodiosDe(_id: string): Promise<Episodio[]> {
    return [];
  },
};

/**
 * The screen's state and operations, kept outside React's render so that an answer that arrives late
 * sees the latest values (`generacion`, the filters) rather than the ones of the render that asked.
 */
class EstadoDirectorio {
  /**
   * Replaced by a new array on each change and not modified in place.
   */
  resultados: Anime[] = [];
  /**
   * Starts true so that the first draw, before the screen's effect calls `_cargar`, shows the
   * spinner and not "Sin resultados".
   */
  cargando = true;
  cargandoMas = false;
  error: string | null = null;
  q: string;
  estado = "";
  idioma = "";
  orden = "name";
  /**
   * `pagina` equal to `paginas` means there is no next page, so scrolling asks for nothing until
   * the service has given its totals.
   */
  pagina = 1;
  paginas = 1;
  total = 0;
  sorteando = false;
  /**
   * Number of the latest load. Raising it makes the answers of earlier loads stale; the requests
   * themselves are not cancelled.
   */
  generacion = 0;
  /**
   * Kept by the screen's effect. Once false, pending loads and picks stop at their next check.
   */
  montada = true;
  /** Card to give the remote's focus once drawn: the first of a page asked for from "Cargar mas". */
  enfocar: number | null = null;

  /**
   * React does not see changes to these fields, so whoever changes what is drawn must call
   * `redibujar` afterwards.
   */
  constructor(
    inicial: string,
    private readonly redibujar: () => void,
  ) {
    this.q = inicial;
  }

  /**
   * Also decides whether the offline copy takes part, since it is read and extended only while
   * this is false. A different order counts as a filter although it narrows nothing.
   */
  get _hayFiltros(): boolean {
    return this.q !== "" || this.estado !== "" || this.idioma !== "" || this.orden !== "name";
  }

  _avisar(texto: string): void {
    if (this.montada) mostrarBarra(texto);
  }

  /**
   * Has to be asked again after an await and before writing fields, because a newer load or an
   * unmount may have happened meanwhile.
   */
  private _vigente(n: number): boolean {
    return this.montada && this.generacion === n;
  }

  /**
   * With `reiniciar` it starts again from page 1; otherwise it appends the page after `pagina`.
   */
  async _cargar(reiniciar: boolean): Promise<void> {
    // A next page is refused while another is on its way or when the last one is shown. A restart
    // is not refused: it replaces whatever is pending.
    if (!reiniciar && (this.cargandoMas || this.pagina >= this.paginas)) return;
    // Raised before the first await, so an older answer arriving while the copy is read is already
    // stale.
    const n = ++this.generacion;
    if (reiniciar) {
      // With filters on, the copy is not read, and the empty list leads to the spinner below.
      const copia = this._hayFiltros ? [] : await this._copia();
      if (!this._vigente(n)) return;
      // A stored copy takes the spinner's place while the service answers.
      if (copia.length > 0) {
        this.resultados = copia;
        this.cargando = false;
      } else {
        this.cargando = true;
        this.resultados = [];
      }
      this.error = null;
      // Back to 1 of 1, so that scrolling through the stored copy cannot ask for a next page
      // before the service answers.
      this.pagina = 1;
      this.paginas = 1;
      this.total = 0;
    } else {
      // The cards stay in place; only the grid's footer turns into a spinner.
      this.cargandoMas = true;
    }
    this.redibujar();

    // `pagina` moves on only after a success. On page 2 of 5 this asks for 3, and after a failure
    // the next attempt asks for 3 again.
    const pedida = reiniciar ? 1 : this.pagina + 1;
    try {
      const p = await rpc.api.directorio.query({
        q: this.q,
        estado: this.estado,
        idioma: this.idioma,
        orden: this.orden,
        pagina: pedida,
      });
      if (!this._vigente(n)) return;
      const anime = aAnime(p.anime);
      if (reiniciar) {
        this.resultados = anime;
      } else {
        // Cards already shown are skipped by id, in case the listing shifted between requests: `a,
        // b` followed by a page with `b, c` gives `a, b, c`.
        const vistos = new Set(this.resultados.map((a) => a.id));
        this.resultados = [...this.resultados, ...anime.filter((a) => !vistos.has(a.id))];
      }
      // The position comes from the answer, not from the number asked for.
      this.pagina = p.page;
      this.paginas = p.totalPages;
      this.total = p.total;
      this.cargando = false;
      this.cargandoMas = false;
      this.error = null;
      this.redibujar();
      // Filtered or reordered pages stay out of the offline copy. Nothing waits for the merge, and
      // `_acumular` handles its own failure.
      if (!this._hayFiltros) void this._acumular(anime);
    } catch (e) {
      // The failure of a replaced load is not reported, since the newer load decides what the
      // screen shows.
      if (!this._vigente(n)) return;
      await this._sinConexion(reiniciar, e, n);
    }
  }

  /** The four ways a failed load ends, first that applies. */
  private async _sinConexion(reiniciar: boolean, fallo: unknown, n: number): Promise<void> {
    // A failed search first tries the stored anime, passing just the text. A failure of that
    // lookup counts as no matches and falls through to the next cases.
    if (reiniciar && this.q !== "") {
      const halladas = aAnime(await rpc.local.buscarLocal.query(this.q).catch(() => []));
      if (!this._vigente(n)) return;
      if (halladas.length > 0) {
        this._mostrarGuardado(halladas);
        this._avisar("Sin conexion: resultados guardados en el movil");
        return;
      }
    }
    // Not reached by a text search, because a non-empty `q` already counts as a filter.
    if (reiniciar && !this._hayFiltros) {
      const copia = await this._copia();
      if (!this._vigente(n)) return;
      if (copia.length > 0) {
        this._mostrarGuardado(copia);
        this._avisar("Sin conexion: se ve lo guardado en el movil");
        return;
      }
    }
    this.cargando = false;
    this.cargandoMas = false;
    // Cards are still here when a next page failed, so a notice is enough. A filtered restart
    // emptied the list before asking, and therefore ends on the error view.
    if (this.resultados.length > 0) {
      this._avisar("Sin conexion: no se pudo traer la pagina siguiente");
    } else {
      this.error = textoDeError(fallo);
    }
    this.redibujar();
  }

  /** Shows what the device has stored; the count line counts what is shown. */
  private _mostrarGuardado(anime: Anime[]): void {
    // Both callers are restarts, so `pagina` and `paginas` are still 1 and no further page is
    // offered under stored results.
    this.resultados = anime;
    this.total = anime.length;
    this.cargando = false;
    this.cargandoMas = false;
    this.error = null;
    this.redibujar();
  }

  /**
   * A failed read is logged and returned as an empty list, so callers treat it like a device with
   * no copy.
   */
  private async _copia(): Promise<Anime[]> {
    try {
      return aAnime(await rpc.local.directorio.query());
    } catch (e) {
      diag("directorio", `no se pudo leer la copia guardada: ${e}`);
      return [];
    }
  }

  /** Merges a page into the offline directory copy (the core does it, one page after another). */
  async _acumular(pagina: readonly Anime[]): Promise<void> {
    try {
      // By now the page is already on screen, so a failure here is only logged.
      await rpc.local.acumularDirectorio.mutate(pagina.map((a) => a.toJson()));
    } catch (e) {
      diag("directorio", `no se pudo guardar la pagina: ${e}`);
    }
  }

  /**
   * A missing key leaves that filter alone, while an empty string is a real value that clears it.
   * This is why the tests compare with undefined and not by truthiness.
   */
  _aplicar(cambios: { q?: string; estado?: string; idioma?: string; orden?: string }): void {
    if (cambios.q !== undefined) this.q = cambios.q;
    if (cambios.estado !== undefined) this.estado = cambios.estado;
    if (cambios.idioma !== undefined) this.idioma = cambios.idioma;
    if (cambios.orden !== undefined) this.orden = cambios.orden;
    // Drawn before loading so that the chips show the new value at once; `_cargar` may wait for
    // the stored copy before its own redraw.
    this.redibujar();
    void this._cargar(true);
  }

  /**
   * `restante` is the distance left to the end: at 480 the next page is requested, at 800 it is
   * not. The first check absorbs the repeated calls that come while a load is running.
   */
  _alLlegarAlFinal(restante: number): void {
    if (this.cargando || this.cargandoMas || this.pagina >= this.paginas) return;
    if (restante <= CERCA_DEL_FINAL) void this._cargar(false);
  }

  /**
   * Draws one anime at random with the current text, state and language, then plays it, downloads
   * it or opens its page. A second press is ignored until the first pick ends.
   */
  async _alAzar(modo: ModoAzar): Promise<void> {
    if (this.sorteando) return;
    this.sorteando = true;
    this.redibujar();
    try {
      const s = await rpc.api.azar.mutate({ q: this.q, estado: this.estado, idioma: this.idioma, modo });
      if (!this.montada) return;
      // An answer without an episode is treated like no answer at all.
      if (!s || s.episodio === null) {
        this._avisar(
          modo === "destacado" ? "No hay destacados con esos filtros" : "No hay animes con esos filtros",
        );
        return;
      }
      const anime = Anime.fromJson(s.anime);
      const todos = await destinosAzar.episodiosDe(anime.id);
      if (!this.montada) return;
      // The first episode sets the language and the rest are filtered to it: `jp, jp, mx` leaves
      // the two in `jp`. With an empty list `lang` is undefined and `primero` ends up undefined
      // too.
      const lang = todos[0]?.lang;
      const episodios = todos.filter((e) => e.lang === lang);
      const primero = episodios[0];
      // Without episodes there is nothing to play, so the user is told to sync the channel and
      // taken to the anime page.
      if (!primero) {
        this._avisar(`Sincroniza el canal de ${anime.name} para verlo.`);
        void empujar("/anime", anime.id);
        return;
      }
      const ajustes = espejos.ajustes.leer();
      // Settings that have not been read yet count as "do not download", which leads to playback.
      if (!ajustes?.azarDescargar) {
        destinosAzar.reproducir(anime, episodios, primero);
      } else if ((await espejos.telegram.primero()).estado === "listo") {
        destinosAzar.descargar(anime, primero.lang, primero);
        this._avisar(`Descargando ${anime.name} · ${primero.lang} ${primero.number}`);
      } else {
        // Telegram is not ready, so the user decides. Dismissing the dialog gives undefined, which
        // matches neither branch below, and nothing opens.
        const respuesta = await _avisarDescargaBloqueada();
        if (!this.montada) return;
        if (respuesta === "ajustes") void empujar("/ajustes");
        else if (respuesta === "stream") destinosAzar.reproducir(anime, episodios, primero);
      }
    } catch (e) {
      this._avisar(`No se pudo sortear: ${textoDeError(e)}`);
    } finally {
      // In `finally` so that the early returns and failures above also release the buttons.
      if (this.montada) {
        this.sorteando = false;
        this.redibujar();
      }
    }
  }
}

/** Asks what to do when a random pick should download but Telegram is not linked. */
export function _avisarDescargaBloqueada(): Promise<"ajustes" | "stream" | undefined> {
  // Closing the dialog and "Ahora no" both resolve with undefined, so callers need not tell them
  // apart.
  return mostrarDialogo<"ajustes" | "stream">((cerrar) => (
    <Dialogo
      titulo="Descargas bloqueadas"
      alCerrar={() => cerrar()}
      acciones={
        <>
          <BotonDialogo texto="Ahora no" alActivar={() => cerrar()} />
          <BotonDialogo texto="Ir a Ajustes" alActivar={() => cerrar("ajustes")} />
          <BotonDialogo texto="Ver en streaming" destacado alActivar={() => cerrar("stream")} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, whiteSpace: "pre-line" }}>
        {
          "Para descargar necesitas vincular tu cuenta de Telegram.\n\nEl streaming también se hace desde Telegram, con tu cuenta. ¿Quieres ir a Ajustes para vincularla?"
        }
      </p>
    </Dialogo>
  ));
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
   * Called without a value, it dismisses the menu and leaves the filter as it was.
   */
  cerrar: (v?: string) => void;
}) {
  const fondo = useRef<HTMLDivElement>(null);
  // Null until the chip has been measured; the menu then gets its position from the spread in its
  // style.
  const [sitio, setSitio] = useState<{ left: number; top: number } | null>(null);
  const id = useId();
  // Placed before the first paint and before the layer gives the focus: a hidden entry cannot take it.
  useLayoutEffect(() => {
    const f = fondo.current;
    if (!f) return;
    // The canvas may be scaled on a TV: place the menu in the canvas's own units.
    const rf = f.getBoundingClientRect();
    // `offsetWidth` ignores CSS transforms while the bounding box includes them, so their ratio is
    // the scale. A backdrop 1280 wide drawn at 1920 gives 1.5, and a chip 300 screen pixels from
    // its left edge sits at 200. A zero width falls back to 1, avoiding a division by zero.
    const escala = f.offsetWidth > 0 ? rf.width / f.offsetWidth : 1;
    const ra = ancla.getBoundingClientRect();
    // Keeps the menu's left edge at least 220 units from the right side: on a backdrop 360 wide, a
    // chip at 250 gives 140. The minimum of 8 applied next wins when the backdrop is too narrow
    // for both.
    const left = Math.min((ra.left - rf.left) / escala, f.offsetWidth - 220);
    setSitio({ left: Math.max(8, left), top: (ra.bottom - rf.top) / escala + 4 });
  }, [ancla]);
  // `useId` keeps these focus keys apart from those of other menus. The same function gives the
  // group its preferred entry, the value chosen now.
  const clave = (v: string) => `menu${id}-${v}`;
  return (
    <div
      ref={fondo}
      className="fondo-menu"
      onPointerDown={(e) => {
        // Presses inside the menu bubble up to this backdrop too; only one that lands on the
        // backdrop itself may close it.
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
  // "jp" in the language filter reads "Idioma: Japones"; a value absent from the entries is shown
  // as it is.
  const texto = activo ? `${etiqueta}: ${entradas.find(([v]) => v === valor)?.[1] ?? valor}` : etiqueta;
  const elegir = (ancla: HTMLElement | null) => {
    if (!ancla) return;
    void abrirMenu(ancla, etiqueta, entradas, valor).then((v) => {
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

function _botonAzar({
  etiqueta,
  modo,
  sorteando,
  alActivar,
}: {
  etiqueta: string;
  modo: ModoAzar;
  sorteando: boolean;
  alActivar: (modo: ModoAzar) => void;
}) {
  // The button is marked with `aria-disabled` and not `disabled`, which leaves it focusable and
  // still clickable. The press therefore has to be refused here.
  const pulsar = () => {
    if (!sorteando) alActivar(modo);
  };
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={pulsar} estilo={{ flex: 1, minWidth: 0 }}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className="boton boton-contorno boton-azar"
          aria-disabled={sorteando}
          onClick={pulsar}
          style={{ color: sorteando ? T.fg3 : T.fg }}
        >
          {sorteando ? (
            <Girador tamano={16} grosor={2.6} />
          ) : (
            <Shuffle size={16} color={T.sakura} aria-hidden />
          )}
          {etiqueta}
        </button>
      )}
    </ConFoco>
  );
}

/**
 * Holds no text itself. Typing calls `alCambiar`, which does not search; the form's submit does,
 * through `alEnviar`.
 */
function CampoBuscar({
  texto,
  alCambiar,
  alEnviar,
  alLimpiar,
}: {
  texto: string;
  alCambiar: (t: string) => void;
  alEnviar: () => void;
  alLimpiar: () => void;
}) {
  // Without `preventDefault` the browser would submit the form and reload the document.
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

/**
 * The directory: search, filters, random pick and the endless grid of cards. It is the second tab and
 * the body of "/buscar", which may give an initial search text.
 */
export function PantallaDirectorio({ inicial }: { inicial?: string | null }) {
  // The count itself is never read; raising it forces a render. React keeps the dispatch function
  // the same across renders, so the state object can hold on to it.
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  // What is in the box, which may differ from `s.q`, the text of the last search applied.
  const [texto, setTexto] = useState(() => (inicial ?? "").trim());
  // The initializer runs once per mounted screen, so a later change of `inicial` does not start
  // another search.
  const [s] = useState(() => new EstadoDirectorio((inicial ?? "").trim(), redibujar));
  // Keeps the focus keys of two mounted directories apart.
  const prefijo = `dir${useId()}`;

  useEffect(() => {
    // Set again here because the cleanup leaves it false and an effect can run again on the same
    // state object, as in React's Strict Mode.
    s.montada = true;
    void s._cargar(true);
    return () => {
      s.montada = false;
    };
  }, [s]);

  const hayFiltros = s._hayFiltros;
  // Both copies of the text have to be cleared: the box and the applied search.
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
            alCambiar={setTexto}
            alEnviar={() => s._aplicar({ q: texto.trim() })}
            alLimpiar={limpiar}
          />
        </GrupoFoco>
        <GrupoFoco clave={`${prefijo}-filtros`}>
          <div className="fila-filtros">
            {_filtro({
              etiqueta: "Estado",
              alElegir: (v) => s._aplicar({ estado: v }),
              entradas: ESTADOS,
              valor: s.estado,
            })}
            {_filtro({
              etiqueta: "Idioma",
              alElegir: (v) => s._aplicar({ idioma: v }),
              entradas: IDIOMAS,
              valor: s.idioma,
            })}
            {_filtro({
              etiqueta: "Orden",
              alElegir: (v) => s._aplicar({ orden: v }),
              entradas: ORDENES,
              valor: s.orden,
              porDefecto: "name",
            })}
          </div>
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

/**
 * The order of the checks matters: while loading, the list may be empty, and "Sin resultados"
 * would show too early. `cargandoMas` affects only the footer, so the cards stay visible while a
 * page is added.
 */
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
        <Vacio titulo="No se pudo cargar" texto={s.error} />
      </div>
    );
  }
  if (s.resultados.length === 0) {
    return (
      <div className="centro-directorio">
        <Vacio titulo="Sin resultados" texto={hayFiltros ? "Proba con otro filtro" : undefined} />
      </div>
    );
  }
  const siguiente = s.pagina + 1;
  // A spinner while the next page loads, a button while one remains, and nothing after the last.
  // On page 1 of 7 the button reads "Cargar mas (2/7)".
  const pie = s.cargandoMas ? (
    <div className="pie-rejilla">
      <Girador tamano={22} />
    </div>
  ) : s.pagina < s.paginas ? (
    <div className="pie-rejilla">
      <ConFoco<HTMLButtonElement>
        radio={999}
        alActivar={() => {
          // The button gives way to a spinner: the remote's focus goes on to the first new card.
          s.enfocar = s.resultados.length;
          // With 24 cards drawn, at positions 0 to 23, `enfocar` is now 24. A pointer click takes
          // the other handler, which loads without moving the focus.
          void s._cargar(false);
        }}
      >
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="boton boton-texto"
            onClick={() => void s._cargar(false)}
            style={{ color: T.sakura }}
          >
            {`Cargar mas (${siguiente}/${s.paginas})`}
          </button>
        )}
      </ConFoco>
    </div>
  ) : null;
  return (
    <RejillaAnime
      anime={s.resultados}
      prefijo={prefijo}
      alDesplazar={(restante) => s._alLlegarAlFinal(restante)}
      alRecargar={() => void s._cargar(true)}
      pie={pie}
      enfocar={s.enfocar}
      alEnfocar={() => {
        // Cleared once used, so that a later redraw does not pull the focus back to that card.
        // Nothing visible changes, hence no redraw.
        s.enfocar = null;
      }}
    />
  );
}
