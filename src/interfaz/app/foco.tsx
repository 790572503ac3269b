import {
  BaseWebAdapter,
  type Direction,
  doesFocusableExist,
  FocusContext,
  getCurrentFocusKey,
  init,
  type NextFocusResolver,
  ROOT_FOCUS_KEY,
  type SpatialNavigationService,
  setFocus,
  useFocusable,
} from "@noriginmedia/norigin-spatial-navigation";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { T } from "./tema";
import { Tv } from "./tv";

/**
 * Focus for keyboards and remotes. Arrow keys move the focus between focusable controls by position,
 * Enter activates, and Back (Escape, Backspace outside text fields, the remotes' Back key, the browser's
 * Back) goes back one route. Text fields keep their own caret keys and Backspace; on a TV, Enter in one
 * opens the on-screen keyboard unless a real keyboard has been typing into it.
 */

const TECLAS_VOLVER = new Set(["Escape", "Backspace", "GoBack"]);
// webOS and Tizen remotes send their own key codes for Back.
const CODIGOS_VOLVER = new Set([461, 10009]);
const FLECHAS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);

let volverRuta: () => void = () => {};
let capaSuperior: () => string | null = () => null;
let escribir: (campo: HTMLInputElement | HTMLTextAreaElement) => void = () => {};
/** Arrows pressed so far: a screen that loads slowly sees whether the user moved meanwhile. */
let flechas = 0;
export const flechasPulsadas = () => flechas;
/** Set by `enfocarYRetener` until the next arrow: screens do not take their first focus meanwhile. */
let focoRetenido = false;
/** Widgets that use Back themselves while the focus is inside them (see `useAlVolver`). */
const interceptoresVolver = new Set<() => boolean>();
/** The field a real keyboard typed into last: its Enter is the keyboard's own (it sends the form). */
let tecleadoAMano: EventTarget | null = null;

