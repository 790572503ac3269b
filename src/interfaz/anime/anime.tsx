/*
 * Draws one anime's page from two sources in turn: the device's record with its synced episodes,
 * then the service's fresh copy, which replaces it. PantallaAnime owns the state, and one effect
 * runs the load in a fixed order: local marks, preparation, local record, service, account marks.
 * Episodes, channels and language are refreshed together by aplicarCanalSincronizado, shared by
 * the load, the live hook and a manual synchronisation. The `vivo` ref, lowered on cleanup, lets
 * work still in flight find out that the page is gone. Contenido only draws what it is given and
 * reports choices back through callbacks.
 */
import { TRPCClientError } from "@trpc/client";
import { CloudOff } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Anime, Episodio } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { GrupoFoco, useEnfocar } from "../app/foco";
import { avisarSiNoSeGuarda } from "../app/guardado";
import { Pagina } from "../app/navegacion";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { enviarVerAnime } from "../app/telemetria";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { Vacio } from "../piezas/cabecera";
import { Girador } from "../piezas/girador";
import { _avisarTelegram, abrirEpisodio } from "./abrir_episodio";
import { conUrl, idiomaElegido, idiomasDe, type Sincronia, visiblesDe } from "./anime_datos";
import {
  BarraMarcas,
  BotonContinuar,
  Cabecera,
  type ClaveMarca,
  hayMarca,
  type Marcas,
  soloMarcas,
} from "./cabecera_anime";
import { claveEpisodio, FilaCapitulo, PestanasIdioma } from "./episodios_anime";
import { BotonesSincronizar, Fuentes, sincronizarCanal } from "./fuentes_anime";
import { PanelDescargas } from "./panel_descargas";
import { fraccionVista, useProgresosDeAnime, useVistosDeAnime, vistoEntero } from "./progresos";
import { SubtitulosSueltos } from "./subtitulos_sueltos";
import "./anime.css";
import { useSincroniaViva } from "./sincronia_viva";

/** The service's HTTP status behind a failure the bridge reports, when it was the service's answer. */
function estadoDelServicio(e: unknown): number | null {
  // Other errors carry no service status, so they give null and a comparison such as `=== 401`
  // simply fails.
  if (!(e instanceof TRPCClientError)) return null;
  // The shape of `data` is not guaranteed, so each level may be missing and the status counts only
  // when it is a number.
  const servicio = (e.data as { servicio?: { status?: unknown } | null } | undefined)?.servicio;
  return typeof servicio?.status === "number" ? servicio.status : null;
}

/**
 * Episodes arrive as JSON and are rebuilt as Episodio; channels pass through unchanged. A failed
 * query rejects, and the callers replace it with an empty Sincronia.
 */
async function leerSincronia(id: string): Promise<Sincronia> {
  const r = await rpc.sincronizados.deAnime.query(id);
  return {
    episodios: r.episodios.map((e) => Episodio.fromJson(e)),
    canales: r.canales,
    sincronizado: r.sincronizado,
  };
}

