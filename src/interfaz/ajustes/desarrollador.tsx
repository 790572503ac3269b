/*
 * Shows the app's error log with its counts, and lets the user copy it, empty it or add a test
 * entry. The log's mirror serves as a signal: when its revision changes, the text and counts are
 * queried again. The buttons therefore never touch the copy on screen, which is renewed by that
 * same path. Download notices come from another mirror and are listed apart from the log.
 */
import { Bug, Copy, Trash } from "lucide-react";
import { useEffect, useState } from "react";

import { diag } from "../app/diagnostico";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { alfa, T } from "../app/tema";
import { _boton, Marco, Texto } from "./bloques";
import { Diagnostico } from "./diagnostico";

type Resumen = Awaited<ReturnType<typeof rpc.desarrollador.registro.query>>;

/** The log's counts and text, read again whenever the log changes. */
function useRegistro(): Resumen | null {
  const espejo = useEspejo(espejos.registro);
  const [resumen, setResumen] = useState<Resumen | null>(null);
  // Undefined until the mirror has a value, so the first query runs on mount without waiting for
  // it, and another follows when a revision arrives.
  const revision = espejo?.revision;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the mirror's revision says when the log changed
  useEffect(() => {
    // Belongs to one revision: if 6 arrives while the query for 5 is pending, the cleanup drops
    // the late answer so that it cannot overwrite the newer one. A failed query leaves the
    // previous summary in place.
    let vigente = true;
    rpc.desarrollador.registro
      .query()
      .then((r) => vigente && setResumen(r))
      .catch((e) => diag("desarrollador", `no se pudo leer el registro: ${e}`));
    return () => {
      vigente = false;
    };
  }, [revision]);
  return resumen;
}

/** Where the clipboard is missing (a page not on a secure address), the text is saved as a file instead. */
async function exportar(texto: string): Promise<string> {
  try {
    // On a page without a secure context `navigator.clipboard` is undefined, so this line throws
    // and the catch takes over; a write refused by the browser ends there too.
    await navigator.clipboard.writeText(texto);
    return "Copiado al portapapeles";
  } catch (e) {
    diag("desarrollador", `sin portapapeles: ${e}`);
    // The object URL stands for the text held in memory, and the link, never added to the page,
    // exists just to start a download under a file name.
    const url = URL.createObjectURL(new Blob([texto], { type: "text/plain;charset=utf-8" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = "oruvanta-registro.txt";
    a.click();
    // Revoked late because the download starts after `click()` returns; releasing the URL at once
    // could cut it off. Without revoking, the text would stay in memory as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return "No hay portapapeles en esta página: se guardó como oruvanta-registro.txt";
  }
}

function Contador({ n, etiqueta, color }: { n: number; etiqueta: string; color: string }) {
  return (
    <div data-contador={etiqueta}>
      <div style={{ fontSize: 20, fontWeight: 700, color }}>{n}</div>
      <div style={{ fontSize: 12, color: T.fg3 }}>{etiqueta}</div>
    </div>
  );
}

/** The error log: its counts, its text, copying and emptying it, and a test warning. */
export function Desarrollador() {
  const r = useRegistro();
  const descargas = useEspejo(espejos.descargas);
  // The last 50 notices, the latest in the list first: of 120, those at positions 119 down to 70.
  // `slice` makes a copy, so `reverse` does not reorder the mirror's own array. The counter shows
  // this cut length, 50 at most.
  const avisosDescargas = (descargas?.almacen.avisos ?? []).slice(-50).reverse();
  // False while loading and for a log without entries, which also disables copying and emptying.
  // Download notices do not count here, as those buttons act on the log alone.
  const hay = r !== null && r.errores + r.avisos > 0;
  return (
    <>
      <Marco etiqueta="Registro de errores">
        <Texto>
          Todo lo que falle en la app queda aquí escrito, con la hora y de dónde salió. Se puede copiar entero
          y mandarlo: es la única forma de saber qué pasa cuando un error sale de TypeScript.
        </Texto>
        <div className="contadores-ajustes">
          <Contador n={r?.errores ?? 0} etiqueta="Errores" color={T.bad} />
          <Contador n={r?.avisos ?? 0} etiqueta="Avisos" color={T.warn} />
          <Contador n={avisosDescargas.length} etiqueta="Descargas" color={T.warn} />
        </div>
        {hay ? (
          <pre
            className="registro-caja"
            role="log"
            aria-label="Registro"
            style={{ borderColor: T.linea, background: alfa(T.bg, 0.6), color: T.fg2 }}
          >
            {r.texto}
          </pre>
        ) : (
          <Texto color={T.fg3}>No hay nada registrado. Todo va bien.</Texto>
        )}
        {avisosDescargas.length > 0 ? (
          <section aria-label="Avisos de las descargas">
            <Texto color={T.fg}>Avisos de las descargas</Texto>
            <ul
              className="texto seleccionable"
              style={{ margin: "4px 0 0", paddingLeft: 20, color: T.warn, fontSize: 13 }}
            >
              {avisosDescargas.map((a, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the same notice may repeat
                <li key={`${i}-${a}`}>{a}</li>
              ))}
            </ul>
          </section>
        ) : null}
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
          <_boton
            texto="Copiar todo"
            icono={<Copy size={16} aria-hidden />}
            deshabilitado={!hay}
            accion={() => exportar(r?.texto ?? "")}
          />
          <_boton
            texto="Vaciar"
            color={T.bad}
            icono={<Trash size={16} aria-hidden />}
            deshabilitado={!hay}
            accion={async () => {
              // The box empties when the log's revision changes and the summary is read again, not
              // by this call's return.
              await rpc.registro.limpiar.mutate();
              return "Registro vaciado";
            }}
          />
        </div>
        <_boton
          texto="Probar el registro"
          icono={<Bug size={16} aria-hidden />}
          accion={async () => {
            // The test entry is made by the core, so it appears here along the same path as real
            // ones: new revision, new query.
            await rpc.desarrollador.prueba.mutate();
            return "Aviso de prueba añadido";
          }}
        />
      </Marco>
      <Diagnostico />
    </>
  );
}
