/**
 * The maker's addresses (build settings) and how the pages open them: in a new tab of this browser,
 * from inside the user's click, with no handle back to this page.
 */
export const CONTACTO = {
  correo: "tessvald@oruvanta.app",
  repositorio: "https://github.com/tessvald/oruvanta",
  patreon: "https://www.patreon.com/tessvald",
  paypal: "https://www.paypal.com/paypalme/tessvald",
  zinli: "https://zinli.me/tessvald",
  cuentaPagoMovil: "0191-0000-00-0000000000",
  telefonoPagoMovil: "0414-000-0000",
} as const;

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
