/*
 * Draws the switch for automatic skipping, with a text that follows its position, and a warning
 * when detection is unavailable. The position belongs to the parent: a change is sent to the core
 * and shows here once `activo` arrives with the new value.
 */
import { avisarSiNoSeGuarda } from "../app/guardado";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { Interruptor, Texto } from "./bloques";

/** Skipping openings and endings: by itself or with the player's button, and why detection is off if it is. */
export function BloqueSaltos({ activo }: { activo: boolean }) {
  // Compared with false further down, so no warning appears while the mirror has no value yet.
  const saltos = useEspejo(espejos.saltos);
  return (
    <>
      <Interruptor
        etiqueta="Saltar openings y endings automáticamente"
        activo={activo}
        alCambiar={(v) => void avisarSiNoSeGuarda(rpc.ajustes.ponerSaltarAutomatico.mutate(v))}
      />
      <Texto>
        {activo
          ? "El reproductor salta el opening y el ending en cuanto empiezan, con «Volver» unos segundos por si acaso."
          : "El reproductor ofrece «Saltar opening» y «Siguiente capítulo» mientras suenan."}{" "}
        Se buscan comparando el sonido de los capítulos de la serie que tienes en este equipo; nada sale de
        él.
      </Texto>
      {saltos?.disponible === false ? (
        <Texto color={T.warn}>
          {`La detección de openings y endings está apagada: ${saltos.motivo} ${saltos.instalar}`}
        </Texto>
      ) : null}
    </>
  );
}
