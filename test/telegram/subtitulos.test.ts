/*
 * Exercises the way from raw subtitle bytes to a file served from disk. The first two tests hand
 * names and bytes straight to archivosDeSubtitulo and compare the resulting triples, or expect
 * PaqueteInvalido. The third signs in to a simulated Telegram, synchronises a demo series and asks
 * Subtitulos for the tracks of three episodes, counting downloads on the way. Its steps build on
 * one another: the later checks rely on the folder and the count that the earlier ones left
 * behind.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { strToU8, zipSync } from "fflate";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { LIMITES, PaqueteInvalido } from "../../src/nucleo/telegram/limites_subtitulos";
import { archivosDeSubtitulo } from "../../src/nucleo/telegram/paquete_subtitulos";
import { mundoDemo } from "../../src/nucleo/telegram/simulador/demo";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Sincronizador } from "../../src/nucleo/telegram/sincronizador";
import { Sincronizados } from "../../src/nucleo/telegram/sincronizados";
import { Subtitulos } from "../../src/nucleo/telegram/subtitulos";
import { entorno, entrar } from "./apoyo";

silenciarDiagnostico(true);

/**
 * CRLF line ends and commas before the milliseconds, so the expected text shows both rewritten:
 * 00:00:01,000 becomes 00:00:01.000 and \r\n becomes \n. The <i> tag has to come through as it is.
 */
const SRT = "1\r\n00:00:01,000 --> 00:00:03,500\r\nHola <i>mundo</i>\r\n";

test("a post's bytes become WebVTT or the ASS script; a zip gives only its subtitle entries", () => {
  const zip = zipSync({
    "../../fuera/Ep02.srt": strToU8(SRT),
    "carpeta/": new Uint8Array(),
    "Ep03.ass": strToU8("[Script Info]\nTitle: x\n"),
    "leeme.txt": strToU8("no"),
  });
  // Each row is a file name, its bytes and the expected [name, format, text] triples. In b.SRT the
  // byte 0xf1 followed by 0x6f is not valid UTF-8, so a plain UTF-8 decode could not give "niño";
  // the upper-case extension has to be recognised too. An unsupported extension gives an empty
  // list, not an exception.
  const casos: Array<[string, Uint8Array, Array<[string, string, string]>]> = [
    [
      "a.srt",
      strToU8(SRT),
      [["a.srt", "vtt", "WEBVTT\n\n1\n00:00:01.000 --> 00:00:03.500\nHola <i>mundo</i>\n"]],
    ],
    // Windows-1252 as older tools wrote it.
    [
      "b.SRT",
      new Uint8Array([...strToU8("1\n00:00:01,000 --> 00:00:02,000\nni"), 0xf1, 0x6f, 0x0a]),
      [["b.SRT", "vtt", "WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nniño\n"]],
    ],
    ["c.ass", strToU8("[Script Info]"), [["c.ass", "ass", "[Script Info]"]]],
    ["d.pdf", strToU8("x"), []],
    // Entry names are shown without their folders, never used as paths.
    [
      "p.zip",
      zip,
      [
        ["Ep02.srt", "vtt", "WEBVTT\n\n1\n00:00:01.000 --> 00:00:03.500\nHola <i>mundo</i>\n"],
        ["Ep03.ass", "ass", "[Script Info]\nTitle: x\n"],
      ],
    ],
  ];
  for (const [nombre, bytes, esperado] of casos) {
    assert.deepEqual(
      archivosDeSubtitulo(nombre, bytes).map((a) => [a.nombre, a.formato, a.texto]),
      esperado,
      nombre,
    );
  }
});

test("a zip past the limits, or not a zip, is refused", () => {
  // One entry more than LIMITES.entradas, so the case stays just past the limit if that number
  // changes.
  const muchas = Object.fromEntries(
    Array.from({ length: LIMITES.entradas + 1 }, (_, i) => [`${i}.srt`, strToU8(SRT)]),
  );
  // Highly compressible: small in the zip, past the limit once inflated.
  const grande = zipSync({ "g.srt": new Uint8Array(LIMITES.bytesEntrada + 1) }, { level: 9 });
  const casos: Array<[string, Uint8Array, RegExp]> = [
    ["entradas", zipSync(muchas), /demasiadas entradas/],
    ["inflado", grande, /demasiado grande al descomprimir/],
    ["roto", strToU8("PK no es un zip"), /no es un zip válido/],
  ];
  for (const [que, bytes, error] of casos) {
    // The package itself must be under the limit for whole files. Otherwise that check could be
    // what refuses it, and the case would prove nothing about entry count, inflated size or
    // format.
    assert.ok(bytes.length < LIMITES.bytes, que);
    assert.throws(
      () => archivosDeSubtitulo(`${que}.zip`, bytes),
      (e) => e instanceof PaqueteInvalido && error.test(e.message),
      que,
    );
  }
});

