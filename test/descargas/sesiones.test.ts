/*
 * Checks that a channel synced once stays usable after the account signs out and in again. The
 * test signs in, syncs a private channel through its invite and downloads an episode; then it
 * opens two more sessions, one to download another episode and one to stream a third through the
 * video proxy. The simulator, the client and the store live through all three sessions, while the
 * sync is done only in the first.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { Anime, Episodio } from "../../src/comun/anime";
import { GestorDescargas } from "../../src/nucleo/descargas/gestor";
import { NotificadorAlmacen } from "../../src/nucleo/descargas/notificador_almacen";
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

/**
 * A private channel the account is not in yet (the first sync joins it through its invite link), after
 * more channels than the product's loading of the chat lists reaches when TDLib loads one at a time.
 */
const RELLENO = 320;
/**
 * The filler channels come first and count down from -1002000000000, so none of them can share its
 * id with CHAT. The posts give no size, so the expected bytes are those bytesDe returns for the
 * sample by default.
 */
const mundo = () =>
  validarMundo({
    cuenta: { id: 4242, nombre: "Camila", codigo: "13579" },
    canales: [
      ...Array.from({ length: RELLENO }, (_, i) => ({
        id: -1002000000000 - i,
        titulo: `Relleno ${i}`,
        estado: "miembro" as const,
      })),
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
    ],
  });

/**
 * Each step waits for the state that asks for it before answering. The code must be the one mundo
 * gives the account.
 */
async function entrar(tg: Telegram, codigo: string): Promise<void> {
  await tg.iniciar();
  await hastaEstado(tg, "esperandoTelefono");
  await tg.enviarTelefono("+59170000001");
  await hastaEstado(tg, "esperandoCodigo");
  await tg.enviarCodigo(codigo);
  await hastaEstado(tg, "listo");
}

test("after signing out and in again, a synced channel's episodes download and stream without a new sync", {
  timeout: 60_000,
}, async (t) => {
  const e = await entornoAlmacen(t);
  await e.almacen.cargar();
  const sim = new SimuladorTd(mundo(), { loteChats: 1 });
  ponerSimulador(sim);
  const tg = Telegram.instancia;
  t.after(() => tg.parar());
  const servicio = new ServicioDescargas();
  const gestor = new GestorDescargas({
    almacen: () => e.almacen,
    notificadorAlmacen: () => new NotificadorAlmacen(() => e.almacen),
    servicio: () => servicio,
    // Delays are dropped altogether, so a finished row may be gone by the time bajar looks for it.
    despues: (_ms, f) => setImmediate(f),
  });
  const anime = new Anime("s1", "Sesiones", null, "emision", 0, null, [], {}, []);
  const episodio = (n: number) => new Episodio("", n, "ES", 1, null, String(CHAT), n, false, null);
  const bajar = async (n: number) => {
    await gestor.descargar(anime, "ES", episodio(n));
    const fila = gestor.progresoDe(anime.id, "ES", n, 1);
    // A row already removed counts as no error. A failed one still has its message, which the
    // assertion then prints.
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
  // The sync must have recorded the channel as usable, or the later sessions would have nothing to
  // rely on.
  assert.equal(Sincronizados.instancia.deCanal(anime.id, CHAT)?.estado, "ok");
  await bajar(1);

  // Each new session knows no chat until it loads them; each use then needs the channel on its own.
  await tg.cerrarSesion();
  await entrar(tg, "13579");
  await bajar(2);
  // Signing out again keeps the two uses apart: the proxy must reach the channel by itself and not
  // profit from what the download of episode 2 loaded.
  await tg.cerrarSesion();
  await entrar(tg, "13579");
  const proxy = await ProxyVideo.abrir(CHAT, 3);
  t.after(() => proxy.cerrar());
  const r = await pedirHttp(proxy.url);
  assert.equal(r.estado, 200);
  assert.deepEqual(r.cuerpo, await bytesDe("episodio_a.mp4"));
});
