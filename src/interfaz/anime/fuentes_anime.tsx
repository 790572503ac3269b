/*
 * Lists an anime's Telegram channels, opens one in a new tab and has the core synchronise one,
 * with dialogs and the bottom bar telling the user how it went. The list and the synchronise
 * buttons both take their channels from `conUrl(anime)`, in that order, and ask `noDisponible`
 * which ones to turn off. The buttons only report the chosen channel through a callback, while
 * `sincronizarCanal` does the remote call. The async steps here take `sigue`, asked again after
 * each wait, so a result that arrives when it gives false shows no bar.
 */
import { ExternalLink, Link2, Megaphone, RefreshCw, Send } from "lucide-react";
import type { Anime, Fuente } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco, GrupoFoco } from "../app/foco";
import { rpc } from "../app/nucleo";
import { alfa, T } from "../app/tema";
import { BotonTexto } from "../piezas/boton_texto";
import {
  type CanalSincronizado,
  conUrl,
  entradaDe,
  esEnlaceTelegram,
  etiquetaCanal,
  idiomasFila,
  noDisponible,
  pedidoSincronizar,
} from "./anime_datos";
import { aportarFuente } from "./aporte_fuente";

/**
 * Opens a channel as its Telegram page in a new tab. It runs inside the click that confirmed it, so
 * the browser lets the tab open; the tab gets no handle back to this page.
 */
function abrirEnPestana(url: string): string {
  // Failures come back as readable text and success as "OK", so the caller can pass the result
  // through the dialog's closing value instead of catching anything.
  if (!esEnlaceTelegram(url)) return `no es un enlace de Telegram (${url})`;
  const ventana = window.open(url, "_blank");
  if (!ventana) return "el navegador no dejó abrir una pestaña nueva";
  // The link is cut after opening because `window.open` with "noopener" returns null even on
  // success, which would look the same as a blocked tab.
  ventana.opener = null;
  return "OK";
}

/**
 * The confirm button evaluates `abrirEnPestana` before `cerrar` receives its result, so the tab is
 * already open or refused when the promise resolves with that text.
 */
async function abrirFuente(canal: Fuente, sigue: () => boolean): Promise<void> {
  // The trailing space belongs to the value: langs ["es", "en"] give "canal (es, en) de este
  // anime", and an empty list gives "canal de este anime" with no double space.
  const idiomas = canal.langs.length === 0 ? "" : `(${canal.langs.join(", ")}) `;
  const respuesta = await mostrarDialogo<string>((cerrar) => (
    <Dialogo
      titulo="Abrir canal en Telegram"
      alCerrar={() => cerrar()}
      acciones={
        <>
          <BotonDialogo texto="Cancelar" alActivar={() => cerrar()} />
          <BotonDialogo
            texto="Abrir Telegram"
            destacado
            alActivar={() => cerrar(abrirEnPestana(canal.url))}
          />
        </>
      }
    >
      <p className="texto" style={{ margin: 0, whiteSpace: "pre-line" }}>
        {`Se va a abrir Telegram para entrar al canal ${idiomas}de este anime.\n\nLos capítulos los publica ese canal; Oruvanta no aloja los vídeos.`}
      </p>
    </Dialogo>
  ));
  // `undefined` means the dialog was left without confirming, which is no failure and stays
  // silent; only text that does not start with "OK" reaches the bar.
  if (respuesta !== undefined && sigue() && !respuesta.startsWith("OK")) {
    mostrarBarra(`No se pudo abrir el canal: ${respuesta.replace("ERROR: ", "")}`);
  }
}

