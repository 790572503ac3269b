import { type CSSProperties, createContext, useContext, useEffect, useRef, useState } from "react";
import type { Anime } from "../../comun/anime";

/**
 * Asks the core to store an anime's cover (downloading it when needed); true once the core holds it.
 * The root provides it from the bridge's client (`local.portadas.obtener`); without it, covers that
 * are not cached yet show from the network only.
 */
export type PedirPortada = (id: string, url: string) => Promise<boolean>;
export const ContextoPortadas = createContext<PedirPortada | null>(null);

/** The core serves a cached cover by anime id only. */
export const direccionPortada = (id: string, version: number) =>
  `/portada/${encodeURIComponent(id)}${version > 0 ? `?v=${version}` : ""}`;

type Fuente = "disco" | "red" | "caja";

const caja: CSSProperties = {
  position: "relative",
  overflow: "hidden",
  width: "100%",
  height: "100%",
  background: "var(--surface)",
};

/** A cover that fills its box: the stored copy, else the network image while the core stores it. */
export function Portada({ anime }: { anime: Pick<Anime, "id" | "cover"> }) {
  // A different anime starts over: no file known, no download tried.
  return <PortadaDe key={anime.id} id={anime.id} cover={anime.cover} />;
}

function PortadaDe({ id, cover }: { id: string; cover: string | null }) {
  const pedir = useContext(ContextoPortadas);
  const [fuente, setFuente] = useState<Fuente>(id !== "" ? "disco" : cover ? "red" : "caja");
  const [version, setVersion] = useState(0);
  const [cargada, setCargada] = useState(false);
  const intentado = useRef(false);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  /** No stored copy: show the network image and, once per anime, have the core store it. */
  const bajarEnSegundoPlano = () => {
    setCargada(false);
    if (intentado.current || !cover) {
      setFuente(cover ? "red" : "caja");
      return;
    }
    intentado.current = true;
    setFuente("red");
    pedir?.(id, cover)
      .then((guardada) => {
        if (guardada && vivo.current) {
          setCargada(false);
          setVersion((v) => v + 1);
          setFuente("disco");
        }
      })
      .catch(() => {
        // The network image stays; the core has recorded what went wrong.
      });
  };

  const src = fuente === "disco" ? direccionPortada(id, version) : fuente === "red" ? cover : null;
  return (
    <div style={caja} data-portada={fuente}>
      {src && (
        <img
          key={src}
          src={src}
          alt=""
          decoding="async"
          loading="lazy"
          draggable={false}
          onLoad={() => setCargada(true)}
          onError={() => (fuente === "disco" ? bajarEnSegundoPlano() : setFuente("caja"))}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: cargada ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}
