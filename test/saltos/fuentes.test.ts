/*
 * Checks which files on disk are offered for detection, out of registered downloads and the local
 * copies TDLib keeps of synced posts. A table of TDLib file states decides between a complete
 * copy, a partial one and none, and further tests cover a vanished copy, the precedence of
 * downloads and a post that cannot be fetched. The dependencies are plain functions, so no
 * Telegram session is needed.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Episodio } from "../../src/comun/anime";
import { EpisodioDescargado } from "../../src/comun/descargas";
import { candidatos } from "../../src/nucleo/saltos/fuentes";

let dir = "";
let copia = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "oruvanta-fuentes-"));
  copia = join(dir, "parcial.mp4");
  // One byte is enough: the file only has to exist, as the sizes come from the message.
  await writeFile(copia, "x");
});
after(() => rm(dir, { recursive: true, force: true }));

const CHAT = "-100123";
const MB = 1_000_000;

/** TDLib's message of a post whose video file has this local state (24 minutes, 300 MB). */
const mensaje = (local: Record<string, unknown>) => ({
  "@type": "message",
  content: {
    "@type": "messageVideo",
    video: { duration: 1440, mime_type: "video/mp4", video: { id: 5, size: 300 * MB, local } },
  },
});

/**
 * `numero` is passed a second time as the message id, which lets a test make post 3 fail by its
 * id. A null duration stays null, as the default applies only to undefined.
 */
const episodio = (numero: number, duracion: number | null = 1440) =>
  new Episodio(`a@${numero}`, numero, "JP", 1, duracion, CHAT, numero, false, null);

/**
 * The last column is the expected `completa`, with null for a copy that is not offered. Playable
 * time follows from the share of bytes: 83 of 300 MB is 27.7 % of 1440 s, about 398 s, and counts
 * as partial, while 40 MB gives 192 s and does not. Without a duration there is no such estimate,
 * so even 200 MB is left out.
 */
const casos: Array<[string, Record<string, unknown>, number | null, boolean | null]> = [
  ["copia entera", { is_downloading_completed: true }, 1440, true],
  ["los primeros 6,6 minutos de 24 (un 28 % del archivo)", { downloaded_prefix_size: 83 * MB }, 1440, false],
  ["solo los primeros 3 minutos", { downloaded_prefix_size: 40 * MB }, 1440, null],
  [
    "una parte del medio, no del principio",
    { download_offset: 100 * MB, downloaded_prefix_size: 200 * MB },
    1440,
    null,
  ],
  ["un prefijo sin saber cuánto dura el episodio", { downloaded_prefix_size: 200 * MB }, null, null],
  ["nada bajado", { downloaded_prefix_size: 0 }, 1440, null],
];
for (const [nombre, local, duracion, completa] of casos) {
  test(`TDLib: ${nombre}`, async () => {
    const lista = await candidatos({
      descargados: () => [],
      sincronizados: async () => [{ animeId: "a", episodios: [episodio(1, duracion)] }],
      telegramListo: () => true,
      mensaje: async () => mensaje({ path: copia, ...local }),
    });
    if (completa === null) assert.deepEqual(lista, []);
    else
      assert.deepEqual(lista, [
        { clave: "a|JP|S1|1", grupo: "a|JP|S1", numero: 1, ruta: copia, completa, tamano: 300 * MB },
      ]);
  });
}

test("una copia de TDLib que ya no está en disco no cuenta", async () => {
  const lista = await candidatos({
    descargados: () => [],
    sincronizados: async () => [{ animeId: "a", episodios: [episodio(1)] }],
    telegramListo: () => true,
    mensaje: async () => mensaje({ path: join(dir, "borrada.mp4"), is_downloading_completed: true }),
  });
  assert.deepEqual(lista, []);
});

test("lo descargado gana a la copia de TDLib, sin Telegram solo cuenta lo descargado, y un post que falla se salta", async () => {
  const bajado = new EpisodioDescargado("a", "A", "JP", 1, 1, join(dir, "a1.mp4"), 7, new Date(0));
  let pedidos = 0;
  const dep = (listo: boolean) => ({
    descargados: () => [bajado],
    sincronizados: async () => [{ animeId: "a", episodios: [episodio(1), episodio(2), episodio(3)] }],
    telegramListo: () => listo,
    mensaje: async (_chat: number, msg: number) => {
      // Counted before the throw, so the failing request for post 3 is part of the total of 2.
      pedidos++;
      if (msg === 3) throw new Error("TDLib no lo encuentra");
      return mensaje({ path: copia, is_downloading_completed: true });
    },
  });
  const lista = await candidatos(dep(true));
  assert.deepEqual(
    lista.map((c) => [c.clave, c.ruta, c.completa]),
    [
      ["a|JP|S1|1", join(dir, "a1.mp4"), true],
      ["a|JP|S1|2", copia, true],
    ],
  );
  assert.equal(pedidos, 2, "el 1 está descargado: a TDLib no se le pregunta");
  assert.deepEqual(
    (await candidatos(dep(false))).map((c) => c.clave),
    ["a|JP|S1|1"],
  );
});
