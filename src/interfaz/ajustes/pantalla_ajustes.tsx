/*
 * Draws the settings page from mirrored state and sends each selector's or switch's change to the
 * core. The page holds no copy of the settings: a choice goes out through rpc inside
 * avisarSiNoSeGuarda, and the value shown comes from the ajustes mirror. The list of players, the
 * Telegram state and the support addresses are read separately and decide which options, warnings
 * and sections appear. The MyAnimeList, Telegram and download blocks give way to SoloEnPrincipal
 * when this is not the main device.
 */
import { Moon, RefreshCw, Sun } from "lucide-react";
import { useEffect, useState } from "react";
import {
  FondoSubtitulos,
  type ModoTema,
  TamanoSubtitulos,
  type TipoReproductor,
} from "../../comun/enumeraciones";
import { avisarSiNoSeGuarda } from "../app/guardado";
import { Pagina } from "../app/navegacion";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { esEquipoPrincipal } from "../app/vincular_equipo";
import { AcercaDe, type DialogosServicio } from "./acerca_de";
import { BloqueAudio } from "./bloque_audio";
import { BloqueCasa, SoloEnPrincipal } from "./bloque_casa";
import { BloqueDescargas } from "./bloque_descargas";
import { BloqueMal } from "./bloque_mal";
import { BloqueSaltos } from "./bloque_saltos";
import { _boton, _seccion, _selector, _sub, Interruptor, Marco, type Opcion, Texto } from "./bloques";
import { BloqueIdentidad, BloqueTelegram } from "./bloques_cuentas";
import { Desarrollador } from "./desarrollador";
import { hayApoyo, useContacto } from "./enlaces";
import { mostrarComoSerMecenas } from "./mecenas";
import { NINGUNO, reproductoresInstalados, SIN_BUSQUEDA } from "./reproductores";

/**
 * The values are the theme names sent to the core as they are; the labels are just for display.
 */
const TEMAS: Opcion<ModoTema["name"]>[] = [
  { valor: "sistema", etiqueta: "Como el sistema" },
  { valor: "claro", etiqueta: "Modo día" },
  { valor: "oscuro", etiqueta: "Modo noche" },
];

/**
 * A larger number means a more compact screen. escalaMostrada returns exactly these three values,
 * so the two must change together; otherwise the current value would match no option. A stored
 * 1.2, for example, is shown as 1.3, Compacto.
 */
const ESCALAS: Opcion<number>[] = [
  { valor: 1.0, etiqueta: "Normal" },
  { valor: 1.3, etiqueta: "Compacto" },
  { valor: 1.5, etiqueta: "Muy compacto" },
];

/** The segment a stored scale falls in: up to 1.0 Normal, up to 1.3 Compacto, above that Muy compacto. */
export const escalaMostrada = (v: number) => (v <= 1.0 ? 1.0 : v <= 1.3 ? 1.3 : 1.5);

/**
 * Turns an enumeration into selector options in the order of its values, with `name` as the value
 * to store and `etiqueta` as the label. The type parameter keeps the exact names, so the compiler
 * checks what reaches the rpc call.
 */
const opcionesDe = <N extends string>(e: { values: ReadonlyArray<{ name: N; etiqueta: string }> }) =>
  e.values.map((m): Opcion<N> => ({ valor: m.name, etiqueta: m.etiqueta }));
const TAMANOS_SUBTITULOS = opcionesDe(TamanoSubtitulos);
const FONDOS_SUBTITULOS = opcionesDe(FondoSubtitulos);

/**
 * The booleans are the stored azarDescargar setting itself: true downloads the episode picked at
 * random, false streams it.
 */
const AZAR: Opcion<boolean>[] = [
  { valor: false, etiqueta: "Verlo en streaming" },
  { valor: true, etiqueta: "Descargarlo" },
];

/** The installed players, once asked for: null before, then the lines or why there are none. */
function useReproductores() {
  const [lineas, setLineas] = useState<string[] | null>(null);
  // Goes to the external option as its `imposible` value and is also printed under the selectors;
  // null means there is nothing to explain.
  const [razon, setRazon] = useState<string | null>(null);
  // Asks on mount so that the external option can carry its reason before the user presses the
  // search button. The lines found are not kept here: the list is shown only after a press.
  useEffect(() => {
    let vigente = true;
    reproductoresInstalados().then((l) => {
      // The answer may arrive after the page has been left; it is then dropped.
      if (!vigente) return;
      // Null means the core could not be asked and an empty list means it found nothing, and each
      // has its own text. One player or more clears the reason.
      setRazon(l === null ? SIN_BUSQUEDA : l.length === 0 ? NINGUNO : null);
    });
    return () => {
      vigente = false;
    };
  }, []);
  // Asks the core again instead of reusing the first answer, so a player installed since the page
  // opened is picked up and the reason is updated with the list.
  const buscar = async () => {
    const l = await reproductoresInstalados();
    // A failed query is stored as an empty list, which draws no block; the reason set next tells
    // the user why.
    setLineas(l ?? []);
    setRazon(l === null ? SIN_BUSQUEDA : l.length === 0 ? NINGUNO : null);
  };
  return { lineas, razon, buscar };
}