/** The "Fuentes" section: the channels (the first is the main one), and the way to propose another. */
export function Fuentes({ anime, sigue }: { anime: Anime; sigue: () => boolean }) {
  // Position carries meaning: index 0 is drawn as the main source and later ones as backups. The
  // url is also the React key, so it must be unique within the list.
  const canales = conUrl(anime);
  return (
    <section className="anime-caja" style={{ background: T.surface, border: `1px solid ${T.linea}` }}>
      <h3 className="anime-caja-titulo" style={{ color: T.fg }}>
        <Megaphone size={17} color={T.sakura} aria-hidden /> Fuentes
      </h3>
      <p style={{ color: T.fg3, fontSize: 12.5, margin: "0 0 8px", lineHeight: 1.45 }}>
        El primer canal es la fuente principal; los demás son respaldos («otras fuentes»). Oruvanta no aloja
        los vídeos: solo los enlaza.
      </p>
      <GrupoFoco clave="anime-fuentes">
        {canales.map((c, i) => (
          <FilaFuente key={c.url} canal={c} respaldo={i > 0} sigue={sigue} />
        ))}
        <ConFoco<HTMLButtonElement> radio={999} alActivar={() => void aportarFuente(anime, sigue)}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="boton boton-texto anime-boton"
              style={{ color: T.sakura }}
              onClick={() => void aportarFuente(anime, sigue)}
            >
              <Link2 size={16} aria-hidden /> Añadir otra fuente
            </button>
          )}
        </ConFoco>
      </GrupoFoco>
    </section>
  );
}

/**
 * An unavailable channel keeps its row, marked with `aria-disabled` instead of `disabled`, so its
 * button can still take focus and be read.
 */
function FilaFuente({ canal, respaldo, sigue }: { canal: Fuente; respaldo: boolean; sigue: () => boolean }) {
  const apagado = noDisponible(canal);
  const abrir = () => {
    // The button's `onClick` stays wired on an unavailable row, so this check is what stops a
    // click from opening the dialog.
    if (!apagado) void abrirFuente(canal, sigue);
  };
  return (
    <ConFoco<HTMLButtonElement> radio={12} {...(apagado ? {} : { alActivar: abrir })}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className="anime-fuente"
          aria-disabled={apagado}
          onClick={abrir}
          style={{ color: T.fg, cursor: apagado ? "default" : "pointer" }}
        >
          <Send size={20} color={apagado ? T.fg3 : T.sakura} aria-hidden />
          <span className="anime-fuente-texto">
            <span>{idiomasFila(canal)}</span>
            {canal.origen === "aporte" ? (
              <span style={{ color: T.fg3, fontSize: 12 }}>
                Aportado por {canal.aportadoPor ?? "un usuario"}
              </span>
            ) : null}
          </span>
          {respaldo && !apagado ? <span style={{ color: T.fg3, fontSize: 12 }}>Otra fuente</span> : null}
          {apagado ? (
            <span style={{ color: T.fg3, fontSize: 12 }}>No disponible</span>
          ) : (
            <ExternalLink size={16} color={T.fg3} aria-hidden />
          )}
        </button>
      )}
    </ConFoco>
  );
}

/** The synchronise buttons, one per channel; without any, the way to propose one. */
export function BotonesSincronizar({
  anime,
  canales,
  alSincronizar,
  sigue,
}: {
  anime: Anime;
  /**
   * Earlier synchronisation records, looked up by channel url; here they only decide the wording
   * of each button.
   */
  canales: readonly CanalSincronizado[];
  alSincronizar: (canal: Fuente) => void;
  sigue: () => boolean;
}) {
  const fuentes = conUrl(anime);
  return (
    <GrupoFoco clave="anime-sincronizar">
      <div className="anime-botones">
        {fuentes.length === 0 ? (
          <>
            <p className="texto" style={{ margin: 0, color: T.fg2 }}>
              Todavía no hay canal para este anime
            </p>
            <BotonTexto texto="Proponer un canal" alActivar={() => void aportarFuente(anime, sigue)} />
          </>
        ) : (
          fuentes.map((c) => {
            const etiqueta = etiquetaCanal(c);
            // Unlike the rows of `Fuentes`, this button is truly `disabled` and sits outside
            // `ConFoco`, so it has no activation path at all.
            if (noDisponible(c)) {
              return (
                <button
                  key={c.url}
                  type="button"
                  className="boton boton-contorno anime-boton"
                  disabled
                  style={{ color: T.fg3 }}
                >
                  {etiqueta} no disponible
                </button>
              );
            }
            // Only the state "ok" counts as synchronised; a channel with no record, or with one in
            // another state, still offers "Sincronizar".
            const sincronizado = entradaDe(canales, c.url)?.estado === "ok";
            const pulsar = () => alSincronizar(c);
            return (
              <ConFoco<HTMLButtonElement> key={c.url} radio={999} alActivar={pulsar}>
                {(_, ref) => (
                  <button
                    ref={ref}
                    type="button"
                    className="boton boton-contorno anime-boton"
                    onClick={pulsar}
                    style={{ color: T.fg }}
                  >
                    <RefreshCw size={16} color={T.sakura} aria-hidden />
                    {sincronizado ? `Actualizar ${etiqueta}` : `Sincronizar ${etiqueta}`}
                  </button>
                )}
              </ConFoco>
            );
          })
        )}
      </div>
    </GrupoFoco>
  );
}

