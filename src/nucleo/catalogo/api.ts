import { Anime, Episodio, esMapa, type Json, origenServicio } from "../../comun/anime";
import { recordarSecreto } from "../base/secretos";

/**
 * The client of the project's web service: catalogue pages, single anime, the schedule, random picks,
 * channel contributions and the service account. The account's cookies and the CSRF token live only
 * in memory (a new process starts signed out) and are never logged.
 */
/**
 * Whether an id can stand as one segment of a service path: percent-encoding leaves "." and ".."
 * as they are, and an address resolves them as "this folder" and "the one above".
 */
export function idEnRuta(id: string): boolean {
  return id !== "" && id !== "." && id !== "..";
}

/** The id as one path segment; one that would name another path of the service is refused. */
function segmento(id: string): string {
  if (!idEnRuta(id)) throw new ApiError(400, "Id de anime no válido");
  return encodeURIComponent(id);
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly mensaje: string,
  ) {
    super(mensaje);
    this.name = "ApiError";
  }

  /** The message, with the status when the message does not already name it. */
  override toString(): string {
    return this.mensaje === `HTTP ${this.status}` ? this.mensaje : `${this.mensaje} (HTTP ${this.status})`;
  }
}

export interface PaginaAnime {
  anime: Anime[];
  page: number;
  totalPages: number;
  total: number;
}

export interface Sugerencia {
  anime: Anime;
  episodio: Episodio | null;
}

export type Marcas = { favorito: boolean; pendiente: boolean; visto: boolean };
export const TIPOS_MARCA = ["favorito", "pendiente", "visto"] as const;
export type TipoMarca = (typeof TIPOS_MARCA)[number];

/** Longest wait for one answer: a hung service must not hold a screen forever. */
export const LIMITE_PETICION_MS = 60_000;
/** Pages of 100 the whole-catalogue fetch reads at most: 100,000 anime. */
export const MAX_PAGINAS_CATALOGO = 1000;
/** How often a sign-out the service did not answer is tried again. */
export const PAUSA_SALIDA_MS = 30_000;

/** A set of the service's cookies with the CSRF token made for them. */
interface Tarro {
  _cookies: Map<string, string>;
  _token: string | null;
}

const textoDe = async (r: Response) => new TextDecoder().decode(await r.arrayBuffer());

function lista(v: unknown, que: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`Respuesta inesperada: "${que}" no es una lista`);
  return v;
}

const animes = (v: unknown, que: string) =>
  lista(v, que)
    .filter(esMapa)
    .map((m) => Anime.fromJson(m));

/** Whole number of a member, or the default when missing; anything but a number is a shape error. */
function enteroDe(v: unknown, defecto: number, que: string): number {
  if (v === undefined || v === null) return defecto;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  throw new TypeError(`Respuesta inesperada: "${que}" no es un número`);
}

export class Api implements Tarro {
  _cookies = new Map<string, string>();
  _token: string | null = null;
  catalogoCompleto: Anime[] | null = null;
  /** Sessions signed out here that the service has not closed yet, oldest first, with their cookies. */
  private readonly _salidas: Tarro[] = [];
  private _cerrando: Promise<boolean> | null = null;
  private _reintento: ReturnType<typeof setTimeout> | null = null;

  /** `origen` fixes the service origin; otherwise the program's current one is used. */
  constructor(
    private readonly origen?: string,
    private readonly limiteMs = LIMITE_PETICION_MS,
    private readonly pausaSalidaMs = PAUSA_SALIDA_MS,
  ) {}

  private get _origen(): string {
    return (this.origen ?? origenServicio()).replace(/\/+$/, "");
  }

  private get _raizApi(): string {
    return `${this._origen}/oruvanta/api`;
  }

  private _pedir(url: string, init: RequestInit = {}): Promise<Response> {
    // Any request may find the service back: a sign-out it did not answer is asked again beside it.
    if (this._salidas.length > 0 && this._cerrando === null) void this._cerrarSalidas();
    return fetch(url, { ...init, signal: AbortSignal.timeout(this.limiteMs) });
  }

  private async _getJson(url: string): Promise<Json> {
    return this._comprobar(await this._pedir(url));
  }

  /** The "Cookie" header value, or nothing when no cookie is stored. */
  _cabeceraCookies(tarro: Tarro = this): Record<string, string> {
    if (tarro._cookies.size === 0) return {};
    return { Cookie: [...tarro._cookies].map(([n, v]) => `${n}=${v}`).join("; ") };
  }

  /** Keeps the service's own cookies ("orv_" / "orv-") from a "set-cookie" value. */
  _guardarCookies(cabecera: string | null | undefined, tarro: Tarro = this): void {
    if (!cabecera) return;
    for (const trozo of cabecera.split(",")) {
      const igual = trozo.indexOf("=");
      if (igual <= 0) continue;
      const nombre = trozo.slice(0, igual).trim();
      if (nombre === "" || !(nombre.startsWith("orv_") || nombre.startsWith("orv-"))) continue;
      const resto = trozo.slice(igual + 1);
      const pc = resto.indexOf(";");
      const valor = (pc < 0 ? resto : resto.slice(0, pc)).trim();
      if (valor === "" || valor === '""') continue;
      recordarSecreto(valor);
      tarro._cookies.set(nombre, valor);
    }
  }

