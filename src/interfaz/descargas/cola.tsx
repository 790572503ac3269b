/*
 * Draws the list of downloads in progress from a snapshot of the manager: the running series, the
 * paused ones, then one row per episode, with an offer to turn on notifications at the end. The
 * snapshot is only read here. Pausing, stopping, resuming and retrying are sent to the core
 * through `rpc`, and nothing is changed locally, so the rows change only when a new snapshot is
 * passed in.
 */
import { Bell } from "lucide-react";
import { useState } from "react";
import { Estado } from "../../comun/anime";
import { etiquetaDe, type FilaDescarga, fraccionDe, type GestorInstantanea } from "../../comun/descargas";
import { rpc } from "../app/nucleo";
import { T } from "../app/tema";
import { pedirPermisoAvisos, permisoAvisos } from "../piezas/avisos_descargas";
import { BotonTexto } from "../piezas/boton_texto";
import { BotonPeligro } from "../piezas/dialogos_descargas";
import { capitulos, nombreIdioma } from "../piezas/formato";

/**
 * One episode's row. The season is named only from 2 up. The second line shows the failure's
 * message, "Listo" when complete, or otherwise a stage and its progress label.
 */
function Fila({ f }: { f: FilaDescarga }) {
  // A failed row swaps the progress label for its message in the error colour and gains the retry
  // button, which sends the row's `clave` to say which download to repeat. The bar belongs to the
  // downloading state alone: a fraction of 0.4 fills 40% of it.
  const error = f.estado === Estado.error;
  return (
    <li className="fila-cola" style={{ background: T.surface }}>
      <div className="texto-cola">
        <div style={{ color: T.fg, fontSize: 14 }}>
          {f.animeNombre} · {nombreIdioma(f.lang)} {f.numero}
          {f.season >= 2 ? ` (temporada ${f.season})` : ""}
        </div>
        <div className="texto-pequeno" style={{ color: error ? T.bad : T.fg3 }}>
          {error
            ? f.mensaje
            : f.estado === Estado.completo
              ? "Listo"
              : `${f.total > 100 ? "Copiando" : "Telegram"} · ${etiquetaDe(f)}`}
        </div>
        {f.estado === Estado.descargando && (
          <div className="barra-progreso" style={{ background: T.linea }}>
            <div style={{ width: `${fraccionDe(f) * 100}%`, height: "100%", background: T.sakura }} />
          </div>
        )}
      </div>
      {error && (
        <BotonTexto texto="Reintentar" alActivar={() => void rpc.descargas.reintentar.mutate(f.clave)} />
      )}
    </li>
  );
}

/** Notifications of the downloads, offered while the browser has not been asked. */
function PedirAvisos() {
  // The function itself is passed, so React calls it once, on mount. Later changes come only from
  // the answer to the request made below.
  const [permiso, setPermiso] = useState(permisoAvisos);
  // A granted or denied permission hides the offer, since the browser would not ask again. If the
  // user closes the prompt without choosing, the value stays "default" and the offer remains.
  if (permiso !== "default") return null;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
      <Bell size={16} color={T.fg3} />
      <BotonTexto
        texto="Avisarme con notificaciones"
        alActivar={() => void pedirPermisoAvisos().then(setPermiso)}
      />
    </div>
  );
}

/** What is downloading now: each episode's row, the running series with its controls, paused series. */
export function ColaDescargas({ gestor }: { gestor: GestorInstantanea }) {
  // `enCola` only adds a suffix to the running series' row, such as " · 2 más en cola", and
  // nothing at 0.
  const { filas, serie, enCola, pausadas } = gestor;
  // With nothing to list the whole section goes, and the notification offer with it, so that offer
  // is seen only beside actual downloads. In the paused list below, only the first series gets
  // "Reanudar", because `reanudarSerie` takes no argument to say which one is meant.
  if (filas.length === 0 && !serie && pausadas.length === 0) return null;
  return (
    <section aria-label="En curso" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <h2 className="titulo-medio" style={{ color: T.fg, margin: 0 }}>
        En curso
      </h2>
      {serie && (
        <div className="fila-cola" style={{ background: T.surface }}>
          <div className="texto-cola texto">
            {serie.animeNombre} ({nombreIdioma(serie.lang)}): {serie.hechos} de {capitulos(serie.total)}
            {enCola > 0 ? ` · ${enCola} más en cola` : ""}
          </div>
          <BotonTexto texto="Pausar" alActivar={() => void rpc.descargas.pausarSerie.mutate()} />
          <BotonPeligro texto="Parar" alActivar={() => void rpc.descargas.cancelarSerie.mutate()} />
        </div>
      )}
      {pausadas.map((s, i) => (
        <div key={s.id} className="fila-cola" style={{ background: T.surface }}>
          <div className="texto-cola texto">
            En pausa: {s.animeNombre} ({nombreIdioma(s.lang)}), {capitulos(s.total)}
          </div>
          {i === 0 && (
            <BotonTexto texto="Reanudar" alActivar={() => void rpc.descargas.reanudarSerie.mutate()} />
          )}
        </div>
      ))}
      <ul
        style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 6 }}
      >
        {filas.map((f) => (
          <Fila key={f.clave} f={f} />
        ))}
      </ul>
      <PedirAvisos />
    </section>
  );
}
