/*
 * Asks the user through modal dialogs and hands the answer back as a promise: a yes or no before a
 * deletion, or a pair of chapter numbers. Each dialog gets a `cerrar` callback whose argument
 * becomes the awaited result, and the exported functions turn a dismissal into false or null. The
 * range stays as typed text until its dialog closes; only then is it parsed and put in order.
 */
import { useState } from "react";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { BotonTexto } from "./boton_texto";

/** A red action: the dangerous one of a dialog or a screen. */
export function BotonPeligro(props: {
  texto: string;
  alActivar: () => void;
  relleno?: boolean;
  desactivado?: boolean;
}) {
  return <BotonTexto {...props} tono="peligro" />;
}

/** Asks before deleting; true only from the red "Borrar". */
export async function confirmarBorrado(titulo: string, texto: string): Promise<boolean> {
  const si = await mostrarDialogo<boolean>((cerrar) => (
    <Dialogo
      titulo={titulo}
      alCerrar={() => cerrar(false)}
      acciones={
        <>
          <BotonDialogo texto="Cancelar" alActivar={() => cerrar(false)} />
          <BotonPeligro texto="Borrar" relleno alActivar={() => cerrar(true)} />
        </>
      }
    >
      <p className="texto" style={{ whiteSpace: "pre-line", margin: 0 }}>
        {texto}
      </p>
    </Dialogo>
  ));
  // Closing without a value must not count as consent, so only an explicit true passes.
  return si === true;
}

function CampoNumero({
  etiqueta,
  valor,
  alCambiar,
}: {
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
}) {
  return (
    <div className="texto-pequeno" style={{ flex: 1, display: "flex", flexDirection: "column", gap: 4 }}>
      {etiqueta}
      <ConFoco<HTMLInputElement> radio={12} estilo={{ display: "block" }}>
        {(_, ref) => (
          <input
            ref={ref}
            className="campo-dialogo"
            inputMode="numeric"
            aria-label={etiqueta}
            value={valor}
            onChange={(e) => alCambiar(e.target.value)}
            style={{ background: T.bg, color: T.fg, borderColor: T.linea }}
          />
        )}
      </ConFoco>
    </div>
  );
}

function DialogoRango({
  desde,
  hasta,
  cerrar,
}: {
  desde: number;
  hasta: number;
  cerrar: (r?: [string, string]) => void;
}) {
  // Kept as strings so that a field can be empty or half typed, such as "-", while the user edits
  // it.
  const [a, setA] = useState(String(desde));
  const [b, setB] = useState(String(hasta));
  return (
    <Dialogo
      titulo="Elegir un tramo"
      alCerrar={() => cerrar()}
      acciones={
        <>
          <BotonDialogo texto="Cancelar" alActivar={() => cerrar()} />
          <BotonDialogo texto="Marcar" destacado alActivar={() => cerrar([a, b])} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0 }}>
        Marca los capítulos entre estos dos números, en todos los idiomas descargados.
      </p>
      <div style={{ display: "flex", gap: 12 }}>
        <CampoNumero etiqueta="Desde" valor={a} alCambiar={setA} />
        <CampoNumero etiqueta="Hasta" valor={b} alCambiar={setB} />
      </div>
    </Dialogo>
  );
}

/** Both ends, smaller first, when both fields read as integers; none otherwise. */
export function _leerRango(a: string, b: string): [number, number] | null {
  // The whole trimmed text must be digits with an optional minus: " 12 " gives 12, while "3.5",
  // "4a" and an empty field give null. `parseInt` alone would read "4a" as 4.
  const entero = (t: string) => (/^-?\d+$/.test(t.trim()) ? Number.parseInt(t.trim(), 10) : null);
  const x = entero(a);
  const y = entero(b);
  if (x === null || y === null) return null;
  // Reversed ends are accepted: "12" and "3" give [3, 12].
  return [Math.min(x, y), Math.max(x, y)];
}

/**
 * Null means either that the dialog was dismissed or that a field did not hold an integer; callers
 * cannot tell the two apart.
 */
export async function pedirRango(desde: number, hasta: number): Promise<[number, number] | null> {
  const r = await mostrarDialogo<[string, string]>((cerrar) => (
    <DialogoRango desde={desde} hasta={hasta} cerrar={cerrar} />
  ));
  return r ? _leerRango(r[0], r[1]) : null;
}
