import {
  type AjustesInstantanea,
  FondoSubtitulos,
  ModoTema,
  TamanoSubtitulos,
  TipoReproductor,
  UbicacionDescargas,
} from "../../comun/enumeraciones";
import { diag } from "./diagnostico";
import { guardando } from "./guardado";
import { Notificador } from "./notificador";
import { Preferencias } from "./preferencias";

const CLAVES = {
  tema: "oruvanta_tema",
  reproductorDescargados: "oruvanta_repro_descargados",
  reproductorStreaming: "oruvanta_repro_streaming",
  reproducirPorPartes: "oruvanta_repro_partes",
  ubicacion: "oruvanta_ubicacion_descargas",
  carpetaPropia: "oruvanta_carpeta_propia",
  azarDescargar: "oruvanta_azar_descargar",
  escalaTv: "oruvanta_escala_tv",
  saltarAutomatico: "oruvanta_saltar_auto",
  tamanoSubtitulos: "oruvanta_subtitulos_tamano",
  fondoSubtitulos: "oruvanta_subtitulos_fondo",
} as const;

const ESCALA_TV = 1.3;
/** A stored scale outside this range was never set by a screen (they clamp to 1.0..1.8): the default holds. */
const ESCALA_TV_POSIBLE = { min: 0.5, max: 3 } as const;

/**
 * The user's settings. The palette itself is chosen by the interface from `tema` every time it draws
 * (it alone knows the screen's brightness); here the settings load, change, notify and persist.
 */
export class Ajustes extends Notificador<AjustesInstantanea> {
  private static _instancia: Ajustes | null = null;
  static get instancia(): Ajustes {
    Ajustes._instancia ??= new Ajustes();
    return Ajustes._instancia;
  }

  tema: ModoTema = ModoTema.oscuro;
  reproductorDescargados: TipoReproductor = TipoReproductor.interno;
  reproductorStreaming: TipoReproductor = TipoReproductor.interno;
  reproducirPorPartes = true;
  ubicacion: UbicacionDescargas = UbicacionDescargas.automatica;
  carpetaPropia: string | null = null;
  azarDescargar = false;
  escalaTv = ESCALA_TV;
  /** "Saltar openings y endings automáticamente": the player skips a detected range without asking. */
  saltarAutomatico = false;
  tamanoSubtitulos: TamanoSubtitulos = TamanoSubtitulos.automatico;
  fondoSubtitulos: FondoSubtitulos = FondoSubtitulos.translucido;

  /**
   * Takes a function, not the store itself, so the store is looked up at each use and not when the
   * settings are built; another store can be passed in.
   */
  constructor(private readonly prefs: () => Preferencias = () => Preferencias.instancia) {
    super();
  }

  async cargar(): Promise<void> {
    try {
      const p = this.prefs();
      await p.abrir();
      this.tema = ModoTema.desdeNombre(p.texto(CLAVES.tema));
      this.reproductorDescargados = TipoReproductor.desdeNombre(p.texto(CLAVES.reproductorDescargados));
      this.reproductorStreaming = TipoReproductor.desdeNombre(p.texto(CLAVES.reproductorStreaming));
      this.reproducirPorPartes = p.booleano(CLAVES.reproducirPorPartes) ?? true;
      this.ubicacion = UbicacionDescargas.desdeNombre(p.texto(CLAVES.ubicacion));
      this.carpetaPropia = p.texto(CLAVES.carpetaPropia) || null;
      this.azarDescargar = p.booleano(CLAVES.azarDescargar) ?? false;
      this.escalaTv = escalaGuardada(p.real(CLAVES.escalaTv));
      this.saltarAutomatico = p.booleano(CLAVES.saltarAutomatico) ?? false;
      this.tamanoSubtitulos = TamanoSubtitulos.desdeNombre(p.texto(CLAVES.tamanoSubtitulos));
      this.fondoSubtitulos = FondoSubtitulos.desdeNombre(p.texto(CLAVES.fondoSubtitulos));
    } catch (e) {
      diag("ajustes", `no se pudieron leer: ${e}`);
    }
    this.notificar();
  }

  ponerTema(v: ModoTema) {
    this.tema = v;
    return this.persistir(CLAVES.tema, v.name);
  }
  ponerReproductorDescargados(v: TipoReproductor) {
    this.reproductorDescargados = v;
    return this.persistir(CLAVES.reproductorDescargados, v.name);
  }
  ponerReproductorStreaming(v: TipoReproductor) {
    this.reproductorStreaming = v;
    return this.persistir(CLAVES.reproductorStreaming, v.name);
  }
  ponerReproducirPorPartes(v: boolean) {
    this.reproducirPorPartes = v;
    return this.persistir(CLAVES.reproducirPorPartes, v);
  }
  ponerUbicacion(v: UbicacionDescargas) {
    this.ubicacion = v;
    return this.persistir(CLAVES.ubicacion, v.name);
  }
  ponerCarpetaPropia(v: string) {
    this.carpetaPropia = v || null;
    return this.persistir(CLAVES.carpetaPropia, v);
  }
  ponerAzarDescargar(v: boolean) {
    this.azarDescargar = v;
    return this.persistir(CLAVES.azarDescargar, v);
  }
  ponerSaltarAutomatico(v: boolean) {
    this.saltarAutomatico = v;
    return this.persistir(CLAVES.saltarAutomatico, v);
  }
  ponerTamanoSubtitulos(v: TamanoSubtitulos) {
    this.tamanoSubtitulos = v;
    return this.persistir(CLAVES.tamanoSubtitulos, v.name, "el tamaño de los subtítulos");
  }
  ponerFondoSubtitulos(v: FondoSubtitulos) {
    this.fondoSubtitulos = v;
    return this.persistir(CLAVES.fondoSubtitulos, v.name, "el fondo de los subtítulos");
  }
  ponerEscalaTv(v: number) {
    this.escalaTv = Math.min(1.8, Math.max(1.0, v));
    return this.persistir(CLAVES.escalaTv, this.escalaTv, "la escala de TV");
  }

  /**
   * Notifies first, so listeners see the new value even when persisting is slow or fails. A failed save
   * fails the call; the value stays in memory and in the preferences, so the next save writes it.
   */
  private persistir(clave: string, valor: string | boolean | number, que: string = clave): Promise<void> {
    this.notificar();
    return guardando("ajustes", que, () => this.prefs().poner(clave, valor));
  }

  instantanea(): AjustesInstantanea {
    return {
      tema: this.tema.name,
      reproductorDescargados: this.reproductorDescargados.name,
      reproductorStreaming: this.reproductorStreaming.name,
      reproducirPorPartes: this.reproducirPorPartes,
      ubicacion: this.ubicacion.name,
      carpetaPropia: this.carpetaPropia,
      azarDescargar: this.azarDescargar,
      escalaTv: this.escalaTv,
      saltarAutomatico: this.saltarAutomatico,
      tamanoSubtitulos: this.tamanoSubtitulos.name,
      fondoSubtitulos: this.fondoSubtitulos.name,
    };
  }

  override toString(): string {
    return `Ajustes(${this.tema}, ${this.reproductorDescargados}, ${this.reproductorStreaming}, ${this.ubicacion}, ${this.carpetaPropia})`;
  }
}

/** A stored scale is used as it stands (2.0 stays 2.0) unless no screen could have stored it. */
function escalaGuardada(v: number | null): number {
  // Both limits are included: 0.5 and 3 are kept, while 3.2 or a missing value gives 1.3.
  return v !== null && v >= ESCALA_TV_POSIBLE.min && v <= ESCALA_TV_POSIBLE.max ? v : ESCALA_TV;
}
