/**
 * A core process for the crash test: the real start-up on the folder given, with a simulated Telegram
 * whose channel holds large videos, signed in, then a series downloaded. It prints one line per step so
 * that the test knows when to kill it.
 */
import { Anime, Episodio } from "../../src/comun/anime";
import { iniciarNucleo } from "../../src/nucleo/app/arranque";
import { leerConfig } from "../../src/nucleo/base/config";
import { GestorDescargas } from "../../src/nucleo/descargas/gestor";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import { validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { ponerSimulador, SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";

export const CHAT_HIJO = -1_001_555_000_001;
export const TAMANO_HIJO = 96 * 1024 * 1024;
export const EPISODIOS_HIJO = 3;

const esperar = (c: () => boolean) =>
  new Promise<void>((r) => {
    const t = setInterval(() => {
      if (c()) {
        clearInterval(t);
        r();
      }
    }, 5);
  });

async function main(dir: string): Promise<void> {
  const posts = Array.from({ length: EPISODIOS_HIJO }, (_, i) => ({
    numero: i + 1,
    fecha: i + 1,
    tipo: "video" as const,
    muestra: "episodio_a.mp4",
    tamano: TAMANO_HIJO + i,
  }));
  ponerSimulador(
    new SimuladorTd(
      validarMundo({
        cuenta: { id: 77, nombre: "Prueba", codigo: "12345" },
        canales: [{ id: CHAT_HIJO, titulo: "Pruebas", estado: "miembro", posts }],
      }),
    ),
  );
  // A service origin of its own keeps the embedded demo (and its simulated world) out of this core.
  await iniciarNucleo({ ...leerConfig({}), dir, origen: "http://127.0.0.1:9", noAbrir: true });
  const tg = Telegram.instancia;
  await tg.iniciar();
  await esperar(() => tg.estado === "esperandoTelefono");
  await tg.enviarTelefono("+34600000000");
  await esperar(() => tg.estado === "esperandoCodigo");
  await tg.enviarCodigo("12345");
  await esperar(() => tg.estado === "listo");
  const g = GestorDescargas.instancia;
  const dichos = new Set<number>();
  g.escuchar(() => {
    for (const f of g.instantanea().filas) {
      if (f.total > 100 && f.hechos > 0 && !dichos.has(f.numero)) {
        dichos.add(f.numero);
        process.stdout.write(`copiando ${f.numero}\n`);
      }
    }
  });
  const anime = new Anime("a9", "Serie de prueba", null, "emision", 0, null, [], {}, []);
  const eps = posts.map(
    (p) => new Episodio("", p.numero, "ES", 1, null, String(CHAT_HIJO), p.numero, false, null),
  );
  process.stdout.write("serie\n");
  await g.descargarSerie(anime, "ES", eps);
  process.stdout.write("fin\n");
}

// Run as a program, not when the test imports its figures.
if (process.argv[1]?.endsWith("nucleo_hijo.ts")) await main(process.argv[2] ?? "");
