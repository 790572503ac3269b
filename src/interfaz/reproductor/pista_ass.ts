import { type RefObject, useEffect } from "react";
import { diag } from "../app/diagnostico";
import type { PistaElegida } from "./subtitulos";

/**
 * An ASS/SSA track drawn with its styles by libass (jassub, in a worker) on a canvas laid over the
 * picture and sized to it (its letterbox too), in the player's own box, so full screen and a TV's
 * scaled canvas carry it along. The renderer loads only when such a track is chosen.
 */
export function usePistaAss(video: RefObject<HTMLVideoElement | null>, elegida: PistaElegida | null) {
  const direccion = elegida?.pista.formato === "ass" ? elegida.direccion : null;
  useEffect(() => {
    const v = video.current;
    if (!v || direccion === null) return;
    let vigente = true;
    let destruir = () => {};
    void (async () => {
      const [{ default: JASSUB }, respuesta] = await Promise.all([import("jassub"), fetch(direccion)]);
      if (!respuesta.ok) throw new Error(`HTTP ${respuesta.status}`);
      const guion = await respuesta.text();
      if (!vigente) return;
      // Only the fonts the script embeds and the bundled default: no local or network font look-ups.
      const r = new JASSUB({ video: v, subContent: guion, queryFonts: false });
      // A paused picture presents no new frame to draw on: its lines are drawn at once, and after a seek.
      const pintar = () => {
        if (!v.paused || v.videoWidth === 0) return;
        const cuadro = { mediaTime: v.currentTime, width: v.videoWidth, height: v.videoHeight };
        void r.manualRender({ ...cuadro, expectedDisplayTime: performance.now() }, true).catch(() => {});
      };
      destruir = () => {
        v.removeEventListener("seeked", pintar);
        void r.destroy().catch(() => {});
      };
      await r.ready;
      if (!vigente) return;
      v.addEventListener("seeked", pintar);
      pintar();
    })().catch((e) => diag("subtitulos", `ass: ${e}`));
    return () => {
      vigente = false;
      destruir();
    };
  }, [video, direccion]);
}