function esCampoDeTexto(e: EventTarget | null): e is HTMLInputElement | HTMLTextAreaElement {
  if (e instanceof HTMLTextAreaElement) return true;
  if (!(e instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"].includes(e.type);
}

/** Whether the caret can still move that way inside the field (then the arrow belongs to it). */
function caretSeMueve(campo: HTMLInputElement | HTMLTextAreaElement, tecla: string): boolean {
  const { selectionStart: ini, selectionEnd: fin, value } = campo;
  if (ini === null || fin === null) return false;
  if (tecla === "ArrowLeft") return ini > 0 || fin > 0;
  if (tecla === "ArrowRight") return fin < value.length;
  return campo instanceof HTMLTextAreaElement;
}

/** Enter and the caret's arrows in a text field belong to the field, never to the spatial focus. */
function esDelCampo(e: KeyboardEvent): boolean {
  return (
    esCampoDeTexto(e.target) && (e.key === "Enter" || (FLECHAS.has(e.key) && caretSeMueve(e.target, e.key)))
  );
}

/**
 * On the window in the bubble phase, before the spatial navigation's own listener there: the key has
 * already reached the field and its handlers (and keeps its default action, such as submitting the
 * form); only the spatial navigation does not see it.
 */
function cederAlCampo(e: KeyboardEvent): void {
  if (esDelCampo(e)) e.stopImmediatePropagation();
}

/** Where Backspace deletes a letter: a text field, or the on-screen keyboard (marked `data-escritura`). */
const escribeAqui = (t: EventTarget | null) =>
  esCampoDeTexto(t) || (t instanceof Element && t.closest("[data-escritura]") !== null);

/** Back from a text field: its own Backspace deletes, every other Back key leaves, as elsewhere. */
const esVolver = (e: KeyboardEvent) =>
  (TECLAS_VOLVER.has(e.key) && !(e.key === "Backspace" && escribeAqui(e.target))) ||
  CODIGOS_VOLVER.has(e.keyCode);

function enCampo(e: KeyboardEvent, campo: HTMLInputElement | HTMLTextAreaElement): boolean {
  if (e.key.length === 1) tecleadoAMano = campo;
  if (!Tv.esTv || e.key !== "Enter" || tecleadoAMano === campo) return false;
  e.preventDefault();
  e.stopPropagation();
  escribir(campo);
  return true;
}

function filtrarTeclas(e: KeyboardEvent): void {
  if (FLECHAS.has(e.key)) {
    focoRetenido = false;
    flechas++;
  }
  if (esCampoDeTexto(e.target) && enCampo(e, e.target)) return;
  if (esVolver(e)) {
    e.preventDefault();
    e.stopPropagation();
    for (const interceptar of interceptoresVolver) if (interceptar()) return;
    volverRuta();
    return;
  }
  if (esCampoDeTexto(e.target)) return;
  const actual = getCurrentFocusKey();
  if (FLECHAS.has(e.key) && (!actual || actual === ROOT_FOCUS_KEY)) {
    // Nothing holds the focus yet (a phone before its first key): the first arrow only focuses.
    const capa = capaSuperior();
    if (capa) {
      e.preventDefault();
      e.stopPropagation();
      setFocus(capa);
    }
  }
}

/**
 * A widget's own use of the Back key (a grid goes back to its first card before Back leaves it):
 * `interceptar` answers true when it used the key, so it must check that the focus is inside it.
 */
export function useAlVolver(interceptar: () => boolean): void {
  const actual = useRef(interceptar);
  actual.current = interceptar;
  useEffect(() => {
    const f = () => actual.current();
    interceptoresVolver.add(f);
    return () => {
      interceptoresVolver.delete(f);
    };
  }, []);
}

/** Groups that pick their next child themselves (see `GrupoFoco`): nothing reads their children's layout. */
const gruposSinMedida = new Set<string>();
const SIN_MEDIDA = { x: 0, y: 0, width: 0, height: 0, left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The spatial focus's own measuring, except for the children of those groups: a grid's row of cards
 * entering the view would measure every card of it through its offset parents.
 */
class MedidaFoco extends BaseWebAdapter {
  constructor(servicio: SpatialNavigationService) {
    super(servicio);
    const medir = this.measureLayout;
    this.measureLayout = (c) =>
      gruposSinMedida.has(c.parentFocusKey) ? Promise.resolve({ ...SIN_MEDIDA, node: c.node }) : medir(c);
  }
}

/**
 * Starts spatial focus once; `volver` goes back one route, `capa` names the top layer, `escribir` types
 * into a text field on a TV.
 */
export function iniciarFoco(opciones: {
  volver: () => void;
  capa: () => string | null;
  escribir: (campo: HTMLInputElement | HTMLTextAreaElement) => void;
}): void {
  volverRuta = opciones.volver;
  capaSuperior = opciones.capa;
  escribir = opciones.escribir;
  window.addEventListener("keydown", cederAlCampo);
  init({
    shouldFocusDOMNode: true,
    domNodeFocusOptions: { preventScroll: false },
    distanceCalculationMethod: "center",
    layoutAdapter: MedidaFoco,
  });
  // Capture phase: runs before the spatial navigation's own listener on the window.
  window.addEventListener("keydown", filtrarTeclas, true);
}

export interface PropsConFoco<E extends HTMLElement> {
  /** Corner radius of the ring; 999 for fully rounded controls. */
  radio: number;
  /** Builds the control: whether it has the focus, and the ref to put on the focusable element. */
  children: (enfocado: boolean, ref: RefObject<E | null>) => ReactNode;
  alActivar?: () => void;
  alCambiarFoco?: (enfocado: boolean) => void;
  /** An arrow the control uses itself (a slider's left and right): true when it did, so the focus stays. */
  alFlecha?: (direccion: string) => boolean;
  clave?: string;
  estilo?: CSSProperties;
  /** False keeps the control out of the remote's reach (and its layout unmeasured) while it stays drawn. */
  enfocable?: boolean;
}

/**
 * A focusable control with the remote's focus ring: a 2-px `sakura` border while it holds the focus, on
 * TVs only (a phone keeps the control's own focus colour).
 */
export function ConFoco<E extends HTMLElement = HTMLElement>(props: PropsConFoco<E>) {
  // The spatial focus registers a control under the key it first had: a new key is a new control.
  return <ControlConFoco<E> key={props.clave} {...props} />;
}

function ControlConFoco<E extends HTMLElement>({
  radio,
  children,
  alActivar,
  alCambiarFoco,
  alFlecha,
  clave,
  estilo,
  enfocable = true,
}: PropsConFoco<E>) {
  const { ref, focused, focusSelf } = useFocusable<object, E>({
    ...(clave ? { focusKey: clave } : {}),
    focusable: enfocable,
    onEnterPress: () => alActivar?.(),
    onArrowPress: (direccion) => !alFlecha?.(direccion),
  });
  useEffect(() => {
    alCambiarFoco?.(focused);
  }, [focused, alCambiarFoco]);
  // A tap or Tab moved the browser's focus here: let the spatial focus follow.
  const enfocadoAhora = useRef(focused);
  enfocadoAhora.current = focused;
  useEffect(() => {
    const nodo = ref.current;
    const seguir = () => {
      if (!enfocadoAhora.current) focusSelf();
    };
    nodo?.addEventListener("focus", seguir);
    return () => nodo?.removeEventListener("focus", seguir);
  }, [ref, focusSelf]);
  return (
    <div
      className="con-foco"
      data-enfocado={focused || undefined}
      style={{
        borderRadius: radio,
        border: `2px solid ${Tv.esTv && focused ? T.sakura : "transparent"}`,
        transition: "border-color 110ms",
        ...estilo,
      }}
    >
      {children(focused, ref)}
    </div>
  );
}

/** Styles of a group that is a band of a column: one as tall as its content, one filling the rest. */
export const BANDA_FIJA: CSSProperties = { flex: "none" };
export const BANDA_RESTO: CSSProperties = { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" };

/** The key of the child the focus moves to from the child `clave`, or null to leave the group. */
export type SiguienteEnGrupo = (direccion: Direction, clave: string) => string | null;

/**
 * A group of focusable controls the focus enters as one (a tab bar, a row): it remembers its last
 * focused child and can name the one to take the focus first. With `siguiente` (stable for the
 * group's life) the group picks the next child itself and its children are never measured, so it
 * must also name `preferido`: the child the focus enters at when none was focused before.
 */
export function GrupoFoco({
  clave,
  preferido,
  siguiente,
  children,
  estilo,
}: {
  clave: string;
  preferido?: string;
  siguiente?: SiguienteEnGrupo;
  children: ReactNode;
  estilo?: CSSProperties;
}) {
  const resolver = useMemo<NextFocusResolver | undefined>(
    () =>
      siguiente &&
      ((direccion, actual, hermanos) => {
        const k = siguiente(direccion, actual);
        return k === null ? null : (hermanos.find((h) => h.focusKey === k) ?? null);
      }),
    [siguiente],
  );
  const { ref, focusKey } = useFocusable({
    focusKey: clave,
    saveLastFocusedChild: true,
    trackChildren: true,
    ...(preferido ? { preferredChildFocusKey: preferido } : {}),
    ...(resolver ? { nextFocusResolver: resolver, measureChildrenLayout: false } : {}),
  });
  // Before the children's own registration, which runs in their (passive) effects.
  const sinMedida = resolver !== undefined;
  useLayoutEffect(() => {
    if (!sinMedida) return;
    gruposSinMedida.add(clave);
    return () => {
      gruposSinMedida.delete(clave);
    };
  }, [clave, sinMedida]);
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} style={estilo}>
        {children}
      </div>
    </FocusContext.Provider>
  );
}

/** A layer's way of taking the focus for one of its controls. */
const ContextoCapa = createContext<((clave: string) => void) | null>(null);

/**
 * Keeps the focus where it was just put (Back put it on the tab bar) until the user moves it: a tab's
 * screen drawn meanwhile does not take it for its first control.
 */
export function enfocarYRetener(clave: string): void {
  focoRetenido = true;
  setFocus(clave);
}

/**
 * Gives the focus to a control of the caller's layer (a first card, a step's first control). Only the
 * top layer takes the focus: a layer under a pushed screen or a dialog keeps the request and honours
 * it when it is the top again.
 */
export function useEnfocar(): (clave: string) => void {
  const capa = useContext(ContextoCapa);
  return useCallback(
    (clave: string) => {
      if (focoRetenido) return;
      if (capa) capa(clave);
      else setFocus(clave);
    },
    [capa],
  );
}

/**
 * One layer of the route stack (the root screen, a pushed screen, a dialog). Only the top layer takes
 * focus and input; when it becomes the top again its last focused control gets the focus back, or the
 * control one of its screens asked for meanwhile.
 */
export function CapaFoco({
  clave,
  activa,
  preferido,
  children,
  className,
}: {
  clave: string;
  activa: boolean;
  preferido?: string;
  children: ReactNode;
  className: string;
}) {
  const { ref, focusKey } = useFocusable({
    focusKey: clave,
    focusable: activa,
    isFocusBoundary: true,
    saveLastFocusedChild: true,
    ...(preferido ? { preferredChildFocusKey: preferido } : {}),
  });
  const esTope = useRef(activa);
  const pedida = useRef<string | null>(null);
  // Before the screens' own effects run, so that they see whether their layer is the top one.
  useLayoutEffect(() => {
    esTope.current = activa;
  }, [activa]);
  const enfocar = useMemo(
    () => (c: string) => {
      if (esTope.current) void setFocus(c);
      else pedida.current = c;
    },
    [],
  );
  useEffect(() => {
    if (!activa) return;
    const actual = getCurrentFocusKey();
    const hayFoco = actual && actual !== ROOT_FOCUS_KEY;
    const p = pedida.current;
    pedida.current = null;
    // A TV always has a focused control; a phone only once keys were used.
    if (Tv.esTv || hayFoco) setFocus(p !== null && doesFocusableExist(p) ? p : clave);
  }, [activa, clave]);
  return (
    <FocusContext.Provider value={focusKey}>
      <ContextoCapa.Provider value={enfocar}>
        <div ref={ref} className={className} inert={!activa}>
          {children}
        </div>
      </ContextoCapa.Provider>
    </FocusContext.Provider>
  );
}
