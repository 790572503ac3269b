/*
 * Lays the player's controls over a `<video>` and brings each way of commanding it (buttons, keys,
 * touches, the system's media buttons) to one set of actions. Those actions are rebuilt on every
 * draw, and handlers installed once reach the newest ones through a ref. The session, the
 * controls' state and the equaliser are outside stores this component subscribes to, while
 * position, duration and pause are read straight from the element. Effects tie speed, equaliser,
 * brightness and listeners to that element and undo what they installed when the layer goes.
 */
import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { PistaSubtitulo } from "../../comun/subtitulos";
import { nombreIdioma } from "../piezas/formato";
import { instalarAccionesMedia } from "./acciones_media";
import { Controles, destinoBusqueda, limitar01, textoBusqueda } from "./controles";
import "./controles.css";
import { Equalizador } from "../app/equalizador";
import { Tv } from "../app/tv";
import { Aviso, BotonDesbloquear, TarjetaSiguiente, VistaControles } from "./controles_vista";
import { Gestos } from "./gestos";
import { abrirMenuReproductor } from "./menu_reproductor";
import { PantallaSistema } from "./pantalla_sistema";
import { useSaltos } from "./saltos_episodio";
import { AvisoSaltado, BotonSalto } from "./saltos_vista";
import type { SesionReproductor } from "./sesion";
import type { PistaElegida } from "./subtitulos";
import { enfocarInicio, useFocoAlAparecer, useTeclasControles } from "./teclas_controles";
import { elegirVelocidad, siguienteVelocidad, textoVelocidad, velocidadElegida } from "./velocidad";

