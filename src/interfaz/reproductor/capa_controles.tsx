import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { nombreIdioma } from "../piezas/formato";
import { instalarAccionesMedia } from "./acciones_media";
import { Controles, destinoBusqueda, limitar01, textoBusqueda } from "./controles";
import "./controles.css";
import { Equalizador } from "../app/equalizador";
import { navegador } from "../app/navegador";
import { Tv } from "../app/tv";
import { Aviso, BotonDesbloquear, VistaControles } from "./controles_vista";
import { Gestos } from "./gestos";
import { PantallaSistema } from "./pantalla_sistema";
import type { SesionReproductor } from "./sesion";
import { type Comando, comandoDeTecla, escucharMando } from "./teclas";
import { elegirVelocidad, siguienteVelocidad, textoVelocidad, velocidadElegida } from "./velocidad";

/** The `<video>`'s position, duration, buffered end and pause, redrawn on its own events. */
function useEstadoVideo(ref: RefObject<HTMLVideoElement | null>, conMotor: boolean) {
  const [, redibujar] = useState(0);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    const tic = () => redibujar((n) => n + 1);
    const eventos = ["timeupdate", "play", "pause", "durationchange", "progress", "seeked", "loadeddata"];
    for (const t of eventos) v.addEventListener(t, tic);
    return () => {
      for (const t of eventos) v.removeEventListener(t, tic);
    };
  }, [ref]);
  const v = ref.current;
  const dur = v && Number.isFinite(v.duration) ? v.duration : 0;
  const cargado = v && v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) : 0;
  return {
    pos: v?.currentTime ?? 0,
    dur,
    cargado,
    pausado: v ? v.paused || v.ended : true,
    listo: conMotor && v !== null && v.readyState >= 1,
  };
}

