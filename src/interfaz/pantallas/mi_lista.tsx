import { List } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { Anime, type Json } from "../../comun/anime";
import { mostrarBarra } from "../app/barra";
import { diag } from "../app/diagnostico";
import { ConFoco } from "../app/foco";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { dispositivo } from "../app/tv";
import { _Etiqueta, Vacio } from "./cabecera";
import { RejillaTarjetas } from "./lista_tarjetas";
import "./listas.css";

/** The device's three lists, as the local store builds them from the marks. */
export interface Listas {
  /**
   * Entries arrive as plain JSON, and `_marcasLocales` turns them into `Anime` before they are
   * drawn.
   */
  favoritos: Json[];
  pendientes: Json[];
  vistos: Json[];
}

/**
 * The title is more than a heading: it is the React key and part of the focus keys, so two
 * sections must not share one.
 */
interface Seccion {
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
  // The empty lists go before any conversion. Two favourites, no pending and one seen give two
  // sections; three empty lists give an empty array, which the unlinked layout takes as "nothing
  // marked yet".
  return secciones
    .filter(([, lista]) => lista.length > 0)
    .map(([titulo, lista]) => ({ titulo, anime: lista.map((a) => Anime.fromJson(a)) }));
}

/** The device's lists, read again whenever the local store changes. */
function useListasLocales(): Listas | null {
  const local = useEspejo(espejos.local);
  // Null means "not read yet" and differs from three empty lists: the unlinked layout draws
  // neither cards nor the empty notice until the first answer comes.
  const [listas, setListas] = useState<Listas | null>(null);
  // Undefined until the mirror has a value. The first read does not wait for it, and the version's
  // arrival causes another one.
  const version = local?.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's version says when the marks changed
  useEffect(() => {
    // Each run of the effect has its own flag. If the version goes from 4 to 5 before the answer
    // for 4 arrives, the cleanup clears the flag of 4 and that answer is ignored. A failed read is
    // logged and leaves the lists already shown in place.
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
  return listas;
}

/**
 * The fourth tab: the user's own marks kept on the device, and the invitation to connect MyAnimeList.
 * The MyAnimeList layout (its list by state, then these same local sections without their chips)
 * takes this place once an account is linked.
 */
export function PantallaMiLista() {
  const sesion = useEspejo(espejos.sesion);
  const listas = useListasLocales();
  const secciones = useMemo(() => (listas ? _marcasLocales(listas) : []), [listas]);
  const usuario = sesion?.usuario ?? null;

  return (
    <div className="lista-refrescable" style={{ padding: "14px 14px 24px" }}>
      <h2 className="titulo-seccion" style={{ color: T.fg }}>
        Mis listas
      </h2>
      <div style={{ color: T.fg3, fontSize: 13, marginTop: 4, flex: "none" }}>
        {usuario === null
          ? `Guardadas en este ${dispositivo()}`
          : `En este ${dispositivo()} · cuenta ${usuario}`}
      </div>
      <div style={{ height: 14, flex: "none" }} />
      <CajaConectar />
      {listas === null ? null : secciones.length === 0 ? (
        <div style={{ whiteSpace: "pre-line", flex: "none" }}>
          <Vacio
            titulo="Todavía no hay nada en tu lista"
            texto={`En la ficha de cada anime tienes los botones favorito, pendiente y visto. Se guardan en este ${dispositivo()} y siguen ahí aunque cierres la app. No hace falta cuenta.\n\nSi conectas MyAnimeList, aquí verás tu lista de MAL.`}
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
          <p className="texto-pequeno" style={{ margin: "18px 0 0", lineHeight: 1.45, flex: "none" }}>
            Las marcas se guardan en el {dispositivo()}. Abrir un capítulo marca el anime como visto; se
            cambian desde la ficha de cada anime.
          </p>
        </>
      )}
    </div>
  );
}

/** Each non-empty local list: its heading and its cards. */
function SeccionesLocales({ secciones }: { secciones: Seccion[] }) {
  // The same text serves as the grid's group key and as the prefix of its cards. They do not
  // clash, because `RejillaTarjetas` adds the position to the cards: "mi-lista-Vistos" is the
  // group and "mi-lista-Vistos-0" its first card.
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
function CajaConectar() {
  // The link itself (opening the service's page and waiting for it) is not part of this build yet.
  const conectar = () =>
    mostrarBarra("La conexión con MyAnimeList todavía no está disponible en esta versión.");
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
      <ConFoco<HTMLButtonElement> radio={999} alActivar={conectar} estilo={{ display: "block" }}>
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="boton boton-contorno"
            style={{ color: T.sakura, width: "100%", minHeight: 42 }}
            onClick={conectar}
          >
            Entrar con MyAnimeList
          </button>
        )}
      </ConFoco>
    </section>
  );
}
