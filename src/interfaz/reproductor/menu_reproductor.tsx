/*
 * Asks two questions in sequence and writes through one remote call, `marcarFinOpening`, that
 * `marcar` wraps. The first dialog decides whether anything is written, and the second is reached
 * only once this episode's mark has succeeded. Both writes send the same rounded second and differ
 * only in `aTodos`. Failures end up in the bar as text and are not thrown to the caller.
 */
import type { Episodio } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { explicarError } from "../app/error_legible";
import { rpc } from "../app/nucleo";
import { T } from "../app/tema";
import { tiempoDe } from "../piezas/formato";

/**
 * The player's menu ("Más opciones"). "Marcar fin del opening" sets the opening's end of this
 * episode at the position the menu was opened at (the moment the user saw it end), then offers the
 * same correction to the rest of the series.
 */
export async function abrirMenuReproductor(animeId: string, episodio: Episodio, posicion: number) {
  const eleccion = await mostrarDialogo<"marcar">((cerrar) => (
    <Dialogo
      titulo="Más opciones"
      alCerrar={() => cerrar()}
      acciones={
        <>
          <BotonDialogo texto="Marcar fin del opening" destacado alActivar={() => cerrar("marcar")} />
          <BotonDialogo texto="Cerrar" alActivar={() => cerrar()} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, color: T.fg2 }}>
        {`Capítulo ${episodio.number}, en ${tiempoDe(posicion)}.`}
      </p>
    </Dialogo>
  ));
  if (eleccion !== "marcar") return;
  // Rounded to hundredths of a second, so 83.4567 becomes 8346 / 100 = 83.46; the second dialog's
  // title and both writes use this one value.
  const fin = Math.round(posicion * 100) / 100;
  const marcar = (aTodos: boolean) =>
    rpc.saltos.marcarFinOpening.mutate({
      animeId,
      lang: episodio.lang,
      season: episodio.season,
      numero: episodio.number,
      fin,
      aTodos,
    });
  try {
    // Awaited before the series question, so a failure here returns early and the wider change is
    // never offered on top of an unsaved one.
    await marcar(false);
  } catch (e) {
    mostrarBarra(`No se pudo marcar el fin del opening: ${explicarError(e).mensaje}`);
    return;
  }
  const todos = await mostrarDialogo<boolean>((cerrar) => (
    <Dialogo
      titulo={`Fin del opening en ${tiempoDe(fin)}`}
      alCerrar={() => cerrar(false)}
      acciones={
        <>
          <BotonDialogo texto="Solo este capítulo" alActivar={() => cerrar(false)} />
          <BotonDialogo texto="Toda la serie" destacado alActivar={() => cerrar(true)} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, color: T.fg2 }}>
        ¿Aplicar el mismo ajuste a los demás capítulos de la serie? Cada uno se corrige lo mismo que este.
      </p>
    </Dialogo>
  ));
  // Declining or closing leaves the mark already written for this episode in place.
  if (!todos) return;
  try {
    await marcar(true);
    mostrarBarra("Fin del opening marcado en toda la serie");
  } catch (e) {
    mostrarBarra(`No se pudo aplicar a la serie: ${explicarError(e).mensaje}`);
  }
}
