import { type RefObject, useEffect, useRef, useState } from "react";
import type { Episodio } from "../../comun/anime";
import type { RangosEpisodio } from "../../comun/saltos";
import { diag } from "../app/diagnostico";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { type Salto, SaltoAutomatico, saltoEn } from "./rango_salto";
import type { SesionReproductor } from "./sesion";

/** How long "Opening saltado" offers "Volver". */
const MS_VOLVER = 5000;

const TEXTO_SALTADO = { opening: "Opening saltado", ending: "Ending saltado" } as const;

/** The notice of a skip made without asking, and where "Volver" goes back to. */
export interface Saltado {
  texto: string;
  desde: number;
}

/**
 * The skip ranges of the episode on screen: asked of the core when the episode changes and again
 * whenever its stored ranges change (a detection round, "Marcar fin del opening"); the button they
 * give at the video's position, and the skip itself, by the button or by itself with the setting on.
 */
export function useSaltos({
  sesion,
  video,
  v,
  cuentaEnMarcha,
}: {
  sesion: SesionReproductor;
  video: RefObject<HTMLVideoElement | null>;
  v: { pos: number; dur: number; pausado: boolean; listo: boolean };
  /** The next-episode card is counting: the ending has nothing more to offer. */
  cuentaEnMarcha: boolean;
}) {
  const episodio = sesion.episodio;
  const cambios = useEspejo(espejos.saltos)?.cambios;
  const automatico = useEspejo(espejos.ajustes)?.saltarAutomatico === true;
  const [rangos, setRangos] = useState<{ de: Episodio; r: RangosEpisodio } | null>(null);
  const [saltado, setSaltado] = useState<Saltado | null>(null);
  const [hechos] = useState(() => new SaltoAutomatico());

  // biome-ignore lint/correctness/useExhaustiveDependencies: another episode on screen starts the count again
  useEffect(() => {
    hechos.reiniciar();
    setSaltado(null);
  }, [hechos, episodio]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `cambios` only says the stored ranges changed
  useEffect(() => {
    let vigente = true;
    const { number: numero, lang, season } = episodio;
    rpc.saltos.rangos
      .query({ animeId: sesion.anime.id, lang, season, numero })
      .then((r) => {
        if (vigente) setRangos({ de: episodio, r });
      })
      .catch((e) => diag("reproductor", `rangos: ${e}`));
    return () => {
      vigente = false;
    };
  }, [sesion, episodio, cambios]);

  // The notice goes after its time, "Volver" with it.
  useEffect(() => {
    if (!saltado) return;
    const t = setTimeout(() => setSaltado(null), MS_VOLVER);
    return () => clearTimeout(t);
  }, [saltado]);

  const deEste = rangos?.de === episodio ? rangos.r : null;
  const salto = v.listo ? saltoEn(deEste, v.pos, v.dur, cuentaEnMarcha) : null;

  const saltar = (s: Salto, solo: boolean) => {
    const el = video.current;
    if (!el) return;
    if (s.tipo === "ending" && sesion.haySiguiente) {
      sesion.iniciarCuentaSiguiente();
      return;
    }
    const desde = el.currentTime;
    // The last episode's ending goes to the very end, where the player stops as at any end.
    el.currentTime = s.tipo === "opening" ? s.fin : v.dur > 0 ? v.dur : s.fin;
    if (solo) setSaltado({ texto: TEXTO_SALTADO[s.tipo], desde });
  };
  const ref = useRef(saltar);
  ref.current = saltar;

  useEffect(() => {
    if (hechos.tomar(salto, automatico, !v.pausado) && salto) ref.current(salto, true);
  }, [hechos, salto, automatico, v.pausado]);

  return {
    salto,
    /** The button's skip; false when there is no range here (the blind jump is then the caller's). */
    saltar: (): boolean => {
      if (!salto) return false;
      saltar(salto, false);
      return true;
    },
    saltado,
    volver: () => {
      const el = video.current;
      if (el && saltado) el.currentTime = saltado.desde;
      setSaltado(null);
    },
  };
}
