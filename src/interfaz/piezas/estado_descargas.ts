import { type AlmacenInstantanea, type GestorInstantanea, tamanoLegible } from "../../comun/descargas";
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
  totalBytes: 0,
  descartados: 0,
  avisos: [],
  cargado: false,
};

/** The download manager and store as the core last sent them; empty until the first picture arrives. */
export function useDescargas(): { gestor: GestorInstantanea; almacen: AlmacenInstantanea; listo: boolean } {
  const v = useEspejo(espejos.descargas);
  return { gestor: v?.gestor ?? VACIO_GESTOR, almacen: v?.almacen ?? VACIO_ALMACEN, listo: v !== null };
}

/** Sizes as the summary shows them. */
export const _tam = tamanoLegible;
