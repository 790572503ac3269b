/*
 * Renders the player's overlay from props and hands presses back through callbacks, so a press
 * changes the picture only once the owner passes new props down. The veil, the notice, the
 * next-episode card and the unlock button are separate exports: the veil goes away while the
 * screen is locked, and the lock's own notice and button still have to show. Until video.listo is
 * true, controls that act on the running video are disabled or left out, while leaving, speed and
 * lock stay pressable.
 */
import {
  ArrowLeft,
  AudioLines,
  Captions,
  EllipsisVertical,
  FastForward,
  Gauge,
  Lock,
  LockOpen,
  Pause,
  PictureInPicture2,
  Play,
  RotateCcw,
  RotateCw,
  RotateCwSquare,
  SkipBack,
  SkipForward,
  Sun,
  Volume2,
} from "lucide-react";
import type { ReactNode } from "react";
import type { PistaSubtitulo } from "../../comun/subtitulos";
import { tiempoDe } from "../piezas/formato";
import type { EstadoControles, IconoAviso } from "./controles";
import type { Fila } from "./foco_controles";
import { MenuSubtitulos } from "./menu_subtitulos";
import { textoVelocidad } from "./velocidad";

/** What the bars show and the buttons run; the drawing holds no state of its own. */
export interface PropsVista {
  /**
   * The veil reads only controles, bloqueado and horizontal from it; the aviso fields are drawn by
   * Aviso, which takes the same object.
   */
  c: EstadoControles;
  titulo: string;
  /**
   * cola does two jobs: it is the text after the language, and when it is null or empty the
   * previous and next buttons are not drawn at all.
   */
  subtitulo: { numero: number; idioma: string; cola: string | null };
  /**
   * pos, dur and cargado share one unit, seconds. cargado is a position on the bar measured from
   * the start, not an amount ahead of pos. A dur of 0 means no known length, and the bar then
   * stays at 0%.
   */
  video: { pos: number; dur: number; cargado: number; pausado: boolean; listo: boolean };
  descargado: boolean;
  /** Only the top row, without the veil (over the error screen, which keeps its own buttons). */
  soloSuperior: boolean;
  velocidad: number;
  /**
   * False removes the button; when it is true, the button is still disabled until the video is
   * ready.
   */
  hayPip: boolean;
  /** The equaliser's switch: null where the device has none. */
  ecualizadorActivo: boolean | null;
  ecualizador(): void;
  /** The rotation button is disabled on a TV. */
  esTv: boolean;
  girar(): void;
  /**
   * Null keeps the button in its place but disabled, as on the first episode of a queue; whether
   * it is drawn depends on subtitulo.cola.
   */
  anterior: (() => void) | null;
  siguiente: (() => void) | null;
  salir(): void;
  alternarPlay(): void;
  /**
   * A signed step relative to the current position, -10 or 10 from the buttons here, whereas irA
   * takes an absolute second.
   */
  buscar(segundos: number): void;
  /**
   * Receives no length: the +1:29 on the button is fixed text, so it has to agree with the jump
   * this callback makes.
   */
  saltarOpEd(): void;
  /** A known opening or ending is on screen with its own skip: the blind one steps aside. */
  hayRango: boolean;
  /** "Más opciones": the player's menu. */
  menu(): void;
  /**
   * Runs for each change of the range input, so one drag can call it many times; the input's step
   * of 1 makes the values whole seconds.
   */
  irA(segundo: number): void;
  bloquear(): void;
  cambiarVelocidad(): void;
  pip(): void;
  /** The episode's channel tracks, the key of the one shown, and whether their list is open. */
  subtitulos: { pistas: readonly PistaSubtitulo[]; actual: string | null; abierto: boolean };
  alternarMenuSubtitulos(): void;
  /**
   * Takes the whole track, while subtitulos.actual holds only a key; null stands for no track.
   */
  elegirSubtitulos(pista: PistaSubtitulo | null): void;
}

/**
 * The Record type makes a new IconoAviso name fail to compile until it has an icon here. The
 * elements are created once, when the module loads, and reused by each notice.
 */
const ICONOS: Record<IconoAviso, ReactNode> = {
  reproducir: <Play size={30} />,
  atras: <RotateCcw size={30} />,
  adelante: <RotateCw size={30} />,
  saltar: <FastForward size={30} />,
  candado: <Lock size={30} />,
  brillo: <Sun size={30} />,
  volumen: <Volume2 size={30} />,
  velocidad: <Gauge size={30} />,
  girar: <RotateCwSquare size={30} />,
  subtitulos: <Captions size={30} />,
};

/**
 * A button without a handler is disabled whatever deshabilitado says, so callers can pass a null
 * action straight through. The label serves as both tooltip and accessible name, since the
 * children are mostly bare icons.
 */