/** The page of one anime: shown from the device's copy at once, refreshed from the service. */
export function PantallaAnime({ id }: { id: string }) {
  // Stays null until the device or the service supplies a record. Together with `cargando` and
  // `error` it decides between spinner, failure page and content.
  const [anime, setAnime] = useState<Anime | null>(null);
  const [sincronia, setSincronia] = useState<Sincronia>({ episodios: [], canales: [], sincronizado: false });
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [idioma, setIdioma] = useState("");
  const [marcas, setMarcas] = useState<Marcas>({});
  // True when the service failed but a local copy is already on screen; without that copy the
  // failure goes to `error`.
  const [sinConexion, setSinConexion] = useState(false);
  // A ref and not state: a closure waiting on an await must see the current value, not the one
  // from its own render.
  const vivo = useRef(true);
  const sigue = useCallback(() => vivo.current, []);
  // Mirrors the state on each render. aplicarCanalSincronizado has no dependencies, so reading
  // `idioma` directly would leave it with the first render's value.
  const idiomaActual = useRef(idioma);
  idiomaActual.current = idioma;
  const marcasActuales = useRef(marcas);
  marcasActuales.current = marcas;
  useEspejo(espejos.sesion);
  // Going from null to the local record to the fresh one changes `anime` twice but this boolean
  // once, so the view is reported once per load.
  const cargado = anime !== null;
  useEffect(() => {
    if (cargado) enviarVerAnime(id);
  }, [cargado, id]);

  // Re-reads the synced side, shows it and returns it, so that the loader can save the same
  // episodes it displayed.
  const aplicarCanalSincronizado = useCallback(async (a: Anime) => {
    const s = await leerSincronia(a.id).catch(
      (): Sincronia => ({ episodios: [], canales: [], sincronizado: false }),
    );
    // The data is returned even when the page is gone: only the state is left alone.
    if (!vivo.current) return s;
    setSincronia(s);
    // The current language matters when there are no episodes: idiomaElegido then keeps it. With
    // episodes it takes the best channel's language if some episode has it, else the first
    // episode's.
    setIdioma(idiomaElegido(s, a, idiomaActual.current));
    return s;
  }, []);

  useEffect(() => {
    // The cleanup of an earlier run leaves this false, so each run raises it again; otherwise the
    // new load's results would be dropped.
    vivo.current = true;
    // Runs at the start and again when the service fails. An answer without marks leaves the state
    // as it is.
    const marcasLocales = async () => {
      const m = await rpc.local.marcasDe.query(id);
      if (vivo.current && hayMarca(m)) setMarcas(soloMarcas(m));
      return m;
    };
    // The account's marks only fill a gap: one local mark is enough to keep them out. They are
    // saved on the device before being shown.
    const cargarMarcas = async () => {
      try {
        // Asked again at this point because the user may have set a mark while the page was
        // loading.
        if (hayMarca(await rpc.local.marcasDe.query(id))) return;
        if (!(await espejos.sesion.primero()).usuario) return;
        const m = await rpc.api.marcas.query(id);
        if (!vivo.current || !hayMarca(m)) return;
        await rpc.local.guardarMarcas.mutate({ animeId: id, marcas: soloMarcas(m) });
        if (vivo.current) setMarcas(soloMarcas(m));
      } catch {
        // The account's marks are a bonus: the local ones stand.
      }
    };
    // An effect must return its cleanup and not a promise, so the load runs in its own async
    // function.
    (async () => {
      await marcasLocales().catch(() => {});
      // Awaited before the first read of synced episodes; a failure is swallowed so that the page
      // still loads.
      await rpc.sincronizados.preparar.mutate().catch(() => {});
      const ficha = await rpc.local.ficha.query(id).catch(() => null);
      // Remembers whether a local copy reached the screen, which the catch below uses to choose
      // between an error page and the offline notice.
      let mostrado: Anime | null = null;
      if (ficha && vivo.current) {
        mostrado = Anime.fromJson(ficha);
        // Read before any setter runs, so that the title, episodes and language appear together.
        const s = await leerSincronia(id).catch(
          (): Sincronia => ({ episodios: [], canales: [], sincronizado: false }),
        );
        if (!vivo.current) return;
        setAnime(mostrado);
        setSincronia(s);
        setIdioma(s.episodios[0]?.lang ?? "");
        // With a local copy the spinner ends here, without waiting for the service.
        setCargando(false);
      }
      try {
        const fresco = Anime.fromJson(await rpc.api.anime.query(id));
        if (!vivo.current) return;
        setAnime(fresco);
        const s = await aplicarCanalSincronizado(fresco);
        // Lowered after the synced read, so a page without a local copy does not show an empty
        // list first.
        setCargando(false);
        // Not awaited: saving the record for the next visit must neither delay the marks nor turn
        // a write failure into an offline notice.
        rpc.local.guardarFicha
          .mutate({ animeId: id, anime: fresco.toJson(), episodios: s.episodios.map((e) => e.toJson()) })
          .catch(() => {});
        await cargarMarcas();
      } catch (e) {
        if (!vivo.current) return;
        if (mostrado === null) setError(textoDeError(e));
        else {
          setSinConexion(true);
          await marcasLocales().catch(() => {});
        }
        setCargando(false);
      }
    })();
    return () => {
      vivo.current = false;
    };
  }, [id, aplicarCanalSincronizado]);

  // Does nothing until there is an anime; its identity changes with `anime`, so the live hook gets
  // the record now on screen.
  const releer = useCallback(() => {
    if (anime && vivo.current) void aplicarCanalSincronizado(anime);
  }, [anime, aplicarCanalSincronizado]);
  useSincroniaViva(anime?.id ?? null, releer);

  // Shows the change at once, saves it on the device and then passes it to the account, if there
  // is one.
  const alternarMarca = async (clave: ClaveMarca) => {
    const copia: Marcas = { ...marcasActuales.current };
    const poner = copia[clave] !== true;
    // A mark taken off is deleted rather than stored as false, the same shape soloMarcas produces.
    if (poner) copia[clave] = true;
    else delete copia[clave];
    setMarcas(copia);
    // Comes before the account call, whose expired-session message tells the user that the mark
    // was saved on this device.
    await avisarSiNoSeGuarda(rpc.local.guardarMarcas.mutate({ animeId: id, marcas: copia }));
    if (!espejos.sesion.leer()?.usuario) return;
    try {
      // The service flips the mark: when it ended the other way (the account differed), flip it back.
      const r = await rpc.api.marcar.mutate({ id, tipo: clave });
      // Example: the user sets a mark the account already had. `poner` is true, the flip answers
      // false, and the second call turns it on again.
      if (typeof r.activo === "boolean" && r.activo !== poner)
        await rpc.api.marcar.mutate({ id, tipo: clave });
    } catch (e) {
      // Only an expired session is announced; after other failures the local mark stands without a
      // message.
      if (estadoDelServicio(e) === 401 && vivo.current)
        mostrarBarra("La sesión caducó. La marca se guardó en este equipo.");
    }
  };

  const sincronizar = async (a: Anime, canal: Parameters<typeof sincronizarCanal>[1]) => {
    // Synchronising does not touch the page's state; the read that follows puts the new episodes
    // on screen.
    await sincronizarCanal(a, canal, idiomaActual.current, sincronia.canales, sigue);
    if (vivo.current) await aplicarCanalSincronizado(a);
  };

  // Tested first because `anime` is also null while loading, which the next test would show as a
  // failure.
  if (cargando) {
    return (
      <div className="pagina anime-centrado" style={{ background: T.bg }}>
        <Girador tamano={34} />
      </div>
    );
  }
  if (error !== null || anime === null) {
    return (
      <Pagina titulo="">
        <Vacio titulo="No se pudo cargar" texto={error ?? ""} />
      </Pagina>
    );
  }
  return (
    <Pagina titulo={anime.name}>
      <Contenido
        anime={anime}
        sincronia={sincronia}
        idioma={idioma}
        marcas={marcas}
        sinConexion={sinConexion}
        alElegirIdioma={setIdioma}
        alAlternarMarca={(c) => void alternarMarca(c).catch(() => {})}
        alSincronizar={(canal) => void sincronizar(anime, canal)}
        sigue={sigue}
      />
      <BotonContinuar anime={anime} episodios={sincronia.episodios} sigue={sigue} />
    </Pagina>
  );
}