test("the demo's last episode has its channel's srt, ass and the zip's entry of its number, fetched once", async (t) => {
  const e = await entorno(new SimuladorTd(mundoDemo()));
  t.after(() => e.cerrar());
  let descargas = 0;
  // Bound before td_send is replaced, so the wrapper still reaches the simulator's own method with
  // the right this.
  const enviar = e.sim.td_send.bind(e.sim);
  e.sim.td_send = (cliente, json) => {
    if (JSON.parse(json)["@type"] === "downloadFile") descargas++;
    enviar(cliente, json);
  };
  await entrar(e);
  await e.tg._sincronizarChats();
  const s = new Sincronizados(async () => e.dir);
  await new Sincronizador({ telegram: () => e.tg, sincronizados: () => s }).sincronizar(
    "hoshizora",
    0,
    false,
    "ES",
    ["ES"],
    "https://t.me/+HoshizoraLat24",
    () => {},
  );
  const r = s.de("hoshizora")!;
  const carpeta = join(e.dir, "subtitulos");
  const subs = new Subtitulos({
    sincronizados: () => s,
    carpeta: async () => carpeta,
    archivos: () => e.tg.archivos,
  });

  // Episodes come in ascending order: at(-1) is number 6, and further down at(-2) and at(-3) are 5
  // and 4.
  const ultimo = r.episodios.at(-1)!;
  assert.equal(ultimo.number, 6);
  const pistas = await subs.pistas("hoshizora", r.chatId, ultimo.msgId!);
  assert.deepEqual(
    pistas.map((p) => [p.nombre, p.formato]),
    [
      ["Episodio 06.srt", "vtt"],
      ["Hoshizora Ep06 [Latino].srt", "vtt"],
      ["Hoshizora Ep06 [Latino].ass", "ass"],
    ],
  );
  // Three downloads: the two loose files and the zip, which is fetched whole although one of its
  // entries is listed.
  assert.equal(descargas, 3);
  const vtt = await subs.servir(pistas[1]!.clave);
  assert.equal(vtt?.tipo, "text/vtt; charset=utf-8");
  assert.match(
    await readFile(vtt!.ruta, "utf8"),
    /^WEBVTT\n\n1\n00:00:01\.000 --> 00:00:06\.000\n¿Ves esa estrella\?/,
  );
  const ass = await subs.servir(pistas[2]!.clave);
  // The positioning tag is still there, so the ASS script was stored as a script and not turned
  // into WebVTT.
  assert.match(await readFile(ass!.ruta, "utf8"), /\\pos\(40,30\)/);
  // Kept: a new service on the same folder (the next start) fetches nothing again.
  const otra = new Subtitulos({
    // archivos throws here, so this instance cannot fetch. Equal tracks, keys included, have to
    // come from what is already in the folder.
    sincronizados: () => s,
    carpeta: async () => carpeta,
    archivos: () => {
      throw new Error("nada que descargar");
    },
  });
  assert.deepEqual(await otra.pistas("hoshizora", r.chatId, ultimo.msgId!), pistas);
  assert.equal(descargas, 3);
  // Episode 5 gets the season pack's entry of its number, although the zip answers episode 6; the
  // pack is already here, so nothing more is fetched. Episode 4 is named by nothing.
  const quinto = await subs.pistas("hoshizora", r.chatId, r.episodios.at(-2)!.msgId!);
  assert.deepEqual(
    quinto.map((p) => [p.nombre, p.formato]),
    [["Episodio 05.srt", "vtt"]],
  );
  assert.equal(descargas, 3);
  assert.deepEqual(await subs.pistas("hoshizora", r.chatId, r.episodios.at(-3)!.msgId!), []);
  // Keys of no known post, or not of the form, open nothing.
  for (const clave of [
    `${r.chatId}_99_0`,
    `${r.chatId}_${ultimo.msgId}_0`,
    "../x",
    `${pistas[1]!.clave}/..`,
    `${r.chatId}_12_9`,
  ]) {
    // Refusal is a null, not an exception. Adding /.. to a working key must fail, so a key has to
    // match as a whole and not just by its start.
    assert.equal(await subs.servir(clave), null, clave);
  }
});
