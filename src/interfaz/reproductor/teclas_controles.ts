import { type RefObject, useEffect, useRef } from "react";
import { navegador } from "../app/navegador";
import { Tv } from "../app/tv";
import type { Controles } from "./controles";
import { type Direccion, moverFoco } from "./foco_controles";
import type { SesionReproductor } from "./sesion";
import { Acelerador, type Comando, comandoDeTecla, escucharMando, type Pulsacion } from "./teclas";

/** What the keys run on the player's screen. */
export interface AccionesTeclas {
  alternarPlay(): void;
  buscar(segundos: number): void;
  saltarOpEd(): void;
  siguiente: (() => void) | null;
  anterior: (() => void) | null;
  reproducir(): void;
  pausar(): void;
  silenciar(): void;
  /** The player's own volume, by a tenth (a phone used as a remote has no other way to it). */
  volumen(cambio: number): void;
  pantallaCompleta(): void;
}

const DIRECCIONES: Partial<Record<Comando, Direccion>> = {
  izquierda: "izquierda",
  derecha: "derecha",
  arriba: "arriba",
  abajo: "abajo",
};

/**
 * The remote's keys on the player. Hidden controls: left and right seek (faster while held), up skips
 * the opening, Enter and the play/pause keys toggle and show the controls, down shows them. Shown: the
 * focus starts on the seek bar, where left and right still seek; elsewhere the arrows move the focus
 * and Enter presses. The play/pause keys toggle playback wherever the focus is, even locked; Back
 * hides the controls first, then leaves. The next-episode card and the range skip keep the focus (and
 * Enter) while shown, the controls hidden or not.
 */
export function useTeclasControles({
  controles,
  sesion,
  raiz,
  acciones,
  salir,
}: {
  controles: Controles;
  sesion: SesionReproductor;
  raiz: RefObject<HTMLDivElement | null>;
  acciones: RefObject<AccionesTeclas>;
  salir(): void;
}) {
  // The route hands a new function on every redraw of the root; the listeners stay put.
  const salirRef = useRef(salir);
  salirRef.current = salir;
  useEffect(() => {
    const salir = () => salirRef.current();
    const acelerador = new Acelerador();
    const avisarBloqueo = () => controles._mostrarAviso("candado", "Desbloquea para salir", "centro", 900);
    const enfocado = () => {
      const e = document.activeElement;
      return e instanceof HTMLElement && raiz.current?.contains(e) ? e : null;
    };
    const enTarjeta = () => enfocado()?.closest("[data-tarjeta], [data-salto]") != null;
    const enBarra = () => enfocado()?.dataset.fila === "barra";
    const visibles = () => controles.estado.controles && !controles.estado.bloqueado;
    /** Shows the controls; coming out of hiding, the focus goes to the seek bar (the card keeps it). */
    const mostrar = () => {
      const estaban = visibles();
      controles._tocarSilencioso();
      if (!estaban && !enTarjeta()) enfocarInicio(raiz.current);
    };
    const mover = (d: Direccion) => {
      controles._tocarSilencioso();
      if (!moverFoco(raiz.current, d)) enfocarInicio(raiz.current);
    };
    const ejecutar = ({ comando: cmd, repetida }: Pulsacion): boolean => {
      const a = acciones.current;
      const e = controles.estado;
      // The error screen's buttons keep the remote's focus and keys; Back still leaves.
      const conError = sesion.estado.error !== null;
      if (cmd === "volver") {
        if (e.bloqueado) avisarBloqueo();
        else if (e.controles && !conError) controles.alternarControles();
        else salir();
        return true;
      }
      if (conError) return false;
      const direccion = DIRECCIONES[cmd];
      const libre = !e.bloqueado && (visibles() || enTarjeta());
      if (cmd === "alternar") {
        a.alternarPlay();
        if (!e.bloqueado) mostrar();
      } else if (cmd === "activar") {
        const foco = enfocado();
        if (e.bloqueado) {
          // The one control on screen while locked.
          controles._alternarBloqueo();
          enfocarInicio(raiz.current);
        } else if (libre && foco instanceof HTMLButtonElement) {
          foco.click();
          if (visibles()) controles._tocarSilencioso();
        } else {
          a.alternarPlay();
          mostrar();
        }
      } else if (
        (cmd === "izquierda" || cmd === "derecha" || cmd === "adelante" || cmd === "atras") &&
        !(libre && direccion && !enBarra())
      ) {
        const atras = cmd === "izquierda" || cmd === "atras";
        a.buscar((atras ? -1 : 1) * acelerador.paso(cmd, repetida, performance.now()));
        if (!e.bloqueado) mostrar();
      } else if (direccion && libre) mover(direccion);
      else if (cmd === "arriba") {
        a.saltarOpEd();
        if (!e.bloqueado) mostrar();
      } else {
        if (cmd === "reproducir") a.reproducir();
        else if (cmd === "pausar") a.pausar();
        else if (cmd === "siguiente") a.siguiente?.();
        else if (cmd === "anterior") a.anterior?.();
        else if (cmd === "silencio") a.silenciar();
        else if (cmd === "subirVolumen") a.volumen(0.1);
        else if (cmd === "bajarVolumen") a.volumen(-0.1);
        else if (cmd === "pantallaCompleta") a.pantallaCompleta();
        // Down, hidden, only shows the controls; so does any other key.
        if (!e.bloqueado) mostrar();
      }
      return true;
    };
    const alTecla = (ev: KeyboardEvent) => {
      // A dialog over the player keeps its own keys.
      if (navegador.capas().at(-1)?.tipo === "dialogo") return;
      const comando = comandoDeTecla(ev);
      if (!comando || !ejecutar({ comando, repetida: ev.repeat })) return;
      ev.preventDefault();
      ev.stopPropagation();
    };
    window.addEventListener("keydown", alTecla, true);
    const dejarMando = escucharMando((p) => ejecutar(p));
    // The browser's and the phone's Back leave at once, unless locked.
    const dejarAtras = navegador.escucharAtras(() => {
      if (controles.estado.bloqueado) avisarBloqueo();
      else salir();
    });
    return () => {
      window.removeEventListener("keydown", alTecla, true);
      dejarMando();
      dejarAtras();
    };
  }, [controles, sesion, raiz, acciones]);
}

/** The first focus of shown controls: the seek bar, else the first control there is. */
export function enfocarInicio(raiz: HTMLElement | null): void {
  const destino =
    raiz?.querySelector<HTMLElement>("[data-fila=barra]:not(:disabled)") ??
    raiz?.querySelector<HTMLElement>("[data-fila]:not(:disabled)");
  destino?.focus({ preventScroll: true });
}

/**
 * On a TV, a control that comes over the picture (`clave` not null; another `clave`, another control)
 * takes the focus at `selector`; when it goes and took the focus with it, the seek bar gets it.
 */
export function useFocoAlAparecer(
  raiz: RefObject<HTMLElement | null>,
  clave: string | null,
  selector: string,
): void {
  const antes = useRef<string | null>(null);
  useEffect(() => {
    const habia = antes.current;
    antes.current = clave;
    if (!Tv.esTv || habia === clave) return;
    if (clave !== null) raiz.current?.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
    else if (!raiz.current?.contains(document.activeElement)) enfocarInicio(raiz.current);
  }, [raiz, clave, selector]);
}
