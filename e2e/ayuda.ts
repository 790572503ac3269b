import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { iniciarReferencia, type Referencia } from "../referencia/servidor";
import { iniciarNucleo, type Nucleo } from "../src/nucleo/app/arranque";
import { type Config, config, leerConfig, ponerConfig } from "../src/nucleo/base/config";
import { escucharDiagnostico, silenciarDiagnostico } from "../src/nucleo/base/diagnostico";
import { rutaDe } from "../test/requisitos";
import { comoInstalada } from "./instalada";

/**
 * What the browser tests share: the core started in this process on its own data folder, Debian's
 * Chromium found on the PATH (or named by ORUVANTA_CHROMIUM), and page models of the shell.
 */

export const TELEFONO = { width: 390, height: 844 } as const;
export const TELEVISOR = { width: 1920, height: 1080 } as const;

/** How every test starts Chromium; `chromium.launchPersistentContext` takes the same. */
export function opcionesChromium() {
  return {
    executablePath: rutaDe("chromium"),
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  };
}

export function abrirNavegador(): Promise<Browser> {
  return chromium.launch(opcionesChromium());
}

export interface NucleoDePrueba {
  /** The running core (a new one after `reiniciar`). */
  nucleo: Nucleo;
  dir: string;
  /** Diagnostic lines the core wrote since it started. */
  diagnosticos: string[];
  /** Stops the core and starts it again on the same folder and settings, as a user restarting it. */
  reiniciar(): Promise<void>;
  parar(): Promise<void>;
}

/**
 * Starts the whole core in this process on a fresh data folder, past its first start unless
 * `primeraVez` (then the onboarding opens in every page). The services are one instance per
 * process, so a second core started beside the first shares them; stopping it puts the first one's
 * settings back.
 */
