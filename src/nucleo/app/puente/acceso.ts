import type { IncomingMessage } from "node:http";
import { origenesDelPuente } from "../../base/origenes";
import { mismoToken } from "../../base/token";

/**
 * Who may talk to the bridge. Every request must come for one of our own host names (no DNS
 * rebinding) and, when a browser says where it comes from, from our own page (no cross-site calls).
 * Past that there are two credentials, neither of them a cookie (a cookie goes to every server under
 * the same host name, whatever its port, and any of them may overwrite it):
 * - the access token, which only our page holds (it keeps it in storage of its own origin, and the
 *   port is part of the origin): it opens the RPC connection;
 * - a signed address per file (`/archivo`, `/portada`), which the page gets over that connection and
 *   which opens that one file for some hours (`Firmas`).
 * The interface shell itself is public: it is the same built code for everyone.
 * The home listener (when turned on) has its own `Acceso`: this machine's private addresses and mDNS
 * name as hosts, and each paired device's own token instead of the access token.
 */
export type Veredicto = { ok: true } | { ok: false; estado: 403; motivo: string };

export class Acceso {
  private readonly hosts: ReadonlySet<string>;

  /** `token` is the access token, or the check of a paired device's token on the home listener. */
  constructor(
    readonly puerto: number,
    private readonly token: string | ((dado: string) => boolean),
    hosts: Iterable<string> = origenesDelPuente(puerto).map((o) => new URL(o).host),
  ) {
    this.hosts = new Set(hosts);
  }

  /**
   * Host and Origin of one request. `exigirOrigen` is for WebSocket upgrades and for the token check:
   * browsers always send Origin there, so a missing one means a client we do not serve.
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
   * Whether a file may go to this request: a browser that says where it comes from says it is our own
   * page (or the user, typing the address). Pages of other servers under our name are same-site, and
   * should one come by an address it still could not embed our files.
   */
  deNuestraPagina(req: IncomingMessage): boolean {
    const sitio = req.headers["sec-fetch-site"];
    return sitio === undefined || sitio === "same-origin" || sitio === "none";
  }

  /** Whether the given value is the access token (the page's proof). */
  conToken(dado: unknown): boolean {
    if (typeof dado !== "string") return false;
    return typeof this.token === "string" ? mismoToken(dado, this.token) : this.token(dado);
  }
}
