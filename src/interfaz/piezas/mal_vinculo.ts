import { diag } from "../app/diagnostico";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { Tv } from "../app/tv";
import { mostrarQrMal } from "./mal_qr";

/**
 * Starts the MyAnimeList link from a click. The service's sign-in page opens here, inside the click
 * (a browser blocks a window opened after a wait), in a tab with no handle back to this page; on a TV,
 * whose remote cannot drive that page, a QR code of it is shown to open on a phone instead. The core
 * then waits for the service to report the link. Resolves with the text to show, or null.
 */
export function vincularMal(): Promise<string | null> {
  const url = espejos.mal.leer()?.entrar ?? null;
  let apertura: "abierta" | "bloqueada" | "fallo" = "abierta";
  if (url !== null && Tv.esTv) mostrarQrMal(url);
  else if (url !== null) {
    try {
      const ventana = window.open(url, "_blank");
      if (ventana) ventana.opener = null;
      else apertura = "bloqueada";
    } catch {
      apertura = "fallo";
    }
  }
  return rpc.mal.vincular.mutate({ apertura });
}

/** What a caller shows once the link flow ends. */
export const textoVinculo = (texto: string | null) => texto ?? "MyAnimeList conectado";

/** The MyAnimeList link as the screens see it: the mirror, with "not linked" until it arrives. */
export function useMal() {
  const mal = useEspejo(espejos.mal);
  return mal ?? { vinculado: false, usuario: null, vinculando: false, instalacion: null, entrar: null };
}

const segundos = (v: number) => (Number.isFinite(v) && v > 0 ? v : 0);

/**
 * The player's report after a pause: episode `episodio` of `animeId`, paused at `seg` of `duracion`
 * seconds. The core sends it only with a linked account and once the episode counts as watched;
 * never fails.
 */
export function verEnMal(animeId: string, episodio: number, seg: number, duracion: number): void {
  if (animeId === "" || !Number.isInteger(episodio) || episodio < 0) return;
  rpc.mal.ver
    .mutate({ animeId, episodio, seg: segundos(seg), duracion: segundos(duracion) })
    .catch((e) => diag("mal", `no se pudo informar lo visto: ${e}`));
}
