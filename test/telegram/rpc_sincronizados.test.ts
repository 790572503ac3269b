/*
 * Calls the synced-anime procedures directly through a tRPC caller, over a store kept in a
 * temporary folder. The configuration is pointed at that folder while the module loads, before any
 * test touches the shared store. The first test loads the store and saves one record, then reads
 * it back through the router. The second lists the store's folder, which has to exist by then, so
 * the order of the tests matters.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { VideoCanal } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { AnimeSincronizado } from "../../src/nucleo/telegram/anime_sincronizado";
import { sincronizadosRouter } from "../../src/nucleo/telegram/rpc_sincronizados";
import { Sincronizados } from "../../src/nucleo/telegram/sincronizados";

const dir = mkdtempSync(join(tmpdir(), "oruvanta-sinc-rpc-"));
// Reading the configuration from an empty environment keeps the machine's own variables out; only
// the folder is replaced.
ponerConfig({ ...leerConfig({}), dir });
after(() => rmSync(dir, { recursive: true, force: true }));

const llamar = sincronizadosRouter.createCaller({ cliente: "prueba", alCerrar: () => {} });
/**
 * A valid request that the tests spread and change one field at a time, so a refusal can be put
 * down to that field.
 */
const pedido = {
  animeId: "hoshizora",
  chatId: 0,
  publico: false,
  lang: "ES",
  langs: ["ES"],
  enlace: "https://t.me/+HoshizoraPriv",
};

test("an anime's episodes, channels and synced state come from the shared store, loaded first", async () => {
  await Sincronizados.instancia.preparar();
  await Sincronizados.instancia.guardar(
    new AnimeSincronizado({
      animeId: "hoshizora",
      chatId: -5,
      entityId: null,
      enlace: pedido.enlace,
      lang: "ES",
      langs: ["ES"],
      version: 2,
      estado: "ok",
      ultimoMsgId: 3,
      videos: 2,
      actualizado: 1000,
      lista: [
        new VideoCanal(2, "Episodio 1", 1400, null, null, false),
        new VideoCanal(3, "Episodio 2", 1400, null, null, false),
      ],
    }),
  );
  // Message 2 of chat -5 comes back as episode id "hoshizora@2", number 1, with the chat id as the
  // text "-5". In the channel list the same chat id stays a number.
  const r = await llamar.deAnime("hoshizora");
  assert.deepEqual(
    r.episodios.map((e) => [e.id, e.number, e.lang, e.chat_id, e.msg_id]),
    [
      ["hoshizora@2", 1, "ES", "-5", 2],
      ["hoshizora@3", 2, "ES", "-5", 3],
    ],
  );
  assert.deepEqual(
    r.canales.map((c) => [c.chatId, c.estado, c.lang, c.enlace]),
    [[-5, "ok", "ES", pedido.enlace]],
  );
  assert.equal(r.sincronizado, true);
  // An anime with nothing stored gives empty lists and false, not an error.
  assert.deepEqual(await llamar.deAnime("otro"), { episodios: [], canales: [], sincronizado: false });
});

test("without a signed-in Telegram a sync answers no, with no stored reason and nothing written", async () => {
  // Sorted because the order in which a folder is listed is not guaranteed.
  const antes = readdirSync(join(dir, "documentos", "sincronizados")).sort();
  assert.deepEqual(await llamar.sincronizar({ ...pedido, animeId: "nuevo" }), { ok: false, mensaje: null });
  assert.deepEqual(readdirSync(join(dir, "documentos", "sincronizados")).sort(), antes);
  assert.equal(Sincronizados.instancia.deTodos("nuevo").length, 0);
});

test("bad input is refused before it reaches the synchroniser", async () => {
  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, the largest integer a JavaScript number
  // holds exactly along with all those below it, so it could stand for a neighbouring id.
  const malos: Array<[string, Record<string, unknown>]> = [
    ["an empty link", { enlace: "  " }],
    ["a chat id that is not a whole number", { chatId: 1.5 }],
    ["a chat id beyond exact integers", { chatId: 2 ** 60 }],
    ["an empty anime id", { animeId: "" }],
    ["too many languages", { langs: Array.from({ length: 17 }, () => "ES") }],
    ["a language that is not text", { lang: 5 }],
  ];
  for (const [que, cambio] of malos) {
    // With no session, a valid request resolves with ok false, as the test above shows. A
    // rejection therefore tells a refused input apart from the synchroniser's own answer.
    await assert.rejects(llamar.sincronizar({ ...pedido, ...cambio } as typeof pedido), que);
  }
  await assert.rejects(llamar.deAnime(""), "an empty anime id");
});
