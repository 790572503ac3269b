import { validarMundo } from "../src/nucleo/telegram/simulador/mundo";
import { SimuladorTd } from "../src/nucleo/telegram/simulador/simulador";
import { Sincronizador } from "../src/nucleo/telegram/sincronizador";
import { Sincronizados } from "../src/nucleo/telegram/sincronizados";
import { entorno, entrar } from "../test/telegram/apoyo";

/**
 * Synchronising a channel of 5,000 video posts through the simulator over the real Td poll. Baseline,
 * measured in the same run on the same session: paging the same history with `historialDe` alone (what
 * any reading costs before a single caption is looked at). Then the episode list of the stored record,
 * against the synchronisation's own time.
 */
const POSTS = 5_000;
const RONDAS = 5;
const CANAL = -1001000009999;
const ENLACE = "https://t.me/+BancoSincro";
const IDIOMAS = ["Latino", "Castellano", "Sub Español"];

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

const mundo = validarMundo({
  cuenta: { id: 777, nombre: "Banco", codigo: "24680" },
  canales: [
    {
      id: CANAL,
      titulo: "Banco de sincronización",
      invitacion: "BancoSincro",
      estado: "miembro",
      posts: Array.from({ length: POSTS }, (_, i) => ({
        numero: i + 1,
        fecha: 1_700_000_000 + i * 60,
        tipo: "video" as const,
        // Every tenth post has no caption, as channels often do.
        texto: i % 10 === 9 ? "" : `Serie Episodio ${(i % 1500) + 1} [${IDIOMAS[i % 3]}] 1080p`,
        muestra: "episodio_c.mp4",
        duracion: 1_420,
      })),
    },
  ],
});

const e = await entorno(new SimuladorTd(mundo));
await entrar(e);
await e.tg._sincronizarChats();
const nada = () => {};

async function baseline(): Promise<number> {
  const t0 = performance.now();
  const mensajes = await e.tg.historialDe(CANAL, null, nada);
  const ms = performance.now() - t0;
  if (mensajes.length !== POSTS) throw new Error(`el historial dio ${mensajes.length} mensajes`);
  return ms;
}

async function sincronizar(): Promise<{ ms: number; s: Sincronizados }> {
  // A fresh store each round: the whole channel is read, not only what is new.
  const s = new Sincronizados(async () => e.dir);
  await s.preparar();
  s._registros.clear();
  const sinc = new Sincronizador({ telegram: () => e.tg, sincronizados: () => s });
  const t0 = performance.now();
  const ok = await sinc.sincronizar("banco", CANAL, false, "ES", [], ENLACE, nada);
  const ms = performance.now() - t0;
  if (!ok || s.deCanal("banco", CANAL)?.videos !== POSTS)
    throw new Error("la sincronización no guardó el canal");
  return { ms, s };
}

// One untimed round of each first, so that neither side is timed cold.
await baseline();
let ultimo = await sincronizar();
const base: number[] = [];
const sync: number[] = [];
for (let i = 0; i < RONDAS; i++) {
  base.push(await baseline());
  ultimo = await sincronizar();
  sync.push(ultimo.ms);
}
const episodios: number[] = [];
let cantidad = 0;
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  cantidad = ultimo.s.episodiosDe("banco").length;
  episodios.push(performance.now() - t0);
}
await e.cerrar();

const msBase = mediana(base);
const msSync = mediana(sync);
const msEpisodios = mediana(episodios);
const razon = msSync / msBase;
const razonEpisodios = msEpisodios / msSync;
console.log(`canal de ${POSTS} vídeos, mediana de ${RONDAS} rondas`);
console.log(`  historialDe solo (base)   ${msBase.toFixed(0)} ms`);
console.log(
  `  sincronizar               ${msSync.toFixed(0)} ms  razón ${razon.toFixed(2)}× (meta ≤ 1.5×) ${razon <= 1.5 ? "OK" : "FALLA"}`,
);
console.log(
  `  episodiosDe (${cantidad} capítulos) ${msEpisodios.toFixed(1)} ms  ${(razonEpisodios * 100).toFixed(1)} % de sincronizar (meta < 10 %) ${razonEpisodios < 0.1 ? "OK" : "FALLA"}`,
);
