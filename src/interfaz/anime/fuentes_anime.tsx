import { ExternalLink, Link2, Megaphone, RefreshCw, Send } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { type Anime, type Fuente, IDIOMAS, PREFIJO_TELEGRAM } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco, GrupoFoco } from "../app/foco";
import { empujar } from "../app/navegacion";
import { rpc } from "../app/nucleo";
import { alfa, T } from "../app/tema";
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

/**
 * Opens a channel as its Telegram page in a new tab. It runs inside the click that confirmed it, so
 * the browser lets the tab open; the tab gets no handle back to this page.
 */
function abrirEnPestana(url: string): string {
  if (!esEnlaceTelegram(url)) return `no es un enlace de Telegram (${url})`;
  const ventana = window.open(url, "_blank");
  if (!ventana) return "el navegador no dejó abrir una pestaña nueva";
  ventana.opener = null;
  return "OK";
}

async function abrirFuente(canal: Fuente, sigue: () => boolean): Promise<void> {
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
  if (respuesta !== undefined && sigue() && !respuesta.startsWith("OK")) {
    mostrarBarra(`No se pudo abrir el canal: ${respuesta.replace("ERROR: ", "")}`);
  }
}

/** The "Fuentes" section: the channels (the first is the main one), and the way to propose another. */
export function Fuentes({ anime, sigue }: { anime: Anime; sigue: () => boolean }) {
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

function FilaFuente({ canal, respaldo, sigue }: { canal: Fuente; respaldo: boolean; sigue: () => boolean }) {
  const apagado = noDisponible(canal);
  const abrir = () => {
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

/** The synchronise buttons, one per channel, or the disabled "Sin fuente disponible". */
export function BotonesSincronizar({
  anime,
  canales,
  alSincronizar,
}: {
  anime: Anime;
  canales: readonly CanalSincronizado[];
  alSincronizar: (canal: Fuente) => void;
}) {
  const fuentes = conUrl(anime);
  return (
    <GrupoFoco clave="anime-sincronizar">
      <div className="anime-botones">
        {fuentes.length === 0 ? (
          <button
            type="button"
            className="boton boton-contorno anime-boton"
            disabled
            style={{ color: T.fg3 }}
          >
            <RefreshCw size={16} aria-hidden /> Sin fuente disponible
          </button>
        ) : (
          fuentes.map((c) => {
            const etiqueta = etiquetaCanal(c);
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
  const p = pedidoSincronizar(canal, idioma, entradaDe(canales, canal.url));
  let cerrado = false;
  let cerrar = () => {};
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
    if (!cerrado) cerrar();
  };
  try {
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

/** The contribution: a linked MyAnimeList account first, then the form. */
async function aportarFuente(anime: Anime, sigue: () => boolean): Promise<void> {
  // A linked MyAnimeList account, read again from the service, and the installation id.
  const mal = await rpc.mal.cargar.mutate();
  if (!sigue()) return;
  if (!mal.vinculado) {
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
  const abierto = useRef(true);
  const campo = useRef<HTMLInputElement | null>(null);
  const id = useId();
  useEffect(() => {
    campo.current?.focus();
    return () => {
      abierto.current = false;
    };
  }, []);
  const enviar = async () => {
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
            if (d !== "left" && d !== "right") return false;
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
