import { createHmac } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { origenesDelPuente } from "../../base/origenes";
import { mismoToken } from "../../base/token";

/**
 * Who may talk to the bridge. Every request must come for one of our own host names (no DNS
 * rebinding) and, when a browser says where it comes from, from our own page (no cross-site calls).
 * Past that there are two credentials:
 * - the access token, which only our page holds (it keeps it in storage of its own origin, and the
 *   port is part of the origin): it opens the RPC connection and buys the cookie;
 * - the cookie, which the browser also sends to any other server under the same host name (cookies
 *   ignore ports), so it is not the token but a one-way derivation of it, and it only opens the files
 *   the page shows by address (`/archivo`, `/portada`), which cannot carry anything else.
 * The interface shell itself is public: it is the same built code for everyone.
 */
export type Veredicto = { ok: true } | { ok: false; estado: 403; motivo: string };

export function nombreCookie(puerto: number): string {
  return `oruvanta_${puerto}`;
}

/** Every value sent under `nombre`: another site under the same name may have planted one more. */
export function leerCookies(cabecera: string | undefined, nombre: string): string[] {
  const valores: string[] = [];
  for (const parte of (cabecera ?? "").split(";")) {
    const i = parte.indexOf("=");
    if (i >= 0 && parte.slice(0, i).trim() === nombre) valores.push(parte.slice(i + 1).trim());
  }
  return valores;
}

export class Acceso {
  private readonly hosts: ReadonlySet<string>;
  /** The cookie's value: derived from the token, so learning it tells nothing about the token. */
  readonly valorCookie: string;

  constructor(
    readonly puerto: number,
    private readonly token: string,
  ) {
    this.hosts = new Set(origenesDelPuente(puerto).map((o) => new URL(o).host));
    this.valorCookie = createHmac("sha256", token).update("oruvanta-archivos").digest("base64url");
  }

  /** The cookie that keeps file access in the browser: never readable by scripts, never sent cross-site. */
  get cookie(): string {
    return `${nombreCookie(this.puerto)}=${this.valorCookie}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /**
   * Host and Origin of one request. `exigirOrigen` is for WebSocket upgrades and for asking for the
   * cookie: browsers always send Origin there, so a missing one means a client we do not serve.
   */
  procedencia(req: IncomingMessage, exigirOrigen: boolean): Veredicto {
    const host = req.headers.host?.toLowerCase();
    if (!host || !this.hosts.has(host)) return { ok: false, estado: 403, motivo: "host ajeno" };
    const origen = req.headers.origin?.toLowerCase();
    if (origen === undefined ? exigirOrigen : origen !== `http://${host}`) {
      return { ok: false, estado: 403, motivo: "origen ajeno" };
    }
    return { ok: true };
  }

  /**
   * Whether a request for a file may use the cookie: any cookie of our name holds our value, and a
   * browser that says where the request comes from says it is our own page (or the user, typing the
   * address). Pages of other servers under our name are same-site, so the cookie goes with their
   * requests too; this keeps them from even embedding our files.
   */
  conCookie(req: IncomingMessage): boolean {
    const sitio = req.headers["sec-fetch-site"];
    if (sitio !== undefined && sitio !== "same-origin" && sitio !== "none") return false;
    let alguna = false;
    for (const v of leerCookies(req.headers.cookie, nombreCookie(this.puerto))) {
      // No early exit: the time does not tell which of several cookies matched.
      alguna = mismoToken(v, this.valorCookie) || alguna;
    }
    return alguna;
  }

  /** Whether the given value is the access token (the page's proof, never the cookie). */
  conToken(dado: unknown): boolean {
    return typeof dado === "string" && mismoToken(dado, this.token);
  }
}
