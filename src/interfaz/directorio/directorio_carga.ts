import { Anime, type Json } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { diag, textoDeError } from "../app/diagnostico";
import { type ErrorLegible, explicarError } from "../app/error_legible";
import { rpc } from "../app/nucleo";
import { type ModoAzar, sortear } from "./azar";
import { guardarFiltros, leerFiltrosGuardados } from "./filtros_guardados";

/** Within this many pixels of the end, the next page is asked for. */
const CERCA_DEL_FINAL = 500;

const esMapa = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const aAnime = (lista: readonly unknown[]) => lista.filter(esMapa).map((m) => Anime.fromJson(m));

/**
 * The screen's state and operations, kept outside React's render so that an answer that arrives late
 * sees the latest values (`generacion`, the filters) rather than the ones of the render that asked.
 */
export class EstadoDirectorio {
  resultados: Anime[] = [];
  cargando = true;
  cargandoMas = false;
  error: ErrorLegible | null = null;
  q: string;
  estado = "";
  idioma = "";
  orden = "name";
  pagina = 1;
  paginas = 1;
  total = 0;
  sorteando = false;
  generacion = 0;
  montada = true;
  /** Card to give the remote's focus once drawn: the first of a page asked for from "Cargar mas". */
  enfocar: number | null = null;

  constructor(
    inicial: string,
    private readonly redibujar: () => void,
    /** Keeps the filters for a reload and starts from the kept ones (the directory tab does). */
    private readonly recordar = false,
  ) {
    this.q = inicial;
    if (recordar) Object.assign(this, leerFiltrosGuardados());
  }

  get _hayFiltros(): boolean {
    return this.q !== "" || this.estado !== "" || this.idioma !== "" || this.orden !== "name";
  }

  _avisar(texto: string): void {
    if (this.montada) mostrarBarra(texto);
  }

  private _vigente(n: number): boolean {
    return this.montada && this.generacion === n;
  }

  async _cargar(reiniciar: boolean): Promise<void> {
    if (!reiniciar && (this.cargandoMas || this.pagina >= this.paginas)) return;
    const n = ++this.generacion;
    if (reiniciar) {
      const copia = this._hayFiltros ? [] : await this._copia();
      if (!this._vigente(n)) return;
      if (copia.length > 0) {
        this.resultados = copia;
        this.cargando = false;
      } else {
        this.cargando = true;
        this.resultados = [];
      }
      this.error = null;
      this.pagina = 1;
      this.paginas = 1;
      this.total = 0;
    } else {
      this.cargandoMas = true;
    }
    this.redibujar();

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
        const vistos = new Set(this.resultados.map((a) => a.id));
        this.resultados = [...this.resultados, ...anime.filter((a) => !vistos.has(a.id))];
      }
      this.pagina = p.page;
      this.paginas = p.totalPages;
      this.total = p.total;
      this.cargando = false;
      this.cargandoMas = false;
      this.error = null;
      this.redibujar();
      if (!this._hayFiltros) void this._acumular(anime, p.servida);
    } catch (e) {
      if (!this._vigente(n)) return;
      await this._sinConexion(reiniciar, e, n);
    }
  }

  /** The four ways a failed load ends, first that applies. */
  private async _sinConexion(reiniciar: boolean, fallo: unknown, n: number): Promise<void> {
    if (reiniciar && this.q !== "") {
      const halladas = aAnime(await rpc.local.buscarLocal.query(this.q).catch(() => []));
      if (!this._vigente(n)) return;
      if (halladas.length > 0) {
        this._mostrarGuardado(halladas);
        this._avisar("Sin conexión: resultados guardados en este equipo");
        return;
      }
    }
    if (reiniciar && !this._hayFiltros) {
      const copia = await this._copia();
      if (!this._vigente(n)) return;
      if (copia.length > 0) {
        this._mostrarGuardado(copia);
        this._avisar("Sin conexión: se ve lo guardado en este equipo");
        return;
      }
    }
    this.cargando = false;
    this.cargandoMas = false;
    if (this.resultados.length > 0) {
      this._avisar("Sin conexión: no se pudo traer la página siguiente");
    } else {
      this.error = explicarError(fallo);
    }
    this.redibujar();
  }

  /** Shows what the device has stored; the count line counts what is shown. */
  private _mostrarGuardado(anime: Anime[]): void {
    this.resultados = anime;
    this.total = anime.length;
    this.cargando = false;
    this.cargandoMas = false;
    this.error = null;
    this.redibujar();
  }

  private async _copia(): Promise<Anime[]> {
    try {
      return aAnime(await rpc.local.directorio.query());
    } catch (e) {
      diag("directorio", `no se pudo leer la copia guardada: ${e}`);
      return [];
    }
  }

  /**
   * Merges a page into the offline directory copy (the core does it, one page after another). The core
   * still holds the page it handed out under its number; only when it no longer does, the page goes.
   */
  async _acumular(pagina: readonly Anime[], servida: number): Promise<void> {
    try {
      if (await rpc.local.acumularDirectorio.mutate({ servida })) return;
      await rpc.local.acumularDirectorio.mutate(pagina.map((a) => a.toJson()));
    } catch (e) {
      diag("directorio", `no se pudo guardar la pagina: ${e}`);
    }
  }

  _aplicar(cambios: { q?: string; estado?: string; idioma?: string; orden?: string }): void {
    if (cambios.q !== undefined) this.q = cambios.q;
    if (cambios.estado !== undefined) this.estado = cambios.estado;
    if (cambios.idioma !== undefined) this.idioma = cambios.idioma;
    if (cambios.orden !== undefined) this.orden = cambios.orden;
    if (this.recordar) guardarFiltros(this);
    this.redibujar();
    void this._cargar(true);
  }

  _alLlegarAlFinal(restante: number): void {
    if (this.cargando || this.cargandoMas || this.pagina >= this.paginas) return;
    if (restante <= CERCA_DEL_FINAL) void this._cargar(false);
  }

  async _alAzar(modo: ModoAzar): Promise<void> {
    if (this.sorteando) return;
    this.sorteando = true;
    this.redibujar();
    try {
      const filtros = { q: this.q, estado: this.estado, idioma: this.idioma };
      await sortear(
        filtros,
        modo,
        () => this.montada,
        (texto) => this._avisar(texto),
      );
    } catch (e) {
      this._avisar(`No se pudo sortear: ${explicarError(e).mensaje}`);
      diag("directorio", `sorteo: ${textoDeError(e)}`);
    } finally {
      if (this.montada) {
        this.sorteando = false;
        this.redibujar();
      }
    }
  }
}
