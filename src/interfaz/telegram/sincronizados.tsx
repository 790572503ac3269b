import { CircleCheck, RefreshCw, TriangleAlert } from "lucide-react";
import { useEffect } from "react";
import { diag } from "../app/diagnostico";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import "./sincronizados.css";

/** "{día}/{mes}" of an instant, without leading zeros. */
export const diaYMes = (ms: number) => {
  const f = new Date(ms);
  return `${f.getDate()}/${f.getMonth() + 1}`;
};

/** The third tab: every synced channel, newest first, redrawn whenever the store changes. */
export function PantallaSincronizados() {
  const estado = useEspejo(espejos.sincronizados);
  useEffect(() => {
    rpc.sincronizados.preparar.mutate().catch((e) => diag("sincronizados", `no se pudo preparar: ${e}`));
  }, []);
  if (!estado) return null;
  if (estado.registros.length === 0) {
    return (
      <div className="vacio" style={{ padding: 28 }}>
        <RefreshCw size={42} color={T.fg3} aria-hidden />
        <div style={{ height: 14 }} />
        <div style={{ fontSize: 15, color: T.fg2, textAlign: "center" }}>
          Todavía no has sincronizado ningún anime.
        </div>
        <div style={{ marginTop: 8, fontSize: 13, color: T.fg3, textAlign: "center" }}>
          Abre un anime del Directorio y pulsa "Sincronizar".
        </div>
      </div>
    );
  }
  return (
    <ul className="sincronizados" aria-label="Sincronizados" style={{ margin: 0, listStyle: "none" }}>
      {estado.registros.map((r) => (
        <li
          key={`${r.animeId}|${r.chatId}`}
          className="sincronizado"
          style={{ background: T.surface, border: `1px solid ${T.linea}` }}
        >
          {r.estado === "ok" ? (
            <CircleCheck size={22} color={T.sakura} aria-hidden />
          ) : (
            <TriangleAlert size={22} color={T.fg3} aria-hidden />
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ color: T.fg, fontWeight: 600, overflowWrap: "anywhere" }}>{r.animeId}</div>
            <div style={{ color: T.fg3, fontSize: 12.5 }}>
              {r.videos} videos - {r.estado}
            </div>
          </div>
          <span style={{ color: T.fg3, fontSize: 12.5 }}>{diaYMes(r.actualizado)}</span>
        </li>
      ))}
    </ul>
  );
}
