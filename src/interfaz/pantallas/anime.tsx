/*
 * Draws the page of one anime in two passes: first from what the device holds (marks, stored
 * record, synced episodes), then from the service's answer, which replaces the record and is
 * written back to the device. One effect keyed by the id runs that sequence, and
 * `aplicarCanalSincronizado` is the shared step that rereads the synced episodes after the first
 * load, a live sync signal or a manual sync. Marks change on the device first and go to the
 * account afterwards, when there is a session. `PantallaAnime` owns the state and passes it down
 * as props, and the `vivo` ref, exposed as `sigue`, lets late work find out that the page is gone.
 */
import { TRPCClientError } from "@trpc/client";
import { Bookmark, CircleCheck, CloudOff, Heart, type LucideIcon, Play } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Anime, Episodio, type Json } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { ConFoco, GrupoFoco, useEnfocar } from "../app/foco";
import { Girador } from "../app/girador";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { Portada } from "../app/portada";
import { Pagina } from "../app/rutas";
import { T } from "../app/tema";
import { Tv } from "../app/tv";
import { PanelDescargas } from "../descargas/panel_descargas";
import { _avisarTelegram, abrirEpisodio, estaDescargado } from "./abrir_episodio";
import { conUrl, idiomaElegido, idiomasDe, type Sincronia, tiempoDe, visiblesDe } from "./anime_datos";
import { Vacio } from "./cabecera";
import { claveEpisodio, FilaCapitulo, PestanasIdioma } from "./episodios_anime";
import { BotonesSincronizar, Fuentes, sincronizarCanal } from "./fuentes_anime";
import "./anime.css";
import { useSincroniaViva } from "./sincronia_viva";

/**
 * A mark that is off is a missing key rather than `false`: `alternarMarca` deletes it and
 * `soloMarcas` leaves it out.
 */
type Marcas = Partial<Record<ClaveMarca, boolean>>;
type ClaveMarca = "favorito" | "pendiente" | "visto";

/**
 * `color` is a function, so the theme is read when the bar is drawn and not when this module
 * loads.
 */
const MARCAS: ReadonlyArray<{ clave: ClaveMarca; etiqueta: string; icono: LucideIcon; color: () => string }> =
  [
    { clave: "favorito", etiqueta: "Favorito", icono: Heart, color: () => T.sakura },
    { clave: "pendiente", etiqueta: "Pendiente", icono: Bookmark, color: () => T.warn },
    { clave: "visto", etiqueta: "Visto", icono: CircleCheck, color: () => T.ok },
  ];

/**
 * A state missing from this table is shown as its raw value by `Cabecera`.
 */
const ESTADOS: Record<string, string> = {
  emision: "En emisión",
  proximo: "Próximo",
  finalizado: "Finalizado",
};

/**
 * Strictly `true` counts: `{ favorito: false, visto: 1 }` has no mark.
 */
const hayMarca = (m: Json) => MARCAS.some(({ clave }) => m[clave] === true);
/**
 * Reduces stored or service data to the known marks that are on: `{ favorito: true, visto: false,
 * otro: 7 }` becomes `{ favorito: true }`.
 */
const soloMarcas = (m: Json): Marcas =>
  Object.fromEntries(MARCAS.filter(({ clave }) => m[clave] === true).map(({ clave }) => [clave, true]));

/** The service's HTTP status behind a failure the bridge reports, when it was the service's answer. */
function estadoDelServicio(e: unknown): number | null {
  // Another kind of failure gives null, so comparing the result with a status such as 401 simply
  // fails.
  if (!(e instanceof TRPCClientError)) return null;
  // The shape of `data` is only asserted by the cast, hence the optional chaining here and the
  // type check on `status` below.
  const servicio = (e.data as { servicio?: { status?: unknown } | null } | undefined)?.servicio;
  return typeof servicio?.status === "number" ? servicio.status : null;
}

