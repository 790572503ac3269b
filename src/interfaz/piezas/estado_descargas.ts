import {
  type AlmacenInstantanea,
  clave,
  type EpisodioDescargadoJson,
  type GestorInstantanea,
  tamanoLegible,
} from "../../comun/descargas";
import { espejos, useEspejo } from "../app/nucleo";

const VACIO_GESTOR: GestorInstantanea = {
  filas: [],
  hayDescargando: false,
  fraccionGlobal: null,
  etiquetaBoton: "",
  serie: null,
  enCola: 0,
  pausadas: [],
  notificacion: null,
  finales: [],
};
const VACIO_ALMACEN: AlmacenInstantanea = {
  todos: [],
  ausentes: [],
  totalBytes: 0,
  descartados: 0,
  avisos: [],
  cargado: false,
};

/** What a record whose file is not on this machine now says. */
export const NO_ESTA = "No está en este equipo";

/** The records whose file is on this machine now: what plays from the device and counts as stored. */
export const presentes = (almacen: AlmacenInstantanea): EpisodioDescargadoJson[] => {
  const ausentes = new Set(almacen.ausentes);
  return almacen.todos.filter((d) => !ausentes.has(clave(d.animeId, d.lang, d.numero, d.season)));
};

/** The download manager and store as the core last sent them; empty until the first picture arrives. */
export function useDescargas(): { gestor: GestorInstantanea; almacen: AlmacenInstantanea; listo: boolean } {
  const v = useEspejo(espejos.descargas);
  return { gestor: v?.gestor ?? VACIO_GESTOR, almacen: v?.almacen ?? VACIO_ALMACEN, listo: v !== null };
}

/** Sizes as the summary shows them. */
export const _tam = tamanoLegible;
