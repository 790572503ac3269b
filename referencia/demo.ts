/*
 * Builds a made-up anime catalogue from a single seeded random stream. generarCatalogo draws
 * title, state, episodes, tags, channels and dates in a fixed order, so adding, removing or moving
 * a draw shifts everything drawn after it. Sets carried through its loop detect names, ids and
 * public channel names already used. canalesDemo runs the same generation again and flattens the
 * channels, so it matches a catalogue only when both get the same seed and count.
 */
import { IDIOMAS } from "../src/comun/anime";
import type { Json } from "./rutas";

/**
 * The demo catalogue: made-up series, the same for the same seed. Titles are invented from
 * Japanese-sounding syllables and Spanish phrases. `canalesDemo` gives the channels of the same
 * catalogue so that the Telegram simulator's demo world can hold exactly those channels.
 */
export const SEMILLA_DEMO = 1686;
export const CANTIDAD_DEMO = 320;

export const DIAS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;
export const ESTADOS = ["emision", "finalizado", "proximo", "pausa", "cancelado"] as const;

export interface CanalDemo {
  url: string;
  tipo: string;
  langs: string[];
  animeId: string;
  nombre: string;
}

/**
 * Gives a number from 0 up to but not including 1. The helpers take it as a parameter so that they
 * all advance the same stream.
 */
type Azar = () => number;

/** mulberry32: small, fast and good enough for made-up data. */
function generador(semilla: number): Azar {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 stays below 1, so an index made with
    // Math.floor(r() * n) never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Both ends are included: for 2 to 4, a draw of 0.99 gives 2 + floor(2.97) = 4.
 */
const entre = (r: Azar, min: number, max: number) => min + Math.floor(r() * (max - min + 1));
const uno = <T>(r: Azar, lista: readonly T[]): T => lista[Math.floor(r() * lista.length)]!;

/**
 * Weighted choice; the weights need not add up to 100. With the language weights below, a draw of
 * 0.80 gives x = 80, then 35 after "jp", 5 after "mx" and -10 after "es", so "es" is returned.
 */
function pesado<T>(r: Azar, opciones: ReadonlyArray<readonly [T, number]>): T {
  let x = r() * opciones.reduce((s, [, p]) => s + p, 0);
  for (const [v, p] of opciones) {
    x -= p;
    if (x < 0) return v;
  }
  // Reached only if no subtraction took x below zero, which rounding of fractional weights could
  // cause.
  return opciones[opciones.length - 1]![0];
}

const SILABAS = [
  "ka",
  "ki",
  "ku",
  "ke",
  "ko",
  "sa",
  "shi",
  "su",
  "se",
  "so",
  "ta",
  "chi",
  "tsu",
  "te",
  "to",
  "na",
  "ni",
  "ne",
  "ha",
  "hi",
  "fu",
  "ho",
  "ma",
  "mi",
  "mu",
  "me",
  "mo",
  "ya",
  "yu",
  "yo",
  "ra",
  "ri",
  "ru",
  "re",
  "ro",
  "wa",
  "ga",
  "go",
  "za",
  "ji",
  "da",
  "do",
  "ba",
  "bi",
  "be",
  "bo",
];

function palabraJaponesa(r: Azar): string {
  let p = "";
  const n = entre(r, 2, 4);
  for (let i = 0; i < n; i++) p += uno(r, SILABAS);
  if (r() < 0.2) p += "n";
  return p[0]!.toUpperCase() + p.slice(1);
}

/**
 * Grammatical gender matters: the templates put these after "la" or "una", and the masculine list
 * after "el" or "del".
 */
const FEMENINOS = [
  "Ñandú",
  "Lechuza",
  "Marea",
  "Brújula",
  "Tormenta",
  "Acuarela",
  "Sirena",
  "Niebla",
  "Luciérnaga",
  "Golondrina",
  "Campana",
  "Estrella Fugaz",
];
const MASCULINOS = [
  "Páramo",
  "Volcán",
  "Farol",
  "Océano",
  "Relámpago",
  "Péndulo",
  "Cometa",
  "Jaguar",
  "Colibrí",
  "Búho",
  "Invierno",
  "Faro",
];
const LUGARES = [
  "de Villa Ámbar",
  "de la Isla Quimera",
  "de Puerto Niebla",
  "de la Ciudad Sumergida",
  "del Valle Ñire",
];

/**
 * Each template draws its own words, so calling the same one again normally gives another title.
 * They use different numbers of draws.
 */
const PLANTILLAS: ReadonlyArray<(r: Azar) => string> = [
  (r) => `${palabraJaponesa(r)} no ${palabraJaponesa(r)}`,
  (r) => `Él y la ${uno(r, FEMENINOS)}`,
  (r) => `Crónicas de ${palabraJaponesa(r)}`,
  (r) => `El último verano de ${palabraJaponesa(r)}`,
  (r) => `Ecos del ${uno(r, MASCULINOS)}`,
  (r) => `La canción de la ${uno(r, FEMENINOS)}`,
  (r) => `ÓRBITA ${palabraJaponesa(r).toUpperCase()}`,
  (r) => `Los guardianes ${uno(r, LUGARES)}`,
  (r) => `${palabraJaponesa(r)}-sensei y el ${uno(r, MASCULINOS)}`,
  (r) => `Diario de una ${uno(r, FEMENINOS)}`,
  (r) => `${palabraJaponesa(r)}: el ${uno(r, MASCULINOS)} de papel`,
  (r) => `${palabraJaponesa(r)} ${palabraJaponesa(r)} Kōkō`,
];

const ETIQUETAS = [
  "Acción",
  "Aventura",
  "Comedia",
  "Drama",
  "Fantasía",
  "Misterio",
  "Romance",
  "Ciencia ficción",
  "Recuentos de la vida",
  "Deportes",
  "Sobrenatural",
  "Mecha",
  "Música",
  "Terror",
  "Psicológico",
  "Escolar",
  "Histórico",
];

const OBJETIVOS = [
  "recuperar una brújula que señala recuerdos",
  "abrir la tienda de fideos más pequeña del puerto",
  "ganar el torneo regional de cometas",
  "descifrar los mensajes de un faro abandonado",
  "cuidar a un espíritu que solo habla en refranes",
  "volver a casa antes de que termine el invierno",
];

/** Lower case, accents folded, anything else turned into "sep". */
export function pliegue(texto: string, sep = "-"): string {
  // NFD splits "ñ" into "n" plus a mark that the next step deletes, so "Él y la Ñandú" becomes
  // "el-y-la-nandu". Lower-casing must precede the a-z filter, or capitals would turn into
  // separators. Text without Latin letters or digits gives an empty string.
  return texto
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, sep)
    .replace(new RegExp(`^\\${sep}+|\\${sep}+$`, "g"), "");
}

