import { useEffect, useRef } from "react";
import type { GestorInstantanea } from "../../comun/descargas";

/**
 * The download service's notifications through the browser's Notification API, when the user allowed
 * them. Some TV browsers have no such API, and Chrome on Android refuses its constructor (only a
 * service worker may show one there): then the downloads button alone shows them.
 */
const api = (): typeof Notification | null => (typeof Notification === "undefined" ? null : Notification);

export function permisoAvisos(): NotificationPermission {
  return api()?.permission ?? "denied";
}

/** Asks the browser; gives the permission as it stands after (unchanged where the browser cannot ask). */
export async function pedirPermisoAvisos(): Promise<NotificationPermission> {
  const n = api();
  if (n?.permission !== "default") return permisoAvisos();
  try {
    await n.requestPermission();
  } catch {
    // A browser that cannot ask leaves the permission as it was.
  }
  return permisoAvisos();
}

let preguntado = false;

/**
 * Called from the user's own press of a download button: the first download is when notifications
 * start to matter, and a browser asks only from a press. Once per page, so a "no" is not asked again.
 */
export function pedirAvisosAlDescargar(): void {
  if (preguntado || permisoAvisos() !== "default") return;
  preguntado = true;
  void pedirPermisoAvisos();
}

function mostrar(titulo: string, opciones: NotificationOptions): Notification | null {
  const n = api();
  if (n?.permission !== "granted") return null;
  try {
    return new n(titulo, opciones);
  } catch {
    return null;
  }
}

/**
 * While the page is open: the live notification (tag "descargas") follows the service's text and goes
 * when it stops; each ending that arrives meanwhile is shown on its own and stays. Endings that were
 * already there when the page opened are not shown again.
 */
export function useNotificacionesDescargas(gestor: GestorInstantanea, listo: boolean): void {
  const viva = useRef<Notification | null>(null);
  const visto = useRef<number | null>(null);
  const n = gestor.notificacion;
  const titulo = n?.titulo ?? null;
  const texto = n?.texto ?? null;
  useEffect(() => {
    if (titulo === null || texto === null) {
      viva.current?.close();
      viva.current = null;
      return;
    }
    viva.current = mostrar(titulo, { body: texto, tag: "descargas", silent: true });
  }, [titulo, texto]);

  const finales = gestor.finales;
  useEffect(() => {
    if (!listo) return;
    const ultimo = finales.at(-1)?.id ?? 0;
    if (visto.current === null) {
      visto.current = ultimo;
      return;
    }
    const desde = visto.current;
    for (const f of finales) if (f.id > desde) mostrar(f.titulo, { body: f.texto, tag: `descargas-${f.id}` });
    visto.current = Math.max(desde, ultimo);
  }, [finales, listo]);
}
