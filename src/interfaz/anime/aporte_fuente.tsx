/*
 * Lets the user propose a channel for an anime through dialogs that are awaited like function
 * calls. aportarFuente checks for a linked MyAnimeList account; without one it offers the way to
 * settings and stops, with one it opens the form. FormularioAporte sends the proposal itself and
 * closes with true only once the call has succeeded, which is what triggers the closing message.
 * After the waits `sigue` tells whether the page that asked is still there.
 */
import { useEffect, useId, useRef, useState } from "react";
import { type Anime, IDIOMAS, PREFIJO_TELEGRAM } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { empujar } from "../app/navegacion";
import { rpc } from "../app/nucleo";
import { T } from "../app/tema";

/** The contribution: a linked MyAnimeList account first, then the form. */
export async function aportarFuente(anime: Anime, sigue: () => boolean): Promise<void> {
  // A linked MyAnimeList account, read again from the service, and the installation id.
  const mal = await rpc.mal.cargar.mutate();
  // The page may have closed during the call; without this a dialog would open over whatever
  // replaced it.
  if (!sigue()) return;
  if (!mal.vinculado) {
    // The promise resolves with the value handed to `cerrar`, so closing the dialog counts as
    // "Ahora no".
    const ir = await mostrarDialogo<boolean>((cerrar) => (
      <Dialogo
        titulo="MyAnimeList"
        alCerrar={() => cerrar(false)}
        acciones={
          <>
            <BotonDialogo texto="Ahora no" alActivar={() => cerrar(false)} />
            <BotonDialogo texto="Ir a Ajustes" destacado alActivar={() => cerrar(true)} />
          </>
        }
      >
        <p className="texto" style={{ margin: 0, whiteSpace: "pre-line" }}>
          {
            "Para aportar un canal hay que vincular tu cuenta de MyAnimeList: así el aporte queda registrado y se puede revisar.\n\nPuedes vincularla en Ajustes → MyAnimeList."
          }
        </p>
      </Dialogo>
    ));
    if (ir === true && sigue()) void empujar("/ajustes");
    return;
  }
  const instalacion = mal.instalacion ?? "";
  const enviado = await mostrarDialogo<boolean>((cerrar) => (
    <FormularioAporte anime={anime} usuario={mal.usuario} instalacion={instalacion} cerrar={cerrar} />
  ));
  // Cancelling resolves with false and shows nothing.
  if (enviado === true && sigue())
    mostrarBarra("Fuente recibida. Se revisará antes de añadirla al catálogo.");
}

function FormularioAporte({
  anime,
  usuario,
  instalacion,
  cerrar,
}: {
  anime: Anime;
  usuario: string | null;
  instalacion: string;
  cerrar: (r?: boolean) => void;
}) {
  const [enlace, setEnlace] = useState("");
  const [lang, setLang] = useState("JP");
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lowered on unmount, so an answer that arrives after the form has gone neither closes a dialog
  // nor sets state.
  const abierto = useRef(true);
  const campo = useRef<HTMLInputElement | null>(null);
  // Prefixes the field ids so that each label points to its own field even if another form is on
  // the page.
  const id = useId();
  useEffect(() => {
    campo.current?.focus();
    return () => {
      abierto.current = false;
    };
  }, []);
  // Shared by the button and the Enter key. A failure keeps the form open with the typed link,
  // ready for another try.
  const enviar = async () => {
    // The button keeps its action while sending, and Enter works too, so the repeat is stopped
    // here.
    if (enviando) return;
    const link = enlace.trim();
    if (link === "") {
      setError("Escribe el enlace del canal");
      return;
    }
    setEnviando(true);
    setError(null);
    try {
      await rpc.api.aportarFuente.mutate({ animeId: anime.id, instalacion, lang, link });
      // `enviando` stays true on success because the form is closing; only the failure path lowers
      // it.
      if (abierto.current) cerrar(true);
    } catch (e) {
      if (!abierto.current) return;
      setEnviando(false);
      setError(textoDeError(e));
    }
  };
  return (
    <Dialogo
      titulo="Añadir otra fuente"
      alCerrar={() => cerrar(false)}
      acciones={
        <>
          <BotonDialogo texto="Cancelar" alActivar={() => !enviando && cerrar(false)} />
          <BotonDialogo texto={enviando ? "Enviando…" : "Enviar"} destacado alActivar={() => void enviar()} />
        </>
      }
    >
      <p className="texto" style={{ margin: 0 }}>
        Se registrará como {usuario ?? "tu cuenta"} y quedará pendiente de revisión.
      </p>
      <label className="anime-campo" htmlFor={`${id}-enlace`}>
        <span className="texto-pequeno">Enlace del canal</span>
        <ConFoco<HTMLInputElement> radio={10} estilo={{ display: "flex" }}>
          {(enfocado, ref) => (
            <input
              ref={(n) => {
                // The same element serves two owners: `campo` for the focus on opening, `ref` for
                // ConFoco.
                campo.current = n;
                ref.current = n;
              }}
              id={`${id}-enlace`}
              value={enlace}
              placeholder={`${PREFIJO_TELEGRAM}+enlace o @canal`}
              onChange={(e) => setEnlace(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") void enviar();
              }}
              style={{
                flex: 1,
                color: T.fg,
                background: T.bg,
                border: `1px solid ${enfocado ? T.sakura : T.linea}`,
              }}
            />
          )}
        </ConFoco>
      </label>
      <label className="anime-campo" htmlFor={`${id}-idioma`}>
        <span className="texto-pequeno">Idioma</span>
        {/* A remote changes the language with Left and Right: a native list would not open. */}
        <ConFoco<HTMLSelectElement>
          radio={10}
          estilo={{ display: "flex" }}
          alFlecha={(d) => {
            // Only left and right change the language; up and down are reported as not handled.
            if (d !== "left" && d !== "right") return false;
            // Adding the length before the remainder wraps both ends, since % keeps the sign in
            // JavaScript. With three languages, left from index 0 gives -1, then 2 % 3 = 2, the
            // last; right from 2 gives 3, then 6 % 3 = 0.
            const i = IDIOMAS.findIndex((x) => x.codigo === lang) + (d === "left" ? -1 : 1);
            setLang(IDIOMAS[(i + IDIOMAS.length) % IDIOMAS.length]!.codigo);
            return true;
          }}
        >
          {(enfocado, ref) => (
            <select
              ref={ref}
              id={`${id}-idioma`}
              value={lang}
              disabled={enviando}
              onChange={(e) => setLang(e.target.value || "JP")}
              style={{
                flex: 1,
                color: T.fg,
                background: T.bg,
                border: `1px solid ${enfocado ? T.sakura : T.linea}`,
              }}
            >
              {IDIOMAS.map((i) => (
                <option key={i.codigo} value={i.codigo}>
                  {i.nombre}
                </option>
              ))}
            </select>
          )}
        </ConFoco>
      </label>
      {error ? (
        <p role="alert" style={{ color: T.bad, margin: 0, fontSize: 13 }}>
          {error}
        </p>
      ) : null}
    </Dialogo>
  );
}