export async function iniciarNucleoDePrueba(
  cambios: Partial<Config> = {},
  { primeraVez = false }: { primeraVez?: boolean } = {},
): Promise<NucleoDePrueba> {
  const anterior = config();
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-e2e-"));
  silenciarDiagnostico(true);
  const diagnosticos: string[] = [];
  const dejar = escucharDiagnostico((l) => diagnosticos.push(l));
  const ajustes: Config = { ...leerConfig({}), dir, puerto: 0, noAbrir: true, ...cambios };
  const nucleo = await iniciarNucleo(ajustes);
  if (!primeraVez) await comoInstalada();
  const prueba: NucleoDePrueba = {
    nucleo,
    dir,
    diagnosticos,
    async reiniciar() {
      await prueba.nucleo.parar();
      prueba.nucleo = await iniciarNucleo(ajustes);
    },
    async parar() {
      await prueba.nucleo.parar();
      ponerConfig(anterior);
      dejar();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return prueba;
}

/** A test file's core and browser. */
export interface Entorno {
  prueba: NucleoDePrueba;
  navegador: Browser;
}

/** A test file's core, browser, and the reference service the core is pointed at. */
export interface EntornoConReferencia extends Entorno {
  ref: Referencia;
}

/**
 * Registers a file's setup: before its tests, a core on a fresh folder (pointed at a reference service of
 * `cantidad` demo anime when given) and the browser; after them, all stopped. `alArrancar` runs as soon
 * as the core is up, before anything else reaches it (a test peer put in place of one of its services).
 * The fields are filled in once the file's tests and later hooks run.
 */
function preparar(cantidad: number | null, alArrancar?: () => void): Partial<EntornoConReferencia> {
  const e: Partial<EntornoConReferencia> = {};
  before(async () => {
    if (cantidad !== null) e.ref = await iniciarReferencia({ demo: true, cantidad });
    e.prueba = await iniciarNucleoDePrueba(e.ref ? { origen: e.ref.origen } : {});
    alArrancar?.();
    e.navegador = await abrirNavegador();
  });
  after(async () => {
    await e.navegador?.close();
    await e.prueba?.parar();
    await e.ref?.parar();
  });
  return e;
}

export function entornoDePrueba(alArrancar?: () => void): Entorno {
  return preparar(null, alArrancar) as Entorno;
}

export function entornoConReferencia(cantidad: number): EntornoConReferencia {
  return preparar(cantidad) as EntornoConReferencia;
}

/** Opens the interface the way the user does: the printed address, which the page trades for its access. */
export async function abrirPagina(
  navegador: Browser,
  nucleo: Nucleo,
  opciones: {
    tamano?: { width: number; height: number };
    consulta?: string;
    ruta?: string;
    claro?: boolean;
    /** Fixes the page's clock (Date) at this instant; timers keep running. */
    reloj?: Date;
    /** Prepares the browser context (permissions, init scripts) before the page first loads. */
    antesDeAbrir?: (contexto: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<{ pagina: Page; consola: string[]; cerrar(): Promise<void> }> {
  const contexto = await navegador.newContext({
    viewport: opciones.tamano ?? TELEFONO,
    colorScheme: opciones.claro ? "light" : "dark",
  });
  if (opciones.reloj) await contexto.clock.setFixedTime(opciones.reloj);
  await opciones.antesDeAbrir?.(contexto);
  const pagina = await contexto.newPage();
  const consola: string[] = [];
  pagina.on("console", (m) => consola.push(m.text()));
  pagina.on("pageerror", (e) => consola.push(`pageerror: ${e.message}`));
  const consulta = opciones.consulta ? `&${opciones.consulta}` : "";
  await pagina.goto(`${nucleo.url}${consulta}${opciones.ruta ? `#${opciones.ruta}` : ""}`);
  // Whatever a test does, the page keeps within its content policy.
  const cerrar = async () => {
    await contexto.close();
    const violadas = consola.filter((l) => /Content Security Policy/i.test(l));
    assert.deepEqual(violadas, [], "la página rompió su política de contenido");
  };
  return { pagina, consola, cerrar };
}

/** Page model of the shell: the root screen, its header and tabs, pushed screens and dialogs. */
export class Shell {
  constructor(readonly pagina: Page) {}

  get portada(): Locator {
    return this.pagina.locator(".portada-inicio");
  }
  get cabecera(): Locator {
    return this.pagina.locator(".cabecera");
  }
  get barraPestanas(): Locator {
    return this.pagina.locator(".franja-pestanas");
  }
  pestana(etiqueta: string): Locator {
    return this.barraPestanas.getByRole("tab", { name: etiqueta, exact: true });
  }
  /** Keyboard only: moves up until the focus is on the tab bar (screens may hold the first focus). */
  async enfocarPestanas(): Promise<void> {
    for (let i = 0; i < 8; i++) {
      if ((await this.barraPestanas.locator(".con-foco[data-enfocado]").count()) === 1) return;
      await this.pagina.keyboard.press("ArrowUp");
    }
    throw new Error("el foco no llegó a la barra de pestañas");
  }
  /** From the first tab, by keys only: `derecha` tabs to the right, then Enter opens it. */
  async abrirPestanaConTeclas(derecha: number): Promise<void> {
    await this.enfocarPestanas();
    for (let i = 0; i < derecha; i++) await this.pagina.keyboard.press("ArrowRight");
    await this.pagina.keyboard.press("Enter");
  }
  /** The focus ring box around a tab. */
  anilloDe(etiqueta: string): Locator {
    const pestana = this.pagina.getByRole("tab", { name: etiqueta, exact: true });
    return this.barraPestanas.locator(".con-foco", { has: pestana });
  }
  get paginaSuperior(): Locator {
    return this.pagina.locator(".capa:not([inert]) .pagina");
  }
  get tituloPagina(): Locator {
    return this.paginaSuperior.locator("h1");
  }
  get dialogo(): Locator {
    return this.pagina.getByRole("dialog");
  }

  /** Waits until the splash is gone and the root screen takes input. */
  async esperarRaiz(): Promise<void> {
    await this.pestana("Emisión").waitFor();
    await this.portada.waitFor({ state: "detached", timeout: 5000 });
  }

  /** The computed colour of a CSS property on the page's background. */
  async fondo(): Promise<string> {
    return this.pagina.evaluate(
      () => getComputedStyle(document.querySelector(".raiz") as Element).backgroundColor,
    );
  }

  async colorBorde(l: Locator): Promise<string> {
    return l.evaluate((e) => getComputedStyle(e).borderTopColor);
  }
}

/** CSS "rgb(...)" of an ARGB palette value, as the browser reports computed colours. */
export function rgb(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 100) / 100})`;
}

/** Polls until `f` holds; the browser updates asynchronously after each core change. */
export async function hasta(
  f: () => Promise<boolean>,
  ms = 3000,
  mensaje = "la condición no se cumplió",
): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    if (await f()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(mensaje);
}

/**
 * A touch drag down from the top of a scrolling list, as a finger pulls it. Each touch is its own task,
 * so the page redraws between them; `deUnaVez` dispatches them all in one task, as a quick flick whose
 * release comes before any redraw.
 */
export async function tirar(lista: Locator, deUnaVez = false): Promise<void> {
  const pasos: [string, number | null][] = [
    ["touchstart", 150],
    ["touchmove", 250],
    ["touchmove", 350],
    ["touchend", null],
  ];
  const tocar = (e: Element, toques: [string, number | null][]) => {
    for (const [tipo, y] of toques) {
      const puntos = y === null ? [] : [new Touch({ identifier: 1, target: e, clientX: 120, clientY: y })];
      e.dispatchEvent(new TouchEvent(tipo, { touches: puntos, bubbles: true, cancelable: true }));
    }
  };
  if (deUnaVez) await lista.evaluate(tocar, pasos);
  else for (const paso of pasos) await lista.evaluate(tocar, [paso]);
}

/** Where the browser tests leave their screenshots, to be looked at: e2e/capturas (not tracked). */
export const CAPTURAS = join(import.meta.dirname, "capturas");

/** A screenshot of the page as it is now, named `nombre` (with its extension) under CAPTURAS. */
export async function captura(
  pagina: Page,
  nombre: string,
  opciones: { fullPage?: boolean } = {},
): Promise<void> {
  mkdirSync(CAPTURAS, { recursive: true });
  await pagina.screenshot({ path: join(CAPTURAS, nombre), ...opciones });
}
