/*
 * Draws the equaliser settings and writes changes straight to the shared `Equalizador`. That
 * object holds the values; the component reads them at render and subscribes to be drawn again
 * when it notifies. A slider change, by drag or by arrow key, goes through `alCambiar` to the
 * equaliser and comes back as a new `valor` on the next render.
 */
import { AudioLines } from "lucide-react";
import { useEffect, useReducer } from "react";
import { Equalizador } from "../app/equalizador";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { Interruptor, Marco, Texto } from "./bloques";

/** "{n} Hz" below 1000 Hz, else whole kHz. */
export const etiquetaFrecuencia = (hz: number) => (hz < 1000 ? `${hz} Hz` : `${Math.round(hz / 1000)} kHz`);

/**
 * A slider a tap drags and the remote's left and right move one step; up and down leave it.
 * `texto` is the value as the row reads it.
 */
function Deslizador({
  nombre,
  min,
  max,
  paso,
  valor,
  texto,
  alCambiar,
}: {
  nombre: string;
  min: number;
  max: number;
  paso: number;
  valor: number;
  texto: string;
  alCambiar: (v: number) => void;
}) {
  // The result says whether the key was used. Left and right return true even at a limit, where
  // nothing changes; other directions return false.
  const mover = (direccion: string) => {
    if (direccion !== "left" && direccion !== "right") return false;
    // The clamp matters when the value is off the step grid: 98 with a step of 5 and a maximum of
    // 100 goes to 100, not 103.
    const nuevo = Math.min(max, Math.max(min, valor + (direccion === "right" ? paso : -paso)));
    if (nuevo !== valor) alCambiar(nuevo);
    return true;
  };
  return (
    <div className="deslizador-ajustes">
      <span style={{ color: T.fg2 }}>{nombre}</span>
      <ConFoco<HTMLInputElement> radio={10} alFlecha={mover} estilo={{ flex: 1, minWidth: 0 }}>
        {(_, ref) => (
          <input
            ref={ref}
            type="range"
            aria-label={nombre}
            aria-valuetext={texto}
            min={min}
            max={max}
            step={paso}
            value={valor}
            onChange={(e) => alCambiar(Number(e.currentTarget.value))}
            style={{ accentColor: T.sakura }}
          />
        )}
      </ConFoco>
      <output style={{ color: T.fg }}>{texto}</output>
    </div>
  );
}

/** The audio block: the equaliser's switch and, while it is on, one slider per band and the dialogue boost. */
export function BloqueAudio() {
  const eq = Equalizador.instancia;
  // The count itself is never read; it only has to differ each time, since React skips a render
  // when the state stays equal.
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  // What `escuchar` returns becomes the effect's cleanup, run on unmount. The empty list is enough
  // because `redibujar` keeps its identity between renders.
  useEffect(() => Equalizador.instancia.escuchar(redibujar), []);
  // This early return has to stay below the hooks, which React needs called in the same order on
  // each render.
  if (!eq.soportado) {
    return (
      <Marco etiqueta="Ecualizador">
        <span style={{ color: T.fg, fontWeight: 600 }}>Ecualizador</span>
        <Texto>No disponible en este dispositivo.</Texto>
      </Marco>
    );
  }
  // Bands are matched to frequencies by index, and the frequency is the key, so frequencies must
  // not repeat.
  return (
    <Marco etiqueta="Ecualizador">
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <AudioLines size={20} color={T.sakura} aria-hidden />
        <Interruptor
          etiqueta="Ecualizador y refuerzo de diálogo"
          activo={eq.activo}
          alCambiar={(v) => void eq.setActivo(v)}
        />
      </div>
      {eq.activo ? (
        <>
          <Texto>
            Afecta al sonido de los capítulos mientras la app reproduce. Se libera al cerrar el reproductor.
          </Texto>
          {eq.frecuencias.map((hz, i) => {
            // The equaliser keeps hundredths of a decibel; the slider moves whole decibels.
            const db = Math.min(15, Math.max(-15, (eq.bandas[i] ?? 0) / 100));
            // A stored 250 shows as "2.5 dB", and a missing band as 0. One press right gives 3.5,
            // written back as 350. Rounding removes floating-point residue: 2.3 * 100 is slightly
            // under 230. A stored value beyond 15 dB is only shown clamped until the slider moves.
            return (
              <Deslizador
                key={hz}
                nombre={etiquetaFrecuencia(hz)}
                min={-15}
                max={15}
                paso={1}
                valor={db}
                texto={`${db.toFixed(1)} dB`}
                alCambiar={(v) => eq.setBanda(i, Math.round(v * 100))}
              />
            );
          })}
          <span style={{ color: T.fg, fontWeight: 600 }}>Refuerzo de diálogo</span>
          <Texto>Sube las frecuencias agudas de las voces, aparte del ecualizador.</Texto>
          <Deslizador
            nombre="Refuerzo de diálogo"
            min={0}
            max={100}
            paso={5}
            valor={eq.dialogo}
            texto={`${eq.dialogo}%`}
            alCambiar={(v) => eq.setDialogo(Math.round(v))}
          />
        </>
      ) : null}
    </Marco>
  );
}
