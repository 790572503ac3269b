import { origenesDelPuente } from "../../base/origenes";

/**
 * The headers every answer of the bridge carries. No page may frame ours (a same-site page could
 * otherwise show it signed in under its own buttons), and the page itself runs only its own built
 * scripts and talks only to its own socket. Its videos come from the bridge or from the episode
 * proxies, each on a loopback port of its own. Images may also come from the network: a cover shows
 * from there while the core stores its copy, and MyAnimeList cards show theirs.
 */
export function cabecerasDelPuente(puerto: number): Record<string, string> {
  const sockets = origenesDelPuente(puerto).map((o) => o.replace(/^http:/, "ws:"));
  const politica = [
    "default-src 'self'",
    // WebAssembly is compiled only by the ASS subtitle renderer (libass), from the page's own files.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `connect-src 'self' ${sockets.join(" ")}`,
    "media-src 'self' http://127.0.0.1:*",
    "img-src 'self' data: https: http:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "content-security-policy": politica,
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
}