const ALFABETO_INVITACION = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

function canales(r: Azar, id: string, estado: string, publicos: Set<string>): Json[] {
  // An upcoming series gets at most one channel; the others get none in a tenth of cases,
  // otherwise one to three attempts.
  const cuantos = estado === "proximo" ? entre(r, 0, 1) : r() < 0.1 ? 0 : entre(r, 1, 3);
  const salida: Json[] = [];
  const usados = new Set<string>();
  for (let i = 0; i < cuantos; i++) {
    const tag = pesado(r, [
      ["jp", 45],
      ["mx", 30],
      ["es", 15],
      ["cn", 4],
      ["kr", 3],
      ["en", 3],
    ] as const);
    // A repeated language is dropped without another try, so there may be fewer channels than
    // cuantos.
    if (usados.has(tag)) continue;
    usados.add(tag);
    const langs = tag === "jp" && r() < 0.2 ? ["jp", "mx"] : [tag];
    // 28 characters plus "_" and a two-letter tag make at most 31, within Telegram's limit of 32
    // for public names. The trailing underscore is trimmed because the cut may fall right after
    // one.
    const base = pliegue(id, "_").slice(0, 28).replace(/_+$/, "");
    const nombrePublico = `${base.length >= 3 ? base : `canal_${base}`}_${tag}`;
    // Two long ids can share their first 28 characters; the later channel then gets an invitation
    // link instead of a duplicate public name.
    const publico = r() < 0.4 && !publicos.has(nombrePublico);
    let url: string;
    if (publico) {
      publicos.add(nombrePublico);
      url = `https://t.me/${nombrePublico}`;
    } else {
      let codigo = "";
      for (let k = 0; k < 16; k++) codigo += uno(r, [...ALFABETO_INVITACION]);
      url = `https://t.me/+${codigo}`;
    }
    const aporte = r() < 0.05;
    salida.push({
      url,
      type: publico ? "public" : "private",
      langs,
      status: r() < 0.1 ? entre(r, 2, 3) : 1,
      origen: aporte ? "aporte" : null,
      aportado_por: aporte ? `usuario_${pliegue(palabraJaponesa(r), "_")}` : null,
    });
  }
  return salida;
}