/** The `<video>`'s position, duration, buffered end and pause, redrawn on its own events. */
function useEstadoVideo(ref: RefObject<HTMLVideoElement | null>, conMotor: boolean) {
  // The counter only forces a redraw; its value is ignored. The figures are read from the element
  // on each draw, so no copy of them can grow stale.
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
  // The duration is NaN before the metadata arrives and infinite for an endless stream; both
  // become 0, which stands for unknown.
  const dur = v && Number.isFinite(v.duration) ? v.duration : 0;
  // The end of the last buffered range, not of the one being played: with 0–30 and 100–130 loaded
  // this gives 130.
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
  subtitulos,
}: {
  sesion: SesionReproductor;
  /**
   * The element must be mounted with this layer and stay the same one: effects that depend on this
   * ref run again when the ref object changes, not when its `current` does.
   */
  video: RefObject<HTMLVideoElement | null>;
  descargado: boolean;
  salir(): void;
  subtitulos: {
    pistas: readonly PistaSubtitulo[];
    elegida: PistaElegida | null;
    /**
     * Null turns the subtitles off.
     */
    elegir(p: PistaSubtitulo | null): void;
  };
}) {
  const estadoSesion = useSyncExternalStore(sesion.escuchar, sesion.leer, sesion.leer);
  // Made once per mount. The callback looks at the ref when it is called, so it answers for the
  // present moment and not for the first draw.
  const [controles] = useState(() => new Controles(() => !!video.current && !video.current.paused));
  const c = useSyncExternalStore(controles.escuchar, controles.leer, controles.leer);
  const v = useEstadoVideo(video, estadoSesion.conMotor);
  const [velocidad, setVelocidad] = useState(velocidadElegida);
  const raiz = useRef<HTMLDivElement | null>(null);
  // The place in the queue, counted from 0. In a queue of 12, place 0 has no previous and place 11
  // has no next, since 11 + 1 is not below 12; the title shows that last one as 12/12.
  const pos = estadoSesion.pos;
  const eqActivo = useSyncExternalStore(escucharEq, leerEq, leerEq);
  const saltos = useSaltos({ sesion, video, v, cuentaEnMarcha: estadoSesion.siguienteEn !== null });
  const [menuSubtitulos, setMenuSubtitulos] = useState(false);
  // Worked out on each draw, so the list vanishes at once when the controls hide, the screen locks
  // or there are no tracks, even while the flag is still true.
  const menuAbierto = menuSubtitulos && c.controles && !c.bloqueado && subtitulos.pistas.length > 0;
  // The list closes with the controls, and on another episode.
  const idEpisodio = sesion.episodio.id;
  // With a non-empty id every run closes the list, so it is the dependencies that decide: a change
  // in the controls' visibility or in the episode.
  useEffect(() => {
    if (!c.controles || idEpisodio) setMenuSubtitulos(false);
  }, [c.controles, idEpisodio]);

  // Rebuilt on every draw because the actions close over `v`, `pos` and `saltos`. A handler that
  // outlives a draw must go through `ref.current`, or it would act on old values.
  const acciones = {
    alternarPlay() {
      const el = video.current;
      if (!el || !v.listo) return;
      // Stopped at its end, play goes on to the next episode instead of starting this one again.
      if (el.paused && sesion.seguirAlFinal()) return;
      // The browser may refuse to start playback, which rejects the promise; the refusal is
      // swallowed and the element simply stays paused.
      if (el.paused || el.ended) void el.play().catch(() => {});
      else el.pause();
      void Equalizador.instancia.aplicar();
      // Only controls already on screen are touched, so a toggle made while they are hidden does
      // not call them up from here.
      if (controles.estado.controles) controles._tocarSilencioso();
    },
    buscar(segundos: number) {
      const el = video.current;
      if (!el || !v.listo) return;
      // Starts from the element's own time and not from the last drawn position, so a second quick
      // press counts from where the first one landed.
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
      // The order matters: `saltar()` acts as well as answers, so it comes after the readiness
      // checks, and a true answer means the skip is done and the blind jump must not follow.
      const el = video.current;
      // Inside a known opening or ending the skip goes where it ends; elsewhere the blind jump.
      if (!el || !v.listo || saltos.saltar()) return;
      // 89 seconds is 1:29, and the notice is rewritten to show it in that form.
      const destino = destinoBusqueda(el.currentTime, 89, v.dur);
      el.currentTime = destino;
      controles._mostrarAviso("saltar", textoBusqueda(89, destino).replace("+89 s", "+1:29"), "centro", 900);
      controles._tocarSilencioso();
    },
    irA(segundo: number) {
      const el = video.current;
      // An absolute second goes through the same helper as a relative seek, with an offset of 0
      // and the same known duration.
      if (el && v.listo) el.currentTime = destinoBusqueda(segundo, 0, v.dur);
      controles._tocarSilencioso();
    },
    anterior: sesion.hayCola && pos > 0 ? () => void sesion._irA(pos - 1) : null,
    siguiente: sesion.hayCola && pos + 1 < sesion.cola.length ? () => void sesion._irA(pos + 1) : null,
    cambiarVelocidad() {
      // The next speed follows from the stored choice, not from this draw's state, so repeated
      // presses keep advancing. Setting the state then redraws the label and runs the effect that
      // puts the speed on the element.
      const nueva = elegirVelocidad(siguienteVelocidad(velocidadElegida()));
      setVelocidad(nueva);
      controles._mostrarAviso("velocidad", `Velocidad ${textoVelocidad(nueva)}`, "centro", 900);
      controles._tocarSilencioso();
    },
    // Play and pause as separate orders, unlike the toggle: each acts only from the opposite
    // state, so a repeated "play" from the system does not pause the video.
    reproducir() {
      if (video.current?.paused) acciones.alternarPlay();
    },
    pausar() {
      // Compared with false so that a missing element, which gives undefined, does nothing.
      if (video.current?.paused === false) acciones.alternarPlay();
    },
    silenciar() {
      if (video.current) video.current.muted = !video.current.muted;
    },
    volumen(cambio: number) {
      const v = video.current;
      if (!v) return;
      // Changing the level also ends a mute, or the new volume would not be heard.
      v.muted = false;
      // Rounding to tenths removes floating-point drift: 0.7 + 0.1 gives 0.7999…, which becomes
      // 0.8. The limits are needed because the element throws on a volume outside 0 to 1.
      v.volume = Math.min(1, Math.max(0, Math.round((v.volume + cambio) * 10) / 10));
      controles._mostrarAviso("volumen", `Volumen ${Math.round(v.volume * 100)} %`, "centro", 900);
    },
    pantallaCompleta: alternarPantallaCompleta,
    ecualizador() {
      const eq = Equalizador.instancia;
      // The new value is kept aside so the notice can be right without waiting for the switch to
      // finish.
      const activo = !eq.activo;
      void eq.setActivo(activo);
      controles._mostrarAviso(
        "volumen",
        activo ? "Ecualizador activado" : "Ecualizador desactivado",
        "centro",
        900,
      );
      controles._tocarSilencioso();
    },
    cancelarSiguiente: () => sesion.cancelarCuentaSiguiente(),
    menu() {
      controles._tocarSilencioso();
      void abrirMenuReproductor(sesion.anime.id, sesion.episodio, video.current?.currentTime ?? 0);
    },
    pip() {
      const el = video.current;
      if (!el) return;
      // Leaves picture-in-picture if anything in the page is using it, and otherwise asks for it
      // with this video. A refusal is ignored.
      const p = document.pictureInPictureElement
        ? document.exitPictureInPicture()
        : el.requestPictureInPicture();
      void Promise.resolve(p).catch(() => {});
    },
  };
  const ref = useRef(acciones);
  // Assigned while drawing, so it is already current when an event arrives afterwards.
  ref.current = acciones;

  // The chosen speed is kept on every new episode's element too.
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Loading a new address puts the rate back to the default one, so both are set.
    const poner = () => {
      // Reads the stored choice on each load instead of the state, so this listener need not be
      // installed again when the speed changes.
      el.defaultPlaybackRate = velocidadElegida();
      el.playbackRate = velocidadElegida();
    };
    poner();
    el.addEventListener("loadeddata", poner);
    return () => el.removeEventListener("loadeddata", poner);
  }, [video]);
  // Covers a change of speed in the middle of an episode, when no load event comes.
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
    // At the end (staying or going on) the controls show.
    const alTerminar = () => controles._tocarSilencioso();
    el.addEventListener("play", alReproducir);
    el.addEventListener("ended", alTerminar);
    // The drag's level starts from the element's real volume.
    controles.ponerNiveles({ volumen: el.volume });
    return () => {
      el.removeEventListener("play", alReproducir);
      el.removeEventListener("ended", alTerminar);
    };
  }, [video, controles]);

  // The equaliser follows this screen's element; hidden pages hear it flat, visible ones again.
  useEffect(() => {
    const eq = Equalizador.instancia;
    eq.conectar(video.current);
    const alCambiarVisibilidad = () => {
      // Coming back to a paused video applies nothing here; the `play` listener does it when
      // playback resumes.
      if (document.visibilityState === "hidden") void eq.liberar();
      else if (video.current && !video.current.paused) void eq.aplicar();
    };
    document.addEventListener("visibilitychange", alCambiarVisibilidad);
    return () => {
      document.removeEventListener("visibilitychange", alCambiarVisibilidad);
      // Released while the element is still connected, and only then disconnected.
      void eq.liberar();
      eq.conectar(null);
    };
  }, [video]);

  // The system's media buttons.
  useEffect(
    () =>
      instalarAccionesMedia({
        // Installed once, so each handler looks up the current action when it is pressed.
        reproducir: () => ref.current.reproducir(),
        pausar: () => ref.current.pausar(),
        buscar: (s) => ref.current.buscar(s),
        irA: (s) => ref.current.irA(s),
        // Always a function, so the system's button stays registered at the end of the queue,
        // where pressing it does nothing.
        siguiente: () => ref.current.siguiente?.(),
        anterior: () => ref.current.anterior?.(),
      }),
    [],
  );

  // Keys and gamepads: on key-down and its repeats, also while locked.
  useTeclasControles({ controles, sesion, raiz, acciones: ref, salir });

  // Once the video can play, the keyboard's focus starts on the seek bar (unless the user put it elsewhere).
  useEffect(() => {
    // Only a focus inside this layer counts as placed by the user; one on the page's body or
    // outside the layer is moved.
    const foco = document.activeElement;
    if (!v.listo || (foco && foco !== document.body && raiz.current?.contains(foco))) return;
    enfocarInicio(raiz.current);
  }, [v.listo]);

  // On a TV what comes over the picture takes the focus: the next-episode card, the skip, "Volver".
  useFocoAlAparecer(raiz, estadoSesion.siguienteEn !== null ? "tarjeta" : null, "[data-tarjeta] button");
  // The undo notice takes precedence over the skip button, as it does in what is drawn below; null
  // means neither is there.
  useFocoAlAparecer(raiz, saltos.saltado ? "volver" : (saltos.salto?.tipo ?? null), "[data-salto] button");

  // Touches on the picture: taps, double taps and the brightness and volume drags.
  const [gestos] = useState(
    () =>
      new Gestos(
        {
          tocar: () => controles._tocar(),
          // Left goes back 10 seconds and right goes forward 10; while locked, a double tap does
          // nothing.
          dobleToque: (izquierda) => !controles.estado.bloqueado && ref.current.buscar(izquierda ? -10 : 10),
          iniciarArrastre: (izquierda) => {
            // The element's volume may have changed since (the M key, the browser's own menu).
            if (video.current) controles.ponerNiveles({ volumen: video.current.volume });
            controles._iniciarArrastre(izquierda);
          },
          arrastrar: (dy) => {
            // Null means there is no level to apply. Only a volume drag writes to the element
            // here; brightness reaches the picture through the controls' state and the filter
            // effect.
            const nivel = controles._actualizarArrastre(dy);
            if (nivel !== null && controles.estado.gesto === "volumen" && video.current)
              video.current.volume = limitar01(nivel);
          },
          terminarArrastre: (cancelado) => controles.terminarArrastre(cancelado),
        },
        () => raiz.current?.clientWidth ?? window.innerWidth,
      ),
  );
  // Lets go of the gestures when the layer is removed.
  useEffect(() => () => gestos.soltar(), [gestos]);

  // The brightness overlay: the page cannot reach the screen's own brightness, so the picture is dimmed.
  useEffect(() => {
    const el = video.current;
    // The middle of the scale is neutral: 0.2 + 0.5 × 1.6 = 1, so the filter is taken off. The
    // ends give 0.2 and 1.8, so the lowest level still leaves a visible picture.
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
        // A press that begins on a button or a slider is not passed on, or using a control would
        // also count as a tap on the picture.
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
          ecualizadorActivo={eqActivo}
          salir={salir}
          esTv={Tv.esTv}
          subtitulos={{
            pistas: subtitulos.pistas,
            actual: subtitulos.elegida?.pista.clave ?? null,
            abierto: menuAbierto,
          }}
          alternarMenuSubtitulos={() => {
            // Flips what is on screen rather than the raw flag, which can be true while the list
            // is hidden.
            setMenuSubtitulos(!menuAbierto);
            controles._tocarSilencioso();
          }}
          elegirSubtitulos={(p) => {
            subtitulos.elegir(p);
            setMenuSubtitulos(false);
            controles._mostrarAviso(
              "subtitulos",
              p ? `Subtítulos: ${p.nombre}` : "Subtítulos desactivados",
              "centro",
              1200,
            );
            // The chosen entry disappears with the list, and the focus would be lost with it; it
            // goes back to the subtitles button without scrolling the page.
            raiz.current
              ?.querySelector<HTMLElement>("[data-clave=subtitulos]")
              ?.focus({ preventScroll: true });
          }}
          girar={() => void bloquearOrientacion(controles._alternarOrientacion())}
          bloquear={() => controles._alternarBloqueo()}
          hayRango={saltos.salto !== null || saltos.saltado !== null}
          {...acciones}
        />
      }
      {estadoSesion.siguienteEn !== null && !c.bloqueado ? (
        <TarjetaSiguiente
          segundos={estadoSesion.siguienteEn}
          ver={() => acciones.siguiente?.()}
          cancelar={acciones.cancelarSiguiente}
        />
      ) : null}
      {c.bloqueado ? null : saltos.saltado ? (
        <AvisoSaltado saltado={saltos.saltado} volver={saltos.volver} />
      ) : saltos.salto ? (
        <BotonSalto salto={saltos.salto} alPulsar={() => saltos.saltar()} />
      ) : null}
      <Aviso c={c} />
      {c.bloqueado ? <BotonDesbloquear alPulsar={() => controles._alternarBloqueo()} /> : null}
    </div>
  );
}

/**
 * Kept outside the component so the function is the same on every draw; a new one each time would
 * make React unsubscribe and subscribe again.
 */
const escucharEq = (o: () => void) => Equalizador.instancia.escuchar(o);
/** The equaliser's switch as the button shows it: null without one. */
const leerEq = () => (Equalizador.instancia.soportado ? Equalizador.instancia.activo : null);

/** Landscape through the screen's own helper; portrait locked here, where only this button wants it. */
async function bloquearOrientacion(horizontal: boolean): Promise<void> {
  if (horizontal) return PantallaSistema.horizontal();
  try {
    // `lock` is typed as optional because some browsers lack it; there the call is skipped and the
    // orientation stays as it was.
    await (screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> }).lock?.(
      "portrait-primary",
    );
  } catch {
    // Most browsers lock only in full screen, and desktops never.
  }
}

function alternarPantallaCompleta(): void {
  // The whole page goes full screen, not the `<video>`, because the controls are drawn beside it
  // and would not show over a video that is full screen alone.
  const p = document.fullscreenElement
    ? document.exitFullscreen()
    : document.documentElement.requestFullscreen({ navigationUI: "hide" });
  // A refusal, such as a request without a user's gesture, leaves the page as it was.
  void p.catch(() => {});
}
