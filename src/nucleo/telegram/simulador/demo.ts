import { createHash } from "node:crypto";
import type { EntradaMundo, Mundo } from "./mundo";
import { validarMundo } from "./mundo";

/** The Telegram link prefix; an invite link is this followed by "+" and the code. */
export const PREFIJO_TELEGRAM = "https://t.me/";

/** One demo channel: its link (invite "https://t.me/+code" or public "https://t.me/name") and content. */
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
  /** For invite links: whether the channel also has a public name (its invite then says is_public). */
  publico?: boolean;
  miembro?: boolean;
}

/** A small default world of invented channels, for runs against another service. */
export const CANALES_DEMO: CanalDemo[] = [
  {
    enlace: "https://t.me/+HoshizoraLat24",
    titulo: "Hoshizora no Tabibito | Latino",
    episodios: 6,
    idioma: "Latino",
    caption: "Hoshizora no Tabibito Episodio {n} [{idioma}]",
  },
  {
    enlace: "https://t.me/+ElFaroCast",
    titulo: "El Faro de Ñire Castellano",
    episodios: 4,
    idioma: "Castellano",
    caption: "El Faro de Ñire - Capítulo {nn} | {idioma} 1080p",
    formato: "documento",
  },
  {
    enlace: "https://t.me/kazehana_sub",
    titulo: "Kazehana Monogatari Sub Español",
    episodios: 5,
    idioma: "Sub Español",
    caption: "#Ep{nn} Kazehana Monogatari [{idioma}]",
  },
  {
    enlace: "https://t.me/+TsukiyomiJP",
    titulo: "Tsukiyomi Kaidan Japonés",
    episodios: 3,
    idioma: "Japonés",
    caption: "Tsukiyomi Kaidan Episodio {n} ({idioma} con subtítulos)",
    miembro: true,
  },
];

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

const MUESTRAS = ["episodio_a.mp4", "episodio_b.mp4", "episodio_c.mp4"];

/** A stable channel id from its link, in TDLib's channel form (-100 followed by ten digits). */
function idDeEnlace(enlace: string): number {
  const h = createHash("sha256").update(enlace).digest().readUInt32BE(0);
  return -(1_000_000_000_000 + 1_000_000_000 + (h % 1_000_000_000));
}

function caption(c: CanalDemo, n: number): string {
  return (c.caption ?? "Episodio {n} [{idioma}]")
    .replaceAll("{nn}", String(n).padStart(2, "0"))
    .replaceAll("{n}", String(n))
    .replaceAll("{idioma}", c.idioma);
}

/** The demo account's login code; not the sign-in field's hint ("12345"), so typing the hint fails as it would. */
export const CODIGO_DEMO = "24680";

/**
 * A world built from a list of channel links. Each channel gets its episodes as video posts mixed with
 * the text, photo and animation posts real community channels carry; post numbers grow with time.
 */
export function mundoDesdeCanales(canales: CanalDemo[] = CANALES_DEMO, inicio = 1_735_689_600): Mundo {
  const entrada: EntradaMundo = {
    cuenta: { id: 5_550_001, nombre: "Camila", usuario: "camila_anime", codigo: CODIGO_DEMO },
    canales: canales.map((c, ic) => {
      const resto = c.enlace.startsWith(PREFIJO_TELEGRAM) ? c.enlace.slice(PREFIJO_TELEGRAM.length) : "";
      const invitacion = resto.startsWith("+") ? resto.slice(1) : null;
      const usuario = invitacion === null ? resto : c.publico ? `canal_${ic + 1}_${invitacion}` : null;
      if (!usuario && !invitacion) throw new Error(`enlace de demo no válido: ${c.enlace}`);
      let numero = 1;
      let fecha = inicio + ic * 3600;
      const posts: NonNullable<EntradaMundo["canales"][number]["posts"]> = [
        { numero: numero++, fecha, tipo: "texto", texto: `Bienvenidos a ${c.titulo}. No olviden compartir.` },
      ];
      for (let n = 1; n <= c.episodios; n++) {
        fecha += 7 * 86_400;
        if (n % 3 === 0) {
          posts.push({ numero: numero++, fecha: fecha - 600, tipo: "foto", texto: `Mañana sale el ${n}` });
        }
        posts.push({
          numero: numero++,
          fecha,
          tipo: c.formato ?? "video",
          texto: caption(c, n),
          muestra: MUESTRAS[(ic + n) % MUESTRAS.length],
          duracion: 12 + ((ic + n) % MUESTRAS.length) * 3,
        });
      }
      posts.push({ numero: numero++, fecha: fecha + 60, tipo: "animacion", texto: "", muestra: MUESTRAS[0] });
      return {
        id: idDeEnlace(c.enlace),
        titulo: c.titulo,
        usuario,
        invitacion,
        estado: c.miembro ? "miembro" : "fuera",
        posts,
      };
    }),
  };
  return validarMundo(entrada);
}
