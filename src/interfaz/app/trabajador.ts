/**
 * The page's service worker: it keeps the built shell (the page, its scripts, styles and images), so the
 * scripts load at once and the page still draws its notices when the core is not there. It never keeps anything the
 * core answers with data: the RPC socket, files, covers and streams always go to the network.
 */

interface EventoEspera {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoPedido extends EventoEspera {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface AmbitoTrabajador {
  addEventListener(tipo: "install" | "activate", f: (e: EventoEspera) => void): void;
  addEventListener(tipo: "fetch", f: (e: EventoPedido) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: Location;
}

const ambito = self as unknown as AmbitoTrabajador;

/** Set by the build in front of this script: the shell's files and a name that changes with them. */
const { archivos: ARCHIVOS, version } = (
  self as unknown as { __SHELL__: { archivos: string[]; version: string } }
).__SHELL__;
const CACHE = `oruvanta-${version}`;

ambito.addEventListener("install", (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(ARCHIVOS))
      .then(() => ambito.skipWaiting()),
  );
});

ambito.addEventListener("activate", (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((nombres) => Promise.all(nombres.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => ambito.clients.claim()),
  );
});

const delShell = (url: URL) => url.origin === ambito.location.origin && ARCHIVOS.includes(url.pathname);

ambito.addEventListener("fetch", (e) => {
  const pedido = e.request;
  if (pedido.method !== "GET") return;
  const url = new URL(pedido.url);
  if (pedido.mode === "navigate" && url.origin === ambito.location.origin) {
    // The page from the core when it answers (it always matches the scripts the core serves); the kept
    // one when it does not. Any screen's address is the same page; its token is never stored here.
    e.respondWith(
      fetch(pedido).catch(() =>
        caches.match("/", { cacheName: CACHE }).then((guardada) => guardada ?? Response.error()),
      ),
    );
    return;
  }
  if (delShell(url)) {
    e.respondWith(caches.match(pedido, { cacheName: CACHE }).then((guardada) => guardada ?? fetch(pedido)));
  }
});
