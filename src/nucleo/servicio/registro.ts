import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ErrorHost } from "../../comun/canales";
import { EscritorSerie, quitarTemporales } from "../base/archivos";
import { type Anotar, diag } from "../base/diagnostico";
import { carpetaSoporte } from "../base/directorios";
import { Notificador } from "../base/notificador";
import { limpiarSecretos } from "../base/secretos";
import { Telemetria } from "./telemetria";

/** One error-log entry; `cuando` in milliseconds since the epoch. */
export interface EntradaError {
  cuando: number;
  donde: string;
  texto: string;
  pila: string | null;
  aviso: boolean;
}

export interface RegistroInstantanea {
  hayErrores: boolean;
  cantidad: number;
  /** One more after every change: a full log changes without its count changing. */
  revision: number;
}

export const MAXIMO_ENTRADAS = 300;
const MAXIMO_A_TELEMETRIA = 20;
/** Label of errors the interface reports while drawing its screens. */
export const ORIGEN_MAQUETADO = "React (maquetado)";

/** Where an error goes on to telemetry; the telemetry service drops it without consent. */
export type HaciaTelemetria = (donde: string, mensaje: string) => void;

/** A failure's readable text; a host channel's failure gets a heading and its message on its own line. */
export function _textoBonito(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof ErrorHost) {
    const mensaje = error.message.slice(`${error.canal}.${error.metodo}: `.length);
    return `Fallo del canal ${error.canal} (${error.metodo})${mensaje ? `\n  mensaje: ${mensaje}` : ""}`;
  }
  if (error instanceof Error) return String(error);
  try {
    return typeof error === "object" && error !== null ? JSON.stringify(error) : String(error);
  } catch {
    return String(error);
  }
}

/** One entry read back from the file, or null when a value has the wrong type. */
function entradaDe(v: unknown): EntradaError | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const { cuando = 0, donde = "?", texto = "", pila = null, aviso = null } = o;
  if (typeof cuando !== "number" || !Number.isFinite(cuando)) return null;
  if (typeof donde !== "string" || typeof texto !== "string") return null;
  if (pila !== null && typeof pila !== "string") return null;
  if (aviso !== null && typeof aviso !== "boolean") return null;
  return {
    cuando: Math.floor(cuando),
    donde,
    texto,
    pila,
    aviso: aviso ?? texto.startsWith("Indice recuperado"),
  };
}

/** Local time as "YYYY-MM-DDTHH:MM:SS.mmm" (no zone). */
export function horaLocal(ms: number): string {
  const d = new Date(ms);
  const dos = (n: number, l = 2) => String(n).padStart(l, "0");
  return (
    `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}T` +
    `${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}.${dos(d.getMilliseconds(), 3)}`
  );
}

const ARCHIVO = "errores.json";

/**
 * The error log: the latest 300 entries, newest first, in "errores.json" of the support directory.
 * Every text is cleared of secrets before it is kept, printed or passed on. The file is written by
 * one serial writer, so it always ends up holding the list as it was at the latest change.
 */
export class Registro extends Notificador<RegistroInstantanea> {
  private static _instancia: Registro | null = null;
  static get instancia(): Registro {
    Registro._instancia ??= new Registro((donde, mensaje) =>
      Telemetria.instancia.evento("error_app", { datos: { donde, mensaje } }),
    );
    return Registro._instancia;
  }

  /** Screens' drawing errors are recorded only while this is on (start-up switches it on). */
  capturaMaquetado = false;

  private _entradas: EntradaError[] = [];
  private _revision = 0;
  private _escritor: EscritorSerie | null = null;
  private _preparado: Promise<void> | null = null;
  /** Errors passed to telemetry in this run, by "donde|first 80 characters". */
  readonly _enviados = new Set<string>();

  constructor(
    private readonly haciaTelemetria: HaciaTelemetria = () => {},
    private readonly ahora: () => number = Date.now,
  ) {
    super();
  }

  get entradas(): readonly EntradaError[] {
    return [...this._entradas];
  }
  get hayErrores(): boolean {
    return this._entradas.length > 0;
  }
  instantanea(): RegistroInstantanea {
    return { hayErrores: this.hayErrores, cantidad: this._entradas.length, revision: this._revision };
  }

