import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, test } from "node:test";
import { ArchivosTd } from "../../src/nucleo/telegram/archivos_td";
import { ProxyVideo } from "../../src/nucleo/telegram/proxy_video";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import type { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Td, TdError } from "../../src/nucleo/telegram/td";
import { bytesDe, CHAT, entornoTelegram, MIB, pedirHttp } from "./proxy_entorno";

const TAMANO = 8 * MIB;
const PEQUENO = 2 * MIB;

let sim: SimuladorTd;
let limpiar: () => Promise<void>;

before(async () => {
  ({ sim, limpiar } = await entornoTelegram([
    { numero: 1, fecha: 1, tipo: "video", muestra: "episodio_a.mp4", tamano: TAMANO },
    { numero: 2, fecha: 2, tipo: "documento", muestra: "episodio_b.mp4", tamano: PEQUENO, mime: "video/mp4" },
    { numero: 3, fecha: 3, tipo: "video", muestra: "episodio_a.mp4", tamano: TAMANO },
    { numero: 4, fecha: 4, tipo: "video", muestra: "episodio_c.mp4", tamano: TAMANO },
  ]));
});

after(() => limpiar());

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ranges of [desde, hasta) asked of each of two proxies of one file, while it downloads whole. */
const ESCENARIOS: Array<{ post: number; rangos: Array<[proxy: number, desde: number, hasta: number]> }> = [
  // A player reads the whole file through one proxy and seeks in another: the readers make it whole.
  {
    post: 1,
    rangos: [
      [0, 0, TAMANO],
      [1, 5 * MIB, TAMANO],
      [0, 2 * MIB, 3 * MIB + 100],
    ],
  },
  // Readers take only parts: the whole download, cancelled by each of their ranges, goes on after them.
  {
    post: 3,
    rangos: [
      [0, 0, MIB],
      [1, 5 * MIB, 6 * MIB],
      [0, 2 * MIB, 3 * MIB + 100],
    ],
  },
];

test("two proxies, a seek and a whole download of one file each get every true byte, and the download completes", async () => {
  sim.velocidad = 8 * MIB;
  try {
    const datos = await bytesDe("episodio_a.mp4", TAMANO);
    for (const { post, rangos } of ESCENARIOS) {
      const proxies = await Promise.all([ProxyVideo.abrir(CHAT, post), ProxyVideo.abrir(CHAT, post)]);
      sim.reiniciarPartes();
      const avance: number[] = [];
      const descarga = Telegram.instancia.descargar(CHAT, post, (f) => avance.push(f));
      // The readers arrive while the whole download is under way.
      while (avance.length === 0) await esperar(5);
      const respuestas = rangos.map(([proxy, desde, hasta], i) =>
        esperar(i * 60).then(() =>
          pedirHttp(proxies[proxy]!.url, { cabeceras: { range: `bytes=${desde}-${hasta - 1}` } }),
        ),
      );
      const { ruta } = await descarga;
      for (const [i, r] of (await Promise.all(respuestas)).entries()) {
        const [, desde, hasta] = rangos[i]!;
        assert.ok(r.completa, `post ${post}, ${desde}: ${r.cuerpo.length} bytes`);
        assert.ok(r.cuerpo.equals(datos.subarray(desde, hasta)), `post ${post}, bytes from ${desde}`);
      }
      assert.ok((await readFile(ruta)).equals(datos), `post ${post}: the downloaded file is the whole video`);
      assert.equal(avance.at(-1), 1);
      assert.deepEqual(
        avance,
        [...avance].sort((a, b) => a - b),
        "progress never goes back",
      );
      assert.ok(sim.partes.every((p) => p.sincrono));
      assert.ok(
        sim.partes.some((p) => p.limit > 0),
        JSON.stringify(sim.partes),
      );
      if (post === 3) {
        assert.ok(sim.partes.filter((p) => p.limit === 0).length >= 2, JSON.stringify(sim.partes));
      }
      for (const p of proxies) await p.cerrar();
    }
  } finally {
    sim.velocidad = Number.POSITIVE_INFINITY;
  }
});

