import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import type { inferRouterOutputs } from "@trpc/server";
import { useSyncExternalStore } from "react";
import { CABECERA_TOKEN, CAMINO_ACCESO, CIERRE_SIN_ACCESO } from "../../comun/acceso";
import type { AjustesInstantanea } from "../../comun/enumeraciones";
import type { AppRouter } from "./contrato";
import { diag } from "./diagnostico";
import { Direcciones, type DireccionFirmada } from "./direcciones";

/**
 * The interface's side of the bridge: one WebSocket to the core, the typed client over it, and a mirror
 * per core service. The socket reconnects by itself and the client sends every live subscription
 * again, so mirrors survive a dropped connection and a restarted core.
 */

type EstadoConexion = "conectando" | "conectado" | "reconectando" | "sinAcceso";

class Conexion {
  estado: EstadoConexion = "conectando";
  intentos = 0;
  private readonly oyentes = new Set<() => void>();

  poner(estado: EstadoConexion): void {
    if (estado === "conectado") this.intentos = 0;
    else if (estado === "reconectando") this.intentos++;
    this.estado = estado;
    for (const o of this.oyentes) o();
  }
  suscribir = (o: () => void) => {
    this.oyentes.add(o);
    return () => {
      this.oyentes.delete(o);
    };
  };
  leer = () => this.estado;
}

export const conexion = new Conexion();

/** Where this origin keeps the access token (the origin includes the port: no other server reads it). */
const CLAVE_TOKEN = "oruvanta.token";

function tokenGuardado(): string | null {
  try {
    return localStorage.getItem(CLAVE_TOKEN);
  } catch {
    return null;
  }
}

/** Whether the core takes the token: true when taken, false when refused, null when unknown. */
async function comprobarToken(token: string): Promise<boolean | null> {
  try {
    const r = await fetch(CAMINO_ACCESO, { method: "POST", headers: { [CABECERA_TOKEN]: token } });
    return r.ok ? true : r.status === 401 ? false : null;
  } catch {
    return null;
  }
}

/**
 * The token this page proves itself with. The printed address brings it once: it leaves the address
 * bar (and history) at once, and is kept when the core takes it. Later visits, a reload or a browser
 * restart, use the kept one. Null when there is none the core takes.
 */
async function prepararAcceso(): Promise<string | null> {
  const url = new URL(location.href);
  const dado = url.searchParams.get("token");
  if (dado !== null) {
    url.searchParams.delete("token");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    if (dado !== "" && (await comprobarToken(dado)) === true) {
      try {
        localStorage.setItem(CLAVE_TOKEN, dado);
      } catch (e) {
        diag("nucleo", `no se pudo guardar el acceso: ${e}`);
      }
      return dado;
    }
  }
  const guardado = tokenGuardado();
  return guardado !== null && (await comprobarToken(guardado)) !== false ? guardado : null;
}

/** Keeps the token a paired home device was given; the page proves itself with it once reloaded. */
export function guardarToken(token: string): boolean {
  try {
    localStorage.setItem(CLAVE_TOKEN, token);
    return true;
  } catch (e) {
    diag("nucleo", `no se pudo guardar el acceso: ${e}`);
    return false;
  }
}

const acceso = prepararAcceso();
// The token the core refused last: a new connection that will carry it again changes nothing.
let rechazado: string | null = null;
let enviado = "";
void acceso.then((token) => {
  if (token !== null) return;
  rechazado = tokenGuardado() ?? "";
  conexion.poner("sinAcceso");
});

const direccion = () => `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/rpc`;

const clienteWs = createWSClient({
  url: direccion,
  // Read again on every connection: another tab of this origin may have brought a new token.
  connectionParams: async () => {
    await acceso;
    enviado = tokenGuardado() ?? "";
    return { token: enviado };
  },
  retryDelayMs: (intento) => Math.min(250 * 2 ** intento, 4000),
  onOpen: () => {
    if (conexion.estado !== "sinAcceso" || (tokenGuardado() ?? "") !== rechazado) conexion.poner("conectado");
  },
  onClose: (causa) => {
    if (causa?.code !== CIERRE_SIN_ACCESO) return conexion.poner("reconectando");
    rechazado = enviado;
    conexion.poner("sinAcceso");
  },
});

export const rpc = createTRPCClient<AppRouter>({ links: [wsLink({ client: clienteWs })] });

/** The signed addresses of the core's files; the page never opens one by a bare key. */
export const direcciones = new Direcciones((prefijo, claves) =>
  rpc.direcciones.firmar.query({ prefijo, claves }),
);

/** A cover the core stored comes with its signed address, kept so that its card asks for none. */
export function portadaGuardada(id: string, d: DireccionFirmada | null): boolean {
  if (d) direcciones.guardar("portada", id, d);
  return d !== null;
}

export function useConexion(): EstadoConexion {
  return useSyncExternalStore(conexion.suscribir, conexion.leer, conexion.leer);
}

interface Suscripcion {
  unsubscribe(): void;
}
type AbrirSuscripcion<I> = (manejo: { onData(v: I): void; onError(e: unknown): void }) => Suscripcion;

