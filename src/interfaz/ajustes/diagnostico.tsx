/*
 * Asks the core for its diagnostic lines when the button is pressed and shows them one per row. A
 * press goes through _recolectar, which marks the read as under way, waits for the answer and
 * replaces the whole report.
 */
import { Search } from "lucide-react";
import { useEffect, useState } from "react";
import { ConFoco } from "../app/foco";
import { rpc } from "../app/nucleo";
import { T } from "../app/tema";
import "./ajustes.css";

/** The storage report: where downloads are kept and what the index holds, to read or copy. */
export function Diagnostico() {
  const [lineas, setLineas] = useState<string[]>([]);
  const [recogiendo, setRecogiendo] = useState(false);
  // One mutable object kept for the component's life; changing it causes no render, so it can be
  // read after an await.
  const [montado] = useState(() => ({ si: true }));
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more;
    // otherwise the flag would stay false and answers would be dropped.
    montado.si = true;
    return () => {
      montado.si = false;
    };
  }, [montado]);
  const _recolectar = async () => {
    // Both alActivar and onClick lead here, so a press during a read is ignored.
    if (recogiendo) return;
    setRecogiendo(true);
    let nuevas: string[];
    try {
      nuevas = await rpc.descargas.diagnostico.mutate();
    } catch (e) {
      // A failure becomes a one-line report, shown in place of the previous one.
      nuevas = [`Fallo al recoger datos: ${e instanceof Error ? e.message : String(e)}`];
    }
    if (!montado.si) return;
    setLineas(nuevas);
    setRecogiendo(false);
  };
  return (
    <section aria-label="Datos del equipo" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <h2 className="texto-pequeno" style={{ margin: 0, textTransform: "uppercase", letterSpacing: 0.6 }}>
        Datos del equipo
      </h2>
      <ConFoco<HTMLButtonElement>
        radio={999}
        alActivar={() => void _recolectar()}
        estilo={{ alignSelf: "flex-start" }}
      >
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="boton boton-contorno"
            disabled={recogiendo}
            onClick={() => void _recolectar()}
            style={{ color: T.fg, display: "flex", alignItems: "center", gap: 8 }}
          >
            <Search size={16} color={T.fg2} />
            {recogiendo ? "Leyendo…" : "Recoger datos"}
          </button>
        )}
      </ConFoco>
      {lineas.length > 0 && (
        // One focusable line each: a remote reads the report line by line, the page scrolling with it.
        <div className="informe-diagnostico" style={{ background: T.surface, color: T.fg2 }}>
          {lineas.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the report is replaced whole, never reordered
            <ConFoco<HTMLDivElement> key={i} radio={6}>
              {(_, ref) => (
                <div ref={ref} tabIndex={-1} className="linea-diagnostico">
                  {l}
                </div>
              )}
            </ConFoco>
          ))}
        </div>
      )}
    </section>
  );
}