test("a file already whole downloads at once, also when the message still said it was not", async () => {
  // The message is read before the file is whole: only TDLib's answer to downloadFile can tell.
  const viejo = await Telegram.instancia.mensaje(CHAT, 2);
  await Td.i.pedir(
    { "@type": "downloadFile", file_id: 2, priority: 1, offset: 0, limit: 0, synchronous: true },
    null,
  );
  sim.reiniciarPartes();
  const archivos = new ArchivosTd({ mensaje: async () => viejo });
  const avance: number[] = [];
  const { ruta, tamano } = await archivos.descargar(CHAT, 2, (f) => avance.push(f));
  assert.ok((await readFile(ruta)).equals(await bytesDe("episodio_b.mp4", PEQUENO)));
  assert.equal(tamano, PEQUENO, "the size TDLib gives the file");
  assert.equal(avance.at(-1), 1);
  assert.deepEqual(
    sim.partes.map((p) => [p.offset, p.limit, p.sincrono]),
    [[0, 0, true]],
  );
  // Through the service, the message already tells the file is whole: nothing is asked of TDLib.
  sim.reiniciarPartes();
  const otraVez: number[] = [];
  assert.equal((await Telegram.instancia.descargar(CHAT, 2, (f) => otraVez.push(f))).ruta, ruta);
  assert.deepEqual(otraVez, [1]);
  assert.deepEqual(sim.partes, []);
});

test("a reader whose part TDLib cancels for another downloadFile asks again and gets its bytes", async () => {
  const proxy = await ProxyVideo.abrir(CHAT, 4);
  sim.velocidad = 4 * MIB;
  try {
    sim.reiniciarPartes();
    const lectura = pedirHttp(proxy.url, { cabeceras: { range: `bytes=${4 * MIB}-${5 * MIB - 1}` } });
    while (sim.partes.length === 0) await esperar(5);
    // Someone outside the owner replaces the file's range: TDLib answers the reader's call with 200.
    // The reader's next call may in turn cancel this one, as TDLib does; only the reader matters here.
    const ajena = Td.i.pedir({
      "@type": "downloadFile",
      file_id: 4,
      priority: 1,
      offset: 0,
      limit: 256 * 1024,
      synchronous: true,
    });
    await ajena.catch((e: unknown) => assert.ok(e instanceof TdError && e.codigo === 200, String(e)));
    const r = await lectura;
    assert.ok(r.completa);
    assert.ok(r.cuerpo.equals((await bytesDe("episodio_c.mp4", TAMANO)).subarray(4 * MIB, 5 * MIB)));
    assert.deepEqual(
      sim.partes.map((p) => p.offset).filter((o) => o === 4 * MIB),
      [4 * MIB, 4 * MIB],
      "the reader's part was asked twice",
    );
  } finally {
    sim.velocidad = Number.POSITIVE_INFINITY;
    await proxy.cerrar();
  }
});

test("a whole file's size is TDLib's size, else its expected size", async () => {
  const { ruta } = await Telegram.instancia.descargar(CHAT, 2, () => {});
  // [size, expected_size, the size a copy must hold]
  const casos: Array<[number, number, number]> = [
    [PEQUENO, PEQUENO, PEQUENO],
    [0, PEQUENO, PEQUENO],
    [PEQUENO, 0, PEQUENO],
    [0, 0, 0],
  ];
  for (const [size, expected_size, tamano] of casos) {
    const mensaje = {
      "@type": "message",
      content: {
        "@type": "messageVideo",
        video: {
          "@type": "video",
          video: {
            "@type": "file",
            id: 9000 + size + expected_size,
            size,
            expected_size,
            local: { "@type": "localFile", path: ruta, is_downloading_completed: true },
          },
        },
      },
    };
    const archivos = new ArchivosTd({ mensaje: async () => mensaje });
    assert.deepEqual(
      await archivos.descargar(CHAT, 2, () => {}),
      { ruta, tamano },
      `${size}/${expected_size}`,
    );
  }
});
