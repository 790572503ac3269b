import { useEffect, useState } from "react";
import { rpc } from "../app/nucleo";

/**
 * The maker's addresses, as the service publishes them (each may be missing: its block is hidden), and
 * how the pages open them: in a new tab of this browser, from inside the user's click, with no handle
 * back to this page.
 */
export type Contacto = Awaited<ReturnType<typeof rpc.app.enlaces.query>>;

let leido: Promise<Contacto> | null = null;

/** Asked of the core once; a failed read is asked again next time. */
export function leerContacto(): Promise<Contacto> {
  leido ??= rpc.app.enlaces.query().catch((e) => {
    leido = null;
    throw e;
  });
  return leido;
}

/** The addresses, or null until they are read (or when they cannot be). */
export function useContacto(): Contacto | null {
  const [contacto, setContacto] = useState<Contacto | null>(null);
  useEffect(() => {
    let vigente = true;
    leerContacto().then(
      (c) => vigente && setContacto(c),
      () => {},
    );
    return () => {
      vigente = false;
    };
  }, []);
  return contacto;
}

/** Shown beside the addresses when the service marks them as demonstration values. */
export const AVISO_DEMO =
  "Estas direcciones son de demostración del servicio: no escribas ni pagues a ellas.";

/** Whether the service gives any way to support the maker. */
export const hayApoyo = (c: Contacto | null) =>
  c !== null && [c.patreon, c.paypal, c.zinli, c.cuentaPagoMovil].some((v) => v !== null);

/** "OK" when the browser opened the address, else "ERROR: " and why (the host opener's answer form). */
export function abrirEnlace(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol !== "https:" && u.protocol !== "http:" && u.protocol !== "mailto:") {
      return "ERROR: no es una dirección que se pueda abrir";
    }
  } catch {
    return "ERROR: la dirección no es válida";
  }
  try {
    const ventana = window.open(url, "_blank");
    if (!ventana) return "ERROR: el navegador no dejó abrir una pestaña nueva";
    ventana.opener = null;
    return "OK";
  } catch (e) {
    return `ERROR: ${e instanceof Error ? e.message : String(e)}`;
  }
}