  /** Turns an answer into its JSON object, or an `ApiError` for statuses of 400 and above. */
  async _comprobar(r: Response): Promise<Json> {
    return this._comprobarCuerpo(r.status, await textoDe(r));
  }

  private _comprobarCuerpo(status: number, texto: string): Json {
    if (status < 400) {
      let valor: unknown;
      try {
        valor = JSON.parse(texto);
      } catch {
        throw new TypeError(`Respuesta inesperada del servicio (HTTP ${status}): no es JSON`);
      }
      if (!esMapa(valor)) throw new TypeError(`Respuesta inesperada del servicio (HTTP ${status})`);
      return valor;
    }
    let mensaje = `HTTP ${status}`;
    try {
      const valor: unknown = JSON.parse(texto);
      if (esMapa(valor) && typeof valor.error === "string") mensaje = valor.error;
    } catch {
      // An error page that is not JSON keeps "HTTP {status}".
    }
    throw new ApiError(status, mensaje);
  }

  async _tokenCsrf(forzar: boolean, tarro: Tarro = this): Promise<string> {
    if (!forzar && tarro._token) return tarro._token;
    const r = await this._pedir(`${this._raizApi}/csrf`, { headers: this._cabeceraCookies(tarro) });
    this._guardarCookies(r.headers.get("set-cookie"), tarro);
    const m = await this._comprobar(r);
    const token = m.token;
    if (token !== null && token !== undefined && typeof token !== "string") {
      throw new TypeError('Respuesta inesperada: "token" no es un texto');
    }
    tarro._token = token ?? "";
    recordarSecreto(tarro._token);
    return tarro._token;
  }

