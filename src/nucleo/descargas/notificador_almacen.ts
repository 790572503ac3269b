import type { AlmacenInstantanea } from "../../comun/descargas";
import { Notificador } from "../base/notificador";
import { rutasArchivo } from "../base/rutas_archivo";
import { AlmacenDescargas } from "./descargas";

/**
 * The change notifier of the download store, with no state of its own: the screens are told through it
 * after deletions and loads, and its picture is the store's.
 */
export class NotificadorAlmacen extends Notificador<AlmacenInstantanea> {
  private static _instancia: NotificadorAlmacen | null = null;
  static get instancia(): NotificadorAlmacen {
    NotificadorAlmacen._instancia ??= new NotificadorAlmacen();
    return NotificadorAlmacen._instancia;
  }

  constructor(private readonly almacen: () => AlmacenDescargas = () => AlmacenDescargas.instancia) {
    super();
  }

  avisar(): void {
    this.notificar();
  }

  instantanea(): AlmacenInstantanea {
    return this.almacen().instantanea();
  }
}

/** Start-up: the file route goes on the bridge, the index loads, then the screens are told. */
export async function prepararDescargas(almacen = AlmacenDescargas.instancia): Promise<void> {
  rutasArchivo.registrar("archivo", (k) => almacen.servir(k));
  await almacen.cargar();
  NotificadorAlmacen.instancia.avisar();
}
