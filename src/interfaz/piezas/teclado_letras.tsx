import { type KeyboardEvent, useState } from "react";
import { Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { alfa, T } from "../app/tema";
import "./piezas.css";

/**
 * The on-screen letter keyboard of TV mode, for remotes that cannot type: arrows move between the keys,
 * Enter presses one. It sits at the bottom of the screen so that what the text changes (search results)
 * stays in view above it, and every key press reaches the caller at once.
 */

const FILAS = [
  ["q", "w", "e", "r", "t", "y", "u", "i", "o", "p"],
  ["a", "s", "d", "f", "g", "h", "j", "k", "l", "ñ"],
  ["z", "x", "c", "v", "b", "n", "m", "á", "é", "í"],
  ["ó", "ú", "ü", "@", ".", "-", "_", "/", ":", "+"],
  ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"],
] as const;

type Especial = "Mayús" | "Espacio" | "Borrar" | "Vaciar" | "Listo";
const ESPECIALES: readonly Especial[] = ["Mayús", "Espacio", "Borrar", "Vaciar", "Listo"];

export interface PeticionTexto {
  titulo: string;
  valor: string;
  /** Hears every change, as a field hears typing. */
  alCambiar?: (texto: string) => void;
  /** A password: the keyboard shows dots, not the letters. */
  oculto?: boolean;
  max?: number;
}

/**
 * Shows the keyboard; resolves with the text on "Listo", or undefined when Back closed it (what was
 * typed until then has already reached `alCambiar`).
 */
export function pedirTextoTv(p: PeticionTexto): Promise<string | undefined> {
  return mostrarDialogo<string>((cerrar) => <TecladoLetras {...p} alCerrar={cerrar} />);
}

/** Writes into a field the way typing does, so that its own change handler hears it. */
function ponerEnCampo(campo: HTMLInputElement | HTMLTextAreaElement, texto: string): void {
  const proto = campo instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;
  Object.getOwnPropertyDescriptor(proto.prototype, "value")?.set?.call(campo, texto);
  campo.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The field's last text field of its form sends the form on "Listo"; an earlier one only fills in. */
function esUltimoDelFormulario(campo: HTMLInputElement | HTMLTextAreaElement): boolean {
  const campos = campo.form ? [...campo.form.querySelectorAll("input, textarea")] : [];
  return campos.at(-1) === campo;
}

/** Types into a page's text field with the keyboard, titled by the field's own name. */
export async function escribirEnCampo(campo: HTMLInputElement | HTMLTextAreaElement): Promise<void> {
  const titulo =
    campo.getAttribute("aria-label") || campo.placeholder || campo.labels?.[0]?.textContent || "";
  const max = campo.maxLength > 0 ? campo.maxLength : undefined;
  // The screen gives the focus back to the field when the keyboard closes.
  campo.focus();
  const listo = await pedirTextoTv({
    titulo: titulo.replace(/\s*…$/, ""),
    valor: campo.value,
    alCambiar: (t) => ponerEnCampo(campo, t),
    oculto: campo instanceof HTMLInputElement && campo.type === "password",
    ...(max ? { max } : {}),
  });
  if (listo !== undefined && campo.isConnected && esUltimoDelFormulario(campo)) campo.form?.requestSubmit();
}

function TecladoLetras({
  titulo,
  valor,
  alCambiar,
  oculto = false,
  max = 200,
  alCerrar,
}: PeticionTexto & { alCerrar: (texto?: string) => void }) {
  const [texto, setTexto] = useState(valor);
  const [mayus, setMayus] = useState(false);
  const cambiar = (nuevo: string) => {
    const t = nuevo.slice(0, max);
    setTexto(t);
    alCambiar?.(t);
  };
  const escribir = (letra: string) => cambiar(texto + (mayus ? letra.toLocaleUpperCase("es") : letra));
  const especial = (e: Especial) => {
    if (e === "Mayús") setMayus((m) => !m);
    else if (e === "Espacio") cambiar(`${texto} `);
    else if (e === "Borrar") cambiar(texto.slice(0, -1));
    else if (e === "Vaciar") cambiar("");
    else alCerrar(texto);
  };
  // A keyboard beside the remote may type too.
  const alTeclear = (e: KeyboardEvent) => {
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey) cambiar(texto + e.key);
    else if (e.key === "Backspace") cambiar(texto.slice(0, -1));
    else return;
    e.preventDefault();
    e.stopPropagation();
  };
  const mostrado = oculto ? "•".repeat(texto.length) : texto;
  return (
    <Dialogo
      titulo={titulo}
      alCerrar={() => alCerrar()}
      alTeclear={alTeclear}
      abajo
      estilo={{ width: "min(720px, 100%)", gap: 8, padding: "12px 16px" }}
      acciones={null}
    >
      <output
        aria-label="Texto escrito"
        className="teclado-texto"
        style={{ color: texto ? T.fg : T.fg3, background: T.bg, borderColor: T.linea }}
      >
        {mostrado || "—"}
      </output>
      <fieldset aria-label="Teclado" className="teclado-letras" data-escritura>
        {FILAS.flat().map((letra) => (
          <Tecla
            key={letra}
            texto={mayus ? letra.toLocaleUpperCase("es") : letra}
            alActivar={() => escribir(letra)}
          />
        ))}
        {ESPECIALES.map((e) => (
          <Tecla
            key={e}
            texto={e}
            ancho
            activa={e === "Mayús" && mayus}
            acento={e === "Listo"}
            alActivar={() => especial(e)}
          />
        ))}
      </fieldset>
    </Dialogo>
  );
}

function Tecla({
  texto,
  alActivar,
  ancho = false,
  acento = false,
  activa = false,
}: {
  texto: string;
  alActivar: () => void;
  ancho?: boolean;
  acento?: boolean;
  activa?: boolean;
}) {
  return (
    <ConFoco<HTMLButtonElement>
      radio={8}
      alActivar={alActivar}
      estilo={{ gridColumn: ancho ? "span 2" : undefined, display: "flex" }}
    >
      {(enfocado, ref) => (
        <button
          ref={ref}
          type="button"
          className="tecla-letra"
          aria-pressed={activa || undefined}
          onClick={alActivar}
          style={{
            background: acento ? T.sakura : enfocado || activa ? alfa(T.sakura, 0.22) : alfa(T.fg, 0.06),
            color: acento ? "var(--en-primario)" : T.fg,
          }}
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}
