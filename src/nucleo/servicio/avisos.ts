/*
 * Obtains the service's notices, picks those due for this version and moment, and remembers what
 * the user has seen. A start-up request goes from the network or the cached copy through the
 * parser to the selection, which also reads the stored sight records. Marking a notice rewrites
 * those records, and so changes the next selection. Both the cache and the records live in the
 * preferences, which are opened before the fetch, and all times are in whole seconds.
 */
import { esMapa, type Json, origenServicio } from "../../comun/anime";
import { ES_BETA, VERSION_APP } from "../../comun/version";
import { diag } from "../base/diagnostico";
import { Preferencias } from "../base/preferencias";
import { Telemetria } from "./telemetria";

const CLAVE_CACHE = "oruvanta_avisos_cache";
const CLAVE_VISTOS = "oruvanta_avisos_vistos";
/**
 * In seconds, like the clock used here: 7 × 86,400 = 604,800.
 */
const SIETE_DIAS = 604_800;
const MAXIMO_VISTOS = 200;

/**
 * "una_vez" is due until first seen, "cada" again once its interval has passed since the last
 * sight, and "hasta_confirmar" until confirmed, however often it was seen.
 */
export type Repeticion = "una_vez" | "cada" | "hasta_confirmar";

export interface Aviso {
  id: number;
  titulo: string;
  mensaje: string;
  prioridad: number;
  repeticion: Repeticion;
  intervaloHoras: number;
  /**
   * Null leaves that side open; both limits are inclusive.
   */
  versionMin: string | null;
  versionMax: string | null;
  publicado: number;
}

export interface Paquete {
  max: number;
  avisos: Aviso[];
}

/** A number field of the wrong type makes the whole answer unreadable. */
class RespuestaIlegible extends Error {}

const acotar = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/**
 * Absent and null take the default, while a string or a non-finite number throws. Fractions are
 * cut towards zero, so 2.9 gives 2.
 */
function numero(v: unknown, porDefecto: number): number {
  if (v === undefined || v === null) return porDefecto;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new RespuestaIlegible("número de tipo equivocado");
  return Math.trunc(v);
}

const texto = (v: unknown): string => (v === undefined || v === null ? "" : String(v).trim());

function avisoDe(o: Json): Aviso | null {
  // The numbers are read before the id and texts are checked, so a mistyped one rejects the whole
  // answer even when this notice would have been dropped anyway.
  const prioridad = acotar(numero(o.prioridad, 0), 0, 2);
  // Kept between one hour and 8760 (365 days): a 0 becomes 1, so a repeating notice cannot be due
  // again at once.
  const intervaloHoras = acotar(numero(o.intervalo_horas, 24), 1, 8760);
  const publicado = numero(o.publicado, 0);
  if (typeof o.id !== "number" || !Number.isInteger(o.id)) return null;
  const titulo = texto(o.titulo);
  const mensaje = texto(o.mensaje);
  if (!titulo || !mensaje) return null;
  const r = o.repeticion;
  return {
    id: o.id,
    titulo,
    mensaje,
    prioridad,
    repeticion: r === "cada" || r === "hasta_confirmar" ? r : "una_vez",
    intervaloHoras,
    versionMin: texto(o.version_min) || null,
    versionMax: texto(o.version_max) || null,
    publicado,
  };
}

/** The set in a JSON object, or null when its "avisos" is no list; throws when a number is of the wrong type. */
export function paqueteDe(o: Json): Paquete | null {
  if (!Array.isArray(o.avisos)) return null;
  const max = acotar(numero(o.max, 3), 1, 20);
  const avisos: Aviso[] = [];
  for (const a of o.avisos) {
    // An entry that is not an object, or lacks an integer id, a title or a message, is skipped
    // alone; the rest of the list survives.
    if (!esMapa(a)) continue;
    const aviso = avisoDe(a);
    if (aviso) avisos.push(aviso);
  }
  return { max, avisos };
}

