import { Ajustes } from "../base/ajustes";
import { terminarEscrituras } from "../base/archivos";
import { type Config, config, ponerConfig } from "../base/config";
import { type Anotar, anotarError, conectarAnotar, conectarAvisar, diag } from "../base/diagnostico";
import { prepararPortadas } from "../catalogo/ruta_portada";
import { prepararDescargas } from "../descargas/notificador_almacen";
import { Onboarding } from "../servicio/onboarding";
import { Registro } from "../servicio/registro";
import { Telemetria } from "../servicio/telemetria";
import { permitirInterfazEn } from "../telegram/origenes_interfaz";
import { prepararSubtitulos } from "../telegram/ruta_subtitulo";
import { Telegram } from "../telegram/servicio";
import { Sincronizados, seguirBorrados } from "../telegram/sincronizados";
import { lineaDeInicio } from "../telegram/tdjson";
import { prepararCarpetas } from "./carpetas";
import { Casa } from "./casa/casa";
import { Emparejamiento } from "./casa/emparejamiento";
import { ORIGEN_PLATAFORMA } from "./ganchos";
import { cargarRouters } from "./puente/router";
import { iniciarPuente, type Puente } from "./puente/servidor";
import { servicioDelNucleo } from "./servicio_origen";

/**
 * The core's start-up, in its fixed order. "Wait" steps finish before the next begins; "fire" steps are
 * started and left running. A fire step loads its service when it runs, after the address is out, but
 * for those that put a file route on the bridge: that is in place as soon as the address is.
 * TV detection and the equaliser run in the interface, which owns those channels.
 */
export interface Paso {
  nombre: string;
  modo: "esperar" | "disparar";
  correr: () => Promise<unknown>;
}

export function pasosDeArranque(): Paso[] {
  return [
    { nombre: "Registro.preparar", modo: "esperar", correr: prepararRegistro },
    { nombre: "Ajustes.cargar", modo: "esperar", correr: () => Ajustes.instancia.cargar() },
    { nombre: "Telemetria.cargar", modo: "esperar", correr: () => Telemetria.instancia.cargar() },
    { nombre: "Telemetria.evento(abrir_app)", modo: "disparar", correr: abrirApp },
    { nombre: "Onboarding.cargar", modo: "esperar", correr: () => Onboarding.instancia.cargar() },
    {
      nombre: "Onboarding.reintentarEnvio",
      modo: "disparar",
      correr: () => Onboarding.instancia.reintentarEnvio(),
    },
    { nombre: "Dispositivo.cargar+registrarSiFalta", modo: "disparar", correr: cargarDispositivo },
    {
      nombre: "Telegram.restaurarSiHacia",
      modo: "esperar",
      correr: restaurarTelegram,
    },
    {
      nombre: "Mal.cargar",
      modo: "disparar",
      correr: async () => (await import("../cuenta/mal")).Mal.instancia.cargar(),
    },
    { nombre: "AlmacenDescargas.cargar", modo: "disparar", correr: () => prepararDescargas() },
    {
      nombre: "Local.preparar",
      modo: "disparar",
      correr: async () => (await import("../catalogo/local")).Local.instancia.preparar(),
    },
    { nombre: "Portadas.preparar", modo: "disparar", correr: () => prepararPortadas() },
    { nombre: "Subtitulos.ruta", modo: "disparar", correr: async () => prepararSubtitulos() },
    { nombre: "Saltos.iniciar", modo: "disparar", correr: async () => (await saltos()).instancia.iniciar() },
  ];
}

/**
 * The error log first: drawing errors are captured from now on, every `anotarError` lands in the log,
 * and the stored log is read before anything else starts.
 */
async function prepararRegistro(): Promise<void> {
  const registro = Registro.instancia;
  registro.capturaMaquetado = true;
  conectarAnotar(registro.anotar);
  conectarAvisar((donde, texto) => registro.avisar(donde, texto));
  await registro.preparar();
}

/** Without consent no event is sent; with it, one per start. */
async function abrirApp(): Promise<void> {
  if (Telemetria.instancia.activo) await Telemetria.instancia.evento("abrir_app");
}

/** Posts TDLib reports gone leave the synced lists, from the first request on; then the session. */
function restaurarTelegram(): Promise<void> {
  seguirBorrados(Telegram.instancia.canales, Sincronizados.instancia);
  return Telegram.instancia.restaurarSiHacia();
}

const saltos = async () => (await import("../saltos/saltos")).Saltos;

/** The identity first, then its registration; the Telegram sign-in asks for the same registration. */
async function cargarDispositivo(): Promise<void> {
  const dispositivo = (await import("../servicio/dispositivo")).Dispositivo.instancia;
  Telegram.instancia.registrarDispositivo = () => dispositivo.registrarSiFalta();
  await dispositivo.cargar();
  await dispositivo.registrarSiFalta();
}

/** An error escaping a fired step goes to the platform error hook. */
export type GanchoError = (origen: string, error: unknown) => void;

/**
 * Runs the steps waited for, in order. The fire steps are given back, to be started in their order
 * once the core's address is out: nothing waits for them and they wait for nothing, so they need not
 * cost the start their first network request (loading fetch), their reads or the device's keys.
 */
