/*
 * Runs a loopback HTTP server whose answers come from the test's own callback. A request is read
 * to its end, recorded in a list the caller also holds, and only then answered, so the record
 * exists before the client sees a reply. The caller must stop the server when done.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A tiny loopback server for answers the reference service never gives (odd cookies, HTML errors). */
export interface PeticionVista {
  metodo: string;
  url: string;
  cabeceras: IncomingHttpHeaders;
  cuerpo: string;
}

export async function servidorDePrueba(
  responder: (p: PeticionVista, res: ServerResponse, req: IncomingMessage) => void,
): Promise<{ origen: string; vistas: PeticionVista[]; parar(): Promise<void> }> {
  const vistas: PeticionVista[] = [];
  const s = createServer(async (req, res) => {
    const trozos: Buffer[] = [];
    for await (const t of req as AsyncIterable<Buffer>) trozos.push(t);
    const p = {
      metodo: req.method ?? "",
      url: req.url ?? "",
      cabeceras: req.headers,
      cuerpo: Buffer.concat(trozos).toString("utf8"),
    };
    vistas.push(p);
    responder(p, res, req);
  });
  // Port 0 makes the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return {
    origen: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    vistas,
    parar: () =>
      new Promise<void>((r) => {
        s.close(() => r());
        // Kept-alive connections would delay the close callback, so they are cut.
        s.closeAllConnections();
      }),
  };
}

export function responderJson(res: ServerResponse, status: number, valor: unknown, cabeceras = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...cabeceras });
  res.end(JSON.stringify(valor));
}
