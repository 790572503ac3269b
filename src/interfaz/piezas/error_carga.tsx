/*
 * Fills a screen whose load failed with the readable message, a retry button that can take the
 * focus, and the folded raw error; the retry itself is left to the caller.
 */
import type { ErrorLegible } from "../app/error_legible";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { Vacio } from "./cabecera";
import { DetallesError } from "./detalles_error";

/** A screen that could load nothing: what went wrong in plain words, its details, and "Reintentar". */
export function ErrorDeCarga({ error, alReintentar }: { error: ErrorLegible; alReintentar: () => void }) {
  // The same callback goes to the focus wrapper and to the button's click, so both routes retry
  // alike.
  return (
    <Vacio titulo="No se pudo cargar" texto={error.mensaje}>
      <ConFoco<HTMLButtonElement> radio={999} alActivar={alReintentar} clave="reintentar-carga">
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="boton boton-contorno"
            style={{ color: T.sakura, borderColor: T.sakuraLinea }}
            onClick={alReintentar}
          >
            Reintentar
          </button>
        )}
      </ConFoco>
      <DetallesError error={error} />
    </Vacio>
  );
}