  async _postConCsrf(
    ruta: string,
    cuerpo: Json,
    reintentar: boolean,
    forzarToken = false,
    tarro: Tarro = this,
  ): Promise<Json> {
    const token = await this._tokenCsrf(forzarToken, tarro);
    const r = await this._pedir(`${this._origen}${ruta}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token !== "" ? { "x-csrf-token": token } : {}),
        ...this._cabeceraCookies(tarro),
      },
      body: JSON.stringify(cuerpo),
    });
    this._guardarCookies(r.headers.get("set-cookie"), tarro);
    const texto = await textoDe(r);
    if (r.status === 403 && reintentar && texto.toLowerCase().includes("csrf")) {
      tarro._token = null;
      return this._postConCsrf(ruta, cuerpo, false, true, tarro);
    }
    return this._comprobarCuerpo(r.status, texto);
  }

  _post(ruta: string, cuerpo: Json): Promise<Json> {
    return this._postConCsrf(ruta, cuerpo, true);
  }

  async anime(id: string): Promise<Anime> {
    const m = await this._getJson(`${this._raizApi}/anime/${segmento(id)}`);
    return Anime.fromJson(esMapa(m.anime) ? m.anime : m);
  }

  async directorio(
    q: string | null,
    state: string,
    lang: string,
    order: string,
    page: number,
  ): Promise<PaginaAnime> {
    const p = new URLSearchParams({ page: String(page), per_page: "24" });
    const busqueda = (q ?? "").trim();
    if (busqueda !== "") p.set("q", busqueda);
    if (state !== "") p.set("state", state);
    if (lang !== "") p.set("lang", lang);
    if (order !== "" && order !== "name") p.set("order", order);
    const m = await this._getJson(`${this._raizApi}/anime?${p}`);
    const anime = animes(m.anime, "anime");
    return {
      anime,
      page: enteroDe(m.page, page, "page"),
      totalPages: enteroDe(m.total_pages, 1, "total_pages"),
      total: enteroDe(m.total, anime.length, "total"),
    };
  }

  /**
   * The whole catalogue, 100 per page; `alAvanzar(hechos, total)` after every page. The list is kept
   * in `catalogoCompleto`, unless `alPagina` takes each page as it comes (then nothing is kept: a
   * big catalogue is not held twice). At most `MAX_PAGINAS_CATALOGO` pages, so a service that never
   * stops cannot keep it going.
   */
  async traerCatalogoCompleto(
    alAvanzar: (hechos: number, total: number) => void,
    alPagina?: (pagina: Anime[]) => void,
  ): Promise<number> {
    const todos: Anime[] = [];
    let cuenta = 0;
    for (let n = 1; ; n++) {
      const m = await this._getJson(`${this._raizApi}/anime?page=${n}&per_page=100`);
      const total = enteroDe(m.total, 0, "total");
      const pagina = animes(m.anime, "anime");
      if (pagina.length === 0) break;
      if (alPagina) alPagina(pagina);
      else todos.push(...pagina);
      cuenta += pagina.length;
      alAvanzar(cuenta, total);
      if (!((total < 1 || cuenta < total) && n < MAX_PAGINAS_CATALOGO)) break;
    }
    this.catalogoCompleto = alPagina ? null : todos;
    return cuenta;
  }

  /** Day key → that day's anime, in the answer's order. */
  async schedule(): Promise<Map<string, Anime[]>> {
    const m = await this._getJson(`${this._raizApi}/schedule`);
    const semana = new Map<string, Anime[]>();
    for (const [dia, valor] of Object.entries(m)) {
      if (!Array.isArray(valor)) throw new TypeError(`Respuesta inesperada: "${dia}" no es una lista`);
      semana.set(dia, animes(valor, dia));
    }
    return semana;
  }

  async azar(q: string | null, state: string, lang: string, modo: string): Promise<Sugerencia | null> {
    const p = new URLSearchParams({ modo });
    if (state !== "") p.set("state", state);
    if (lang !== "") p.set("lang", lang);
    const busqueda = (q ?? "").trim();
    if (busqueda !== "") p.set("q", busqueda);
    const m = await this._getJson(`${this._raizApi}/anime/azar?${p}`);
    if (m.ok !== true || !esMapa(m.anime)) return null;
    return {
      anime: Anime.fromJson(m.anime),
      episodio: esMapa(m.episodio) ? Episodio.fromJson(m.episodio) : null,
    };
  }

  /** A channel proposal; no cookies and no CSRF token. */
  async aportarFuente(animeId: string, instalacion: string, lang: string, link: string): Promise<Json> {
    const r = await this._pedir(`${this._raizApi}/app/fuentes`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ anime_id: animeId, link: link.trim(), langs: [lang], instalacion }),
    });
    return this._comprobar(r);
  }

  async marcas(animeId: string): Promise<Marcas> {
    const r = await this._pedir(`${this._origen}/oruvanta/api/cuenta/marcas/${segmento(animeId)}`, {
      headers: this._cabeceraCookies(),
    });
    this._guardarCookies(r.headers.get("set-cookie"));
    const m = await this._comprobar(r);
    const e = esMapa(m.estados) ? m.estados : {};
    return { favorito: e.favorito === true, pendiente: e.pendiente === true, visto: e.visto === true };
  }

  /** The id is percent-encoded so that no id can turn the post into another path of the service. */
  async marcar(animeId: string, tipo: TipoMarca): Promise<Json> {
    return this._post(`/oruvanta/cuenta/anime/${segmento(animeId)}/${tipo}`, {});
  }

  entrar(usuario: string, clave: string): Promise<Json> {
    recordarSecreto(clave);
    return this._post("/oruvanta/cuenta/entrar", { username: usuario, password: clave });
  }

  registrar(usuario: string, clave: string): Promise<Json> {
    recordarSecreto(clave);
    return this._post("/oruvanta/cuenta/registro", { username: usuario, password: clave });
  }

  /**
   * Signs out: the cookies are forgotten here at once (the CSRF token is kept), and the service is
   * asked to close the session. True once it answered; when it cannot be reached, the session's
   * cookies are kept apart only to ask again, beside the next request and every `pausaSalidaMs`,
   * until it answers. Never fails.
   */
  salir(): Promise<boolean> {
    this._salidas.push({ _cookies: new Map(this._cookies), _token: this._token });
    this._cookies.clear();
    return this._cerrarSalidas();
  }

  /** Whether a sign-out is still waiting for the service. */
  get salidaPendiente(): boolean {
    return this._salidas.length > 0;
  }

  private _cerrarSalidas(): Promise<boolean> {
    this._cerrando ??= (async () => {
      // `_cerrando` is set before this run's own requests ask `_pedir` whether one is under way.
      await Promise.resolve();
      try {
        for (let t = this._salidas[0]; t; t = this._salidas[0]) {
          if (!(await this._cerrarEnServicio(t))) {
            this._reintentarSalidas();
            return false;
          }
          this._salidas.shift();
        }
        return true;
      } finally {
        this._cerrando = null;
      }
    })();
    return this._cerrando;
  }

  /** Whether the service answered: a refusal below 500 answers too (there is nothing left to close). */
  private async _cerrarEnServicio(t: Tarro): Promise<boolean> {
    try {
      await this._postConCsrf("/oruvanta/cuenta/salir", {}, true, false, t);
      return true;
    } catch (e) {
      return e instanceof ApiError && e.status < 500;
    }
  }

  private _reintentarSalidas(): void {
    if (this._reintento !== null) return;
    this._reintento = setTimeout(() => {
      this._reintento = null;
      void this._cerrarSalidas();
    }, this.pausaSalidaMs);
    this._reintento.unref();
  }
}

let _apiApp: Api | null = null;

/** The one shared service client, created on first use with no cookies. */
export function apiApp(): Api {
  _apiApp ??= new Api();
  return _apiApp;
}
