import { SkipForward, Undo2 } from "lucide-react";
import type { Salto } from "./rango_salto";
import type { Saltado } from "./saltos_episodio";
import "./saltos.css";

/** "Saltar opening" inside the opening, "Siguiente capítulo" inside the ending; shown over the picture. */
export function BotonSalto({ salto, alPulsar }: { salto: Salto; alPulsar(): void }) {
  return (
    <div className="rc-salto" data-salto>
      <button type="button" className="rc-salto-boton" data-fila="saltar" onClick={alPulsar}>
        <SkipForward size={20} aria-hidden />
        {salto.tipo === "opening" ? "Saltar opening" : "Siguiente capítulo"}
      </button>
    </div>
  );
}

/** "Opening saltado" after a skip made without asking, with "Volver" to where it was. */
export function AvisoSaltado({ saltado, volver }: { saltado: Saltado; volver(): void }) {
  return (
    <div className="rc-salto" data-salto>
      <span className="rc-salto-texto" role="status">
        {saltado.texto}
      </span>
      <button type="button" className="rc-salto-volver" data-fila="saltar" onClick={volver}>
        <Undo2 size={18} aria-hidden />
        Volver
      </button>
    </div>
  );
}
