import { useEffect, useState } from "react";
import { Anime, type Json } from "../../comun/anime";
import { rpc } from "../app/nucleo";
import { Pagina } from "../app/rutas";
import { T } from "../app/tema";
import { Vacio } from "./cabecera";

/**
 * What "/anime" shows until the anime page exists: the name of the record the device keeps for the id
 * (an opened record, else the offline directory, else the service), so a card leads somewhere real.
 */
export function PantallaAnimeProvisional({ id }: { id: string }) {
  const [anime, setAnime] = useState<Anime | null | undefined>(undefined);
  useEffect(() => {
    let vivo = true;
    const poner = (a: Anime | null) => {
      if (vivo) setAnime(a);
    };
    rpc.local.ficha
      .query(id)
      .then(async (ficha) => {
        if (ficha) return poner(Anime.fromJson(ficha as Json));
        const copia = await rpc.local.directorio.query();
        const hallado = copia.find(
          (e) => typeof e === "object" && e !== null && String((e as Json).id) === id,
        );
        if (hallado) return poner(Anime.fromJson(hallado as Json));
        poner(Anime.fromJson(await rpc.api.anime.query(id)));
      })
      .catch(() => poner(null));
    return () => {
      vivo = false;
    };
  }, [id]);

  return (
    <Pagina titulo={anime?.name ?? "Anime"}>
      {anime === undefined ? null : anime === null ? (
        <Vacio titulo="Sin datos guardados de este anime" texto={id} />
      ) : (
        <div style={{ padding: 24 }}>
          <h2 className="titulo-grande" style={{ color: T.fg, margin: 0, fontSize: 22 }}>
            {anime.name}
          </h2>
          <p className="texto-pequeno">La ficha completa del anime todavía no está disponible.</p>
        </div>
      )}
    </Pagina>
  );
}
