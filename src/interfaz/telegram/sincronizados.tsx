/*
 * Shows the synced channels as a grid of cards, combining two sources. The records come from the
 * `sincronizados` mirror and set which cards exist and in what order; names and covers are read
 * separately, by anime id, into a map held by the grid. Cards are therefore drawn at once from the
 * record alone and gain their title and cover when that read ends. Pressing a card opens the
 * anime's page.
 */
import { CircleCheck, RefreshCw, TriangleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import { Anime } from "../../comun/anime";
import { diag } from "../app/diagnostico";
import { ConFoco } from "../app/foco";
import { empujar } from "../app/navegacion";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { capitulos, nombreIdioma } from "../piezas/formato";
import { RejillaDe } from "../piezas/lista_tarjetas";
import { Portada } from "../piezas/portada";
import "./sincronizados.css";

/** "{día}/{mes}" of an instant, without leading zeros. */
export const diaYMes = (ms: number) => {
  // Day and month are taken in the device's time zone. `getMonth` counts from 0, hence the + 1: 5
  // March gives 5 and 2, shown as "5/3".
  const f = new Date(ms);
  return `${f.getDate()}/${f.getMonth() + 1}`;
};

/** The third tab: every synced channel, newest first, redrawn whenever the store changes. */
export function PantallaSincronizados() {
  const estado = useEspejo(espejos.sincronizados);
  // Asked for on mount, not on each redraw. A failure is only logged, and the screen goes on
  // showing whatever the mirror holds.
  useEffect(() => {
    rpc.sincronizados.preparar.mutate().catch((e) => diag("sincronizados", `no se pudo preparar: ${e}`));
  }, []);
  // No state yet is different from an empty list: drawing nothing here avoids telling the user
  // that nothing is synced before that is known.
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
  return <TarjetasSincronizados registros={estado.registros} />;
}

/** What a card reads of a synced channel's summary. */
interface Resumen {
  animeId: string;
  chatId: number;
  lang: string;
  estado: string;
  videos: number;
  actualizado: number;
}

/** A record's state in words. */
export function estadoSincronizado(estado: string): string {
  if (estado === "ok") return "Al día";
  if (estado === "sin_acceso") return "Sin acceso al canal";
  // A state without a wording is shown as it stands; the card colours anything but "ok" as bad.
  return estado;
}

/** The synced anime as cards with their covers; the anime's own record is read from this device. */
function TarjetasSincronizados({ registros }: { registros: readonly Resumen[] }) {
  const [fichas, setFichas] = useState<ReadonlyMap<string, Anime>>(new Map());
  useEffect(() => {
    let vivo = true;
    // Several channels may carry the same anime, so ids are deduplicated first: records for a, a
    // and b with a already in the map leave only b to read.
    const faltan = [...new Set(registros.map((r) => r.animeId))].filter((id) => !fichas.has(id));
    if (faltan.length === 0) return;
    void Promise.all(
      faltan.map(async (id) => {
        // Caught per id, because one rejection would make `Promise.all` reject and lose the
        // records that were read well.
        const f = await rpc.local.ficha.query(id).catch(() => null);
        return [id, f ? Anime.fromJson(f) : null] as const;
      }),
    ).then((leidas) => {
      // The cleanup clears `vivo` on unmount or when the dependencies change, so a late answer
      // from a superseded read is dropped.
      if (!vivo) return;
      setFichas((antes) => {
        // A copy, since React compares state by identity and would skip the redraw if the same map
        // were changed in place.
        const m = new Map(antes);
        for (const [id, a] of leidas) if (a) m.set(id, a);
        return m;
      });
    });
    return () => {
      vivo = false;
    };
  }, [registros, fichas]);
  // The key needs both ids: anime a in chats 5 and 9 gives "a|5" and "a|9", two cards that share
  // one entry of `fichas`.
  return (
    <div className="sincronizados">
      <RejillaDe
        elementos={registros}
        grupo="sincronizados-tarjetas"
        anchoMaximo={190}
        // Three lines under the title need a wider card than the directory's.
        anchoMaximoTv={160}
        clave={(r) => `${r.animeId}|${r.chatId}`}
        dibujar={(r) => <TarjetaSincronizado r={r} anime={fichas.get(r.animeId) ?? null} />}
      />
    </div>
  );
}

/**
 * `anime` may be null, so the id stands in for the title and the cover area keeps its plain
 * background.
 */
function TarjetaSincronizado({ r, anime }: { r: Resumen; anime: Anime | null }) {
  const abrir = () => void empujar("/anime", r.animeId);
  const bien = r.estado === "ok";
  return (
    <ConFoco<HTMLButtonElement> radio={14} alActivar={abrir} estilo={{ width: "100%", height: "100%" }}>
      {(_, ref) => (
        <button ref={ref} type="button" className="tarjeta-anime sincronizado" onClick={abrir}>
          <div className="tarjeta-portada" style={{ background: T.surface }}>
            {anime ? <Portada anime={anime} /> : null}
          </div>
          <div className="tarjeta-titulo" style={{ color: T.fg }}>
            {anime?.name ?? r.animeId}
          </div>
          <div className="linea-sincronizado" style={{ color: T.fg2 }}>
            {nombreIdioma(r.lang)} · {capitulos(r.videos)}
          </div>
          <div className="linea-sincronizado" style={{ color: T.fg3 }}>
            Actualizado el {diaYMes(r.actualizado)}
          </div>
          <div className="linea-sincronizado" style={{ color: bien ? T.ok : T.bad }}>
            {bien ? <CircleCheck size={14} aria-hidden /> : <TriangleAlert size={14} aria-hidden />}
            {estadoSincronizado(r.estado)}
          </div>
        </button>
      )}
    </ConFoco>
  );
}
