import { Film } from "lucide-react";
import { useContext, useEffect, useState } from "react";
import type { Json } from "../../comun/anime";
import { ContextoFirmas } from "../app/direcciones";
import { ConFoco } from "../app/foco";
import { empujar } from "../app/navegacion";
import { rpc } from "../app/nucleo";
import { alfa, T } from "../app/tema";
import { ContextoPortadas } from "../piezas/portada";
import { _colorEstado, estadoDe } from "./estados_mal";

const numero = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const textoDe = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The service origin, asked once: a cover given as a path is on the service. */
let origen: Promise<string> | null = null;
const origenServicio = () => {
  origen ??= rpc.app.info.query().then((i) => i.origen);
  return origen;
};

/** The image of an entry: "cover" (a path is joined to the service origin), else "portada", else none. */
export function imagenDe(entrada: Json, origenDado: string): string | null {
  const cover = textoDe(entrada.cover);
  if (cover !== "") {
    if (cover.startsWith("http")) return cover;
    return `${origenDado}${cover.startsWith("/") ? "" : "/"}${cover}`;
  }
  const portada = textoDe(entrada.portada);
  return portada !== "" ? portada : null;
}

/** "{vistos}/{total}" with a known total, else "{vistos} vistos". */
export function progresoDe(entrada: Json): string {
  const vistos = numero(entrada.vistos);
  const total = numero(entrada.total);
  return total >= 1 ? `${vistos}/${total}` : `${vistos} vistos`;
}

/** The bar's share: "porcentaje" clamped to 0..100, over 100. */
export const fraccionDe = (entrada: Json) => Math.min(100, Math.max(0, numero(entrada.porcentaje))) / 100;

/**
 * One anime of the user's MyAnimeList list: cover, title, progress in the colour of its state and
 * the score. It opens the anime page when the entry names an anime, and runs `alRecargar` on return.
 */
export function TarjetaMal({ entrada, alRecargar }: { entrada: Json; alRecargar: () => void }) {
  const [base, setBase] = useState<string | null>(null);
  const [fallo, setFallo] = useState(false);
  const [guardada, setGuardada] = useState<string | null>(null);
  const pedirPortada = useContext(ContextoPortadas);
  const firmar = useContext(ContextoFirmas);
  const necesitaOrigen = textoDe(entrada.cover) !== "" && !textoDe(entrada.cover).startsWith("http");
  useEffect(() => {
    let vigente = true;
    if (necesitaOrigen)
      origenServicio().then(
        (o) => vigente && setBase(o),
        () => vigente && setBase(""),
      );
    return () => {
      vigente = false;
    };
  }, [necesitaOrigen]);
  const imagen = necesitaOrigen && base === null ? null : imagenDe(entrada, base ?? "");
  const animeId = textoDe(entrada.anime_id);
  // The image comes only from the cover cache (it checks the address, size and type), under the anime's id.
  useEffect(() => {
    let vigente = true;
    setGuardada(null);
    if (imagen && animeId !== "" && pedirPortada && firmar)
      pedirPortada(animeId, imagen)
        .then(async (si) => {
          // The stored copy opens at the address the core signs for it.
          const src = si ? await firmar("portada", animeId) : null;
          if (vigente) setGuardada(src);
        })
        .catch(() => {});
    return () => {
      vigente = false;
    };
  }, [imagen, animeId, pedirPortada, firmar]);
  const color = _colorEstado(estadoDe(entrada));
  const nota = numero(entrada.nota);
  const titulo = textoDe(entrada.titulo);
  const abrir =
    animeId === ""
      ? undefined
      : () => {
          void empujar("/anime", animeId).then(() => alRecargar());
        };
  return (
    <ConFoco<HTMLButtonElement> radio={14} alActivar={abrir} estilo={{ width: "100%", height: "100%" }}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className="tarjeta-anime"
          onClick={abrir}
          title={titulo}
          aria-disabled={abrir ? undefined : true}
          style={abrir ? undefined : { cursor: "default" }}
        >
          <div
            className="tarjeta-portada"
            style={{ background: T.surface, display: "grid", placeItems: "center" }}
          >
            {guardada && !fallo ? (
              <img
                src={guardada}
                alt=""
                loading="lazy"
                draggable={false}
                onError={() => setFallo(true)}
                style={{ width: "100%", height: "100%", objectFit: "cover" }}
              />
            ) : (
              <Film size={28} color={T.fg3} aria-label="Sin portada" />
            )}
          </div>
          <div className="tarjeta-titulo" style={{ color: T.fg }}>
            {titulo}
          </div>
          <div className="tarjeta-datos" style={{ fontSize: 12 }}>
            <span style={{ color, fontWeight: 600 }}>{progresoDe(entrada)}</span>
            {nota > 0 ? <span style={{ color: T.warn }}>★ {nota}</span> : null}
          </div>
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(fraccionDe(entrada) * 100)}
            style={{
              height: 3,
              borderRadius: 2,
              background: alfa(color, 0.2),
              flex: "none",
              overflow: "hidden",
            }}
          >
            <div style={{ width: `${fraccionDe(entrada) * 100}%`, height: "100%", background: color }} />
          </div>
        </button>
      )}
    </ConFoco>
  );
}
