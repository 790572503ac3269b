/*
 * Shows the user's lists in one of two layouts, depending on whether a MyAnimeList account is
 * linked. `PantallaMiLista` owns what both layouts need, the local marks and the link flow, so
 * these survive the swap from one to the other. The linked layout loads the remote list itself
 * when it mounts and again on each reload. Local marks follow the store's version, while the
 * remote list is read again only on request. Asynchronous answers are checked before they reach
 * the screen, so one that arrives after unmounting or after a newer request changes nothing.
 */
import { List, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Anime, type Json } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { diag, textoDeError } from "../app/diagnostico";
import { BotonDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { alfa, T } from "../app/tema";
import { _Etiqueta, Vacio } from "../piezas/cabecera";
import { Girador } from "../piezas/girador";
import { Refrescable, RejillaDe, RejillaTarjetas } from "../piezas/lista_tarjetas";
import { textoVinculo, useMal, vincularMal } from "../piezas/mal_vinculo";
import { _colorEstado, agruparPorEstado, etiquetaEstado } from "./estados_mal";
import { TarjetaMal } from "./tarjeta_mal";
import "./mi_lista.css";

/** The device's three lists, as the local store builds them from the marks. */
export interface Listas {
  /**
   * Raw records; `_marcasLocales` turns them into `Anime` before anything is drawn.
   */
  favoritos: Json[];
  pendientes: Json[];
  vistos: Json[];
}

interface Seccion {
  /**
   * Also serves as the React key and as part of the focus names in `SeccionesLocales`, so it must
   * be unique among the sections.
   */
  titulo: string;
  anime: Anime[];
}

/** "Favoritos", "Pendientes", "Vistos" in this order, leaving out the empty ones. */
export function _marcasLocales(listas: Listas): Seccion[] {
  const secciones: [string, Json[]][] = [
    ["Favoritos", listas.favoritos],
    ["Pendientes", listas.pendientes],
    ["Vistos", listas.vistos],
  ];
  // Two favourites, no pending and one seen give two sections, "Favoritos" and "Vistos". Filtering
  // first means no heading or chip is ever drawn for an empty list.
  return secciones
    .filter(([, lista]) => lista.length > 0)
    .map(([titulo, lista]) => ({ titulo, anime: lista.map((a) => Anime.fromJson(a)) }));
}

/** The device's lists, read again whenever the local store changes. */
function useListasLocales(): Listas | null {
  const local = useEspejo(espejos.local);
  const [listas, setListas] = useState<Listas | null>(null);
  // Undefined while the mirror has no value. The lists are read at mount all the same, and once
  // more when the first version arrives.
  const version = local?.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version says when the marks changed
  useEffect(() => {
    // Each run of the effect has its own flag, cleared when the version changes or the tab
    // unmounts. If version 5 is still being read when 6 arrives, the answer for 5 is dropped, even
    // if it comes last.
    let vigente = true;
    rpc.local.listas
      .query()
      .then((l) => {
        if (vigente) setListas(l);
      })
      .catch((e) => diag("mi_lista", `no se pudieron leer las listas: ${e}`));
    return () => {
      vigente = false;
    };
  }, [version]);
  // Null until the first successful read. A later read that fails leaves the previous lists in
  // place.
  return listas;
}

/**
 * The fourth tab. Without MyAnimeList: the device's own marks and the invitation to connect. With
 * it: the MyAnimeList list by state, then the device's marks. Linking or unlinking while the tab is
 * shown switches the layout in place.
 */
export function PantallaMiLista() {
  const mal = useMal();
  const listas = useListasLocales();
  // Converted again only when new lists arrive, not when the link flow or the account state causes
  // a render. Before the first read it is empty, just as it is for a device without marks.
  const secciones = useMemo(() => (listas ? _marcasLocales(listas) : []), [listas]);
  const { conectando, conectar } = useConectar();
  // The two layouts are different components, so linking mounts `ListaMalVinculada` afresh and
  // that mount starts the first read of the remote list. The waiting flag joins this tab's own
  // flow with the state reported by `useMal`; either one is enough to block the button.
  return mal.vinculado ? (
    <ListaMalVinculada usuario={mal.usuario} secciones={secciones} />
  ) : (
    <ListaLocal
      listas={listas}
      secciones={secciones}
      esperando={conectando || mal.vinculando}
      conectar={conectar}
    />
  );
}

/**
 * The link flow as the tab runs it. It belongs to the tab, not to the connect box: the box goes away
 * as soon as the link lands, and the tab still says so.
 */
function useConectar() {
  const [conectando, setConectando] = useState(false);
  const vivo = useRef(true);
  // A ref beside the state because the state changes only at the next render: two presses before
  // that would both see `conectando` as false and start two links.
  const enCurso = useRef(false);
  useEffect(() => {
    // Set again on mounting, not only at creation: React's strict mode runs the cleanup and then
    // the effect once more in development, and the ref would otherwise stay false.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);
  const conectar = useCallback(() => {
    if (enCurso.current) return;
    enCurso.current = true;
    setConectando(true);
    // Success and failure both end in a message, shown only while the tab is mounted. Since both
    // outcomes are handled here, the step below runs after either.
    vincularMal()
      .then(
        (texto) => vivo.current && mostrarBarra(textoVinculo(texto)),
        (e) => vivo.current && mostrarBarra(textoDeError(e)),
      )
      .finally(() => {
        // Cleared whether or not the tab is still mounted, so that a finished flow never blocks
        // the next one; only the state update needs a mounted tab.
        enCurso.current = false;
        if (vivo.current) setConectando(false);
      });
  }, []);
  return { conectando, conectar };
}

function ListaLocal({
  listas,
  secciones,
  esperando,
  conectar,
}: {
  /**
   * Passed along with `secciones` because an empty `secciones` is ambiguous: null here means not
   * read yet, while a value means the device really has no marks.
   */
  listas: Listas | null;
  secciones: Seccion[];
  esperando: boolean;
  conectar: () => void;
}) {
  const sesion = useEspejo(espejos.sesion);
  const usuario = sesion?.usuario ?? null;
  // While the lists are unread nothing is drawn below the connect box, so the empty-list message
  // does not flash up before the marks appear.
  return (
    <div className="lista-refrescable" style={{ padding: "14px 14px 24px" }}>
      <h2 className="titulo-seccion" style={{ color: T.fg }}>
        Mis listas
      </h2>
      <div style={{ color: T.fg3, fontSize: 13, marginTop: 4, flex: "none" }}>
        {usuario === null ? "Guardadas en este equipo" : `En este equipo · cuenta ${usuario}`}
      </div>
      <div style={{ height: 14, flex: "none" }} />
      <CajaConectar esperando={esperando} conectar={conectar} />
      {listas === null ? null : secciones.length === 0 ? (
        <div style={{ whiteSpace: "pre-line", flex: "none" }}>
          <Vacio
            titulo="Todavía no hay nada en tu lista"
            texto={`En la ficha de cada anime tienes los botones favorito, pendiente y visto. Se guardan en este equipo y siguen ahí aunque cierres la app. No hace falta cuenta.\n\nSi conectas MyAnimeList, aquí verás tu lista de MAL.`}
          />
        </div>
      ) : (
        <>
          <div className="fila-chips" style={{ marginTop: 16 }}>
            {secciones.map((s) => (
              <_Etiqueta key={s.titulo} texto={`${s.titulo} · ${s.anime.length}`} color={T.sakura} />
            ))}
          </div>
          <SeccionesLocales secciones={secciones} />
          <NotaMarcas />
        </>
      )}
    </div>
  );
}

function NotaMarcas() {
  return (
    <p className="texto-pequeno" style={{ margin: "18px 0 0", lineHeight: 1.45, flex: "none" }}>
      Las marcas se guardan en este equipo y se cambian desde la ficha de cada anime.
    </p>
  );
}

/**
 * "fallo" means that the call itself was rejected. An answer that arrived but carries its own
 * `error` is still "lista", and `CuerpoListaMal` tells the two apart.
 */
type EstadoLista = { tipo: "cargando" } | { tipo: "lista"; lista: ListaMalLeida } | { tipo: "fallo" };
/**
 * Follows the endpoint's return type, so a change to its answer shows up here at compile time.
 */
type ListaMalLeida = Awaited<ReturnType<typeof rpc.mal.lista.query>>;

/** The list, read when the layout appears and on every reload; an answer that comes late is dropped. */
function useListaMal(): [EstadoLista, () => void] {
  const [estado, setEstado] = useState<EstadoLista>({ tipo: "cargando" });
  // Number of the newest request. An answer is used only if its own number still matches.
  const pedida = useRef(0);
  const vivo = useRef(true);
  const recargar = useCallback(() => {
    // If request 2 starts before 1 has answered, the answer to 1 finds `pedida` at 2 and is
    // dropped, whichever comes first. The same test guards failures, so an old error cannot
    // replace a newer list.
    const n = ++pedida.current;
    // Replaces the list on screen with the loading row, also on a reload; after a failure the
    // earlier list does not come back.
    setEstado({ tipo: "cargando" });
    rpc.mal.lista
      .query()
      .then((lista) => {
        if (vivo.current && n === pedida.current) setEstado({ tipo: "lista", lista });
      })
      .catch((e) => {
        // Logged before the check, so the failure of an outdated request still leaves a trace.
        diag("mi_lista", `no se pudo leer la lista de MyAnimeList: ${e}`);
        if (vivo.current && n === pedida.current) setEstado({ tipo: "fallo" });
      });
  }, []);
  useEffect(() => {
    vivo.current = true;
    recargar();
    return () => {
      vivo.current = false;
    };
  }, [recargar]);
  return [estado, recargar];
}

function ListaMalVinculada({ usuario, secciones }: { usuario: string | null; secciones: Seccion[] }) {
  const [estado, recargar] = useListaMal();
  // Blocks both ways of pressing the button: `disabled` stops the click, and the undefined
  // `alActivar` leaves the focus ring with nothing to run.
  const cargando = estado.tipo === "cargando";
  return (
    <Refrescable alRecargar={recargar} relleno="14px 14px 24px">
      <div style={{ display: "flex", alignItems: "center", gap: 8, flex: "none" }}>
        <h2 className="titulo-seccion" style={{ color: T.fg, flex: 1 }}>
          Mis listas
        </h2>
        <ConFoco<HTMLButtonElement> radio={999} alActivar={cargando ? undefined : recargar}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="boton-icono"
              title="Actualizar"
              aria-label="Actualizar"
              disabled={cargando}
              onClick={recargar}
            >
              <RefreshCw size={20} color={cargando ? T.fg3 : T.fg2} />
            </button>
          )}
        </ConFoco>
      </div>
      <div style={{ color: T.fg3, fontSize: 13, marginTop: 4, flex: "none" }}>
        MyAnimeList · {usuario ?? "tu cuenta"}
      </div>
      <CuerpoListaMal estado={estado} recargar={recargar} />
      {secciones.length > 0 ? (
        <>
          <hr style={{ border: 0, borderTop: `1px solid ${T.linea}`, margin: "22px 0 4px", flex: "none" }} />
          <h3 style={{ fontSize: 15, fontWeight: 700, color: T.fg, margin: "14px 0 0", flex: "none" }}>
            Marcas guardadas en este equipo
          </h3>
          <SeccionesLocales secciones={secciones} />
        </>
      ) : null}
    </Refrescable>
  );
}

/**
 * Handles the cases in order: loading, failure, empty list, then the groups. Each early return
 * narrows the type, so `lista` is known to be present and free of error from the grouping on.
 */
function CuerpoListaMal({ estado, recargar }: { estado: EstadoLista; recargar: () => void }) {
  if (estado.tipo === "cargando") {
    return (
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "28px 4px", flex: "none" }}>
        <Girador />
        <span style={{ color: T.fg2 }}>Leyendo tu lista de MyAnimeList…</span>
      </div>
    );
  }
  // Brings both kinds of failure into one branch: a rejected call leaves null and gets the general
  // text, while an answer with an error shows that error's own text. Both offer the same retry.
  const lista = estado.tipo === "lista" ? estado.lista : null;
  if (lista === null || lista.error !== null) {
    return (
      <div style={{ flex: "none" }}>
        <Vacio
          titulo="No se pudo leer tu lista"
          texto={lista?.error ?? "MyAnimeList no respondió. Comprueba la conexión."}
        >
          <BotonDialogo texto="Reintentar" destacado alActivar={recargar} />
        </Vacio>
      </div>
    );
  }
  const grupos = agruparPorEstado(lista.anime);
  // An empty list has two explanations: with 3 omitted titles the text says that 3 are not in the
  // catalogue, and with none it invites the user to add some.
  if (lista.anime.length === 0) {
    return (
      <div style={{ flex: "none" }}>
        <Vacio
          titulo="Tu lista de MyAnimeList está vacía"
          texto={
            lista.omitidos > 0
              ? `Hay ${lista.omitidos} títulos que no están en el catálogo, así que no se muestran.`
              : "Añade animes desde la web de MAL y vuelve aquí."
          }
        />
      </div>
    );
  }
  // Chips and sections come from the same groups, so their order and counts agree. The card key
  // joins the anime's id and its position: two entries with id 21 at positions 0 and 4 become
  // "21-0" and "21-4", which keeps them distinct.
  return (
    <>
      <div className="fila-chips" style={{ marginTop: 16 }}>
        {grupos.map((g) => (
          <_chipEstado key={g.estado} estado={g.estado} cuantos={g.entradas.length} />
        ))}
      </div>
      {grupos.map((g) => (
        <section key={g.estado} aria-label={etiquetaEstado(g.estado)} style={{ flex: "none" }}>
          <h3 style={{ fontSize: 15, fontWeight: 700, color: T.fg, margin: "18px 0 10px" }}>
            {etiquetaEstado(g.estado)}
          </h3>
          <RejillaDe
            elementos={g.entradas}
            grupo={`mi-lista-mal-${g.estado}`}
            anchoMaximo={180}
            clave={(e, i) => `${String(e.anime_id ?? "")}-${i}`}
            dibujar={(e) => <TarjetaMal entrada={e} alRecargar={recargar} />}
          />
        </section>
      ))}
      {lista.omitidos > 0 ? (
        <p className="texto-pequeno" style={{ margin: "18px 0 0", lineHeight: 1.45, flex: "none" }}>
          {lista.omitidos} títulos de tu lista no están en el catálogo y no se muestran. Solo se enlazan los
          que se pueden normalizar con nuestra primera temporada.
        </p>
      ) : null}
      <p className="texto-pequeno" style={{ margin: "14px 0 0", lineHeight: 1.45, flex: "none" }}>
        El progreso de lo que ves en la app se actualiza en tu cuenta de MAL. Si tienes varias temporadas del
        mismo anime en MAL, aquí se muestra una sola tarjeta.
      </p>
    </>
  );
}

