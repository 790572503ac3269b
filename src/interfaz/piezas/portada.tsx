import { type CSSProperties, createContext, useContext, useEffect, useRef, useState } from "react";
import type { Anime } from "../../comun/anime";
import { ContextoFirmas } from "../app/direcciones";

/**
 * Asks the core to store an anime's cover (downloading it when needed); true once the core holds it.
 * The root provides it from the bridge's client (`local.portadas.obtener`); without it, covers that
 * are not cached yet show from the network only.
 */
export type PedirPortada = (id: string, url: string) => Promise<boolean>;
export const ContextoPortadas = createContext<PedirPortada | null>(null);

/** The core serves a cached cover by anime id only, at the address it signed; `v` only defeats the cache. */
const conVersion = (firmada: string, version: number) => (version > 0 ? `${firmada}&v=${version}` : firmada);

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
  const firmar = useContext(ContextoFirmas);
  const [fuente, setFuente] = useState<Fuente>(id !== "" && firmar ? "disco" : cover ? "red" : "caja");
  const [firmada, setFirmada] = useState<string | null>(null);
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

  // The stored copy's address, asked once at a time; without it (no stored copy yet, or the core
  // away) the network image shows, and a copy stored meanwhile is asked for again.
  const firmando = useRef(false);
  useEffect(() => {
    if (fuente !== "disco" || !firmar || firmada !== null || firmando.current) return;
    firmando.current = true;
    firmar("portada", id).then(
      (d) => {
        firmando.current = false;
        if (vivo.current) setFirmada(d);
      },
      () => {
        firmando.current = false;
        if (vivo.current) bajarEnSegundoPlano();
      },
    );
  });

  const disco = fuente === "disco" && firmada !== null ? conVersion(firmada, version) : null;
  const src = fuente === "disco" ? disco : fuente === "red" ? cover : null;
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
