/*
 * Shows a numeric keypad in a dialog and hands back what was typed as a promise, settled by the
 * dialog's closing callback. The digits so far are the only state, and their length decides which
 * keys do something. Screen keys and a real keyboard add digits through the same function, so one
 * length limit holds for both.
 */
import { type KeyboardEvent, useState } from "react";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { alfa, T } from "../app/tema";
import { Tv } from "../app/tv";

/** Digits needed before "Listo" accepts; login codes are shorter than phone numbers. */
const MINIMO = 6;

/**
 * Asks for digits with the on-screen keyboard, for remotes that cannot type. Outside TV mode it
 * answers at once with nothing. Resolves with the digits, or undefined when cancelled.
 */
export function pedirNumeroTv(max: number, titulo: string, minimo = MINIMO): Promise<string | undefined> {
  // The caller gets the same undefined here as for a cancel and cannot tell the two apart.
  if (!Tv.esTv) return Promise.resolve(undefined);
  return mostrarDialogo<string>((cerrar) => (
    <TecladoTv max={max} minimo={minimo} titulo={titulo} alCerrar={cerrar} />
  ));
}

/**
 * The order is the layout: in three columns the last row reads 0, ⌫, Listo.
 */
const TECLAS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "⌫", "Listo"] as const;

function TecladoTv({
  max,
  minimo,
  titulo,
  alCerrar,
}: {
  max: number;
  /**
   * Must not exceed `max`, or "Listo" could never become active.
   */
  minimo: number;
  titulo: string;
  alCerrar: (digitos?: string) => void;
}) {
  const [digitos, setDigitos] = useState("");
  // The limit is checked against the latest digits inside the updater, so two quick presses before
  // a redraw cannot pass it: with max 6, a seventh digit changes nothing.
  const poner = (d: string) => setDigitos((v) => (v.length < max ? v + d : v));
  const borrar = () => setDigitos((v) => v.slice(0, -1));
  const listo = digitos.length >= minimo;

  // Gives the key's action, or null when it has none now. With a minimum of 6, "Listo" is null at
  // five digits and closes with the text at six.
  const accion = (tecla: (typeof TECLAS)[number]): (() => void) | null => {
    if (tecla === "⌫") return digitos.length > 0 ? borrar : null;
    if (tecla === "Listo") return listo ? () => alCerrar(digitos) : null;
    return digitos.length < max ? () => poner(tecla) : null;
  };

  // A keyboard beside the remote may type the digits too.
  const alTeclear = (e: KeyboardEvent) => {
    // The pattern takes exactly one digit, so named keys such as "F1" add nothing.
    if (/^[0-9]$/.test(e.key)) poner(e.key);
  };

  return (
    <Dialogo
      titulo={titulo}
      alCerrar={alCerrar}
      alTeclear={alTeclear}
      estilo={{ width: "min(300px, 100%)", height: "calc(var(--alto-lienzo) * 0.55)", gap: 12 }}
      acciones={<BotonDialogo texto="Cancelar" alActivar={() => alCerrar()} />}
    >
      <output
        aria-label="Dígitos"
        style={{
          fontSize: 26,
          fontWeight: 600,
          letterSpacing: 2,
          textAlign: "center",
          padding: "6px 0",
          color: digitos ? T.fg : T.fg3,
          opacity: digitos ? 1 : 0.6,
        }}
      >
        {digitos || "—"}
      </output>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "grid",
          gridTemplateColumns: "repeat(3, 1fr)",
          gridAutoRows: "1fr",
          gap: 8,
        }}
      >
        {TECLAS.map((tecla) => {
          // A key without an action keeps its place in the grid: it is dimmed and marked
          // `aria-disabled`, and pressing it does nothing.
          const hacer = accion(tecla);
          const acento = tecla === "Listo";
          return (
            <ConFoco<HTMLButtonElement>
              key={tecla}
              radio={10}
              alActivar={() => hacer?.()}
              estilo={{ minHeight: 0 }}
            >
              {(_, ref) => (
                <button
                  ref={ref}
                  type="button"
                  className={acento ? "boton boton-relleno" : "boton boton-contorno"}
                  aria-disabled={hacer === null}
                  onClick={() => hacer?.()}
                  style={{
                    flex: 1,
                    borderRadius: 10,
                    padding: 0,
                    fontSize: acento ? 15 : 20,
                    background: acento ? T.sakura : alfa(T.fg, 0.04),
                    color: acento ? "var(--en-primario)" : T.fg,
                    opacity: hacer === null ? 0.35 : 1,
                  }}
                >
                  {tecla}
                </button>
              )}
            </ConFoco>
          );
        })}
      </div>
    </Dialogo>
  );
}
