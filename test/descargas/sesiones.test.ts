import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { Anime, Episodio } from "../../src/comun/anime";
import { NotificadorAlmacen } from "../../src/nucleo/descargas/descargas";
import { GestorDescargas } from "../../src/nucleo/descargas/gestor";
import { ServicioDescargas } from "../../src/nucleo/descargas/servicio";
import { ProxyVideo } from "../../src/nucleo/telegram/proxy_video";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import { validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { ponerSimulador, SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Sincronizador } from "../../src/nucleo/telegram/sincronizador";
import { Sincronizados } from "../../src/nucleo/telegram/sincronizados";
import { hastaEstado } from "../telegram/apoyo";
import { bytesDe, pedirHttp } from "../telegram/proxy_entorno";
import { entornoAlmacen } from "./apoyo";

const CHAT = -1001000000042;
const ENLACE = "https://t.me/+SesionesPriv";

/** A private channel the account is not in yet: the first sync joins it through its invite link. */
const mundo = () =>
  validarMundo({
    cuenta: { id: 4242, nombre: "Camila", codigo: "13579" },
    canales: [
      {
        id: CHAT,
        titulo: "Sesiones Latino",
        invitacion: "SesionesPriv",
        estado: "fuera",
        posts: [1, 2, 3].map((n) => ({
          numero: n,
          fecha: 1_700_000_000 + n,
          tipo: "video" as const,
          texto: `Episodio ${n} [Latino]`,
          muestra: "episodio_a.mp4",
        })),
      },
      // Loaded by loadChats in any session, so that the account's chat list is never empty.
      { id: -1001000000043, titulo: "Otro", invitacion: "OtroCanal01", estado: "miembro" },
    ],
  });

async function entrar(tg: Telegram, codigo: string): Promise<void> {
  await tg.iniciar();
  await hastaEstado(tg, "esperandoTelefono");
  await tg.enviarTelefono("+59170000001");
  await hastaEstado(tg, "esperandoCodigo");
  await tg.enviarCodigo(codigo);
  await hastaEstado(tg, "listo");
}

test("after signing out and in again, a synced anime's episodes download and stream without a new sync", async (t) => {
  const e = await entornoAlmacen(t);
  await e.almacen.cargar();
  const sim = new SimuladorTd(mundo());
  ponerSimulador(sim);
  const tg = Telegram.instancia;
  t.after(() => tg.parar());
  const servicio = new ServicioDescargas();
  const gestor = new GestorDescargas({
    almacen: () => e.almacen,
    notificadorAlmacen: () => new NotificadorAlmacen(() => e.almacen),
    servicio: () => servicio,
    despues: (_ms, f) => setImmediate(f),
  });
  const anime = new Anime("s1", "Sesiones", null, "emision", 0, null, [], {}, []);
  const episodio = (n: number) => new Episodio("", n, "ES", 1, null, String(CHAT), n, false, null);
  const bajar = async (n: number) => {
    await gestor.descargar(anime, "ES", episodio(n));
    const fila = gestor.progresoDe(anime.id, "ES", n, 1);
    assert.equal(fila?.mensaje ?? "", "", `episodio ${n}`);
    const guardado = e.almacen.de(e.almacen.clave(anime.id, "ES", n, 1));
    assert.ok(guardado, `episodio ${n} guardado`);
    assert.deepEqual(await readFile(guardado.ruta), await bytesDe("episodio_a.mp4"));
  };

  await entrar(tg, "13579");
  assert.equal(
    await Sincronizador.instancia.sincronizar(anime.id, 0, false, "ES", ["ES"], ENLACE, () => {}),
    true,
  );
  assert.equal(Sincronizados.instancia.deCanal(anime.id, CHAT)?.estado, "ok");
  await bajar(1);

  await tg.cerrarSesion();
  await entrar(tg, "13579");
  await bajar(2);
  const proxy = await ProxyVideo.abrir(CHAT, 3);
  t.after(() => proxy.cerrar());
  const r = await pedirHttp(proxy.url);
  assert.equal(r.estado, 200);
  assert.deepEqual(r.cuerpo, await bytesDe("episodio_a.mp4"));
});
