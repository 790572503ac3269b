import { ArrowLeft, Pause, Play } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Anime, Episodio } from "../../comun/anime";
import type { EpisodioDescargadoJson } from "../../comun/descargas";
import { ConFoco, GrupoFoco } from "../app/foco";
import { Girador } from "../app/girador";
import { navegador } from "../app/navegador";
import { espejos, useEspejo } from "../app/nucleo";
import { Tv } from "../app/tv";
import { useMotorVideo } from "./motor_video";
import { PantallaError } from "./pantalla_error";
import { PantallaSistema } from "./pantalla_sistema";
import { serviciosDelNavegador } from "./servicios";
import { SesionReproductor } from "./sesion";
import "./reproductor.css";

/** How the player screen is opened. */
export interface PropsReproductor {
  anime: Anime;
  episodios: readonly Episodio[];
  episodio: Episodio;
  descargados: readonly EpisodioDescargadoJson[];
  /** The starting episode was opened as downloaded (a label only). */
  descargado: boolean;
  /** "descarga", "telegram" or "servidor", sent with every telemetry event. */
  fuente: string;
}

/** Pushes the player screen; resolves when it is closed. */
export function abrirReproductor(props: PropsReproductor): Promise<unknown> {
  return navegador.abrir("pantalla", () => <Reproductor {...props} />, null);
}

/**
 * Full screen, the screen kept on and landscape while the player is shown. Full screen needs a gesture,
 * which has expired after a Telegram fetch: it is asked again on the first tap or key inside.
 */
function useSistemaDelReproductor(raiz: React.RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    let completa = false;
    const pedir = async () => {
      const el = raiz.current;
      if (completa || !el) return;
      completa = await PantallaSistema.pantallaCompleta(el);
      if (completa) void PantallaSistema.horizontal();
    };
    const alGesto = () => void pedir();
    void pedir();
    void PantallaSistema.horizontal();
    PantallaSistema.mantenerEncendida(true);
    window.addEventListener("pointerdown", alGesto, true);
    window.addEventListener("keydown", alGesto, true);
    return () => {
      window.removeEventListener("pointerdown", alGesto, true);
      window.removeEventListener("keydown", alGesto, true);
      PantallaSistema.mantenerEncendida(false);
      PantallaSistema.liberarOrientacion();
      void PantallaSistema.salirDePantallaCompleta();
    };
  }, [raiz]);
}

/** The session of this screen, opened once its settings and Telegram state are known, closed with it. */
function useSesion(props: PropsReproductor) {
  useEspejo(espejos.ajustes);
  useEspejo(espejos.telegram);
  const { ref, crearMotor } = useMotorVideo();
  const [sesion] = useState(
    () =>
      new SesionReproductor(
        props.anime,
        props.episodios,
        props.episodio,
        props.descargados,
        serviciosDelNavegador(props.anime, props.fuente, crearMotor),
      ),
  );
  const estado = useSyncExternalStore(sesion.escuchar, sesion.leer, sesion.leer);
  useEffect(() => {
    let vigente = true;
    void Promise.all([espejos.ajustes.primero(), espejos.telegram.primero()]).then(() => {
      if (vigente) void sesion._abrir();
    });
    return () => {
      vigente = false;
      sesion.cerrar();
    };
  }, [sesion]);
  return { sesion, estado, video: ref };
}

/** The program's own full-screen player. */
export function Reproductor(props: PropsReproductor) {
  const raiz = useRef<HTMLDivElement | null>(null);
  useSistemaDelReproductor(raiz);
  const { sesion, estado, video } = useSesion(props);
  const episodio = sesion.episodio;
  const titulo = `${props.anime.name} · cap ${episodio.number}`;
  const mostrandoVideo = estado.conMotor && !estado.cargando && estado.error === null;
  return (
    <div ref={raiz} className="reproductor" data-estado={estadoVisible(estado)}>
      {/* The browser's own controls stand in for the player's bars for now. */}
      {/* biome-ignore lint/a11y/useMediaCaption: channel videos carry their subtitles in the picture; there is no track to give */}
      <video ref={video} className="reproductor-video" controls playsInline hidden={!mostrandoVideo} />
      <div className="reproductor-centro">
        {estado.cargando ? (
          <Girador tamano={44} />
        ) : estado.error !== null ? (
          <PantallaError
            error={estado.error}
            alReintentar={() => void sesion._reintentar()}
            alSaltar={sesion.hayCola && sesion.haySiguiente ? () => void sesion._irA(estado.pos + 1) : null}
          />
        ) : estado.enExterno ? (
          <p className="reproductor-externo" role="status">
            El capítulo se está viendo en otro reproductor.
          </p>
        ) : null}
      </div>
      {estado.reanudando !== null ? (
        <div className="reproductor-aviso" role="status">
          <Play size={30} fill="currentColor" aria-hidden />
          Reanudando en {estado.reanudando}
        </div>
      ) : null}
      <BarraSuperior titulo={titulo} video={video} conVideo={mostrandoVideo} />
    </div>
  );
}

function estadoVisible(e: SesionReproductor["estado"]): string {
  if (e.cargando) return "cargando";
  if (e.error !== null) return "error";
  if (e.enExterno) return "externo";
  return e.conMotor ? "reproduciendo" : "vacio";
}

/** Back and the title; on a TV also play/pause, since the remote cannot reach the browser's controls. */
function BarraSuperior({
  titulo,
  video,
  conVideo,
}: {
  titulo: string;
  video: React.RefObject<HTMLVideoElement | null>;
  conVideo: boolean;
}) {
  const [pausado, setPausado] = useState(true);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const leer = () => setPausado(v.paused);
    v.addEventListener("play", leer);
    v.addEventListener("pause", leer);
    return () => {
      v.removeEventListener("play", leer);
      v.removeEventListener("pause", leer);
    };
  }, [video]);
  const alternar = () => {
    const v = video.current;
    if (!v) return;
    if (v.paused) void v.play().catch(() => {});
    else v.pause();
  };
  return (
    <GrupoFoco clave="reproductor-barra" preferido={Tv.esTv && conVideo ? "reproductor-pausa" : undefined}>
      <div className="reproductor-barra">
        <ConFoco<HTMLButtonElement>
          radio={999}
          clave="reproductor-volver"
          alActivar={() => navegador.volver()}
        >
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="boton-icono"
              aria-label="Volver"
              onClick={() => navegador.volver()}
            >
              <ArrowLeft size={24} color="#fff" />
            </button>
          )}
        </ConFoco>
        <h1 className="reproductor-titulo">{titulo}</h1>
        {Tv.esTv && conVideo ? (
          <ConFoco<HTMLButtonElement> radio={999} clave="reproductor-pausa" alActivar={alternar}>
            {(_, ref) => (
              <button
                ref={ref}
                type="button"
                className="boton-icono"
                aria-label={pausado ? "Reproducir" : "Pausar"}
                onClick={alternar}
              >
                {pausado ? <Play size={24} color="#fff" /> : <Pause size={24} color="#fff" />}
              </button>
            )}
          </ConFoco>
        ) : null}
      </div>
    </GrupoFoco>
  );
}