/** "{label} · {count}" in the state's colour, on that colour at 10% with a border at 35%. */
function _chipEstado({ estado, cuantos }: { estado: string; cuantos: number }) {
  // Looked up on each draw, so the text, background and border all follow the palette in use at
  // that moment.
  const color = _colorEstado(estado);
  return (
    <span
      style={{
        color,
        fontSize: 12,
        fontWeight: 600,
        background: alfa(color, 0.1),
        border: `1px solid ${alfa(color, 0.35)}`,
        borderRadius: 999,
        padding: "4px 10px",
        whiteSpace: "nowrap",
      }}
    >
      {etiquetaEstado(estado)} · {cuantos}
    </span>
  );
}

/** Each non-empty local list: its heading and its cards. */
function SeccionesLocales({ secciones }: { secciones: Seccion[] }) {
  // One anime can be both a favourite and seen, and then appears in two grids. The title inside
  // the group and prefix names keeps its two cards apart.
  return secciones.map((s) => (
    <section key={s.titulo} aria-label={s.titulo} style={{ flex: "none" }}>
      <h3 style={{ fontSize: 13, fontWeight: 600, color: T.fg2, margin: "18px 0 10px" }}>{s.titulo}</h3>
      <RejillaTarjetas
        anime={s.anime}
        grupo={`mi-lista-${s.titulo}`}
        prefijo={`mi-lista-${s.titulo}`}
        anchoMaximo={180}
      />
    </section>
  ));
}

