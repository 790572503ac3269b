/*
 * Lets the user choose where downloads are saved, shows the folder in force and offers to recover
 * index entries whose file is missing. The chosen option and the missing count come from mirrors,
 * while the real path and the presence of another disk are asked for once when the block mounts. A
 * preset location is sent straight to the core; the custom one goes through a dialog that makes
 * the same call itself and hands back the answer. Both ways end in `aplicado`, which updates the
 * path on screen and announces it.
 */
import { FolderOpen, Info } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import type { UbicacionDescargas } from "../../comun/enumeraciones";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco, useEnfocar } from "../app/foco";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { _boton, _selector, Marco, type Opcion, Texto } from "./bloques";

type Nombre = UbicacionDescargas["name"];
/**
 * The answer to a change, taken from the call's own type. The code tells its shapes apart by key:
 * `ruta` for a folder, `error` for a text to show in its place, `rechazo` for a refused change.
 */
type Resultado = Awaited<ReturnType<typeof rpc.ubicacion.cambiar.mutate>>;

/**
 * Takes no refusal: callers must have ruled out `rechazo` first, as `aplicado` does.
 */
const textoRuta = (r: { ruta: string } | { error: string }) => ("ruta" in r ? r.ruta : r.error);

/** The real download folder: read when the block opens and again after every change. */
function useRutaReal(): [string | null, (t: string) => void] {
  // Null means still reading, which the block shows as "leyendo…"; a failed read puts its error
  // text here instead of a path.
  const [ruta, setRuta] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is dropped instead of setting state.
    let vigente = true;
    rpc.ubicacion.rutaReal
      .query()
      .then((r) => vigente && setRuta(textoRuta(r)))
      .catch((e) => vigente && setRuta(`No se pudo leer: ${textoDeError(e)}`));
    return () => {
      vigente = false;
    };
  }, []);
  // The setter is handed out because the query runs only on mount: after a change, `aplicado`
  // writes in the path that the change itself answered.
  return [ruta, setRuta];
}

/** The extra storage of this machine, if any: without one, that location cannot be chosen. */
function useHayTarjeta(): boolean | null {
  // Three states: null while asking, false when there is no other disk or the question failed,
  // true when there is one. The option is blocked only on false, so it is not greyed out while the
  // answer is pending.
  const [hay, setHay] = useState<boolean | null>(null);
  useEffect(() => {
    let vigente = true;
    rpc.ubicacion.rutaTarjeta
      .query()
      .then((r) => vigente && setHay(r !== null))
      .catch(() => vigente && setHay(false));
    return () => {
      vigente = false;
    };
  }, []);
  return hay;
}

/** Where downloads go: the location, the folder in force, and the recovery of entries whose file is missing. */
export function BloqueDescargas() {
  const ajustes = useEspejo(espejos.ajustes);
  const descargas = useEspejo(espejos.descargas);
  const [ruta, setRuta] = useRutaReal();
  const hayTarjeta = useHayTarjeta();
  // Tells answers that outlive the block that it has gone. The effect sets it back to true because
  // React's Strict Mode runs cleanup and setup again on the same ref in development; without that
  // it would stay false.
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  // Shared by the preset locations and the custom folder. A `ruta` is announced as the new
  // destination; an `error` takes the path's place on screen and is shown in the bar as it stands.
  const aplicado = useCallback(
    (r: Resultado) => {
      if ("rechazo" in r || !vivo.current) return;
      const t = textoRuta(r);
      setRuta(t);
      mostrarBarra("ruta" in r ? `Ahora las descargas van a: ${t}` : t);
    },
    [setRuta],
  );

  const elegir = async (v: Nombre) => {
    // The dialog sends the change itself, so that a refusal can be corrected without losing the
    // text. Here its result is only applied; cancelling gives undefined and nothing changes.
    if (v === "personalizada") {
      const r = await mostrarDialogo<Resultado>((cerrar) => (
        <DialogoCarpeta inicial={ajustes?.carpetaPropia ?? ""} cerrar={cerrar} />
      ));
      if (r) aplicado(r);
      return;
    }
    try {
      // `carpeta` is null for the preset locations; only the custom one sends a folder.
      aplicado(await rpc.ubicacion.cambiar.mutate({ ubicacion: v, carpeta: null }));
    } catch (e) {
      mostrarBarra(textoDeError(e));
    }
  };

  // `imposible` does not remove the segment: it can still take the focus, and choosing it shows
  // the reason in the bar instead of calling `elegir`.
  const opciones: Opcion<Nombre>[] = [
    { valor: "automatica", etiqueta: "Por defecto" },
    { valor: "interna", etiqueta: "Almacenamiento interno" },
    {
      valor: "tarjeta",
      etiqueta: "Disco externo",
      imposible:
        hayTarjeta === false
          ? "Este equipo no tiene otro disco para descargas. Añade uno en la configuración del núcleo (ORUVANTA_RAICES)."
          : null,
    },
    { valor: "personalizada", etiqueta: "Carpeta elegida por mí" },
  ];
  // Counts as 0 while the mirror has no value, which keeps the recovery box hidden.
  const descartados = descargas?.almacen.descartados ?? 0;

  const recuperar = async () => {
    // `n` is how many entries came back. Both texts go to `_boton`, which shows them in the bar,
    // and so does the error if the call fails.
    const n = await rpc.descargas.recuperarDescartados.mutate();
    return n > 0
      ? `Recuperados ${n} capítulos.`
      : "Ninguno ha vuelto. Los ficheros no están donde decía el índice.";
  };

  return (
    <>
      <_selector
        nombre="Dónde se guardan las descargas"
        opciones={opciones}
        actual={ajustes?.ubicacion ?? "automatica"}
        alElegir={(v) => void elegir(v)}
      />
      <Marco etiqueta="Ahora mismo">
        <div className="fila-ajustes">
          <FolderOpen size={18} color={T.fg2} aria-hidden />
          <span style={{ color: T.fg2, fontWeight: 600, fontSize: 13 }}>Ahora mismo</span>
        </div>
        <p className="texto seleccionable" data-ruta-real style={{ margin: 0, color: T.fg, fontSize: 13 }}>
          {ruta ?? "leyendo…"}
        </p>
      </Marco>
      <Texto>
        Cambiar esto NO mueve lo ya descargado. Los capítulos siguen donde estaban, y para verlos tienes que
        volver a poner la carpeta de antes.
      </Texto>
      {descartados > 0 ? (
        <Marco etiqueta="Capítulos sin fichero">
          <div className="fila-ajustes">
            <Info size={18} color={T.warn} aria-hidden />
            <span style={{ color: T.warn, fontWeight: 600 }}>
              Hay {descartados} capítulos en el índice cuyo fichero no aparece.
            </span>
          </div>
          <Texto>
            Puede que el disco externo no estuviera montado al abrir la app. Si es el caso, móntalo y pulsa
            recuperar.
          </Texto>
          <_boton texto="Recuperarlos" accion={recuperar} />
        </Marco>
      ) : null}
    </>
  );
}

