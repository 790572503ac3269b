import { CircleCheck, Download } from "lucide-react";
import type { Anime, Episodio } from "../../comun/anime";
import { resumenPanel, rutaVisible } from "../../comun/descargas";
import { ConFoco } from "../app/foco";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { pedirAvisosAlDescargar } from "../piezas/avisos_descargas";
import { BotonPeligro } from "../piezas/dialogos_descargas";
import { presentes, useDescargas } from "../piezas/estado_descargas";
import { nombreIdioma } from "../piezas/formato";
import "../piezas/piezas.css";
import "./anime.css";

/**
 * The anime page's panel above the episode rows: how many episodes of the language are stored, where,
 * and one button for all the missing ones; "Parar" while any series runs. `avisarTelegram` is the
 * page's notice for a user without a Telegram link.
 */
export function PanelDescargas({
  anime,
  idioma,
  episodios,
  avisarTelegram,
}: {
  anime: Anime;
  idioma: string;
  /** The language's visible episodes, by season and number. */
  episodios: readonly Episodio[];
  avisarTelegram: () => void;
}) {
  const { almacen, gestor } = useDescargas();
  const puede = useEspejo(espejos.telegram)?.estado === "listo";
  const { descargados, faltan, todos } = resumenPanel(presentes(almacen), anime.id, idioma, episodios);
  const enSerie = gestor.serie !== null || gestor.enCola > 0;
  const descargar = () => {
    if (!puede) return avisarTelegram();
    pedirAvisosAlDescargar();
    const pedido = { anime: anime.toJson(), lang: idioma, episodios: faltan.map((e) => e.toJson()) };
    void rpc.descargas.descargarSerie
      .mutate(pedido as Parameters<typeof rpc.descargas.descargarSerie.mutate>[0])
      .catch(() => {});
  };
  return (
    <section
      className="panel-descargas"
      aria-label="Descargas del anime"
      style={{ background: T.surface, borderColor: T.linea }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        {todos ? <CircleCheck size={20} color={T.ok} /> : <Download size={20} color={T.fg2} />}
        <span className="texto" style={{ flex: 1, color: T.fg }}>
          {todos
            ? "Todos los capítulos en este equipo"
            : `${descargados} de ${episodios.length} en este equipo`}
        </span>
        {enSerie && (
          <BotonPeligro texto="Parar" alActivar={() => void rpc.descargas.cancelarSerie.mutate()} />
        )}
      </div>
      <div className="texto-pequeno ruta-bloque">{rutaVisible(anime.name, idioma)}</div>
      {faltan.length > 0 && (
        <ConFoco<HTMLButtonElement> radio={10} alActivar={descargar} estilo={{ display: "block" }}>
          {(_, ref) => (
            <button
              ref={ref}
              type="button"
              className="boton boton-relleno"
              onClick={descargar}
              style={{
                width: "100%",
                // At least 40 high: a long language name takes a second line on a phone.
                minHeight: 40,
                padding: "6px 18px",
                borderRadius: 10,
                background: T.sakura,
                color: "var(--en-primario)",
              }}
            >
              {faltan.length === 1
                ? `Descargar 1 capítulo de ${nombreIdioma(idioma)}`
                : `Descargar los ${faltan.length} capítulos de ${nombreIdioma(idioma)}`}
            </button>
          )}
        </ConFoco>
      )}
    </section>
  );
}
