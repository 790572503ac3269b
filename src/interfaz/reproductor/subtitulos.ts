import { useCallback, useEffect, useState } from "react";
import type { Anime, Episodio } from "../../comun/anime";
import { type PistaSubtitulo, pistaRecordada } from "../../comun/subtitulos";
import { diag } from "../app/diagnostico";
import { direcciones, rpc } from "../app/nucleo";

/** How every channel track is named in the list, beside its file's name. */
export const ETIQUETA_CANAL = "Español (canal)";

/** The track shown, with the signed address its file opens at. */
export interface PistaElegida {
  pista: PistaSubtitulo;
  direccion: string;
}

/** An episode's channel tracks and the one shown; choosing one remembers it for the anime and language. */
export function useSubtitulos(anime: Anime, episodio: Episodio) {
  const [pistas, setPistas] = useState<PistaSubtitulo[]>([]);
  const [elegida, setElegida] = useState<PistaElegida | null>(null);
  const mostrar = useCallback(async (p: PistaSubtitulo | null, vigente: () => boolean = () => true) => {
    const direccion = p ? await direcciones.firmar("subtitulo", p.clave) : null;
    if (vigente()) setElegida(p && direccion ? { pista: p, direccion } : null);
  }, []);
  const { chatId, msgId, lang } = episodio;
  useEffect(() => {
    let vigente = true;
    setPistas([]);
    setElegida(null);
    const chat = Number(chatId);
    if (!chatId || !Number.isSafeInteger(chat) || msgId === null) return;
    void (async () => {
      const [lista, recuerdo] = await Promise.all([
        rpc.subtitulos.pistas.query({ animeId: anime.id, chatId: chat, msgId }),
        rpc.subtitulos.eleccion.query({ animeId: anime.id, lang }),
      ]);
      if (!vigente) return;
      setPistas(lista);
      await mostrar(pistaRecordada(lista, recuerdo), () => vigente);
    })().catch((e) => diag("subtitulos", `pistas: ${e}`));
    return () => {
      vigente = false;
    };
  }, [anime.id, chatId, msgId, lang, mostrar]);
  const elegir = useCallback(
    (p: PistaSubtitulo | null) => {
      void mostrar(p).catch((e) => diag("subtitulos", `firmar: ${e}`));
      rpc.subtitulos.elegir
        .mutate({ animeId: anime.id, lang, nombre: p?.nombre ?? "" })
        .catch((e) => diag("subtitulos", `recordar: ${e}`));
    },
    [anime.id, lang, mostrar],
  );
  return { pistas, elegida, elegir };
}