/**
 * Mounted only once there is an anime, so its hooks can use `anime.id` and its first render
 * already has the initial episodes.
 */
function Contenido({
  anime,
  sincronia,
  idioma,
  marcas,
  sinConexion,
  alElegirIdioma,
  alAlternarMarca,
  alSincronizar,
  sigue,
}: {
  anime: Anime;
  sincronia: Sincronia;
  idioma: string;
  marcas: Marcas;
  sinConexion: boolean;
  alElegirIdioma: (codigo: string) => void;
  alAlternarMarca: (clave: ClaveMarca) => void;
  alSincronizar: (canal: Anime["channels"][number]) => void;
  sigue: () => boolean;
}) {
  const { episodios } = sincronia;
  const idiomas = idiomasDe(episodios);
  // visiblesDe sorts the new array made by its filter, so the shared episode list keeps its own
  // order.
  const visibles = visiblesDe(episodios, idioma);
  // Counted over all languages, so the season label on the rows does not come and go with the
  // selected tab.
  const variasTemporadas = new Set(episodios.map((e) => e.season)).size > 1;
  const progresos = useProgresosDeAnime(anime.id);
  const vistos = useVistosDeAnime(anime.id);
  // On a TV the first row takes the focus when the page opens (the first mark when there is none).
  const enfocar = useEnfocar();
  // The ref keeps the first render's choice: episodes that arrive later do not move the focus. The
  // strings must match the keys given to the rows and the marks bar.
  const focoInicial = useRef(visibles.length > 0 ? claveEpisodio(0) : "anime-marca-favorito");
  useEffect(() => {
    if (Tv.esTv) enfocar(focoInicial.current);
  }, [enfocar]);
  return (
    <div className="anime-lista">
      <Cabecera anime={anime} />
      {anime.description ? (
        <p className="anime-descripcion" style={{ color: T.fg2 }}>
          {anime.description}
        </p>
      ) : null}
      <BarraMarcas marcas={marcas} alAlternar={alAlternarMarca} />
      {conUrl(anime).length > 0 ? <Fuentes anime={anime} sigue={sigue} /> : null}
      {sinConexion ? (
        <div role="status" className="anime-aviso" style={{ color: T.warn, border: `1px solid ${T.warn}` }}>
          <CloudOff size={18} aria-hidden /> Sin conexión: se ve lo que quedó guardado en este equipo
        </div>
      ) : null}
      <BotonesSincronizar
        anime={anime}
        canales={sincronia.canales}
        alSincronizar={alSincronizar}
        sigue={sigue}
      />
      <SubtitulosSueltos
        animeId={anime.id}
        lecturas={sincronia.canales.map((c) => `${c.chatId}:${c.actualizado}`).join()}
      />
      {/* Without any channel the buttons above said so once: no empty list under them. */}
      {conUrl(anime).length === 0 && episodios.length === 0 ? null : (
        <>
          <div className="anime-encabezado">
            <h3 style={{ color: T.fg, margin: 0, fontSize: 16 }}>Capítulos</h3>
            <span style={{ color: T.fg3, fontSize: 13 }}>{visibles.length}</span>
          </div>
          {idiomas.length > 1 ? (
            <PestanasIdioma
              anime={anime}
              idiomas={idiomas}
              episodios={episodios}
              idioma={idioma}
              alElegir={alElegirIdioma}
            />
          ) : null}
          {visibles.length === 0 ? (
            sincronia.sincronizado ? (
              <Vacio
                titulo="El canal no tiene vídeos"
                texto="Pulsa «Actualizar» para volver a leer el canal."
              />
            ) : (
              <Vacio
                titulo="Sincroniza el canal para ver los capítulos"
                texto="Los capítulos salen del canal de Telegram de este anime. La app no guarda ni emite los vídeos."
              />
            )
          ) : (
            <GrupoFoco clave="anime-episodios">
              <PanelDescargas
                anime={anime}
                idioma={idioma}
                episodios={visibles}
                avisarTelegram={() => void _avisarTelegram(sigue)}
              />
              <div className="anime-episodios">
                {visibles.map((e, i) => (
                  <FilaCapitulo
                    key={e.id}
                    anime={anime}
                    episodio={e}
                    indice={i}
                    variasTemporadas={variasTemporadas}
                    visto={fraccionVista(progresos, e)}
                    terminado={vistoEntero(vistos, e)}
                    alAbrir={(ep, descargado) => void abrirEpisodio(anime, ep, descargado, episodios, sigue)}
                    sigue={sigue}
                  />
                ))}
              </div>
            </GrupoFoco>
          )}
        </>
      )}
    </div>
  );
}
