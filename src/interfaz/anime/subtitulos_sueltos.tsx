import { Captions } from "lucide-react";
import { useEffect, useState } from "react";
import { diag } from "../app/diagnostico";
import { rpc } from "../app/nucleo";
import { T } from "../app/tema";

/** The channel's subtitle files no episode took: listed, so none is lost from sight. */
export function SubtitulosSueltos({ animeId, lecturas }: { animeId: string; lecturas: string }) {
  const [nombres, setNombres] = useState<string[]>([]);
  useEffect(() => {
    let vigente = true;
    // `lecturas` changes with each reading of the channels: the list is asked again then.
    void lecturas;
    rpc.subtitulos.sueltos
      .query(animeId)
      .then((n) => vigente && setNombres(n))
      .catch((e) => diag("subtitulos", `sueltos: ${e}`));
    return () => {
      vigente = false;
    };
  }, [animeId, lecturas]);
  if (nombres.length === 0) return null;
  return (
    <section className="anime-caja" style={{ background: T.surface, border: `1px solid ${T.linea}` }}>
      <h3 className="anime-caja-titulo" style={{ color: T.fg }}>
        <Captions size={17} color={T.sakura} aria-hidden /> Subtítulos sin capítulo
      </h3>
      <p style={{ color: T.fg3, fontSize: 12.5, margin: "0 0 8px", lineHeight: 1.45 }}>
        El canal publicó estos subtítulos sin decir de qué capítulo son:
      </p>
      <ul style={{ color: T.fg2, margin: 0, paddingLeft: 18 }}>
        {nombres.map((n, i) => (
          // Two posts may share a name.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole
          <li key={`${i}-${n}`}>{n}</li>
        ))}
      </ul>
    </section>
  );
}
