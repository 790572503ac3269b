import type { IncomingMessage } from "node:http";
import { origenesDelPuente } from "../../base/origenes";
import { mismoToken } from "../../base/token";

/**
 * Who may talk to the bridge: a request must come for our own address (no DNS rebinding), from our own
 * page when a browser says where it comes from (no cross-site calls), and carry the session token,
 * either in the cookie set on the first visit or in the address.
 */
export type Veredicto = { ok: true; porConsulta: boolean } | { ok: false; estado: 401 | 403; motivo: string };

export function nombreCookie(puerto: number): string {
  return `oruvanta_${puerto}`;
}

/** The cookie that keeps the token in the browser: never readable by scripts, never sent cross-site. */
export function cookieDeSesion(puerto: number, token: string): string {
  return `${nombreCookie(puerto)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

export function leerCookie(cabecera: string | undefined, nombre: string): string | null {
  if (!cabecera) return null;
  for (const parte of cabecera.split(";")) {
    const i = parte.indexOf("=");
    if (i < 0) continue;
    if (parte.slice(0, i).trim() === nombre) return parte.slice(i + 1).trim();
  }
  return null;
}

export class Acceso {
  private readonly hosts: ReadonlySet<string>;

  constructor(
    readonly puerto: number,
    readonly token: string,
  ) {
    this.hosts = new Set(origenesDelPuente(puerto).map((o) => new URL(o).host));
  }

  /** The origin the page was loaded from, when the Host header is one of ours. */
  private origenPropio(req: IncomingMessage): string | null {
    const host = req.headers.host;
    return host && this.hosts.has(host.toLowerCase()) ? `http://${host.toLowerCase()}` : null;
  }

  /**
   * Checks one request. `exigirOrigen` is for WebSocket upgrades: browsers always send Origin there, so
   * a missing one means a client we do not serve.
   */
  revisar(req: IncomingMessage, url: URL, exigirOrigen: boolean): Veredicto {
    const propio = this.origenPropio(req);
    if (!propio) return { ok: false, estado: 403, motivo: "host ajeno" };
    const origen = req.headers.origin;
    if (origen === undefined ? exigirOrigen : origen.toLowerCase() !== propio) {
      return { ok: false, estado: 403, motivo: "origen ajeno" };
    }
    if (mismoToken(leerCookie(req.headers.cookie, nombreCookie(this.puerto)), this.token)) {
      return { ok: true, porConsulta: false };
    }
    if (mismoToken(url.searchParams.get("token"), this.token)) return { ok: true, porConsulta: true };
    return { ok: false, estado: 401, motivo: "sin token" };
  }
}
