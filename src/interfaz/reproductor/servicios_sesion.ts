import type { Episodio } from "../../comun/anime";
import type { EpisodioDescargadoJson } from "../../comun/descargas";
import type { DatosProgreso } from "../../comun/progreso";

/** The video engine for one episode (a `<video>` element in the browser). */
export interface Motor {
  /** Loads the address and waits until it can play, at most `limiteMs`. */
  cargar(direccion: string, limiteMs: number): Promise<void>;
  reproducir(): Promise<void>;
  pausar(): void;
  saltar(seg: number): void;
  soltar(): void;
  /** Listens to every change (time, end), plays, seeks and pauses; returns the function that stops it. */
  escuchar(oyente: (evento: EventoMotor) => void): () => void;
  readonly iniciado: boolean;
  readonly reproduciendo: boolean;
  readonly terminado: boolean;
  readonly posicion: number;
  readonly duracion: number;
}

export type EventoMotor = "cambio" | "reproduce" | "salto" | "pausa";

export interface ProxyAbierto {
  id: string;
  url: string;
}

export type EventoReproductor = "reproducir" | "pausa" | "fin" | "error_reproduccion";

/** What the player asks of the core and the page around it. */
export interface ServiciosReproductor {
  crearMotor(): Motor;
  abrirProxy(chatId: number, msgId: number): Promise<ProxyAbierto>;
  cerrarProxy(p: ProxyAbierto): Promise<void>;
  progresoDe(episodioId: string): Promise<unknown>;
  guardarProgreso(datos: DatosProgreso): void;
  borrarProgreso(episodioId: string): void;
  ajustes(): { externo: boolean; porPartes: boolean };
  telegramListo(): boolean;
  /** The address the core serves a downloaded file at (signed by the core). */
  direccionArchivo(d: EpisodioDescargadoJson): Promise<string>;
  abrirExterno(clave: string): Promise<string>;
  avisar(texto: string): void;
  anotar(donde: "Reproductor" | "Proxy" | "Precarga", texto: string): void;
  evento(nombre: EventoReproductor, e: Episodio, seg?: number, total?: number, detalle?: string): void;
  medios: { activar(titulo: string): void; actualizar(pos: number, dur: number): void; desactivar(): void };
  esperar(ms: number): Promise<void>;
  ahora(): number;
}
