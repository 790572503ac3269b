import type { ReactElement } from "react";
import type { ModoTema } from "../../comun/enumeraciones";

/** Colour roles as 32-bit ARGB, exactly as the palettes define them. */
export type Rol =
  | "bg"
  | "surface"
  | "linea"
  | "lineaSuave"
  | "fg"
  | "fg2"
  | "fg3"
  | "sakura"
  | "sakuraDim"
  | "sakuraLinea"
  | "ok"
  | "warn"
  | "bad";
export type Paleta = Record<Rol, number>;

export const PALETA_OSCURA: Paleta = {
  bg: 0xff0d0a10,
  surface: 0xff1a1522,
  linea: 0xff2f2639,
  lineaSuave: 0xff241d2c,
  fg: 0xfff4eef8,
  fg2: 0xffb9aec7,
  fg3: 0xff8a7f99,
  sakura: 0xffff8fb1,
  sakuraDim: 0x1aff8fb1,
  sakuraLinea: 0x59ff8fb1,
  ok: 0xff4ade80,
  warn: 0xfffbbf24,
  bad: 0xfff87171,
};

export const PALETA_CLARA: Paleta = {
  bg: 0xfff6f3f9,
  surface: 0xffffffff,
  linea: 0xffe0d8ea,
  lineaSuave: 0xffeee9f4,
  fg: 0xff1b1420,
  fg2: 0xff4b4157,
  fg3: 0xff6b6076,
  sakura: 0xffc4265f,
  sakuraDim: 0x33c4265f,
  sakuraLinea: 0x59c4265f,
  ok: 0xff1b8a46,
  warn: 0xff9a6800,
  bad: 0xffbe3229,
};

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** ARGB to CSS "#rrggbbaa". */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  return `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}${hex2(a)}`;
}

/** A CSS colour of the form "#rrggbbaa" (or "#rrggbb") at the given opacity. */
export function alfa(color: string, opacidad: number): string {
  return `${color.slice(0, 7)}${hex2(Math.round(Math.max(0, Math.min(1, opacidad)) * 255))}`;
}

/** The platform's brightness: the browser's preferred colour scheme. */
export function brilloClaro(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: light)").matches;
}

/** What `T.tema` gives the root: the palette in CSS form plus the theme's derived colours. */
export interface TemaApp {
  claro: boolean;
  variables: Record<string, string>;
}

type Roles = Record<Rol, string>;

function seleccionar(claro: boolean): Roles {
  const p = claro ? PALETA_CLARA : PALETA_OSCURA;
  return Object.fromEntries(Object.entries(p).map(([k, v]) => [k, css(v)])) as Roles;
}

/**
 * The theme: process-wide colour roles (CSS colours) and the light flag. The roles start dark and are
 * reassigned by every palette selection, which `tema` makes each time the root draws.
 */
export const T = {
  claro: false,
  ...seleccionar(false),

  /** Selects the palette for the mode (sistema = the browser's current brightness) and builds the theme. */
  tema(modo: ModoTema): TemaApp {
    const claro = modo.name === "claro" || (modo.name === "sistema" && brilloClaro());
    T.claro = claro;
    Object.assign(T, seleccionar(claro));
    const enPrimario = claro ? "#ffffffff" : T.bg;
    const variables: Record<string, string> = {
      "color-scheme": claro ? "light" : "dark",
      "--primario": T.sakura,
      "--en-primario": enPrimario,
      "--secundario": claro ? T.sakura : T.fg3,
      "--error": T.bad,
      "--foco": alfa(T.sakura, 0.22),
      "--foco-contorno": alfa(T.sakura, 0.2),
      "--foco-texto": alfa(T.sakura, 0.25),
      "--foco-relleno": alfa("#ffffff", 0.25),
    };
    for (const rol of Object.keys(PALETA_OSCURA) as Rol[]) variables[`--${rol}`] = T[rol];
    return { claro, variables };
  },

  /** Colour of an anime state text. */
  estado(estado: string): string {
    if (estado === "emision") return T.sakura;
    if (estado === "proximo") return T.warn;
    return T.fg3;
  },

  /** A small pill label; its shape is the `.chip` rule, so that a narrow place can tighten it. */
  chip(texto: string, color: string): ReactElement {
    return (
      <span className="chip" style={{ color, background: alfa(color, 0.13) }}>
        {texto}
      </span>
    );
  },
};
