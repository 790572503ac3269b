import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ModoTema } from "../../comun/enumeraciones";
import { ContextoPortadas, type PedirPortada } from "../piezas/portada";
import { BarraInferior } from "./barra";
import { LimiteDeError } from "./errores";
import { CapaFoco } from "./foco";
import { correrEnOrden, pasosTrasPortada } from "./inicio";
import { navegador } from "./navegador";
import { espejos, portadaGuardada, rpc, useConexion, useEspejo } from "./nucleo";
import { PortadaInicio } from "./portada_inicio";
import { Raiz } from "./raiz";
import { T } from "./tema";
import { lienzoTv, Tv } from "./tv";

const MS_CAMBIO_TEMA = 200;

/** Every cover shown is stored in the core's cache, so it shows again without the network. */
const pedirPortada: PedirPortada = async (id, url) =>
  portadaGuardada(id, await rpc.local.portadas.obtener.mutate({ id, url }));

/** The viewport's CSS size, followed through resizes. */
function useVista(): { ancho: number; alto: number } {
  const [vista, ponerVista] = useState(() => ({ ancho: innerWidth, alto: innerHeight }));
  useEffect(() => {
    const medir = () => ponerVista({ ancho: innerWidth, alto: innerHeight });
    addEventListener("resize", medir);
    return () => removeEventListener("resize", medir);
  }, []);
  return vista;
}

/** On a TV, lay out on the TV's logical canvas enlarged by the scale setting, shown at the screen's size. */
function Escala({ escala, children }: { escala: number; children: ReactNode }) {
  const vista = useVista();
  const s = Tv.esTv && escala > 1.001 ? escala : 1;
  const lienzo = Tv.esTv ? lienzoTv(vista.ancho, vista.alto, s) : null;
  const estilo = lienzo
    ? ({
        width: `${lienzo.ancho}px`,
        height: `${lienzo.alto}px`,
        transform: `scale(${lienzo.factor})`,
        transformOrigin: "0 0",
        "--alto-lienzo": `${lienzo.alto}px`,
        // The player's full screen leaves this element; it lays itself out on the same canvas again.
        "--ancho-lienzo": `${lienzo.ancho}px`,
        "--factor-lienzo": `${lienzo.factor}`,
      } as CSSProperties)
    : undefined;
  return (
    <div className="lienzo" data-escala={s} style={estilo}>
      {children}
    </div>
  );
}

/** Puts the theme's colours on the page; a change of palette fades over 200 ms. */
function useTemaEnPagina(variables: Record<string, string>, claro: boolean): void {
  const anterior = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    const html = document.documentElement;
    for (const [k, v] of Object.entries(variables)) html.style.setProperty(k, v);
    if (anterior.current !== null && anterior.current !== claro) {
      html.classList.add("cambiando-tema");
      const t = setTimeout(() => html.classList.remove("cambiando-tema"), MS_CAMBIO_TEMA);
      anterior.current = claro;
      return () => clearTimeout(t);
    }
    anterior.current = claro;
  }, [variables, claro]);
}

/** The root application: theme from the settings, the root screen under the splash, the route stack. */
export function Oruvanta() {
  const ajustes = useEspejo(espejos.ajustes);
  const capas = useSyncExternalStore(navegador.suscribir, navegador.capas, navegador.capas);
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const modo = ModoTema.desdeNombre(ajustes?.tema);

  // The platform's brightness matters only in "sistema" mode; redrawing re-selects the palette.
  useEffect(() => {
    if (modo !== ModoTema.sistema) return;
    const consulta = matchMedia("(prefers-color-scheme: light)");
    consulta.addEventListener("change", redibujar);
    return () => consulta.removeEventListener("change", redibujar);
  }, [modo]);

  const tema = T.tema(modo);
  useTemaEnPagina(tema.variables, tema.claro);

  const viva = useRef(true);
  useEffect(() => {
    viva.current = true;
    return () => {
      viva.current = false;
    };
  }, []);
  const trasPortada = useCallback(() => void correrEnOrden(pasosTrasPortada, () => viva.current), []);

  return (
    <ContextoPortadas.Provider value={pedirPortada}>
      <Escala escala={ajustes?.escalaTv ?? 1}>
        <CapaFoco
          clave="capa-raiz"
          activa={capas.length === 0}
          preferido="pestanas"
          className="capa capa-pantalla"
        >
          <LimiteDeError>
            <Raiz />
          </LimiteDeError>
          <PortadaInicio alTerminar={trasPortada} />
        </CapaFoco>
        {capas.map((c, i) => (
          <CapaFoco
            key={c.id}
            clave={claveCapa(c.id)}
            activa={i === capas.length - 1}
            className={`capa capa-${c.tipo} entrar-${c.tipo}`}
          >
            <LimiteDeError volver={() => c.cerrar()}>{c.construir()}</LimiteDeError>
          </CapaFoco>
        ))}
        <BarraInferior />
      </Escala>
    </ContextoPortadas.Provider>
  );
}

export const claveCapa = (id: number) => `capa-${id}`;

/** A small notice while the core cannot be reached; the page keeps working once it is back. */
export function IndicadorConexion() {
  const estado = useConexion();
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const desde = useRef<number | null>(null);
  useEffect(() => {
    if (estado === "conectado") {
      desde.current = null;
      return;
    }
    desde.current ??= Date.now();
    // Short gaps (the first connection, a quick reconnect) are not worth a notice.
    const t = setTimeout(redibujar, 700);
    return () => clearTimeout(t);
  }, [estado]);
  if (estado === "conectado" || desde.current === null || Date.now() - desde.current < 600) return null;
  return (
    <div
      role="status"
      className="reconectando"
      style={{ background: T.surface, color: T.fg2, borderColor: T.linea }}
    >
      <span className="punto-reconectando" style={{ background: T.warn }} />
      Reconectando…
    </div>
  );
}