/** The program's version against `version`, by the first three numeric parts: <0 lower, 0 equal, >0 higher. */
export function compararVersiones(version: string, propia = VERSION_APP): number {
  const partes = (v: string) =>
    [0, 1, 2].map((i) => {
      const p = v.split(".")[i];
      // A missing or not purely numeric part counts as 0: "1.4" gives 1, 4, 0, and "1.4-beta"
      // gives 1, 0, 0.
      return p !== undefined && /^\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : 0;
    });
  const a = partes(propia);
  const b = partes(version);
  // The first differing part decides, compared as numbers: own 1.10.0 against 1.9.0 gives 10 - 9 =
  // 1, where comparing text would put 1.10.0 lower.
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/** The notices due now, by priority (highest first), publication (oldest first) and id; at most `max`. */
export function avisosPendientes(
  avisos: readonly Aviso[],
  vistos: Json,
  max: number,
  ahora = Math.floor(Date.now() / 1000),
): Aviso[] {
  const debidos = avisos.filter((a) => {
    if (a.versionMin && compararVersiones(a.versionMin) < 0) return false;
    if (a.versionMax && compararVersiones(a.versionMax) > 0) return false;
    const r = vistos[String(a.id)];
    const visto = esMapa(r) && typeof r.visto === "number" ? r.visto : null;
    const confirmado = esMapa(r) && r.confirmado === true;
    // With 24 hours, a notice seen at 1,000,000 is due again from 1,086,400 on.
    if (a.repeticion === "cada") return visto === null || ahora - visto >= a.intervaloHoras * 3600;
    if (a.repeticion === "hasta_confirmar") return !confirmado;
    return visto === null;
  });
  // Sorts the array made by the filter, so the caller's list keeps its order; the cut to `max`
  // must follow, or urgent notices could be lost.
  debidos.sort((x, y) => y.prioridad - x.prioridad || x.publicado - y.publicado || x.id - y.id);
  return debidos.slice(0, max);
}

/**
 * The service's notices for this installation: fetched (or the last good copy, at most seven days
 * old, when the service cannot be reached), selected, and recorded as the user sees them.
 */
export class Avisos {
  private static _instancia: Avisos | null = null;
  static get instancia(): Avisos {
    Avisos._instancia ??= new Avisos();
    return Avisos._instancia;
  }

  constructor(
    private readonly prefs: () => Preferencias = () => Preferencias.instancia,
    private readonly ahora: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  async _paquete(): Promise<Paquete | null> {
    const p = this.prefs();
    await p.abrir();
    try {
      const r = await fetch(
        `${origenServicio()}/oruvanta/api/app/avisos?canal=${ES_BETA ? "beta" : "produccion"}`,
        { signal: AbortSignal.timeout(4000) },
      );
      const datos: unknown = await r.json();
      // Another status or an unusable body falls through to the cached copy, as a network failure
      // does.
      if (r.status === 200 && esMapa(datos)) {
        const paquete = paqueteDe(datos);
        if (paquete) {
          // The list is stored as received, not as parsed, because the cached copy goes through
          // the same parser when read back.
          await p.poner(
            CLAVE_CACHE,
            JSON.stringify({ t: this.ahora(), max: paquete.max, avisos: datos.avisos }),
          );
          return paquete;
        }
      }
    } catch (e) {
      diag("avisos", `sin red: ${e}`);
    }
    try {
      const cache: unknown = JSON.parse(p.texto(CLAVE_CACHE) ?? "null");
      // A copy exactly seven days old still counts; one second more and there are no notices.
      if (!esMapa(cache) || typeof cache.t !== "number" || this.ahora() - cache.t > SIETE_DIAS) return null;
      return paqueteDe(cache);
    } catch {
      return null;
    }
  }

  private vistos(): Json {
    try {
      // Unreadable records count as empty, which makes every notice unseen again instead of
      // stopping the selection.
      const v: unknown = JSON.parse(this.prefs().texto(CLAVE_VISTOS) ?? "{}");
      return esMapa(v) ? v : {};
    } catch {
      return {};
    }
  }

  /** The notices to show at this start, in order; never fails. */
  async pendientes(): Promise<Aviso[]> {
    try {
      const paquete = await this._paquete();
      if (!paquete) return [];
      return avisosPendientes(paquete.avisos, this.vistos(), paquete.max, this.ahora());
    } catch (e) {
      diag("avisos", `no se pudieron mostrar: ${e}`);
      return [];
    }
  }

  /** Records a shown notice; a confirmation is never taken back. Sends "aviso_visto" with consent. */
  async _marcar(id: number, confirmado: boolean): Promise<void> {
    const vistos = this.vistos();
    const antes = vistos[String(id)];
    // Each mark renews the sight time, so the interval of a "cada" notice restarts here.
    vistos[String(id)] = {
      visto: this.ahora(),
      confirmado: confirmado || (esMapa(antes) && antes.confirmado === true),
    };
    const visto = (r: unknown) => (esMapa(r) && typeof r.visto === "number" ? r.visto : 0);
    // Sorted by latest sight first because integer-like keys of an object come out in numeric
    // order, not by age. Beyond 200 the oldest records go, and a notice whose record is gone
    // counts as unseen and unconfirmed.
    const guardados = Object.entries(vistos)
      .sort(([, a], [, b]) => visto(b) - visto(a))
      .slice(0, MAXIMO_VISTOS);
    try {
      await this.prefs().poner(CLAVE_VISTOS, JSON.stringify(Object.fromEntries(guardados)));
    } catch (e) {
      diag("avisos", `no se pudieron mostrar: ${e}`);
    }
    const t = Telemetria.instancia;
    // Not waited for, so marking does not depend on the event's delivery; it is sent even when
    // saving the record failed.
    if (t.activo) void t.evento("aviso_visto", { datos: { aviso: id, confirmado } });
  }
}
