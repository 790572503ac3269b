import { join } from "node:path";
import { PREFIJO_TELEGRAM } from "../../../comun/anime";
import { RAIZ_PROGRAMA } from "../../base/raiz";
import { type EntradaMundo, leerMundo, type Mundo, partesDeEnlace, validarMundo } from "./mundo";

/** The built-in demo world: its accounts, a few invented channels and a post deleted after a while. */
export const MUNDO_DEMO = join(RAIZ_PROGRAMA, "assets", "demo", "mundo.json");
/** The season's subtitles every generated channel posts: a real zip, so opening it works. */
const ZIP_DEMO = join(RAIZ_PROGRAMA, "assets", "demo", "subtitulos", "subtitulos.zip");

export const mundoDemo = (): Mundo => leerMundo(MUNDO_DEMO);

/** One channel to fill with episodes: its link (invite "https://t.me/+code" or public "https://t.me/name"). */
export interface CanalDemo {
  enlace: string;
  titulo: string;
  episodios: number;
  /** The language label the community writes in its captions, e.g. "Latino", "Castellano". */
  idioma: string;
  /** Caption pattern: "{n}" is the episode number, "{nn}" the same with two digits, "{idioma}" the label. */
  caption?: string;
  /** How the videos are posted. */
  formato?: "video" | "documento";
}

/** The caption styles communities use, rotated across the channels of a catalogue. */
const ESTILOS: Array<Pick<CanalDemo, "caption" | "formato">> = [
  { caption: "{titulo} Episodio {n} [{idioma}]" },
  { caption: "{titulo} - Capítulo {nn} | {idioma} 1080p", formato: "documento" },
  { caption: "#Ep{nn} {titulo} [{idioma}]" },
  { caption: "{titulo} Episodio {n} ({idioma} con subtítulos)" },
];

const IDIOMA_DE_ETIQUETA: Record<string, string> = {
  mx: "Latino",
  es: "Castellano",
  jp: "Japonés",
  en: "Inglés",
  cn: "Chino",
  kr: "Coreano",
};

/** The channels a catalogue names, as demo channels: same links, a few episodes each. */
export function canalesDesdeCatalogo(
  canales: Array<{ url: string; nombre: string; langs: string[] }>,
): CanalDemo[] {
  const vistos = new Set<string>();
  const salida: CanalDemo[] = [];
  canales.forEach((c, i) => {
    if (!c.url.startsWith(PREFIJO_TELEGRAM) || vistos.has(c.url)) return;
    vistos.add(c.url);
    const estilo = ESTILOS[i % ESTILOS.length]!;
    const titulo = c.nombre.replace(/\s*\[[^\]]*\]$/, "");
    salida.push({
      enlace: c.url,
      titulo: c.nombre,
      episodios: 3 + (i % 6),
      idioma: IDIOMA_DE_ETIQUETA[c.langs[0] ?? ""] ?? "Sub Español",
      caption: estilo.caption!.replaceAll("{titulo}", titulo),
      ...(estilo.formato ? { formato: estilo.formato } : {}),
    });
  });
  return salida;
}

/** The demo's samples (assets/demo) and their lengths in seconds: each opens with a 20-second opening. */
const MUESTRAS: ReadonlyArray<readonly [string, number]> = [
  ["episodio_a.mp4", 72],
  ["episodio_b.mp4", 96],
  ["episodio_c.mp4", 114],
];

function caption(c: CanalDemo, n: number): string {
  return (c.caption ?? "Episodio {n} [{idioma}]")
    .replaceAll("{nn}", String(n).padStart(2, "0"))
    .replaceAll("{n}", String(n))
    .replaceAll("{idioma}", c.idioma);
}

type EntradaCanal = EntradaMundo["canales"][number];

/**
 * One channel's posts: its episodes as videos mixed with the text and photo posts real community
 * channels carry, and the season's subtitles as a document answering the last episode; post numbers
 * grow with time.
 */
export function canalDeDemo(c: CanalDemo, ic: number, inicio = 1_735_689_600): EntradaCanal {
  if (!partesDeEnlace(c.enlace)) throw new Error(`enlace de demo no válido: ${c.enlace}`);
  let numero = 1;
  let fecha = inicio + ic * 3600;
  const posts: NonNullable<EntradaCanal["posts"]> = [
    { numero: numero++, fecha, tipo: "texto", texto: `Bienvenidos a ${c.titulo}. No olviden compartir.` },
  ];
  for (let n = 1; n <= c.episodios; n++) {
    fecha += 7 * 86_400;
    if (n % 3 === 0)
      posts.push({ numero: numero++, fecha: fecha - 600, tipo: "foto", texto: `Mañana sale el ${n}` });
    const [muestra, duracion] = MUESTRAS[(ic + n) % MUESTRAS.length]!;
    posts.push({
      numero: numero++,
      fecha,
      tipo: c.formato ?? "video",
      texto: caption(c, n),
      muestra,
      duracion,
    });
  }
  posts.push({
    numero: numero++,
    fecha: fecha + 60,
    tipo: "documento",
    texto: "Subtítulos de la temporada",
    nombreArchivo: "subtitulos.zip",
    archivo: ZIP_DEMO,
    respondeA: numero - 2,
  });
  return { enlace: c.enlace, titulo: c.titulo, posts };
}

/** A world of `base`'s accounts, channels and deletions, plus `canales` filled with episodes. */
export function mundoDesdeCanales(canales: CanalDemo[], base: Mundo = mundoDemo(), inicio?: number): Mundo {
  const propios = new Set(base.canales.map((c) => c.id));
  const nuevos = validarMundo({
    cuenta: base.cuenta,
    canales: canales.map((c, ic) => canalDeDemo(c, ic, inicio)),
  }).canales.filter((c) => !propios.has(c.id));
  return { ...base, canales: [...base.canales, ...nuevos] };
}