export async function arrancar(pasos: Paso[], gancho: GanchoError): Promise<() => void> {
  const disparar = (p: Paso) => void p.correr().catch((e) => gancho(ORIGEN_PLATAFORMA, e));
  for (const p of pasos) if (p.modo === "esperar") await p.correr();
  const resto = pasos.filter((p) => p.modo === "disparar");
  return () => {
    for (const p of resto) disparar(p);
  };
}

export { ORIGEN_PLATAFORMA };

/**
 * Uncaught errors and unhandled rejections are recorded and reported as handled, so the process does
 * not stop. Given `anotarError`, they reach the error log once start-up has prepared it, as the
 * interface's errors do.
 */
export function instalarGanchos(anotar: Anotar): void {
  const registrar = (e: unknown) =>
    anotar(ORIGEN_PLATAFORMA, e, e instanceof Error ? (e.stack ?? null) : null);
  process.on("uncaughtException", registrar);
  process.on("unhandledRejection", registrar);
}

/** A running core: the address to open (with its token) and how to stop it. */
export interface Nucleo {
  url: string;
  token: string;
  puerto: number;
  /** Further lines for the start message (which service and which Telegram are used). */
  lineas: string[];
  /** Drops the interface's connections; every page reconnects by itself. */
  cerrarConexiones(): void;
  parar(): Promise<void>;
}

/**
 * Starts the whole core in this process on the given settings: the start-up order, then the bridge.
 * Services that run beside the app (an embedded service, servers) add their stop to `paradas` and their
 * start message to `lineas`.
 */
/** Home-network access follows its setting once the bridge listens; its failure leaves loopback as it is. */
async function prepararCasa(puente: Puente): Promise<void> {
  try {
    await Emparejamiento.instancia.preparar();
    await Casa.instancia.cargar();
    void Casa.instancia.conectar(puente.casa);
  } catch (e) {
    diag("casa", `no se pudo preparar el acceso desde casa: ${e}`);
  }
}

export async function iniciarNucleo(
  c: Config = config(),
  {
    novedadesDemo = false,
    disparos = true,
  }: {
    novedadesDemo?: boolean /** Off for a start that is stopped at once (the build's rehearsal). */;
    disparos?: boolean;
  } = {},
): Promise<Nucleo> {
  // Every file the core and its libraries create (TDLib's database too) is the user's only, however
  // the core was started (the program, a test, an embedding process).
  process.umask(0o077);
  ponerConfig(c);
  const lineas: string[] = [lineaDeInicio(c)];
  const paradas: Array<() => unknown> = [];
  // The embedded service starts beside the start-up steps and the bridge; the address goes out once
  // all are up.
  const servicio = servicioDelNucleo(c, lineas, paradas, novedadesDemo);
  servicio.catch(() => {});
  // Once the embedded service has put its demo Telegram in place, which it does before it first waits.
  await prepararCarpetas();
  let parado: Promise<void> | null = null;
  const parar = () => {
    parado ??= (async () => {
      for (const f of paradas.reverse()) {
        try {
          await f();
        } catch (e) {
          diag("oruvanta", `fallo al parar: ${e}`);
        }
      }
      await terminarEscrituras();
    })();
    return parado;
  };
  let puente: Awaited<ReturnType<typeof iniciarPuente>>;
  // Pages that reconnect at once are served only once the service's origin is set.
  // The routers the page will call load once its first request is answered, while it loads its script.
  const abriendo = iniciarPuente({
    puerto: c.puerto,
    listo: servicio,
    trasLaPrimera: () => void cargarRouters().catch((e) => anotarError(ORIGEN_PLATAFORMA, e)),
  });
  abriendo.catch(() => {});
  try {
    // Start-up's steps talk to the service (telemetry, the device, MyAnimeList): they wait for it.
    await servicio;
    const dispararResto = await arrancar(pasosDeArranque(), anotarError);
    // Stopped after the bridge: TDLib is closed last, once no request can reach it.
    paradas.push(() => Telegram.instancia.parar());
    // Before TDLib: it may be asking TDLib about episodes, and its ffmpeg must not outlive the core.
    paradas.push(async () => (await saltos()).instancia.parar());
    puente = await abriendo;
    permitirInterfazEn(puente.puerto);
    // Off the way to the printed address: loopback never waits for the home listener.
    void prepararCasa(puente);
    const abierto = puente;
    paradas.push(() => abierto.parar());
    // After the caller has printed the address, which it does as soon as this returns.
    if (disparos) setImmediate(dispararResto);
  } catch (e) {
    // A bridge that did open is closed too.
    await abriendo.then((p) => p.parar()).catch(() => {});
    // Whatever did start is stopped, so a failed start leaves no port behind.
    await servicio.catch(() => {});
    await parar();
    throw e;
  }
  return {
    url: puente.direccion,
    token: puente.token,
    puerto: puente.puerto,
    lineas,
    cerrarConexiones: () => puente.cerrarConexiones(),
    parar,
  };
}
