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
