import { useState } from "react";
import { mostrarBarra } from "../app/barra";
import { diag } from "../app/diagnostico";
import type { ErrorLegible } from "../app/error_legible";
import { T } from "../app/tema";
import { BotonTexto } from "./boton_texto";

/**
 * The raw text behind a message the user read, folded away: "Ver detalles" shows it and "Copiar"
 * puts it on the clipboard, for a bug report. Nothing is shown when the message is the raw text.
 */
export function DetallesError({ error }: { error: ErrorLegible }) {
  const [abierto, setAbierto] = useState(false);
  if (error.detalle === error.mensaje) return null;
  const alternar = () => setAbierto((a) => !a);
  const copiar = () => {
    // A page opened from another machine by its network address has no clipboard (not a secure context).
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(error.detalle))
      .then(() => mostrarBarra("Detalles copiados"))
      .catch((e) => {
        diag("errores", `no se pudo copiar: ${e}`);
        mostrarBarra("No se pudieron copiar los detalles");
      });
  };
  return (
    <div className="detalles-error" style={{ display: "grid", gap: 6, justifyItems: "start" }}>
      <BotonTexto
        texto={abierto ? "Ocultar detalles" : "Ver detalles"}
        alActivar={alternar}
        estilo={PEQUENO}
      />
      {abierto ? (
        <>
          <code
            style={{
              fontSize: 12,
              color: T.fg2,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {error.detalle}
          </code>
          <BotonTexto texto="Copiar" alActivar={copiar} estilo={PEQUENO} />
        </>
      ) : null}
    </div>
  );
}

const PEQUENO = { fontSize: 13, padding: "4px 10px" } as const;
