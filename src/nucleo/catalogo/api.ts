import { Anime, Episodio, esMapa, type Json, origenServicio } from "../../comun/anime";
import { recordarSecreto } from "../base/secretos";

/**
 * The client of the project's web service: catalogue pages, single anime, the schedule, random picks,
 * channel contributions and the service account. The account's cookies and the CSRF token live only
 * in memory (a new process starts signed out) and are never logged.
 */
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

export class Api {
  _cookies = new Map<string, string>();
  _token: string | null = null;
  catalogoCompleto: Anime[] | null = null;

  /** `origen` fixes the service origin; otherwise the program's current one is used. */
  constructor(
    private readonly origen?: string,
    private readonly limiteMs = LIMITE_PETICION_MS,
  ) {}

  private get _origen(): string {
    return (this.origen ?? origenServicio()).replace(/\/+$/, "");
  }

  private get _raizApi(): string {
    return `${this._origen}/oruvanta/api`;
  }

  private _pedir(url: string, init: RequestInit = {}): Promise<Response> {
    return fetch(url, { ...init, signal: AbortSignal.timeout(this.limiteMs) });
  }

  private async _getJson(url: string): Promise<Json> {
    return this._comprobar(await this._pedir(url));
  }

  /** The "Cookie" header value, or nothing when no cookie is stored. */
  _cabeceraCookies(): Record<string, string> {
    if (this._cookies.size === 0) return {};
    return { Cookie: [...this._cookies].map(([n, v]) => `${n}=${v}`).join("; ") };
  }

  /** Keeps the service's own cookies ("orv_" / "orv-") from a "set-cookie" value. */
  _guardarCookies(cabecera: string | null | undefined): void {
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
      this._cookies.set(nombre, valor);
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

  async _tokenCsrf(forzar: boolean): Promise<string> {
    if (!forzar && this._token) return this._token;
    const r = await this._pedir(`${this._raizApi}/csrf`, { headers: this._cabeceraCookies() });
    this._guardarCookies(r.headers.get("set-cookie"));
    const m = await this._comprobar(r);
    const token = m.token;
    if (token !== null && token !== undefined && typeof token !== "string") {
      throw new TypeError('Respuesta inesperada: "token" no es un texto');
    }
    this._token = token ?? "";
    recordarSecreto(this._token);
    return this._token;
  }

  async _postConCsrf(ruta: string, cuerpo: Json, reintentar: boolean, forzarToken = false): Promise<Json> {
    const token = await this._tokenCsrf(forzarToken);
    const r = await this._pedir(`${this._origen}${ruta}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token !== "" ? { "x-csrf-token": token } : {}),
        ...this._cabeceraCookies(),
      },
      body: JSON.stringify(cuerpo),
    });
    this._guardarCookies(r.headers.get("set-cookie"));
    const texto = await textoDe(r);
    if (r.status === 403 && reintentar && texto.toLowerCase().includes("csrf")) {
      this._token = null;
      return this._postConCsrf(ruta, cuerpo, false, true);
    }
    return this._comprobarCuerpo(r.status, texto);
  }

  _post(ruta: string, cuerpo: Json): Promise<Json> {
    return this._postConCsrf(ruta, cuerpo, true);
  }

  async anime(id: string): Promise<Anime> {
    const m = await this._getJson(`${this._raizApi}/anime/${encodeURIComponent(id)}`);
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

  /** The whole catalogue, 100 per page; `alAvanzar(hechos, total)` after every page. */
  async traerCatalogoCompleto(alAvanzar: (hechos: number, total: number) => void): Promise<number> {
    const todos: Anime[] = [];
    let cuenta = 0;
    for (let n = 1; ; n++) {
      const m = await this._getJson(`${this._raizApi}/anime?page=${n}&per_page=100`);
      const total = enteroDe(m.total, 0, "total");
      const pagina = animes(m.anime, "anime");
      if (pagina.length === 0) break;
      todos.push(...pagina);
      cuenta += pagina.length;
      alAvanzar(cuenta, total);
      if (!((total < 1 || cuenta < total) && n <= 200)) break;
    }
    this.catalogoCompleto = todos;
    return todos.length;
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
    const r = await this._pedir(`${this._origen}/oruvanta/api/cuenta/marcas/${encodeURIComponent(animeId)}`, {
      headers: this._cabeceraCookies(),
    });
    this._guardarCookies(r.headers.get("set-cookie"));
    const m = await this._comprobar(r);
    const e = esMapa(m.estados) ? m.estados : {};
    return { favorito: e.favorito === true, pendiente: e.pendiente === true, visto: e.visto === true };
  }

  /** The id is percent-encoded so that no id can turn the post into another path of the service. */
  marcar(animeId: string, tipo: TipoMarca): Promise<Json> {
    return this._post(`/oruvanta/cuenta/anime/${encodeURIComponent(animeId)}/${tipo}`, {});
  }

  entrar(usuario: string, clave: string): Promise<Json> {
    recordarSecreto(clave);
    return this._post("/oruvanta/cuenta/entrar", { username: usuario, password: clave });
  }

  registrar(usuario: string, clave: string): Promise<Json> {
    recordarSecreto(clave);
    return this._post("/oruvanta/cuenta/registro", { username: usuario, password: clave });
  }

  /** Never fails; the cookies are forgotten whatever happened, the CSRF token is kept. */
  async salir(): Promise<void> {
    try {
      await this._post("/oruvanta/cuenta/salir", {});
    } catch {
      // Signing out locally is what matters.
    } finally {
      this._cookies.clear();
    }
  }
}

let _apiApp: Api | null = null;

/** The one shared service client, created on first use with no cookies. */
export function apiApp(): Api {
  _apiApp ??= new Api();
  return _apiApp;
}
