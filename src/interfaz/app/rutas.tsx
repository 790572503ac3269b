import { PantallaAjustes } from "../ajustes/pantalla_ajustes";
import { PantallaAnime } from "../anime/anime";
import { PantallaCuenta } from "../cuenta/cuenta";
import { _registroDe, MirarDescargado, VentanaDescargas } from "../descargas/ventana_descargas";
import { PantallaBuscar } from "../directorio/buscar";
import { PantallaMando } from "../mando/pantalla_mando";
import { Vacio } from "../piezas/cabecera";
import { propsDeReproductor, Reproductor } from "../reproductor/reproductor";
import { revisar } from "../servicio/actualizacion";
import { desactivarTelemetria, mostrar as mostrarConsentimiento } from "../servicio/consentimiento";
import { PantallaTelegram } from "../telegram/pantalla_telegram";
import { Pagina, ruta } from "./navegacion";

/**
 * The named routes, read only by the root. Each entry turns the value pushed with the route into its
 * screen, or into null when the value is not what the route takes (then nothing opens).
 */
const ninguno = () => true as const;
const textoNoVacio = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

const DIALOGOS_SERVICIO = {
  revisarActualizacion: () => revisar(true),
  mostrarConsentimiento,
  desactivarTelemetria,
};

export const RUTAS = {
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
  "/mando": ruta({ argumento: ninguno, pantalla: () => <PantallaMando /> }),
  "/ajustes": ruta({
    argumento: ninguno,
    pantalla: () => <PantallaAjustes servicio={DIALOGOS_SERVICIO} />,
  }),
  // Full screen until its own controls close it; a reload cannot rebuild its queue.
  "/reproductor": ruta({
    argumento: propsDeReproductor,
    pantalla: (props, cerrar) => <Reproductor {...props} cerrar={cerrar} />,
    direccion: false,
    fija: true,
  }),
};

export function RutaNoEncontrada({ ruta }: { ruta: string }) {
  return (
    <Pagina titulo="No encontrado">
      <div style={{ padding: 24, display: "flex", justifyContent: "center" }}>
        <Vacio titulo="Esa pantalla no existe" texto={`Ruta pedida: ${ruta}`} />
      </div>
    </Pagina>
  );
}
