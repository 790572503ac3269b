import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { PREF_VINCULADO } from "../../src/nucleo/telegram/estado_sesion";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import { type EntradaMundo, validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Td, type Temporizador, type Tiempo } from "../../src/nucleo/telegram/td";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";

silenciarDiagnostico(true);

interface Tarea {
  en: number;
  f: () => void;
  cada: number | null;
  viva: boolean;
}

/** A clock the test moves by hand: nothing runs until `avanzar`. */
export class RelojFalso implements Tiempo {
  t = 0;
  private tareas: Tarea[] = [];

  ahora(): number {
    return this.t;
  }

  cada(ms: number, f: () => void): Temporizador {
    this.tareas.push({ en: this.t + ms, f, cada: ms, viva: true });
    return { ref() {}, unref() {} };
  }

  despues(ms: number, f: () => void): () => void {
    const tarea: Tarea = { en: this.t + ms, f, cada: null, viva: true };
    this.tareas.push(tarea);
    return () => {
      tarea.viva = false;
    };
  }

  /** Runs, in time order, everything due within `ms`, letting promises settle after each. */
  async avanzar(ms: number): Promise<void> {
    const fin = this.t + ms;
    for (;;) {
      await soltar();
      const proxima = this.tareas.filter((x) => x.viva && x.en <= fin).sort((a, b) => a.en - b.en)[0];
      if (!proxima) break;
      this.t = proxima.en;
      if (proxima.cada === null) proxima.viva = false;
      else proxima.en += proxima.cada;
      proxima.f();
    }
    this.t = fin;
    this.tareas = this.tareas.filter((x) => x.viva);
    await soltar();
  }
}

export const soltar = () => new Promise<void>((r) => setImmediate(r));

/**
 * Real time, sped up: the poll runs every millisecond and short waits (the service's pauses between
 * attempts) end at once while `ahora` moves by the waited amount; limits of seconds or more stay real.
 */
export class TiempoRapido implements Tiempo {
  private desfase = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  ahora(): number {
    return Date.now() + this.desfase;
  }
  adelantar(ms: number): void {
    this.desfase += ms;
  }
  cada(_ms: number, f: () => void): Temporizador {
    const t = setInterval(f, 1);
    this.timers.add(t);
    return t;
  }
  despues(ms: number, f: () => void): () => void {
    const corto = ms < 5000;
    const t = setTimeout(
      () => {
        if (corto) this.desfase += ms;
        f();
      },
      corto ? 0 : ms,
    );
    return () => clearTimeout(t);
  }
  parar(): void {
    for (const t of this.timers) clearInterval(t);
  }
}

/** A small world: one account, a private channel with video posts, and whatever a test adds. */
export function mundoPrueba(cambios: Partial<EntradaMundo> = {}) {
  return validarMundo({
    cuenta: { id: 777, nombre: "Camila", usuario: "camila_anime", codigo: "24680" },
    canales: [
      {
        id: -1001000000001,
        titulo: "Hoshizora Latino",
        invitacion: "HoshizoraPriv",
        estado: "miembro",
        posts: [
          { numero: 1, fecha: 1_700_000_000, tipo: "texto", texto: "Bienvenidos" },
          {
            numero: 2,
            fecha: 1_700_000_100,
            tipo: "video",
            texto: "Episodio 1 [Latino]",
            muestra: "episodio_a.mp4",
          },
          { numero: 3, fecha: 1_700_000_200, tipo: "foto", texto: "Portada" },
          {
            numero: 7,
            fecha: 1_700_000_300,
            tipo: "documento",
            texto: "Episodio 2 [Latino]",
            muestra: "episodio_b.mp4",
            tamano: 6 * 1024 * 1024,
          },
        ],
      },
    ],
    ...cambios,
  });
}

export interface Entorno {
  dir: string;
  sim: SimuladorTd;
  td: Td;
  tiempo: TiempoRapido;
  prefs: Preferencias;
  tg: Telegram;
  cerrar(): Promise<void>;
}