/**
 * eps is what has come out so far. A null total makes generarCatalogo leave out total_episodes.
 */
function episodios(r: Azar, estado: string): { eps: number; total: number | null } {
  switch (estado) {
    case "emision": {
      const total = uno(r, [12, 13, 24, 25]);
      // Stays below the total, e.g. 1 to 11 of 12, even when that total is withheld.
      return { eps: entre(r, 1, total - 1), total: r() < 0.7 ? total : null };
    }
    case "finalizado": {
      const eps = uno(r, [10, 12, 13, 24, 26, 48, 64]);
      return { eps, total: eps };
    }
    case "pausa":
      return { eps: entre(r, 3, 30), total: null };
    case "cancelado":
      return { eps: entre(r, 1, 12), total: null };
    default:
      return { eps: 0, total: r() < 0.5 ? 12 : null };
  }
}

/** The catalogue as the service stores and answers it, one JSON object per anime. */
export function generarCatalogo(semilla = SEMILLA_DEMO, cantidad = CANTIDAD_DEMO): Json[] {
  const r = generador(semilla);
  const nombres = new Set<string>();
  const ids = new Set<string>();
  const publicos = new Set<string>();
  const salida: Json[] = [];
  const base = Date.UTC(2024, 0, 1);
  for (let i = 0; i < cantidad; i++) {
    let name = uno(r, PLANTILLAS)(r);
    // Retries up to 20 times, then appends a number: at i = 40 the repeated title gets " 42".
    for (let intento = 0; nombres.has(name) && intento < 20; intento++) name = uno(r, PLANTILLAS)(r);
    if (nombres.has(name)) name = `${name} ${i + 2}`;
    nombres.add(name);
    // Different titles can fold or be cut to the same id, hence the separate check. The suffix
    // goes on after the cut, so an id may exceed 40 characters.
    let id = pliegue(name).slice(0, 40).replace(/-+$/, "");
    if (ids.has(id)) id = `${id}-${i + 2}`;
    ids.add(id);

    const state = pesado(r, [
      ["emision", 25],
      ["finalizado", 45],
      ["proximo", 10],
      ["pausa", 10],
      ["cancelado", 10],
    ] as const);
    const { eps, total } = episodios(r, state);
    // Repeated draws collapse in the Set, so a series can end up with fewer tags than were drawn.
    const tags = [...new Set(Array.from({ length: entre(r, 2, 4) }, () => uno(r, ETIQUETAS)))];
    const year =
      state === "emision" ? entre(r, 2025, 2026) : state === "proximo" ? 2026 : entre(r, 1998, 2024);
    const ch = canales(r, id, state, publicos);
    const malId = r() < 0.6 ? entre(r, 1000, 59999) : null;
    // agregado advances one day per record plus at most an hour, so it rises strictly with i.
    // destacado needs a released episode and a channel with status 1, and draws its chance only
    // when both hold.
    const registro: Json = {
      id,
      name,
      cover: r() < 0.05 ? null : `/oruvanta/portadas/${id}.png`,
      state,
      eps_count: eps,
      description: `${name}: ${palabraJaponesa(r)} intenta ${uno(r, OBJETIVOS)}.`,
      tags,
      doc: {
        air_day: state === "emision" || state === "proximo" ? uno(r, DIAS) : null,
        year,
      },
      channels: ch,
      agregado: base + i * 86_400_000 + entre(r, 0, 3_600_000),
      destacado: eps > 0 && ch.some((c) => c.status === 1) && r() < 0.15,
    };
    if (malId !== null) registro.mal_id = malId;
    if (total !== null) registro.total_episodes = total;
    salida.push(registro);
  }
  return salida;
}

/** Every channel of the demo catalogue, with the channel's display title. */
export function canalesDemo(semilla = SEMILLA_DEMO, cantidad = CANTIDAD_DEMO): CanalDemo[] {
  return generarCatalogo(semilla, cantidad).flatMap((a) =>
    (a.channels as Json[]).map((c) => ({
      url: String(c.url),
      tipo: String(c.type),
      langs: (c.langs as string[]).slice(),
      animeId: String(a.id),
      nombre: nombreDeCanal(String(a.name), (c.langs as string[])[0] ?? ""),
    })),
  );
}

function nombreDeCanal(anime: string, tag: string): string {
  // Falls back to the bare tag when IDIOMAS has no entry for it.
  return `${anime} [${IDIOMAS.find((x) => x.etiqueta === tag)?.nombre ?? tag}]`;
}
