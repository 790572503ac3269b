/*
 * Draws what the user sees when an episode fails to play. The error text it receives is both
 * printed at the foot and copied to the clipboard, so a pasted report matches the screen. Retrying
 * and skipping are left to the callbacks. The focus group names the retry button as preferred,
 * using the key that button registers.
 */
import { CircleAlert, RefreshCw } from "lucide-react";
import { mostrarBarra } from "../app/barra";
import { ConFoco, GrupoFoco } from "../app/foco";
import { T } from "../app/tema";

/** The error screen: what may have happened, "Reintentar", the next episode, and the detail to copy. */
export function PantallaError({
  error,
  alReintentar,
  alSaltar,
}: {
  error: string;
  alReintentar: () => void;
  /** Present when the queue has a next episode. */
  alSaltar: (() => void) | null;
}) {
  // Copies the same `error` string that is printed below. Reaching `navigator.clipboard` sits
  // inside the `try` as well, because outside a secure context the property is undefined and using
  // it throws. A refusal and a missing clipboard thus both end in the second notice, and the
  // promise never rejects, which lets the buttons call this without waiting.
  const copiar = async () => {
    try {
      await navigator.clipboard.writeText(error);
      mostrarBarra("Detalle copiado", 4000);
    } catch {
      mostrarBarra("No se pudo copiar el detalle");
    }
  };
  return (
    <GrupoFoco clave="reproductor-error" preferido="reproductor-reintentar">
      <div className="reproductor-error" role="alert">
        <CircleAlert size={44} color={T.bad} aria-hidden />
        <h2>No se pudo reproducir</h2>
        <p>
          Puede ser la conexión, que el archivo se esté preparando o que el móvil no soporte el códec. Prueba
          de nuevo; si sigue igual, copia el detalle y avísanos desde Acerca de.
        </p>
        <ConFoco<HTMLButtonElement> radio={999} clave="reproductor-reintentar" alActivar={alReintentar}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="reproductor-principal"
              onClick={alReintentar}
              style={{ background: T.sakura, color: "var(--en-primario)" }}
            >
              <RefreshCw size={18} aria-hidden /> Reintentar
            </button>
          )}
        </ConFoco>
        {alSaltar ? (
          <ConFoco<HTMLButtonElement> radio={999} alActivar={alSaltar}>
            {(_, ref) => (
              <button ref={ref} type="button" className="reproductor-texto" onClick={alSaltar}>
                Saltar al siguiente capítulo
              </button>
            )}
          </ConFoco>
        ) : null}
        <ConFoco<HTMLButtonElement> radio={999} alActivar={() => void copiar()}>
          {(_, ref) => (
            <button ref={ref} type="button" className="reproductor-texto" onClick={() => void copiar()}>
              Copiar detalle
            </button>
          )}
        </ConFoco>
        <small className="reproductor-detalle">{error}</small>
      </div>
    </GrupoFoco>
  );
}