/** A session on a fresh temporary folder, talking to its own simulator. */
export async function entorno(sim = new SimuladorTd(mundoPrueba())): Promise<Entorno> {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-tg-"));
  ponerConfig({ ...leerConfig({}), dir });
  const tiempo = new TiempoRapido();
  const td = new Td(async () => sim, tiempo);
  const prefs = new Preferencias();
  const tg = new Telegram({ td: () => td, prefs: () => prefs, tiempo });
  return {
    dir,
    sim,
    td,
    tiempo,
    prefs,
    tg,
    async cerrar() {
      tiempo.parar();
      await terminarEscrituras();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Resolves when the session reaches `estado`, or fails after a few seconds naming the state it is in. */
export function hastaEstado(tg: Telegram, estado: string, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (tg.estado === estado) return resolve();
    const limite = setTimeout(() => {
      parar();
      reject(new Error(`se esperaba ${estado} y sigue en ${tg.estado}`));
    }, ms);
    const parar = tg.escuchar(() => {
      if (tg.estado === estado) {
        clearTimeout(limite);
        parar();
        resolve();
      }
    });
  });
}

/** Signs in by phone and code and waits until the account is identified. */
export async function entrar(e: Entorno): Promise<void> {
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await e.tg.enviarTelefono("+59170000001");
  await hastaEstado(e.tg, "esperandoCodigo");
  await e.tg.enviarCodigo(e.sim.mundo.cuenta.codigo);
  await hastaEstado(e.tg, "listo");
  await hastaQue(() => e.prefs.booleano(PREF_VINCULADO) === true, "la cuenta identificada");
}

/** Polls a condition for a few seconds. */
export async function hastaQue(condicion: () => boolean, que: string, ms = 5000): Promise<void> {
  const fin = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error(`no se llegó a ${que}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The client's parameters, with its folders under `dir`. */
export const parametros = (dir: string): ObjetoTd => ({
  "@type": "setTdlibParameters",
  database_directory: join(dir, "db"),
  files_directory: join(dir, "files"),
  api_id: leerConfig({}).simApiId,
  api_hash: leerConfig({}).simApiHash,
  system_language_code: "es",
  device_model: "Prueba",
  application_version: "1",
});

/**
 * A new client of the simulator driven through its three functions, as libtdjson would be: `pedir`
 * sends a request and waits for its answer; every other object it receives goes to `eventos`.
 */
export function clienteCrudo(sim: SimuladorTd) {
  const id = sim.td_create_client_id();
  let n = 0;
  const eventos: ObjetoTd[] = [];
  const pedir = async (p: ObjetoTd): Promise<ObjetoTd> => {
    const extra = `x${n++}`;
    sim.td_send(id, JSON.stringify({ ...p, "@extra": extra }));
    for (;;) {
      const t = sim.td_receive(0);
      if (t === null) {
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      const o = JSON.parse(t) as ObjetoTd;
      if (o["@extra"] === extra) return o;
      eventos.push(o);
    }
  };
  return { pedir, eventos };
}

/** A raw client signed in by phone and code; the main chat list is loaded unless told otherwise. */
export async function clienteDirecto(sim: SimuladorTd, dir: string, { cargarChats = true } = {}) {
  const { pedir, eventos } = clienteCrudo(sim);
  await pedir(parametros(dir));
  await pedir({ "@type": "setAuthenticationPhoneNumber", phone_number: "+59170000001" });
  await pedir({ "@type": "checkAuthenticationCode", code: sim.mundo.cuenta.codigo });
  if (cargarChats) await pedir({ "@type": "loadChats", chat_list: { "@type": "chatListMain" }, limit: 200 });
  return { pedir, eventos };
}

/** A temporary folder removed after the test. */
export async function carpeta(t: { after(f: () => unknown): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-sim-"));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}