/**
 * The mirror of one core service: the latest snapshot, read synchronously. It listens to the core only
 * while someone reads it (a screen that is shown), and keeps the last snapshot for the next reader.
 */
export class Espejo<I> {
  private valor: I | null = null;
  private readonly oyentes = new Set<() => void>();
  private suscripcion: Suscripcion | null = null;
  private reintento: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly nombre: string,
    private readonly abrir: AbrirSuscripcion<I>,
  ) {}

  leer = (): I | null => this.valor;

  suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    if (this.oyentes.size === 1) this.empezar();
    return () => {
      this.oyentes.delete(oyente);
      if (this.oyentes.size === 0) this.parar();
    };
  };

  /** The first snapshot (or the one already held). */
  primero(): Promise<I> {
    if (this.valor !== null) return Promise.resolve(this.valor);
    return new Promise((resolve) => {
      const dejar = this.suscribir(() => {
        if (this.valor === null) return;
        dejar();
        resolve(this.valor);
      });
    });
  }

  private empezar(): void {
    this.suscripcion = this.abrir({
      onData: (v) => {
        this.valor = v;
        for (const o of [...this.oyentes]) o();
      },
      onError: (e) => {
        // The core refused or failed the subscription; try again while someone still reads it.
        diag("nucleo", `espejo ${this.nombre}: ${e}`);
        this.parar();
        if (this.oyentes.size > 0) this.reintento = setTimeout(() => this.empezar(), 1000);
      },
    });
  }

  private parar(): void {
    if (this.reintento) clearTimeout(this.reintento);
    this.reintento = null;
    this.suscripcion?.unsubscribe();
    this.suscripcion = null;
  }
}

/** Reads a mirror inside a component; null until the first snapshot arrives. */
export function useEspejo<I>(espejo: Espejo<I>): I | null {
  return useSyncExternalStore(espejo.suscribir, espejo.leer, espejo.leer);
}

type Salidas = inferRouterOutputs<AppRouter>;
/** What a mirror subscription yields. */
type Rinde<F> = F extends AsyncIterable<infer I> ? I : never;

/** One mirror per core service that notifies; add yours here, one line each. */
export const espejos = {
  ajustes: new Espejo<AjustesInstantanea>("ajustes", (m) => rpc.ajustes.espejo.subscribe(undefined, m)),
  sesion: new Espejo<{ usuario: string | null }>("sesion", (m) => rpc.sesion.espejo.subscribe(undefined, m)),
  local: new Espejo<Rinde<Salidas["local"]["espejo"]>>("local", (m) =>
    rpc.local.espejo.subscribe(undefined, m),
  ),
  portadas: new Espejo<Rinde<Salidas["local"]["portadas"]["espejo"]>>("portadas", (m) =>
    rpc.local.portadas.espejo.subscribe(undefined, m),
  ),
  telegram: new Espejo<Rinde<Salidas["telegram"]["espejo"]>>("telegram", (m) =>
    rpc.telegram.espejo.subscribe(undefined, m),
  ),
  sincronizados: new Espejo<Rinde<Salidas["sincronizados"]["espejo"]>>("sincronizados", (m) =>
    rpc.sincronizados.espejo.subscribe(undefined, m),
  ),
  descargas: new Espejo<Rinde<Salidas["descargas"]["espejo"]>>("descargas", (m) =>
    rpc.descargas.espejo.subscribe(undefined, m),
  ),
  registro: new Espejo<Rinde<Salidas["registro"]["espejo"]>>("registro", (m) =>
    rpc.registro.espejo.subscribe(undefined, m),
  ),
  telemetria: new Espejo<Rinde<Salidas["telemetria"]["espejo"]>>("telemetria", (m) =>
    rpc.telemetria.espejo.subscribe(undefined, m),
  ),
  catalogo: new Espejo<Rinde<Salidas["catalogo"]["espejo"]>>("catalogo", (m) =>
    rpc.catalogo.espejo.subscribe(undefined, m),
  ),
  onboarding: new Espejo<Rinde<Salidas["onboarding"]["espejo"]>>("onboarding", (m) =>
    rpc.onboarding.espejo.subscribe(undefined, m),
  ),
  dispositivo: new Espejo<Rinde<Salidas["dispositivo"]["espejo"]>>("dispositivo", (m) =>
    rpc.dispositivo.espejo.subscribe(undefined, m),
  ),
  mal: new Espejo<Rinde<Salidas["mal"]["espejo"]>>("mal", (m) => rpc.mal.espejo.subscribe(undefined, m)),
  casa: new Espejo<Rinde<Salidas["casa"]["espejo"]>>("casa", (m) => rpc.casa.espejo.subscribe(undefined, m)),
  mando: new Espejo<Rinde<Salidas["casa"]["mando"]["espejo"]>>("mando", (m) =>
    rpc.casa.mando.espejo.subscribe(undefined, m),
  ),
  equipos: new Espejo<Rinde<Salidas["casa"]["equipos"]>>("equipos", (m) =>
    rpc.casa.equipos.subscribe(undefined, m),
  ),
  saltos: new Espejo<Rinde<Salidas["saltos"]["espejo"]>>("saltos", (m) =>
    rpc.saltos.espejo.subscribe(undefined, m),
  ),
};
