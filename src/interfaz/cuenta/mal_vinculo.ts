import { espejos, rpc } from "../app/nucleo";

/**
 * Starts the MyAnimeList link from a click. The service's sign-in page opens here, inside the click
 * (a browser blocks a window opened after a wait), in a tab with no handle back to this page; the
 * core then waits for the service to report the link. Resolves with the text to show, or null.
 */
export function vincularMal(): Promise<string | null> {
  const url = espejos.mal.leer()?.entrar ?? null;
  let apertura: "abierta" | "bloqueada" | "fallo" = "abierta";
  if (url !== null) {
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