/**
 * Synchronises one channel behind a dialog that only the end of the work closes (Back still can);
 * gives whether it was read, after saying so in a bar.
 */
export async function sincronizarCanal(
  anime: Anime,
  canal: Fuente,
  idioma: string,
  canales: readonly CanalSincronizado[],
  sigue: () => boolean,
): Promise<void> {
  if (conUrl(anime).length === 0) {
    mostrarBarra("Este anime no tiene canal disponible.");
    return;
  }
  // The channel's previous record, if there is one, goes into the request, so `canales` should be
  // current when this is called.
  const p = pedidoSincronizar(canal, idioma, entradaDe(canales, canal.url));
  // Turns true however the dialog ends, Back included, because it follows the dialog's promise and
  // not our own call to close it.
  let cerrado = false;
  // Does nothing until the dialog's builder runs and hands over the real closing function.
  let cerrar = () => {};
  // Not awaited, since the remote call must run while the dialog is up. The empty `alCerrar` makes
  // a tap outside do nothing, and null `acciones` leaves out the button row.
  void mostrarDialogo<void>((c) => {
    cerrar = () => c();
    return (
      <Dialogo titulo="Sincronizando" alCerrar={() => {}} acciones={null}>
        <p className="texto anime-dos-lineas" style={{ margin: 0 }}>
          {anime.name}
        </p>
        <div className="anime-barra-girando" style={{ background: alfa(T.sakura, 0.18) }}>
          <span style={{ background: T.sakura }} />
        </div>
        <p className="texto-pequeno" style={{ margin: 0 }}>
          Conectando con el canal…
        </p>
      </Dialogo>
    );
  }).then(() => {
    cerrado = true;
  });
  const terminar = () => {
    // After Back the dialog is already gone, so closing is skipped instead of being asked for
    // twice.
    if (!cerrado) cerrar();
  };
  try {
    // Leaving the dialog with Back does not cancel this call; its outcome is still shown in the
    // bar while `sigue()` holds.
    const r = await rpc.sincronizados.sincronizar.mutate({
      animeId: anime.id,
      chatId: p.chatId,
      publico: p.publico,
      lang: p.lang,
      langs: p.langs,
      enlace: canal.url,
    });
    if (!sigue()) return;
    terminar();
    // A refusal by the core arrives as a normal answer with `ok` false, and its own `mensaje` wins
    // over the general text. Only a call that throws reaches the catch below.
    mostrarBarra(
      r.ok
        ? "Canal sincronizado."
        : (r.mensaje ??
            "No se pudo sincronizar el canal. Revisa que la cuenta siga dentro o vuelve a intentarlo."),
    );
  } catch (e) {
    // The core has recorded the failure under "Sincronizador".
    if (!sigue()) return;
    terminar();
    mostrarBarra(`Error: ${textoDeError(e)}`);
  }
}
