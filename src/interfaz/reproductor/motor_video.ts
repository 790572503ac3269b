/*
 * Wraps a single `<video>` element in successive engine objects that load, control and observe it.
 * Ownership is a shared counter: creating an engine raises it, and each engine compares its own
 * number with the current one before acting. An engine that lost its turn therefore ignores
 * commands and reads as position 0, not started. `cargar` comes first, and `soltar` ends the turn
 * and empties the element.
 */
import { useMemo, useRef } from "react";
import type { Motor } from "./servicios_sesion";

const EVENTOS_CAMBIO = ["timeupdate", "playing", "durationchange", "ended"] as const;

/** Why a `<video>` failed, in words (its error code, and the browser's message when it gives one). */
function textoDeFallo(v: HTMLVideoElement): string {
  const e = v.error;
  const motivo = e?.message ? `: ${e.message}` : "";
  return `No se pudo cargar el vídeo (código ${e?.code ?? 0})${motivo}`;
}

/**
 * The one `<video>` element of the player screen and the engines made on it, one per opening. A new
 * engine takes the element over: an older one still loading fails quietly and hears nothing more.
 */
export function useMotorVideo() {
  const ref = useRef<HTMLVideoElement | null>(null);
  const turno = useRef(0);
  // The empty dependency list keeps `crearMotor` the same function across renders.
  const crearMotor = useMemo(
    () => (): Motor => {
      // Raising the counter is what retires the previous engine: with it at 4, the new engine gets
      // 5 and the one holding 4 stops passing `actual()`.
      const propio = ++turno.current;
      // Held here: the element's ref is already cleared when the closing screen saves and releases.
      const elemento = ref.current;
      const actual = () => turno.current === propio && elemento !== null;
      const v = () => elemento as HTMLVideoElement;
      return {
        cargar(direccion, limiteMs) {
          return new Promise<void>((resolver, rechazar) => {
            const video = elemento;
            if (!video) return rechazar(new Error("La pantalla del reproductor no está"));
            // Whichever comes first of data, error or timeout calls this, so the other two cannot
            // fire later for the same load.
            const limpiar = () => {
              clearTimeout(limite);
              video.removeEventListener("loadeddata", listo);
              video.removeEventListener("error", fallo);
            };
            const listo = () => {
              limpiar();
              // The element is shared, so this event may belong to a newer engine's source; the
              // turn check keeps an old load from resolving on it.
              if (actual()) resolver();
              else rechazar(new Error("soltado"));
            };
            const fallo = () => {
              limpiar();
              rechazar(new Error(actual() ? textoDeFallo(video) : "soltado"));
            };
            const limite = setTimeout(() => {
              limpiar();
              rechazar(new Error(`El vídeo no respondió en ${Math.round(limiteMs / 1000)} segundos`));
            }, limiteMs);
            // Listeners go on before the source is set, so no outcome of this load can be missed.
            video.addEventListener("loadeddata", listo);
            video.addEventListener("error", fallo);
            video.loop = false;
            video.src = direccion;
            video.load();
          });
        },
        async reproducir() {
          if (!actual()) return;
          try {
            await v().play();
          } catch (e) {
            // A browser that wants a gesture first leaves it paused, its play button ready.
            if (!(e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "AbortError")))
              throw e;
          }
        },
        pausar() {
          if (actual()) v().pause();
        },
        saltar(seg) {
          if (actual()) v().currentTime = seg;
        },
        soltar() {
          if (!actual()) return;
          // Raised before pausing, so the pause event this causes no longer passes `actual()` and
          // is not reported as a user's pause.
          turno.current++;
          const video = v();
          video.pause();
          video.removeAttribute("src");
          // Removing the attribute alone does not unload the media; `load()` makes the element let
          // go of it.
          video.load();
        },
        escuchar(oyente) {
          const video = elemento;
          if (!video || !actual()) return () => {};
          const cambio = () => actual() && oyente("cambio");
          const reproduce = () => actual() && oyente("reproduce");
          const salto = () => actual() && oyente("salto");
          // Browsers also fire "pause" on reaching the end; `ended` is already true by then, so
          // the end arrives only as "cambio".
          const pausa = () => actual() && !video.ended && oyente("pausa");
          for (const t of EVENTOS_CAMBIO) video.addEventListener(t, cambio);
          video.addEventListener("play", reproduce);
          video.addEventListener("seeked", salto);
          video.addEventListener("pause", pausa);
          return () => {
            for (const t of EVENTOS_CAMBIO) video.removeEventListener(t, cambio);
            video.removeEventListener("play", reproduce);
            video.removeEventListener("seeked", salto);
            video.removeEventListener("pause", pausa);
          };
        },
        get iniciado() {
          // A `readyState` of 1 means the metadata is in, so duration is known from here on.
          return actual() && v().readyState >= 1;
        },
        get reproduciendo() {
          return actual() && !v().paused && !v().ended;
        },
        get terminado() {
          return actual() && v().ended;
        },
        get posicion() {
          return actual() ? v().currentTime : 0;
        },
        get duracion() {
          const d = actual() ? v().duration : 0;
          // Duration is NaN before metadata and Infinity for an unbounded stream; both become 0,
          // meaning unknown.
          return Number.isFinite(d) ? d : 0;
        },
      };
    },
    [],
  );
  return { ref, crearMotor };
}