/**
 * Turns the plain JSON episodes back into `Episodio` objects. A failed query rejects; both callers
 * replace it with an empty, unsynced value.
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
  const [anime, setAnime] = useState<Anime | null>(null);
  const [sincronia, setSincronia] = useState<Sincronia>({ episodios: [], canales: [], sincronizado: false });
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [idioma, setIdioma] = useState("");
  const [marcas, setMarcas] = useState<Marcas>({});
  const [sinConexion, setSinConexion] = useState(false);
  // False once the effect below is cleaned up. It is a ref so that pending promises read the
  // current value instead of the one captured when they started.
  const vivo = useRef(true);
  // Keeps one identity across renders, so it can be handed to children and long-running helpers
  // that ask whether to go on.
  const sigue = useCallback(() => vivo.current, []);
  // `aplicarCanalSincronizado` is created once, so reading the `idioma` state there would give the
  // first render's value; the ref gives the latest.
  const idiomaActual = useRef(idioma);
  idiomaActual.current = idioma;
  // Gives `alternarMarca` the marks of the latest render to start from.
  const marcasActuales = useRef(marcas);
  marcasActuales.current = marcas;
  useEspejo(espejos.sesion);

  // Rereads the synced episodes and lets `idiomaElegido` settle the language, given the one chosen
  // now. Its callers are the first load, `releer` and `sincronizar`.
  const aplicarCanalSincronizado = useCallback(async (a: Anime) => {
    const s = await leerSincronia(a.id).catch(
      (): Sincronia => ({ episodios: [], canales: [], sincronizado: false }),
    );
    // The value is still returned when the page is gone, because the first load stores these
    // episodes with the record.
    if (!vivo.current) return s;
    setSincronia(s);
    setIdioma(idiomaElegido(s, a, idiomaActual.current));
    return s;
  }, []);

  useEffect(() => {
    // Needed although the ref starts as true: the cleanup of an earlier run leaves it false, and
    // the effect runs again when `id` changes.
    vivo.current = true;
    // An answer without marks changes nothing on screen.
    const marcasLocales = async () => {
      const m = await rpc.local.marcasDe.query(id);
      if (vivo.current && hayMarca(m)) setMarcas(soloMarcas(m));
      return m;
    };
    // The device's marks win. The account's are fetched only when the device has none and a user
    // is signed in, then saved here, so the next visit stops at the first check.
    const cargarMarcas = async () => {
      try {
        if (hayMarca(await rpc.local.marcasDe.query(id))) return;
        if (!(await espejos.sesion.primero()).usuario) return;
        const m = await rpc.api.marcas.query(id);
        if (!vivo.current || !hayMarca(m)) return;
        // Saved before being shown: if saving fails, the catch below ends the function and the
        // marks are not drawn.
        await rpc.local.guardarMarcas.mutate({ animeId: id, marcas: soloMarcas(m) });
        if (vivo.current) setMarcas(soloMarcas(m));
      } catch {
        // The account's marks are a bonus: the local ones stand.
      }
    };
    // Each local step swallows its own failure, so trouble on the device does not prevent the
    // request to the service further down.
    (async () => {
      await marcasLocales().catch(() => {});
      await rpc.sincronizados.preparar.mutate().catch(() => {});
      const ficha = await rpc.local.ficha.query(id).catch(() => null);
      // Stays null when no stored record could be shown; the catch below uses it to choose between
      // the error page and the offline notice.
      let mostrado: Anime | null = null;
      if (ficha && vivo.current) {
        mostrado = Anime.fromJson(ficha);
        const s = await leerSincronia(id).catch(
          (): Sincronia => ({ episodios: [], canales: [], sincronizado: false }),
        );
        if (!vivo.current) return;
        setAnime(mostrado);
        setSincronia(s);
        // A provisional choice, the first stored episode's language or none;
        // `aplicarCanalSincronizado` chooses again once the fresh record arrives.
        setIdioma(s.episodios[0]?.lang ?? "");
        // The spinner ends before the service is asked, so a slow answer does not hide the stored
        // copy.
        setCargando(false);
      }
      try {
        const fresco = Anime.fromJson(await rpc.api.anime.query(id));
        if (!vivo.current) return;
        setAnime(fresco);
        const s = await aplicarCanalSincronizado(fresco);
        setCargando(false);
        // Not awaited, and a failure is ignored: storing the copy for the next visit must not hold
        // up or break this one.
        rpc.local.guardarFicha
          .mutate({ animeId: id, anime: fresco.toJson(), episodios: s.episodios.map((e) => e.toJson()) })
          .catch(() => {});
        await cargarMarcas();
      } catch (e) {
        if (!vivo.current) return;
        // With nothing on screen the failure takes over the page. With a stored copy shown, the
        // copy stays and only the notice is added.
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

  // Does nothing until a record is shown, since the episodes are read by the record's id and the
  // language is chosen with it.
  const releer = useCallback(() => {
    if (anime && vivo.current) void aplicarCanalSincronizado(anime);
  }, [anime, aplicarCanalSincronizado]);
  useSincroniaViva(anime?.id ?? null, releer);

  // Draws the change at once, saves it on the device and then tells the account. Pressing
  // "favorito" on `{ favorito: true, visto: true }` leaves `{ visto: true }` with `poner` false.
  const alternarMarca = async (clave: ClaveMarca) => {
    const copia: Marcas = { ...marcasActuales.current };
    const poner = copia[clave] !== true;
    if (poner) copia[clave] = true;
    else delete copia[clave];
    setMarcas(copia);
    // If this fails, the function rejects here and the account is not asked to flip anything.
    await rpc.local.guardarMarcas.mutate({ animeId: id, marcas: copia });
    if (!espejos.sesion.leer()?.usuario) return;
    try {
      // The service flips the mark: when it ended the other way (the account differed), flip it back.
      const r = await rpc.api.marcar.mutate({ id, tipo: clave });
      // Example: `poner` is true but the account already had the mark. The first call turns it off
      // and answers `activo: false`, so the second turns it on again.
      if (typeof r.activo === "boolean" && r.activo !== poner)
        await rpc.api.marcar.mutate({ id, tipo: clave });
    } catch (e) {
      // Other failures stay silent; by this point the mark is already saved on the device.
      if (estadoDelServicio(e) === 401 && vivo.current)
        mostrarBarra("La sesión caducó. La marca se guardó en el móvil.");
    }
  };

  // The episodes are reread after the channel sync has finished, so what it stored reaches the
  // list.
  const sincronizar = async (a: Anime, canal: Parameters<typeof sincronizarCanal>[1]) => {
    await sincronizarCanal(a, canal, idiomaActual.current, sincronia.canales, sigue);
    if (vivo.current) await aplicarCanalSincronizado(a);
  };

  // Must come before the next check: on the first render `anime` is still null, and the error page
  // would show instead of the spinner.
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
  // `idiomas` and `variasTemporadas` come from the full list, while `visibles` depends on the
  // chosen language. Seasons 1, 1 and 2 give a set of size 2, so the rows are told there are
  // several seasons, whichever language is open.
  const idiomas = idiomasDe(episodios);
  const visibles = visiblesDe(episodios, idioma);
  const variasTemporadas = new Set(episodios.map((e) => e.season)).size > 1;
  // On a TV the first row takes the focus when the page opens (the first mark when there is none).
  const enfocar = useEnfocar();
  // Fixed on the first render of `Contenido`, which happens after loading ends. Episodes arriving
  // later do not move the focus away from where the user has taken it.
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
          <CloudOff size={18} aria-hidden /> Sin conexión: se ve lo que quedó guardado en el móvil
        </div>
      ) : null}
      <BotonesSincronizar anime={anime} canales={sincronia.canales} alSincronizar={alSincronizar} />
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
          <Vacio titulo="El canal no tiene vídeos" texto="Pulsa «Actualizar» para volver a leer el canal." />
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
                alAbrir={(ep, descargado) => void abrirEpisodio(anime, ep, descargado, episodios, sigue)}
                sigue={sigue}
              />
            ))}
          </div>
        </GrupoFoco>
      )}
    </div>
  );
}

/**
 * The count chip appears only above zero, and the state chip falls back to the raw state.
 */
