/*
 * Lists the devices reported by the `mando` mirror and sends key presses to one of them. Local
 * state holds only the id the user picked; the target is worked out from that id and the mirror at
 * each render. The buttons of the player and of the pad all go through `boton` and `enviar`, so
 * they share one target and one way of reporting failures.
 */
import { useState } from "react";
import { mostrarBarra } from "../app/barra";
import { GrupoFoco } from "../app/foco";
import { Pagina } from "../app/navegacion";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { BotonTexto } from "../piezas/boton_texto";
import { Vacio } from "../piezas/cabecera";
import { tiempoDe } from "../piezas/formato";
import "./mando.css";

/**
 * Taken from the endpoint's own input, so a key name it does not accept fails at compile time.
 */
type Tecla = Parameters<typeof rpc.casa.mando.enviar.mutate>[0]["tecla"];

/**
 * This phone as a remote: the devices playing now, each with its episode and position; the player's
 * buttons and a direction pad with OK and Back, sent to the chosen one as its own remote's keys.
 */
export function PantallaMando() {
  const mando = useEspejo(espejos.mando);
  const equipos = mando?.equipos ?? [];
  const [elegido, setElegido] = useState<string | null>(null);
  // If the picked device leaves the list, the first one takes its place. The id stays in state:
  // after picking B from A and B, the target becomes A while B is gone and B again once it
  // returns.
  const actual = equipos.find((e) => e.cliente === elegido) ?? equipos[0] ?? null;

  // A call that resolves to a falsy value and a call that rejects get different messages: the
  // first says the device no longer listens, the second that the order could not be sent.
  const enviar = (tecla: Tecla) => {
    if (!actual) return;
    rpc.casa.mando.enviar
      .mutate({ cliente: actual.cliente, tecla })
      .then((ok) => {
        if (!ok) mostrarBarra("Ese equipo ya no escucha al mando.");
      })
      .catch(() => mostrarBarra("No se pudo enviar la orden."));
  };
  // Two buttons may share a key: "Saltar opening" and "▲" both send ArrowUp, and its effect is up
  // to the receiving device.
  const boton = (texto: string, tecla: Tecla, relleno = false) => (
    <BotonTexto texto={texto} alActivar={() => enviar(tecla)} relleno={relleno} estilo={{ minHeight: 52 }} />
  );

  return (
    <Pagina titulo="Mando">
      <div className="mando">
        {equipos.length === 0 ? (
          <Vacio
            titulo="Nada reproduciéndose"
            texto="Cuando un equipo de casa reproduzca un capítulo, aparecerá aquí."
          />
        ) : (
          <>
            <GrupoFoco clave="mando-equipos">
              <div className="mando-equipos" role="radiogroup" aria-label="Equipos">
                {equipos.map((e) => {
                  const r = e.reproduciendo;
                  // Compared with `actual`, not `elegido`, so the default device is highlighted
                  // before the user has picked one and the highlight matches where the keys go.
                  const esElegido = e.cliente === actual?.cliente;
                  return (
                    <BotonTexto
                      key={e.cliente}
                      texto={`${e.nombre}${r ? ` · ${r.titulo} · ${r.episodio} · ${tiempoDe(r.pos)} / ${tiempoDe(r.dur)}${r.pausado ? " · en pausa" : ""}` : ""}`}
                      alActivar={() => setElegido(e.cliente)}
                      relleno={esElegido}
                      estilo={{ justifyContent: "flex-start", textAlign: "start", minHeight: 52 }}
                    />
                  );
                })}
              </div>
            </GrupoFoco>
            <GrupoFoco clave="mando-reproductor">
              <div className="mando-fila">
                {boton("−10 s", "MediaRewind")}
                {boton("Reproducir o pausar", "MediaPlayPause", true)}
                {boton("+10 s", "MediaFastForward")}
              </div>
              <div className="mando-fila">
                {boton("Saltar opening", "ArrowUp")}
                {boton("Siguiente", "MediaTrackNext")}
              </div>
              <div className="mando-fila">
                {boton("Volumen −", "AudioVolumeDown")}
                {boton("Volumen +", "AudioVolumeUp")}
              </div>
            </GrupoFoco>
            <GrupoFoco clave="mando-cruceta">
              <div className="mando-cruceta" style={{ borderColor: T.linea }}>
                <span />
                {boton("▲", "ArrowUp")}
                <span />
                {boton("◀", "ArrowLeft")}
                {boton("OK", "Enter", true)}
                {boton("▶", "ArrowRight")}
                {boton("Atrás", "Escape")}
                {boton("▼", "ArrowDown")}
                <span />
              </div>
            </GrupoFoco>
          </>
        )}
      </div>
    </Pagina>
  );
}
