import { Equalizador } from "./equalizador";
import { avisarSiNoSeGuarda } from "./guardado";
import { rpc } from "./nucleo";

/** Start-up's step: the shared equaliser keeps its settings in the core's preferences, read once here. */
export function cargarEqualizador(): Promise<void> {
  const eq = Equalizador.instancia;
  eq.almacen = {
    leer: (bandas) => rpc.equalizador.leer.query({ bandas }),
    guardar: (d) => avisarSiNoSeGuarda(rpc.equalizador.guardar.mutate(d)),
  };
  return eq.cargar();
}
