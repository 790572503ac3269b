import type { ReactNode } from "react";

/**
 * The route stack above the root screen. The stack is the truth: opening and closing change it at
 * once, and the browser's history follows behind (one entry per layer) so that its Back button closes
 * the top screen or dialog. `abrir` resolves with the value the layer was closed with
 * (undefined when closed by Back), like a pushed route's result.
 */
export type TipoCapa = "pantalla" | "dialogo";

export interface Capa {
  id: number;
  tipo: TipoCapa;
  /**
   * Builds the layer's screen. The root calls it on every redraw, so that a layer follows the theme
   * and the settings like the root screen does; the screen's own state lives in its components.
   */
  construir(): ReactNode;
  /** Shown in the address (after "#") so a reload opens the same route; dialogs have none. */
  direccion: string | null;
  /**
   * Leaves only through its own controls: Back and Escape leave it in place, and the browser's Back is
   * held off and told to `escucharAtras`, where the screen decides.
   */
  fija: boolean;
  cerrar(resultado?: unknown): void;
}

interface EstadoHistoria {
  oruvanta: number;
}

const esEstado = (v: unknown): v is EstadoHistoria =>
  typeof v === "object" && v !== null && typeof (v as EstadoHistoria).oruvanta === "number";

class Navegador {
  private pila: Capa[] = [];
  private readonly resolutores = new Map<number, (r: unknown) => void>();
  private readonly oyentes = new Set<() => void>();
  private readonly oyentesAtras = new Set<() => void>();
  private siguiente = 1;
  private iniciado = false;
  /** The depth of the history entry the page is on (its state's `oruvanta`). */
  private profundidad = 0;
  /** One of our own `history.go` calls waits for its "popstate"; history changes queue behind it. */
  private esperandoHistoria = false;
  /** While an address typed into the page opens its route: that route takes the new history entry. */
  private adoptar = false;

  /**
   * Takes over the history entry the page was opened on and listens to Back, and to addresses typed
   * or pasted into the open page, which `abrirDireccion` opens over the current screens.
   */
  iniciar(abrirDireccion: (hash: string) => void): void {
    if (this.iniciado) return;
    this.iniciado = true;
    history.replaceState({ oruvanta: 0 } satisfies EstadoHistoria, "", location.pathname + location.search);
    this.profundidad = 0;
    addEventListener("popstate", (e) => {
      // An entry without our state is a new address; its "hashchange" follows and opens it.
      if (esEstado(e.state)) this.alVolverHistoria(e.state);
    });
    addEventListener("hashchange", () => this.alCambiarDireccion(abrirDireccion));
    this.sincronizar();
  }

  capas = (): readonly Capa[] => this.pila;

  suscribir = (o: () => void) => {
    this.oyentes.add(o);
    return () => {
      this.oyentes.delete(o);
    };
  };

  /**
   * Hears the browser's Back held off by a layer that only its controls close: that screen decides
   * then (the player leaves unless locked). Returns the function that stops listening.
   */
  escucharAtras = (o: () => void) => {
    this.oyentesAtras.add(o);
    return () => {
      this.oyentesAtras.delete(o);
    };
  };

  abrir<R = unknown>(
    tipo: TipoCapa,
    construir: (cerrar: (r?: R) => void) => ReactNode,
    direccion: string | null,
    fija = false,
  ) {
    const id = this.siguiente++;
    const cerrar = (r?: R) => this.cerrarCapa(id, r);
    const capa: Capa = { id, tipo, construir: () => construir(cerrar), direccion, fija, cerrar };
    const hecho = new Promise<R | undefined>((resolve) => {
      this.resolutores.set(id, resolve as (r: unknown) => void);
    });
    this.pila = [...this.pila, capa];
    this.avisar();
    this.sincronizar();
    return hecho;
  }

  /** Back one route: the top layer closes with `resultado`. Nothing happens on the root screen. */
  volver(resultado?: unknown): void {
    const tope = this.pila.at(-1);
    if (tope && !tope.fija) this.cerrarCapa(tope.id, resultado);
  }