/** Every setting and every outside account on one page; each control takes effect at once. */
/** The service dialogs come from the root: settings opens them without importing their screens. */
export function PantallaAjustes({ servicio }: { servicio: DialogosServicio }) {
  const principal = esEquipoPrincipal();
  const a = useEspejo(espejos.ajustes);
  const tg = useEspejo(espejos.telegram);
  const reproductores = useReproductores();
  const contacto = useContacto();
  // Until the settings arrive there is just the titled page. This return has to stay below the
  // hooks, because React needs the same hooks to run in every render.
  if (!a) return <Pagina titulo="Ajustes">{null}</Pagina>;
  // One list serves both selectors, downloaded episodes and streaming. It is rebuilt on each
  // render because the reason changes when the query answers; until then it is null and the
  // external option carries no reason.
  const jugadores: Opcion<TipoReproductor["name"]>[] = [
    { valor: "interno", etiqueta: "El de la app" },
    { valor: "externo", etiqueta: "Otro reproductor", imposible: reproductores.razon },
  ];
  // Counts as not ready while the Telegram mirror is empty, so with random download on, the
  // warning below also shows during that wait.
  const telegramListo = tg?.estado === "listo";
  // The theme row tells two things apart: T.claro is the look in use, while a.tema is the stored
  // choice. With "sistema" stored and a dark look it reads "Modo noche, como el sistema".
  return (
    <Pagina titulo="Ajustes">
      <div className="columna-ajustes">
        <_seccion texto="Apariencia" />
        {Tv.esTv ? (
          <>
            <_sub texto="Tamaño en el televisor" />
            <_selector
              nombre="Tamaño en el televisor"
              opciones={ESCALAS}
              actual={escalaMostrada(a.escalaTv)}
              alElegir={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerEscalaTv.mutate(v))}
            />
            <Texto>
              Si todo se ve demasiado grande, elige Compacto. Se ajusta al tamaño lógico del televisor; en
              monitores 4K se nota más.
            </Texto>
          </>
        ) : null}
        <div className="fila-ajustes">
          {T.claro ? (
            <Sun size={18} color={T.sakura} aria-hidden />
          ) : (
            <Moon size={18} color={T.sakura} aria-hidden />
          )}
          <span style={{ color: T.fg }}>
            {/* The theme in use, said once: the option's own label already begins with "Modo". */}
            <strong>{T.claro ? "Modo día" : "Modo noche"}</strong>
            {a.tema === "sistema" ? ", como el sistema" : ""}
          </span>
        </div>
        <_selector
          nombre="Tema"
          opciones={TEMAS}
          actual={a.tema}
          alElegir={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerTema.mutate(v))}
        />
        <Texto>
          El modo día usa el mismo rosa que el sitio, oscurecido lo justo para que se lea sobre fondo blanco.
        </Texto>

        <_seccion texto="Reproductor" />
        <Texto>
          El de la app trae la cadena de capítulos y el salto de OP/ED. Si un capítulo se atraganta, prueba
          con el de fuera.
        </Texto>
        <BloqueSaltos activo={a.saltarAutomatico} />
        <_sub texto="Capítulos descargados" />
        <_selector
          nombre="Capítulos descargados"
          opciones={jugadores}
          actual={a.reproductorDescargados}
          alElegir={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerReproductorDescargados.mutate(v))}
        />
        <_sub texto="Streaming (no descargados)" />
        <_selector
          nombre="Streaming (no descargados)"
          opciones={jugadores}
          actual={a.reproductorStreaming}
          alElegir={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerReproductorStreaming.mutate(v))}
        />
        {reproductores.razon ? <Texto color={T.fg3}>{reproductores.razon}</Texto> : null}
        <_sub texto="Reproducir por partes (canal de Telegram)" />
        <Texto>
          El capítulo empieza en segundos: el reproductor pide solo lo que ve, en vez de bajarlo entero. Si
          algún equipo se atraganta, apaga esto y vuelve a descargar antes de ver.
        </Texto>
        <Interruptor
          etiqueta={
            a.reproducirPorPartes
              ? "Activado: streaming por partes"
              : "Desactivado: descarga completa antes de ver"
          }
          activo={a.reproducirPorPartes}
          alCambiar={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerReproducirPorPartes.mutate(v))}
        />
        <_sub texto="Subtítulos del canal" />
        <Texto>Los subtítulos de texto que publica el canal, en el reproductor de la app.</Texto>
        <_selector
          nombre="Tamaño de los subtítulos"
          opciones={TAMANOS_SUBTITULOS}
          actual={a.tamanoSubtitulos}
          alElegir={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerTamanoSubtitulos.mutate(v))}
        />
        <_selector
          nombre="Fondo de los subtítulos"
          opciones={FONDOS_SUBTITULOS}
          actual={a.fondoSubtitulos}
          alElegir={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerFondoSubtitulos.mutate(v))}
        />
        <_boton texto="Ver si hay reproductores instalados" accion={reproductores.buscar} />
        {reproductores.lineas && reproductores.lineas.length > 0 ? (
          <pre className="texto seleccionable" style={{ margin: 0, color: T.fg2, fontSize: 13 }}>
            {reproductores.lineas.join("\n")}
          </pre>
        ) : null}

        <_seccion texto="MyAnimeList" />
        {principal ? <BloqueMal /> : <SoloEnPrincipal etiqueta="MyAnimeList" />}

        <_seccion texto="Telegram" />
        {principal ? <BloqueTelegram /> : <SoloEnPrincipal etiqueta="Telegram" />}

        {hayApoyo(contacto) ? (
          <>
            <_seccion texto="Apoyar" />
            <Marco etiqueta="Apoyar">
              <Texto>
                Oruvanta es gratis y sin licencias. Si quieres apoyar el mantenimiento, puedes hacerlo desde
                Patreon. El apoyo no desbloquea contenido: no hay contenido de pago.
              </Texto>
              <_boton
                texto="Formas de apoyar"
                accion={() => {
                  // Not awaited, so the button's action ends at once instead of lasting until the
                  // dialog is closed. A failed read of the addresses is already handled inside the
                  // call.
                  void mostrarComoSerMecenas();
                  return null;
                }}
              />
            </Marco>
          </>
        ) : null}

        <_seccion texto="Identidad" />
        <BloqueIdentidad />

        <_seccion texto="Audio" />
        <BloqueAudio />

        <_seccion texto="Descubrir" />
        <Texto>
          Los botones «Anime» y «Destacados» del Directorio eligen un capítulo al azar de lo que tengan los
          filtros puestos. Aquí se elige qué hacer con él.
        </Texto>
        <_selector
          nombre="Al elegir al azar"
          opciones={AZAR}
          actual={a.azarDescargar}
          alElegir={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerAzarDescargar.mutate(v))}
        />
        <Texto>
          {a.azarDescargar
            ? "Al tocar el botón se descarga el capítulo 1 y se avisa cuando esté. Necesitas Telegram vinculado; sin eso se abre en streaming."
            : "Al tocar el botón se abre el reproductor con el capítulo 1, sin descargar nada."}
        </Texto>
        {a.azarDescargar && !telegramListo ? (
          <Texto color={T.warn}>
            Ahora mismo las descargas están bloqueadas: el botón abrirá el streaming hasta que vincules
            Telegram.
          </Texto>
        ) : null}

        <_seccion texto="Dónde se guardan las descargas" />
        {principal ? <BloqueDescargas /> : <SoloEnPrincipal etiqueta="Descargas" />}

        <_seccion texto="Ver en otros equipos de casa" />
        <BloqueCasa />

        <_seccion texto="Actualizaciones" />
        <Texto>
          La app comprueba al abrirse si hay una versión nueva; no vuelve a hacerlo al regresar a la app.
          También puedes buscarla a mano; se abre en el navegador la página de descarga.
        </Texto>
        <_boton
          texto="Buscar actualizaciones"
          icono={<RefreshCw size={16} aria-hidden />}
          accion={async () => {
            // Awaited, unlike the support dialog above, so the action lasts until the check has
            // finished.
            await servicio.revisarActualizacion();
            return null;
          }}
        />

        <_seccion texto="Acerca de" />
        <AcercaDe servicio={servicio} />

        <_seccion texto="Para desarrolladores" />
        <Desarrollador />
      </div>
    </Pagina>
  );
}
