import { ArrowLeft } from "lucide-react";
import { type ReactNode, useId } from "react";
import { PantallaAjustes } from "../ajustes/pantalla_ajustes";
import { PantallaAnime } from "../anime/anime";
import { PantallaCuenta } from "../cuenta/cuenta";
import { _registroDe, MirarDescargado, VentanaDescargas } from "../descargas/ventana_descargas";
import { PantallaBuscar } from "../directorio/buscar";
import { Vacio } from "../piezas/cabecera";
import { PantallaTelegram } from "../telegram/pantalla_telegram";
import { diag } from "./diagnostico";
import { BANDA_FIJA, BANDA_RESTO, ConFoco, GrupoFoco } from "./foco";
import { navegador } from "./navegador";
import { T } from "./tema";

/**
 * The named routes. Each entry turns the value pushed with the route into its screen, or into null when
 * the value is not what the route takes (then nothing opens). To give a route its real screen, replace
 * its `pantalla` here with your component.
 */
interface Ruta<A> {
  argumento(valor: unknown): A | null;
  pantalla(argumento: A): ReactNode;
}

const ninguno = () => true as const;
const textoNoVacio = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
const ruta = <A,>(r: Ruta<A>) => r as Ruta<unknown>;

export const RUTAS: Record<string, Ruta<unknown>> = {
  "/anime": ruta({
    argumento: textoNoVacio,
    pantalla: (id) => <PantallaAnime id={id} />,
  }),
  "/descargar/mirar": ruta({ argumento: _registroDe, pantalla: (r) => <MirarDescargado registro={r} /> }),
  "/descargas": ruta({ argumento: ninguno, pantalla: () => <VentanaDescargas /> }),
  "/buscar": ruta({
    // Any other value (a number, say) opens the search without an initial text.
    argumento: (v) => ({ texto: typeof v === "string" ? v : null }),
    pantalla: ({ texto }) => <PantallaBuscar texto={texto} />,
  }),
  "/cuenta": ruta({ argumento: ninguno, pantalla: () => <PantallaCuenta /> }),
  "/telegram": ruta({ argumento: ninguno, pantalla: () => <PantallaTelegram /> }),
  "/ajustes": ruta({ argumento: ninguno, pantalla: () => <PantallaAjustes /> }),
};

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
  if (pedida) void empujar(pedida.nombre, pedida.valor);
}

/**
 * Pushes a route with its value and resolves with the value the screen closes with. A known route
 * given a value it does not take opens nothing and resolves at once.
 */
export function empujar<R = unknown>(nombre: string, valor?: unknown): Promise<R | undefined> {
  const r = RUTAS[nombre];
  if (!r) {
    diag("oruvanta", `ruta desconocida: ${nombre}`);
    return navegador.abrir<R>("pantalla", () => <NoEncontrado ruta={nombre} />, direccionDe(nombre, valor));
  }
  const argumento = r.argumento(valor);
  if (argumento === null) return Promise.resolve(undefined);
  return navegador.abrir<R>("pantalla", () => r.pantalla(argumento), direccionDe(nombre, valor));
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

function NoEncontrado({ ruta }: { ruta: string }) {
  return (
    <Pagina titulo="No encontrado">
      <div style={{ padding: 24, display: "flex", justifyContent: "center" }}>
        <Vacio titulo="Esa pantalla no existe" texto={`Ruta pedida: ${ruta}`} />
      </div>
    </Pagina>
  );
}
