import { ArrowLeft } from "lucide-react";
import { type ReactNode, useId } from "react";
import { diag } from "./diagnostico";
import { BANDA_FIJA, BANDA_RESTO, ConFoco, GrupoFoco } from "./foco";
import { navegador } from "./navegador";
import { T } from "./tema";

/**
 * Opening screens by route name. The registry of routes belongs to the root, which hands it over at
 * start (`definirRutas`): screens open each other by name and never import one another.
 */
export interface Ruta<A> {
  /** The value pushed with the route as the screen takes it, or null when it is not (nothing opens). */
  argumento(valor: unknown): A | null;
  pantalla(argumento: A, cerrar: (resultado?: unknown) => void): ReactNode;
  /** A route shown in the address ("#/anime?{id}"); false for one a reload cannot rebuild. */
  direccion?: false;
  /** Leaves only through its own controls and keys, and decides on the browser's Back (the player). */
  fija?: true;
}

export const ruta = <A,>(r: Ruta<A>) => r as Ruta<unknown>;

let rutas: Readonly<Record<string, Ruta<unknown>>> = {};
let noEncontrada: (nombre: string) => ReactNode = () => null;

export function definirRutas(
  registro: Record<string, Ruta<unknown>>,
  desconocida: (nombre: string) => ReactNode,
) {
  rutas = registro;
  noEncontrada = desconocida;
}

/** The address form of a route: "#/anime?{id}" for a text value, "#/descargas" otherwise. */
function direccionDe(nombre: string, valor: unknown): string {
  return typeof valor === "string" ? `${nombre}?${encodeURIComponent(valor)}` : nombre;
}

function leerDireccion(hash: string): { nombre: string; valor: string | undefined } | null {
  if (!hash.startsWith("#/")) return null;
  const texto = hash.slice(1);
  const i = texto.indexOf("?");
  if (i < 0) return { nombre: texto, valor: undefined };
  try {
    return { nombre: texto.slice(0, i), valor: decodeURIComponent(texto.slice(i + 1)) };
  } catch {
    return { nombre: texto.slice(0, i), valor: undefined };
  }
}

/** Opens the route an address names ("#/anime?{id}", from a reload, a link or pasted); others open nothing. */
export function abrirDireccion(hash: string): void {
  const pedida = leerDireccion(hash);
  if (pedida && rutas[pedida.nombre]?.direccion !== false) void empujar(pedida.nombre, pedida.valor);
}

/**
 * Pushes a route with its value and resolves with the value the screen closes with. A known route
 * given a value it does not take opens nothing and resolves at once.
 */
export function empujar<R = unknown>(nombre: string, valor?: unknown): Promise<R | undefined> {
  const r = rutas[nombre];
  if (!r) {
    diag("oruvanta", `ruta desconocida: ${nombre}`);
    return navegador.abrir<R>("pantalla", () => noEncontrada(nombre), direccionDe(nombre, valor));
  }
  const argumento = r.argumento(valor);
  if (argumento === null) return Promise.resolve(undefined);
  const direccion = r.direccion === false ? null : direccionDe(nombre, valor);
  return navegador.abrir<R>(
    "pantalla",
    (cerrar) => r.pantalla(argumento, (v) => cerrar(v as R)),
    direccion,
    r.fija === true,
  );
}

export function volver(resultado?: unknown): void {
  navegador.volver(resultado);
}

/** A pushed screen: a top bar with Back and the title, then the body. */
export function Pagina({
  titulo,
  acciones,
  children,
}: {
  titulo: string;
  /** The top bar's actions, at its right. */
  acciones?: ReactNode;
  children: ReactNode;
}) {
  const id = useId();
  // The bar and the body are two bands: from the bar the remote goes back to the body's last control.
  return (
    <div className="pagina" style={{ background: T.bg, color: T.fg }}>
      <GrupoFoco clave={`pagina${id}-barra`} estilo={BANDA_FIJA}>
        <header className="barra-superior" style={{ background: T.bg, color: T.fg }}>
          <ConFoco<HTMLButtonElement> radio={999} alActivar={() => volver()}>
            {(_, ref) => (
              <button
                ref={ref}
                type="button"
                className="boton-icono boton-texto"
                aria-label="Volver"
                onClick={() => volver()}
              >
                <ArrowLeft size={22} color={T.fg} />
              </button>
            )}
          </ConFoco>
          <h1 className="titulo-medio" style={{ color: T.fg }}>
            {titulo}
          </h1>
          {acciones && <div style={{ marginLeft: "auto", display: "flex" }}>{acciones}</div>}
        </header>
      </GrupoFoco>
      <GrupoFoco clave={`pagina${id}-cuerpo`} estilo={BANDA_RESTO}>
        <div className="cuerpo-pagina">{children}</div>
      </GrupoFoco>
    </div>
  );
}