  protected override notificar(): void {
    this._revision++;
    super.notificar();
  }

  /**
   * Reads the stored log once. An entry that cannot be read is skipped, the others are kept; a file
   * that is no JSON array leaves the list as it was. The file is known from then on, whatever happened.
   */
  preparar(): Promise<void> {
    this._preparado ??= (async () => {
      let ruta: string;
      try {
        const carpeta = await carpetaSoporte();
        ruta = join(carpeta, ARCHIVO);
        await quitarTemporales(carpeta, [ARCHIVO]);
      } catch (e) {
        diag("registro", `sin carpeta para el registro: ${e}`);
        return;
      }
      try {
        const datos: unknown = JSON.parse(await readFile(ruta, "utf8"));
        if (Array.isArray(datos)) {
          const leidas = datos.map(entradaDe).filter((e): e is EntradaError => e !== null);
          if (leidas.length < datos.length) {
            diag("registro", `${datos.length - leidas.length} entradas ilegibles omitidas`);
          }
          this._entradas = leidas.sort((a, b) => b.cuando - a.cuando).slice(0, MAXIMO_ENTRADAS);
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") diag("registro", `no se pudo leer: ${e}`);
      }
      this._escritor = new EscritorSerie(ruta);
      this.notificar();
    })();
    return this._preparado;
  }

  /** Records an error; never fails its caller. */
  anotar: Anotar = (donde, error, pila) => {
    const texto = limpiarSecretos(_textoBonito(error));
    const traza = pila === undefined || pila === null ? null : limpiarSecretos(String(pila));
    this._poner({ cuando: this.ahora(), donde, texto, pila: traza, aviso: false });
    this._aTelemetria(donde, texto);
    this.notificar();
    diag("registro", `${donde}: ${texto}`);
  };

  /** Records a warning: kept and written, never passed to telemetry nor printed. */
  avisar(donde: string, texto: string): void {
    this._poner({ cuando: this.ahora(), donde, texto: limpiarSecretos(texto), pila: null, aviso: true });
    this.notificar();
  }

  /** A drawing error of the interface's screens, recorded only while capture is on. */
  anotarMaquetado(error: string, pila: string | null): void {
    if (this.capturaMaquetado) this.anotar(ORIGEN_MAQUETADO, error, pila);
  }

  limpiar(): Promise<void> {
    this._entradas = [];
    const escrito = this._escribir();
    this.notificar();
    return escrito;
  }

  /** The whole log as plain text, for the developer page and for export. */
  aTexto(): string {
    const lineas = [
      "Oruvanta · registro de errores",
      `Generado: ${horaLocal(this.ahora())}`,
      `Entradas: ${this._entradas.length}`,
      "",
    ];
    for (const e of this._entradas) {
      lineas.push("─".repeat(40), `Cuándo:  ${horaLocal(e.cuando)}`, `Dónde:   ${e.donde}`);
      lineas.push(e.aviso ? "Aviso:" : "Error:", e.texto);
      if (e.pila) lineas.push("Traza:", e.pila);
      lineas.push("");
    }
    return lineas.join("\n");
  }

  /** Resolves once the latest change is on disk (tests and clean shutdown). */
  async escrito(): Promise<void> {
    await this._escritor?.terminar();
  }

  private _poner(e: EntradaError): void {
    this._entradas.unshift(e);
    if (this._entradas.length > MAXIMO_ENTRADAS) this._entradas.length = MAXIMO_ENTRADAS;
    void this._escribir();
  }

  private async _escribir(): Promise<void> {
    const escritor = this._escritor;
    if (!escritor) return;
    try {
      await escritor.escribir(() => JSON.stringify(this._entradas));
    } catch (e) {
      diag("registro", `no se pudo escribir: ${e}`);
    }
  }

  private _aTelemetria(donde: string, texto: string): void {
    if (this._enviados.size >= MAXIMO_A_TELEMETRIA) return;
    const clave = `${donde}|${texto.slice(0, 80)}`;
    if (this._enviados.has(clave)) return;
    this._enviados.add(clave);
    try {
      this.haciaTelemetria(donde, texto.slice(0, 400));
    } catch (e) {
      diag("registro", `no se pudo pasar a telemetría: ${e}`);
    }
  }
}