/** The player's controls, keys, gestures, media buttons and equaliser over the session's `<video>`. */
export function CapaControles({
  sesion,
  video,
  descargado,
  salir,
}: {
  sesion: SesionReproductor;
  video: RefObject<HTMLVideoElement | null>;
  descargado: boolean;
  salir(): void;
}) {
  const estadoSesion = useSyncExternalStore(sesion.escuchar, sesion.leer, sesion.leer);
  const [controles] = useState(() => new Controles(() => !!video.current && !video.current.paused));
  const c = useSyncExternalStore(controles.escuchar, controles.leer, controles.leer);
  const v = useEstadoVideo(video, estadoSesion.conMotor);
  const [velocidad, setVelocidad] = useState(velocidadElegida);
  const raiz = useRef<HTMLDivElement | null>(null);
  const pos = estadoSesion.pos;

  const acciones = {
    alternarPlay() {
      const el = video.current;
      if (!el || !v.listo) return;
      if (el.paused || el.ended) void el.play().catch(() => {});
      else el.pause();
      void Equalizador.instancia.aplicar();
      if (controles.estado.controles) controles._tocarSilencioso();
    },
    buscar(segundos: number) {
      const el = video.current;
      if (!el || !v.listo) return;
      const destino = destinoBusqueda(el.currentTime, segundos, v.dur);
      el.currentTime = destino;
      const atras = segundos < 0;
      controles._mostrarAviso(
        atras ? "atras" : "adelante",
        textoBusqueda(segundos, destino),
        atras ? "izquierda" : "derecha",
        950,
      );
    },
    saltarOpEd() {
      const el = video.current;
      if (!el || !v.listo) return;
      const destino = destinoBusqueda(el.currentTime, 89, v.dur);
      el.currentTime = destino;
      controles._mostrarAviso("saltar", textoBusqueda(89, destino).replace("+89 s", "+1:29"), "centro", 900);
      controles._tocarSilencioso();
    },
    irA(segundo: number) {
      const el = video.current;
      if (el && v.listo) el.currentTime = destinoBusqueda(segundo, 0, v.dur);
      controles._tocarSilencioso();
    },
    anterior: sesion.hayCola && pos > 0 ? () => void sesion._irA(pos - 1) : null,
    siguiente: sesion.hayCola && pos + 1 < sesion.cola.length ? () => void sesion._irA(pos + 1) : null,
    cambiarVelocidad() {
      const nueva = elegirVelocidad(siguienteVelocidad(velocidadElegida()));
      setVelocidad(nueva);
      controles._mostrarAviso("velocidad", `Velocidad ${textoVelocidad(nueva)}`, "centro", 900);
      controles._tocarSilencioso();
    },
    pip() {
      const el = video.current;
      if (!el) return;
      const p = document.pictureInPictureElement
        ? document.exitPictureInPicture()
        : el.requestPictureInPicture();
      void Promise.resolve(p).catch(() => {});
    },
  };
  const ref = useRef(acciones);
  ref.current = acciones;

  // The chosen speed is kept on every new episode's element too.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Loading a new address puts the rate back to the default one, so both are set.
    const poner = () => {
      el.defaultPlaybackRate = velocidadElegida();
      el.playbackRate = velocidadElegida();
    };
    poner();
    el.addEventListener("loadeddata", poner);
    return () => el.removeEventListener("loadeddata", poner);
  }, [video]);
  useEffect(() => {
    if (!video.current) return;
    video.current.defaultPlaybackRate = velocidad;
    video.current.playbackRate = velocidad;
  }, [video, velocidad]);

  useEffect(() => () => controles.cerrar(), [controles]);

  // The controls restart their timer when playback starts, so they hide 3.5 s into playing.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const alReproducir = () => {
      if (controles.estado.controles) controles._reiniciarTemporizador();
      void Equalizador.instancia.aplicar();
    };
    el.addEventListener("play", alReproducir);
    controles.ponerNiveles({ volumen: el.volume });
    return () => el.removeEventListener("play", alReproducir);
  }, [video, controles]);

  // The equaliser follows this screen's element; hidden pages hear it flat, visible ones again.
  useEffect(() => {
    const eq = Equalizador.instancia;
    eq.conectar(video.current);
    const alCambiarVisibilidad = () => {
      if (document.visibilityState === "hidden") void eq.liberar();
      else if (video.current && !video.current.paused) void eq.aplicar();
    };
    document.addEventListener("visibilitychange", alCambiarVisibilidad);
    return () => {
      document.removeEventListener("visibilitychange", alCambiarVisibilidad);
      void eq.liberar();
      eq.conectar(null);
    };
  }, [video]);

  // The system's media buttons.
  useEffect(
    () =>
      instalarAccionesMedia({
        reproducir: () => video.current?.paused && ref.current.alternarPlay(),
        pausar: () => video.current && !video.current.paused && ref.current.alternarPlay(),
        buscar: (s) => ref.current.buscar(s),
        irA: (s) => ref.current.irA(s),
        siguiente: () => ref.current.siguiente?.(),
        anterior: () => ref.current.anterior?.(),
      }),
    [video],
  );

  // Keys and gamepads: on key-down and its repeats, also while locked.
  useEffect(() => {
    const ejecutar = (cmd: Comando): boolean => {
      const a = ref.current;
      const e = controles.estado;
      // The error screen's buttons keep the remote's focus and keys; Back still leaves.
      const conError = sesion.estado.error !== null;
      if (cmd === "volver") {
        if (e.bloqueado) controles._mostrarAviso("candado", "Desbloquea para salir", "centro", 900);
        else if (e.controles && !conError) controles.alternarControles();
        else salir();
        return true;
      }
      if (conError) return false;
      if (cmd === "alternarControles") {
        controles.alternarControles();
        return true;
      }
      if (!e.bloqueado) controles._tocarSilencioso();
      if (cmd === "alternar") {
        // Enter on another of the bar's buttons presses that button.
        const foco = document.activeElement;
        if (
          foco instanceof HTMLButtonElement &&
          raiz.current?.contains(foco) &&
          foco.dataset.clave !== "play"
        )
          foco.click();
        else a.alternarPlay();
      } else if (cmd === "reproducir") video.current?.paused && a.alternarPlay();
      else if (cmd === "pausar") video.current?.paused === false && a.alternarPlay();
      else if (cmd === "adelante") a.buscar(10);
      else if (cmd === "atras") a.buscar(-10);
      else if (cmd === "saltar") a.saltarOpEd();
      else if (cmd === "siguiente") a.siguiente?.();
      else if (cmd === "anterior") a.anterior?.();
      else if (cmd === "silencio" && video.current) video.current.muted = !video.current.muted;
      else if (cmd === "pantallaCompleta") alternarPantallaCompleta();
      return true;
    };
    const alTecla = (ev: KeyboardEvent) => {
      // A dialog over the player keeps its own keys.
      if (navegador.capas().at(-1)?.tipo === "dialogo") return;
      const cmd = comandoDeTecla(ev);
      if (!cmd || !ejecutar(cmd)) return;
      ev.preventDefault();
      ev.stopPropagation();
    };
    window.addEventListener("keydown", alTecla, true);
    const dejarMando = escucharMando((cmd) => ejecutar(cmd));
    return () => {
      window.removeEventListener("keydown", alTecla, true);
      dejarMando();
    };
  }, [controles, salir, video, sesion]);

  // Once the video can play, the keyboard's focus starts on play/pause (unless the user put it elsewhere).
  useEffect(() => {
    const foco = document.activeElement;
    if (!v.listo || (foco && foco !== document.body && raiz.current?.contains(foco))) return;
    raiz.current?.querySelector<HTMLButtonElement>("[data-clave=play]")?.focus({ preventScroll: true });
  }, [v.listo]);

  // Touches on the picture: taps, double taps and the brightness and volume drags.
  const [gestos] = useState(
    () =>
      new Gestos(
        {
          tocar: () => controles._tocar(),
          dobleToque: (izquierda) => !controles.estado.bloqueado && ref.current.buscar(izquierda ? -10 : 10),
          iniciarArrastre: (izquierda) => {
            // The element's volume may have changed since (the M key, the browser's own menu).
            if (video.current) controles.ponerNiveles({ volumen: video.current.volume });
            controles._iniciarArrastre(izquierda);
          },
          arrastrar: (dy) => {
            const nivel = controles._actualizarArrastre(dy);
            if (nivel !== null && controles.estado.gesto === "volumen" && video.current)
              video.current.volume = limitar01(nivel);
          },
          terminarArrastre: (cancelado) => controles.terminarArrastre(cancelado),
        },
        () => raiz.current?.clientWidth ?? window.innerWidth,
      ),
  );
  useEffect(() => () => gestos.soltar(), [gestos]);

  // The brightness overlay: the page cannot reach the screen's own brightness, so the picture is dimmed.
  useEffect(() => {
    const el = video.current;
    if (el) el.style.filter = c.brillo === 0.5 ? "" : `brightness(${(0.2 + c.brillo * 1.6).toFixed(3)})`;
  }, [video, c.brillo]);

  const episodio = sesion.episodio;
  return (
    <div
      ref={raiz}
      className="rc-capa"
      data-controles={c.controles && !c.bloqueado}
      data-bloqueado={c.bloqueado}
      onPointerDown={(e) => {
        if (!(e.target as Element).closest("button, input")) gestos.bajar({ x: e.clientX, y: e.clientY });
      }}
      onPointerMove={(e) => gestos.mover({ x: e.clientX, y: e.clientY })}
      onPointerUp={() => gestos.subir()}
      onPointerCancel={() => gestos.cancelar()}
    >
      {
        <VistaControles
          soloSuperior={estadoSesion.error !== null}
          c={c}
          titulo={sesion.anime.name}
          subtitulo={{
            numero: episodio.number,
            idioma: nombreIdioma(episodio.lang),
            cola: sesion.hayCola ? `${pos + 1}/${sesion.cola.length}` : null,
          }}
          video={v}
          descargado={descargado}
          velocidad={velocidad}
          hayPip={document.pictureInPictureEnabled === true}
          salir={salir}
          esTv={Tv.esTv}
          girar={() => void bloquearOrientacion(controles._alternarOrientacion())}
          bloquear={() => controles._alternarBloqueo()}
          {...acciones}
        />
      }
      <Aviso c={c} />
      {c.bloqueado ? <BotonDesbloquear alPulsar={() => controles._alternarBloqueo()} /> : null}
    </div>
  );
}

/** Landscape through the screen's own helper; portrait locked here, where only this button wants it. */
async function bloquearOrientacion(horizontal: boolean): Promise<void> {
  if (horizontal) return PantallaSistema.horizontal();
  try {
    await (screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> }).lock?.(
      "portrait-primary",
    );
  } catch {
    // Most browsers lock only in full screen, and desktops never.
  }
}

function alternarPantallaCompleta(): void {
  const p = document.fullscreenElement
    ? document.exitFullscreen()
    : document.documentElement.requestFullscreen({ navigationUI: "hide" });
  void p.catch(() => {});
}