function Cabecera({ anime }: { anime: Anime }) {
  return (
    <div className="anime-cabecera">
      <div className="anime-portada">
        <Portada anime={anime} />
      </div>
      <div className="anime-cabecera-texto">
        <h2 style={{ color: T.fg, fontSize: 17, fontWeight: 700, margin: 0 }}>{anime.name}</h2>
        <div className="anime-chips">
          {T.chip(ESTADOS[anime.state] ?? anime.state, T.estado(anime.state))}
          {anime.epsCount > 0 ? T.chip(`${anime.epsCount} disponibles`, T.ok) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps no state of its own: a press goes up to `alternarMarca` and the new marks come back as
 * props. The focus keys built here must keep matching the "anime-marca-favorito" that `Contenido`
 * focuses on a TV.
 */
function BarraMarcas({ marcas, alAlternar }: { marcas: Marcas; alAlternar: (clave: ClaveMarca) => void }) {
  return (
    <GrupoFoco clave="anime-marcas">
      <div className="anime-marcas" style={{ background: T.surface, border: `1px solid ${T.linea}` }}>
        {MARCAS.map(({ clave, etiqueta, icono: Icono, color }) => {
          const puesta = marcas[clave] === true;
          const tono = puesta ? color() : T.fg3;
          return (
            <ConFoco<HTMLButtonElement>
              key={clave}
              radio={12}
              clave={`anime-marca-${clave}`}
              alActivar={() => alAlternar(clave)}
              estilo={{ flex: 1, minWidth: 0 }}
            >
              {(_, ref) => (
                <button
                  ref={ref}
                  type="button"
                  className="anime-marca"
                  aria-pressed={puesta}
                  onClick={() => alAlternar(clave)}
                  style={{ color: tono, fontWeight: puesta ? 700 : 400 }}
                >
                  <Icono
                    size={20}
                    color={puesta && clave === "visto" ? T.surface : tono}
                    fill={puesta ? tono : "none"}
                    aria-hidden
                  />
                  <span style={{ fontSize: 10.5 }}>{etiqueta}</span>
                </button>
              )}
            </ConFoco>
          );
        })}
      </div>
    </GrupoFoco>
  );
}

/** The floating button that resumes the latest progress entry of the anime, or nothing. */
function BotonContinuar({
  anime,
  episodios,
  sigue,
}: {
  anime: Anime;
  /**
   * The episodes in all languages, not just the visible ones, because the progress entry may
   * belong to another language.
   */
  episodios: readonly Episodio[];
  sigue: () => boolean;
}) {
  const local = useEspejo(espejos.local);
  const [entrada, setEntrada] = useState<Json | null>(null);
  const version = local?.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version says when progress changed
  useEffect(() => {
    // Belongs to this run alone: when the version changes, the answer to the older query is
    // dropped even if it arrives last.
    let vigente = true;
    rpc.local.progresosDeAnime
      .query(anime.id)
      .then((lista) => {
        // An empty list clears the entry, and the button disappears.
        if (vigente) setEntrada(lista[0] ?? null);
      })
      .catch(() => {});
    return () => {
      vigente = false;
    };
  }, [anime.id, version]);
  if (!entrada) return null;
  // The entry is untyped JSON, so each field gets a default: number 0, season 1, second 0, empty
  // language. A `numero` of 12.7 becomes 12.
  const numero =
    typeof entrada.numero === "number" && Number.isFinite(entrada.numero) ? Math.trunc(entrada.numero) : 0;
  const season = typeof entrada.season === "number" ? Math.trunc(entrada.season) : 1;
  const seg = typeof entrada.seg === "number" ? entrada.seg : 0;
  // Null and undefined become an empty string; another non-string value becomes its text.
  const lang =
    typeof entrada.lang === "string" ? entrada.lang : entrada.lang == null ? "" : String(entrada.lang);
  const tiempo = tiempoDe(seg);
  // The season counts too: season 2's episode 1 is not season 1's.
  const episodio =
    episodios.find((e) => e.number === numero && e.lang === lang && e.season === season) ??
    new Episodio(
      typeof entrada.id === "string" ? entrada.id : "",
      numero,
      lang,
      season,
      null,
      null,
      null,
      false,
      null,
    );
  const texto = `Continuar el capítulo ${numero} en ${tiempo}`;
  // When the synced list lacks the episode, `episodio` was built from the progress entry alone, so
  // resuming does not depend on finding it in the list.
  const abrir = () =>
    void abrirEpisodio(anime, episodio, estaDescargado(anime.id, episodio), episodios, sigue);
  return (
    <div className="anime-continuar">
      <ConFoco<HTMLButtonElement> radio={999} clave="anime-continuar" alActivar={abrir}>
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="anime-continuar-boton"
            title={texto}
            aria-label={texto}
            onClick={abrir}
            style={{ background: T.sakura, color: "var(--en-primario)" }}
          >
            <Play size={30} fill="currentColor" aria-hidden />
            <span className="anime-continuar-insignia" style={{ background: T.fg, color: T.bg }}>
              {tiempo}
            </span>
          </button>
        )}
      </ConFoco>
    </div>
  );
}