/**
 * The custom folder: an empty field is refused here, a folder that is not a full path or cannot be
 * written is refused by the core; either way the dialog stays open with the reason under the field.
 */
function DialogoCarpeta({ inicial, cerrar }: { inicial: string; cerrar: (r?: Resultado) => void }) {
  const [texto, setTexto] = useState(inicial);
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const enfocar = useEnfocar();
  // The key must match the `clave` of the `ConFoco` around the field below, or the focus request
  // would not name it.
  useEffect(() => enfocar("carpeta-descargas"), [enfocar]);
  // Reached with an event when the form is submitted, as with Enter in the field, and without one
  // from the dialog's button, which lies outside the form.
  const usar = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    const carpeta = texto.trim();
    // Judged after trimming, so a field of spaces is refused as well, before any call is made.
    if (carpeta === "") return setError("Escribe una ruta");
    // One call at a time: pressing Enter again while the first is pending does nothing.
    if (enviando) return;
    setEnviando(true);
    try {
      const r = await rpc.ubicacion.cambiar.mutate({ ubicacion: "personalizada", carpeta });
      // A refusal keeps the dialog open with its reason. Other answers close it, even one carrying
      // `error`, which `aplicado` then shows.
      if ("rechazo" in r) setError(r.rechazo);
      else cerrar(r);
    } catch (err) {
      setError(textoDeError(err));
    } finally {
      // Runs after refusals and failures too, so the user can correct the path and try again.
      setEnviando(false);
    }
  };
  return (
    <Dialogo
      titulo="Carpeta de descargas"
      alCerrar={() => cerrar()}
      acciones={
        <>
          <BotonDialogo texto="Cancelar" alActivar={() => cerrar()} />
          <BotonDialogo texto="Usar esta carpeta" destacado alActivar={() => void usar()} />
        </>
      }
    >
      <form onSubmit={(e) => void usar(e)} style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <Texto>
          Ruta completa de una carpeta de este equipo donde guardar. Antes de usarla se comprueba que sea una
          ruta completa y que se pueda escribir en ella; si no, se queda la ubicación de antes.
        </Texto>
        <ConFoco<HTMLInputElement> radio={10} clave="carpeta-descargas" estilo={{ display: "block" }}>
          {(enfocado, ref) => (
            <input
              ref={ref}
              aria-label="Carpeta de descargas"
              value={texto}
              placeholder="/home/usuario/Vídeos/Oruvanta"
              onChange={(e) => {
                setTexto(e.target.value);
                // The old reason no longer speaks of the text now in the field, so typing removes
                // it and the red border.
                setError(null);
              }}
              style={{
                width: "100%",
                font: "inherit",
                fontSize: 15,
                padding: "10px 12px",
                borderRadius: 10,
                border: `1px solid ${error ? T.bad : enfocado ? T.sakura : T.linea}`,
                background: T.bg,
                color: T.fg,
              }}
            />
          )}
        </ConFoco>
        {error ? (
          <span role="alert" style={{ color: T.bad, fontSize: 13 }}>
            {error}
          </span>
        ) : null}
      </form>
    </Dialogo>
  );
}
