/*
 * Draws the round button that opens the downloads and sums up their state in an icon, a progress
 * ring and a small text pill. Everything shown is derived on each render from the manager and the
 * store given by `useDescargas`; the component keeps no state of its own. It also runs the
 * downloads' notification hook, so that hook lives as long as this button is mounted.
 */
import { CircleCheck, Download, HardDriveDownload } from "lucide-react";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { useNotificacionesDescargas } from "../piezas/avisos_descargas";
import { useDescargas } from "../piezas/estado_descargas";
import "./descargas.css";

const DIAMETRO = 58;
/**
 * The ring's stroke is 3 wide, so it reaches 27 + 1.5 = 28.5, just inside the button's half width
 * of 29. Change the two sizes together.
 */
const RADIO_ANILLO = 27;

/**
 * The round downloads button over the root screen: what is downloading, or whether anything is stored.
 * A TV draws it (and keeps its strip) only while there are downloads, leaving the room to the cards.
 */
export function BotonDescargas({ alActivar }: { alActivar: () => void }) {
  const { gestor, almacen, listo } = useDescargas();
  useNotificacionesDescargas(gestor, listo);
  // A running download wins over what is stored. The result is also the `key` of the icon's span,
  // so a change of state mounts a new element.
  const icono = gestor.hayDescargando ? "bajando" : almacen.todos.length === 0 ? "vacio" : "lleno";
  const fraccion = gestor.hayDescargando ? gestor.fraccionGlobal : null;
  // The ring's full length, about 169.6. At a fraction of 0.25 the dash is about 42.4 long and the
  // gap hides the rest; the -90 degree turn makes it start at the top.
  const vuelta = 2 * Math.PI * RADIO_ANILLO;
  const hay = gestor.hayDescargando || gestor.etiquetaBoton !== "" || almacen.todos.length > 0;
  // This return must stay below the hooks: they run even when nothing is drawn, and React needs
  // the same hooks on every render.
  if (Tv.esTv && !hay) return null;
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={alActivar}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className="boton-descargas"
          aria-label="Descargas"
          onClick={alActivar}
          style={{ width: DIAMETRO, height: DIAMETRO, background: T.surface, color: T.fg }}
        >
          {fraccion !== null && (
            <svg className="anillo-descargas" width={DIAMETRO} height={DIAMETRO} aria-hidden="true">
              <circle
                cx={DIAMETRO / 2}
                cy={DIAMETRO / 2}
                r={RADIO_ANILLO}
                fill="none"
                stroke={T.sakura}
                strokeWidth={3}
                strokeDasharray={`${vuelta * fraccion} ${vuelta}`}
                transform={`rotate(-90 ${DIAMETRO / 2} ${DIAMETRO / 2})`}
              />
            </svg>
          )}
          <span key={icono} className="icono-descargas" data-icono={icono}>
            {icono === "bajando" ? (
              <HardDriveDownload size={24} color={T.sakura} />
            ) : icono === "vacio" ? (
              <Download size={24} color={T.fg} />
            ) : (
              <CircleCheck size={24} color={T.ok} />
            )}
          </span>
          {gestor.etiquetaBoton !== "" && (
            <span className="pildora-descargas" style={{ background: T.sakura, color: T.bg }}>
              {gestor.etiquetaBoton}
            </span>
          )}
        </button>
      )}
    </ConFoco>
  );
}