  /** The stack decides at once; the history follows it (`sincronizar`), whatever opens next. */
  private cerrarCapa(id: number, resultado: unknown): void {
    const i = this.pila.findIndex((c) => c.id === id);
    if (i < 0) return;
    this.recortar(i, resultado);
    this.sincronizar();
  }

  /**
   * Brings the history to one entry per layer: back over entries of closed layers (then waits for
   * that move to land), then one new entry for each layer opened since.
   */
  private sincronizar(): void {
    if (!this.iniciado || this.esperandoHistoria) return;
    const objetivo = this.pila.length;
    if (this.profundidad > objetivo) {
      this.esperandoHistoria = true;
      history.go(objetivo - this.profundidad);
      return;
    }
    while (this.profundidad < objetivo) {
      const capa = this.pila[this.profundidad]!;
      this.profundidad++;
      const estado: EstadoHistoria = { oruvanta: this.profundidad };
      const url =
        capa.direccion === null ? undefined : `${location.pathname}${location.search}#${capa.direccion}`;
      if (this.adoptar) history.replaceState(estado, "", url);
      else history.pushState(estado, "", url);
      this.adoptar = false;
    }
  }

  /**
   * The address changed to an entry that is not ours: typed, pasted or followed from a link. Moving
   * between our own entries is the history's business ("popstate"), already handled.
   */
  private alCambiarDireccion(abrirDireccion: (hash: string) => void): void {
    if (esEstado(history.state)) return;
    const hash = location.hash;
    // The entry shows the current screen until a route takes it; one that opens nothing leaves it so.
    history.replaceState({ oruvanta: this.profundidad } satisfies EstadoHistoria, "", this.direccionActual());
    this.adoptar = true;
    try {
      abrirDireccion(hash);
    } finally {
      this.adoptar = false;
    }
  }

  /** The page's address for the screen on top (a dialog shows the address of the screen under it). */
  private direccionActual(): string {
    const conDireccion = this.pila.findLast((c) => c.direccion !== null);
    return `${location.pathname}${location.search}${conDireccion ? `#${conDireccion.direccion}` : ""}`;
  }

  private alVolverHistoria(estado: EstadoHistoria): void {
    const profundidad = estado.oruvanta;
    if (this.esperandoHistoria) {
      // Our own move landed: carry on with whatever opened or closed meanwhile.
      this.esperandoHistoria = false;
      this.profundidad = profundidad;
      this.sincronizar();
      return;
    }
    if (profundidad < this.profundidad) {
      if (this.pila.slice(profundidad).some((c) => c.fija)) {
        // The browser's Back over a layer that only its controls may close: put the entries back.
        for (let d = profundidad + 1; d <= this.profundidad; d++) {
          history.pushState({ oruvanta: d } satisfies EstadoHistoria, "");
        }
        for (const o of [...this.oyentesAtras]) o();
        return;
      }
      this.profundidad = profundidad;
      if (profundidad < this.pila.length) this.recortar(profundidad, undefined);
      this.sincronizar();
    } else if (profundidad > this.profundidad) {
      // Forward into layers that are gone: they cannot be rebuilt, so stay where we are.
      this.esperandoHistoria = true;
      history.go(this.profundidad - profundidad);
    }
  }

  private recortar(hasta: number, resultado: unknown): void {
    const quitadas = this.pila.slice(hasta);
    this.pila = this.pila.slice(0, hasta);
    this.avisar();
    quitadas.reverse().forEach((c, n) => {
      const resolver = this.resolutores.get(c.id);
      this.resolutores.delete(c.id);
      // Only the layer that was asked to close gets the result; the ones above it close with none.
      resolver?.(n === quitadas.length - 1 ? resultado : undefined);
    });
  }

  private avisar(): void {
    for (const o of [...this.oyentes]) o();
  }
}

export const navegador = new Navegador();