function Boton(p: {
  etiqueta: string;
  fila: Fila;
  alPulsar?: (() => void) | null;
  deshabilitado?: boolean;
  /**
   * Left undefined, aria-pressed is omitted and this is a plain button; false still marks it as a
   * toggle, one that is off.
   */
  pulsado?: boolean;
  clase?: string;
  /**
   * Names one particular button in the DOM, where fila is shared by its whole row.
   */
  clave?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`rc-boton ${p.clase ?? ""}`}
      title={p.etiqueta}
      aria-label={p.etiqueta}
      aria-pressed={p.pulsado}
      data-clave={p.clave}
      data-fila={p.fila}
      disabled={p.deshabilitado || !p.alPulsar}
      onClick={() => p.alPulsar?.()}
    >
      {p.children}
    </button>
  );
}

/**
 * The seek bar: played part in the accent colour, buffered part dimmer; a click or drag seeks. The
 * remote focuses it (its own keys seek, the player's do), and a knob shows where it is then.
 */
function BarraBusqueda({ v, irA }: { v: PropsVista["video"]; irA(s: number): void }) {
  // With dur 1440, second 720 gives 50% and second 1500 is capped at 100%. A dur of 0 or NaN fails
  // the test and gives 0%, which avoids an invalid width.
  const parte = (x: number) => (v.dur > 0 ? `${Math.min(100, (x / v.dur) * 100)}%` : "0%");
  // The range is controlled by v.pos: after a drag step React puts the thumb back unless irA leads
  // to a new pos. Its value is capped at dur, because pos can run slightly past the end. tabIndex
  // -1 takes it out of the Tab order but still lets code focus it.
  return (
    <div className="rc-linea-tiempo">
      <span className="rc-tiempo">{tiempoDe(v.pos)}</span>
      <div className="rc-barra">
        <div className="rc-cargado" style={{ width: parte(v.cargado) }} />
        <div className="rc-jugado" style={{ width: parte(v.pos) }} />
        <div className="rc-perilla" style={{ left: parte(v.pos) }} />
        <input
          type="range"
          className="rc-rango"
          aria-label="Posición"
          aria-valuetext={`${tiempoDe(v.pos)} de ${tiempoDe(v.dur)}`}
          data-fila="barra"
          min={0}
          max={Math.max(v.dur, 0)}
          step={1}
          value={Math.min(v.pos, v.dur)}
          tabIndex={-1}
          disabled={!v.listo}
          onChange={(e) => irA(Number(e.currentTarget.value))}
        />
      </div>
      <span className="rc-tiempo">{tiempoDe(v.dur)}</span>
      <span className="rc-tiempo rc-resta">−{tiempoDe(Math.max(0, v.dur - v.pos))}</span>
    </div>
  );
}

/**
 * avisoIcono alone decides whether a notice shows; text without an icon draws nothing. avisoLugar
 * becomes the end of a class name, so its values must match the stylesheet.
 */
export function Aviso({ c }: { c: EstadoControles }) {
  if (!c.avisoIcono) return null;
  // The text goes in unchanged, so the line break that textoBusqueda puts before the target time
  // shows only if the stylesheet preserves it.
  return (
    <div className={`rc-aviso rc-aviso-${c.avisoLugar}`} role="status">
      {ICONOS[c.avisoIcono]}
      <span>{c.avisoTexto}</span>
    </div>
  );
}

/** "Siguiente capítulo en N" with "Ver ahora" and "Cancelar", over the picture in the last seconds. */
export function TarjetaSiguiente(p: { segundos: number; ver(): void; cancelar(): void }) {
  // Counts nothing itself: the owner passes each new number and decides what happens at 0. The
  // status role lets a screen reader announce the changes.
  return (
    <section className="rc-tarjeta" data-tarjeta aria-label="Siguiente capítulo">
      <p className="rc-tarjeta-texto" role="status">
        Siguiente capítulo en {p.segundos}
      </p>
      <div className="rc-tarjeta-botones">
        <button type="button" className="rc-tarjeta-ver" data-fila="tarjeta" onClick={p.ver}>
          <SkipForward size={20} aria-hidden />
          Ver ahora
        </button>
        <button type="button" className="rc-tarjeta-cancelar" data-fila="tarjeta" onClick={p.cancelar}>
          Cancelar
        </button>
      </div>
    </section>
  );
}

/** The one control while locked: it takes the focus, so that a remote's ring shows what Enter does. */
export function BotonDesbloquear({ alPulsar }: { alPulsar(): void }) {
  // The ref is a new function on each render, so React calls it again and the button retakes the
  // focus each time, not just when it appears. React may also call it with null on detaching,
  // hence the optional call.
  return (
    <button
      ref={(b) => b?.focus({ preventScroll: true })}
      type="button"
      className="rc-desbloquear"
      onClick={alPulsar}
    >
      <LockOpen size={20} aria-hidden />
      Desbloquear
    </button>
  );
}

