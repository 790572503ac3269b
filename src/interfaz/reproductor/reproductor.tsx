import { Play } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Anime, Episodio } from "../../comun/anime";
import type { EpisodioDescargadoJson } from "../../comun/descargas";
import { useEnfocar } from "../app/foco";
import { espejos, useEspejo } from "../app/nucleo";
import { Tv } from "../app/tv";
import { Girador } from "../piezas/girador";
import { mediosDe } from "./acciones_media";
import { CapaControles } from "./capa_controles";
import { useMotorVideo } from "./motor_video";
import { PantallaError } from "./pantalla_error";
import { PantallaSistema } from "./pantalla_sistema";
import { usePistaAss } from "./pista_ass";
import { serviciosDelNavegador } from "./servicios";
import { SesionReproductor } from "./sesion";
import { ETIQUETA_CANAL, type PistaElegida, useSubtitulos } from "./subtitulos";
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

const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** The player route's value as the screen takes it: what `abrirEpisodio` pushes, or null. */
export function propsDeReproductor(v: unknown): PropsReproductor | null {
  if (!esObjeto(v)) return null;
  const { anime, episodios, episodio, descargados, descargado, fuente } = v;
  const valido =
    esObjeto(anime) &&
    Array.isArray(episodios) &&
    esObjeto(episodio) &&
    Array.isArray(descargados) &&
    typeof descargado === "boolean" &&
    typeof fuente === "string";
  return valido ? (v as unknown as PropsReproductor) : null;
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
      new SesionReproductor(props.anime, props.episodios, props.episodio, props.descargados, {
        ...serviciosDelNavegador(props.anime, props.fuente, crearMotor),
        medios: mediosDe(props.anime, () => ref.current),
      }),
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
export function Reproductor(props: PropsReproductor & { cerrar(): void }) {
  const raiz = useRef<HTMLDivElement | null>(null);
  useSistemaDelReproductor(raiz);
  const { sesion, estado, video } = useSesion(props);
  const subtitulos = useSubtitulos(props.anime, sesion.episodio);
  usePistaAss(video, subtitulos.elegida);
  const mostrandoVideo = estado.conMotor && !estado.cargando && estado.error === null;
  // A remote lands on "Reintentar" on the error screen; the controls put it on play/pause themselves.
  const enfocar = useEnfocar();
  const hayError = estado.error !== null;
  useEffect(() => {
    if (Tv.esTv && hayError) enfocar("reproductor-reintentar");
  }, [enfocar, hayError]);
  return (
    <div ref={raiz} className="reproductor" data-estado={estadoVisible(estado)}>
      <div className="reproductor-lienzo" data-tv={Tv.esTv || undefined}>
        {/* biome-ignore lint/a11y/useMediaCaption: most channel videos carry their subtitles in the picture; a channel's own track is added when there is one */}
        <video
          ref={video}
          className="reproductor-video"
          crossOrigin="anonymous"
          playsInline
          hidden={!mostrandoVideo}
          data-subtitulos-tamano={tamanoSubtitulos()}
          data-subtitulos-fondo={espejos.ajustes.leer()?.fondoSubtitulos ?? "translucido"}
        >
          {subtitulos.elegida?.pista.formato === "vtt" ? <PistaTexto elegida={subtitulos.elegida} /> : null}
        </video>
        <CapaControles
          sesion={sesion}
          video={video}
          descargado={props.descargado}
          salir={props.cerrar}
          subtitulos={subtitulos}
        />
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
      </div>
    </div>
  );
}

/** A WebVTT track of the channel, shown from the start (a new address is a new track element). */
function PistaTexto({ elegida }: { elegida: PistaElegida }) {
  return (
    <track
      key={elegida.direccion}
      ref={(t) => {
        if (t) t.track.mode = "showing";
      }}
      kind="subtitles"
      srcLang="es"
      label={ETIQUETA_CANAL}
      src={elegida.direccion}
      default
    />
  );
}

/** The text subtitles' size: the one set, or on "automatico" larger on a TV than elsewhere. */
function tamanoSubtitulos(): string {
  const t = espejos.ajustes.leer()?.tamanoSubtitulos ?? "automatico";
  return t === "automatico" ? (Tv.esTv ? "grande" : "normal") : t;
}

function estadoVisible(e: SesionReproductor["estado"]): string {
  if (e.cargando) return "cargando";
  if (e.error !== null) return "error";
  if (e.enExterno) return "externo";
  return e.conMotor ? "reproduciendo" : "vacio";
}
