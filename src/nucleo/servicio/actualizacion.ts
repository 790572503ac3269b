import { esMapa, origenServicio } from "../../comun/anime";
import { CODIGO_VERSION, ES_BETA, VERSION_APP } from "../../comun/version";
import { abrirConElSistema } from "../base/abrir_fuera";
import { diag } from "../base/diagnostico";
import { Preferencias } from "../base/preferencias";

const CLAVE_OMITIDA = "oruvanta_version_omitida";
/** Start-up waits for the check, so the service gets this long before the answer counts as none. */
export const ESPERA_MS = 10_000;

export interface VersionApp {
  version: string;
  codigo: number;
}

export interface InfoActualizacion {
  version: string;
  codigo: number;
  url: string;
  bytes: number;
  notas: string;
}

/** What the check found, for the interface to show. */
export type Resultado =
  | { tipo: "oferta"; instalada: VersionApp; nueva: InfoActualizacion }
  | { tipo: "al_dia"; instalada: VersionApp }
  | { tipo: "sin_respuesta" }
  | { tipo: "nada" };

/** The installed build: build constants on this platform. */
export const versionInstalada = (): VersionApp => ({ version: VERSION_APP, codigo: CODIGO_VERSION });

/** The service's answer read by its rules, or null when nothing is offered. */
export function infoDe(o: unknown): InfoActualizacion | null {
  if (!esMapa(o)) return null;
  const tipos: Record<string, string> = {
    existe: "boolean",
    version: "string",
    codigo: "number",
    url: "string",
    sha256: "string",
    bytes: "number",
    notas: "string",
  };
  for (const [k, t] of Object.entries(tipos)) {
    if (o[k] !== undefined && o[k] !== null && typeof o[k] !== t) return null;
  }
  const codigo = Math.trunc((o.codigo as number | undefined) ?? 0);
  const url = (o.url as string | undefined) ?? "";
  if (o.existe !== true || !url || !(codigo >= 1)) return null;
  return {
    version: (o.version as string | undefined) ?? "",
    codigo,
    url,
    bytes: Math.trunc((o.bytes as number | undefined) ?? 0),
    notas: (o.notas as string | undefined) ?? "",
  };
}

/** Checks the service for a newer build. Installing here means opening the service's download page. */
export class Actualizador {
  private static _instancia: Actualizador | null = null;
  static get instancia(): Actualizador {
    Actualizador._instancia ??= new Actualizador();
    return Actualizador._instancia;
  }

  /** The URL opener of the core's machine; tests put a recorder here. */
  abrirUrl: (url: string) => Promise<string> = abrirEnNavegador;

  constructor(
    private readonly prefs: () => Preferencias = () => Preferencias.instancia,
    private readonly esperaMs = ESPERA_MS,
  ) {}

  async buscar(): Promise<InfoActualizacion | null> {
    try {
      const r = await fetch(`${origenServicio()}/oruvanta/api/app/version`, {
        signal: AbortSignal.timeout(this.esperaMs),
      });
      const datos: unknown = JSON.parse(await r.text());
      return r.status === 200 ? infoDe(datos) : null;
    } catch (e) {
      diag("actualizacion", `sin respuesta: ${e}`);
      return null;
    }
  }

  /** The check of start-up (`manual` false) or of the settings screen; never fails. */
  async revisar(manual: boolean): Promise<Resultado> {
    const nueva = await this.buscar();
    const instalada = versionInstalada();
    if (!nueva) return manual ? { tipo: "sin_respuesta" } : { tipo: "nada" };
    if (nueva.codigo <= instalada.codigo) return manual ? { tipo: "al_dia", instalada } : { tipo: "nada" };
    if (!manual) {
      await this.prefs().abrir();
      if (this.prefs().entero(CLAVE_OMITIDA) === nueva.codigo) return { tipo: "nada" };
    }
    return { tipo: "oferta", instalada, nueva };
  }

  /** "Ahora no" at start-up: this build is not offered again at start-up. */
  async omitir(codigo: number): Promise<void> {
    try {
      await this.prefs().poner(CLAVE_OMITIDA, codigo);
    } catch (e) {
      diag("actualizacion", `no se pudo guardar: ${e}`);
    }
  }

  /** Opens the download page; the opener's answer begins with "OK" on success. */
  descargar(): Promise<string> {
    return this.abrirUrl(`${origenServicio()}/oruvanta/${ES_BETA ? "beta" : "app"}`);
  }
}

async function abrirEnNavegador(url: string): Promise<string> {
  try {
    await abrirConElSistema(url);
    return "OK";
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