/** The veil with both bars and the skip button; hidden by opacity so that the focus stays put. */
export function VistaControles(p: PropsVista) {
  // The lock wins over controles, and soloSuperior overrides both below, so the top row stays
  // reachable over the error screen.
  const visible = p.c.controles && !p.c.bloqueado;
  const v = p.video;
  // Previous and next don't depend on this, so the viewer can move off an episode that has not
  // loaded.
  const sinMotor = !v.listo;
  // Hiding changes only attributes and leaves the elements mounted. soloSuperior does remove
  // elements: the middle, the bottom bar and the subtitle list, even if abierto is true.
  return (
    <div
      className={p.soloSuperior ? "rc-velo rc-solo-superior" : "rc-velo"}
      data-visible={visible || p.soloSuperior}
      aria-hidden={!visible && !p.soloSuperior}
    >
      <div className="rc-superior">
        <Boton etiqueta="Salir" fila="superior" alPulsar={p.salir}>
          <ArrowLeft size={24} />
        </Boton>
        <div className="rc-titulos">
          <h1 className="rc-titulo">{p.titulo}</h1>
          <p className="rc-subtitulo">
            <span className="rc-acento">capítulo {p.subtitulo.numero}</span> {p.subtitulo.idioma}
            {p.subtitulo.cola ? ` ${p.subtitulo.cola}` : ""}
          </p>
        </div>
        <Boton
          etiqueta={`Velocidad ${textoVelocidad(p.velocidad)}`}
          fila="superior"
          alPulsar={p.cambiarVelocidad}
        >
          <span className="rc-velocidad">{textoVelocidad(p.velocidad)}</span>
        </Boton>
        {p.subtitulos.pistas.length > 0 ? (
          <Boton
            etiqueta="Subtítulos"
            fila="superior"
            alPulsar={p.alternarMenuSubtitulos}
            pulsado={p.subtitulos.actual !== null}
            clave="subtitulos"
          >
            <Captions size={22} />
          </Boton>
        ) : null}
        {p.hayPip ? (
          <Boton etiqueta="Imagen en imagen" fila="superior" alPulsar={p.pip} deshabilitado={sinMotor}>
            <PictureInPicture2 size={22} />
          </Boton>
        ) : null}
        {p.ecualizadorActivo !== null ? (
          <Boton
            etiqueta="Ecualizador"
            fila="superior"
            alPulsar={p.ecualizador}
            pulsado={p.ecualizadorActivo}
          >
            <AudioLines size={22} />
          </Boton>
        ) : null}
        <Boton
          etiqueta={p.c.horizontal ? "Ver en vertical" : "Ver en horizontal"}
          fila="superior"
          alPulsar={p.girar}
          deshabilitado={p.esTv}
        >
          <RotateCwSquare size={22} />
        </Boton>
        <Boton etiqueta="Bloquear pantalla" fila="superior" alPulsar={p.bloquear}>
          <Lock size={22} />
        </Boton>
        <Boton etiqueta="Más opciones" fila="superior" alPulsar={p.menu} deshabilitado={sinMotor}>
          <EllipsisVertical size={22} />
        </Boton>
      </div>
      {p.subtitulos.abierto && !p.soloSuperior ? (
        <MenuSubtitulos
          pistas={p.subtitulos.pistas}
          actual={p.subtitulos.actual}
          elegir={p.elegirSubtitulos}
        />
      ) : null}
      {p.soloSuperior ? null : (
        <>
          <div className="rc-medio">
            {p.hayRango ? null : (
              <button
                type="button"
                className="rc-saltar"
                data-fila="saltar"
                onClick={p.saltarOpEd}
                disabled={sinMotor}
              >
                <FastForward size={22} aria-hidden />
                <span>
                  Saltar OP/ED
                  <small>+1:29</small>
                </span>
              </button>
            )}
          </div>
          <div className="rc-inferior">
            {v.listo ? <BarraBusqueda v={v} irA={p.irA} /> : null}
            <div className="rc-fila">
              {p.subtitulo.cola ? (
                <Boton etiqueta="Capítulo anterior" fila="inferior" alPulsar={p.anterior}>
                  <SkipBack size={24} />
                </Boton>
              ) : null}
              <Boton
                etiqueta="Retroceder 10 segundos"
                fila="inferior"
                alPulsar={() => p.buscar(-10)}
                deshabilitado={sinMotor}
              >
                <RotateCcw size={26} />
              </Boton>
              <Boton
                etiqueta={v.pausado ? "Reproducir" : "Pausar"}
                fila="inferior"
                alPulsar={p.alternarPlay}
                deshabilitado={sinMotor}
                clase="rc-play"
                clave="play"
              >
                {v.pausado ? <Play size={34} /> : <Pause size={34} />}
              </Boton>
              <Boton
                etiqueta="Avanzar 10 segundos"
                fila="inferior"
                alPulsar={() => p.buscar(10)}
                deshabilitado={sinMotor}
              >
                <RotateCw size={26} />
              </Boton>
              {p.subtitulo.cola ? (
                <Boton etiqueta="Capítulo siguiente" fila="inferior" alPulsar={p.siguiente}>
                  <SkipForward size={24} />
                </Boton>
              ) : null}
            </div>
            <p className="rc-origen">
              {p.descargado ? "Descargado en el dispositivo" : "En streaming desde el servidor"}
            </p>
          </div>
        </>
      )}
    </div>
  );
}
