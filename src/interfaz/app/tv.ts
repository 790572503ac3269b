import { canales } from "./canales";
import { rpc } from "./nucleo";

/** Browsers of TV systems and TV sticks name themselves in the user agent. */
const AGENTE_TV =
  /\b(smart-?tv|googletv|google tv|android tv|aftb|aftt|aftm|afts|aftka|crkey|tizen|web0s|webos|netcast|hbbtv|bravia|viera|aquos|philipstv|vidaa|roku|appletv|large screen)\b/i;

export function esAgenteTv(agente: string): boolean {
  return AGENTE_TV.test(agente);
}

/**
 * The host of "oruvanta/tv": a TV when the browser says so, when the address carries "?tv=1", or when
 * the core was started in TV mode.
 */
export function registrarCanalTv(): () => void {
  return canales.registrar("oruvanta/tv", async (metodo) => {
    if (metodo !== "esTv") return null;
    if (esAgenteTv(navigator.userAgent)) return true;
    if (new URLSearchParams(location.search).get("tv") === "1") return true;
    return (await rpc.app.info.query()).tv === true;
  });
}

/** The process-wide TV flag: false until `detectar` has answered, then fixed. */
export const Tv = {
  esTv: false,
  _detectado: false,

  /** Any failure, a missing channel or a non-true answer means a phone. */
  async detectar(): Promise<void> {
    const es = await canales.booleano("oruvanta/tv", "esTv");
    if (Tv._detectado) return;
    Tv._detectado = true;
    Tv.esTv = es;
  },
};

/** A TV's logical height: Android TV lays a 1080p (or 720p) screen out as 960 × 540 logical pixels. */
export const ALTO_LOGICO_TV = 540;

export interface LienzoTv {
  ancho: number;
  alto: number;
  /** How much larger the canvas is shown: the screen's CSS height over the canvas height. */
  factor: number;
}

/**
 * The canvas a TV screen is laid out on. A TV browser reports its panel at ratio 1 (1920 × 1080), so
 * the logical size is the viewport brought to a height of 540; the setting's scale then enlarges that
 * canvas, and the whole is shown at the screen's size. Scale 1.3 on 1080p: 1248 × 702 shown 1.54×.
 */
export function lienzoTv(anchoVista: number, altoVista: number, escala: number): LienzoTv {
  const s = escala > 1.001 ? escala : 1;
  const alto = ALTO_LOGICO_TV * s;
  const ancho = altoVista > 0 ? (anchoVista * alto) / altoVista : 0;
  return { ancho, alto, factor: altoVista / alto };
}