/** The invitation to connect MyAnimeList. */
function CajaConectar({ esperando, conectar }: { esperando: boolean; conectar: () => void }) {
  // While waiting, the button is disabled and the focus ring gets no action, so neither a click
  // nor the remote starts a second link; the label changes to say what is awaited.
  return (
    <section
      className="caja-conectar"
      aria-label="Conecta tu MyAnimeList"
      style={{ borderColor: T.sakuraLinea, background: T.surface }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <List size={20} color={T.sakura} aria-hidden />
        <span style={{ color: T.fg, fontSize: 15, fontWeight: 700 }}>Conecta tu MyAnimeList</span>
      </div>
      <p className="texto" style={{ color: T.fg2, fontSize: 13.5, margin: "8px 0 12px" }}>
        Con la cuenta conectada esta pestaña muestra tu lista de MAL (viendo, completados, pendientes…) y el
        progreso se mantiene al día solo.
      </p>
      <ConFoco<HTMLButtonElement>
        radio={999}
        alActivar={esperando ? undefined : conectar}
        estilo={{ display: "block" }}
      >
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="boton boton-contorno"
            style={{ color: T.sakura, width: "100%", minHeight: 42 }}
            disabled={esperando}
            onClick={conectar}
          >
            {esperando ? "Esperando a MyAnimeList…" : "Entrar con MyAnimeList"}
          </button>
        )}
      </ConFoco>
    </section>
  );
}
