import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { canalesDemo } from "../../referencia/demo";
import { CODIGO_DEMO } from "../../src/nucleo/telegram/simulador/codigo_demo";
import { canalesDesdeCatalogo, mundoDemo, mundoDesdeCanales } from "../../src/nucleo/telegram/simulador/demo";
import { cuentaDe, mimeDe, validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { CARPETA_MUESTRAS, SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { rutaDe } from "../requisitos";
import { carpeta, clienteDirecto, mundoPrueba, parametros } from "./apoyo";

const CHAT = -1001000000001;

test("world descriptions are checked before use", () => {
  // Each description breaks a single rule, and the pattern must match the message for that rule,
  // so a refusal for some other reason does not pass.
  const casos: Array<[string, unknown, RegExp]> = [
    ["not an object", 3, /inválido/],
    ["positive chat id", { cuenta: { id: 1, nombre: "A" }, canales: [{ id: 5, titulo: "x" }] }, /id/],
    [
      "video without sample",
      {
        cuenta: { id: 1, nombre: "A" },
        canales: [{ id: -1, titulo: "x", posts: [{ numero: 1, fecha: 0, tipo: "video" }] }],
      },
      /no tiene muestra/,
    ],
    [
      "sample outside assets",
      {
        cuenta: { id: 1, nombre: "A" },
        canales: [
          { id: -1, titulo: "x", posts: [{ numero: 1, fecha: 0, tipo: "video", muestra: "../x.mp4" }] },
        ],
      },
      /muestra/,
    ],
    [
      "repeated channel",
      {
        cuenta: { id: 1, nombre: "A" },
        canales: [
          { id: -1, titulo: "x" },
          { id: -1, titulo: "y" },
        ],
      },
      /repetido/,
    ],
  ];
  for (const [que, datos, error] of casos) assert.throws(() => validarMundo(datos), error, que);
});

test("the built-in demo world is a world file: accounts to try every sign-in step, and its channels", () => {
  const m = mundoDemo();
  assert.equal(m.cuenta.codigo, CODIGO_DEMO);
  assert.equal(m.cuenta.password, null);
  const dos = cuentaDe(m, "+591 7000 0002");
  // The number is written with spaces and must still find its own account, which differs from the
  // default one.
  assert.notEqual(dos, m.cuenta);
  assert.ok(dos.password, "an account with a two-step password");
  assert.equal(cuentaDe(m, "+34600000000"), m.cuenta, "any other number is the default account");
  const kazehana = m.canales.find((c) => c.titulo.startsWith("Kazehana"))!;
  assert.equal(kazehana.usuario, "kazehana_sub");
  const hoshizora = m.canales.find((c) => c.titulo.startsWith("Hoshizora"))!;
  // A private channel has an invitation and no user name, the reverse of a public one; links are
  // built from whichever is there.
  assert.deepEqual([hoshizora.invitacion, hoshizora.usuario], ["HoshizoraLat24", null]);
  assert.deepEqual(
    hoshizora.posts.filter((p) => p.tipo === "video").map((p) => p.texto),
    [1, 2, 3, 4, 5, 6].map((n) => `Hoshizora no Tabibito Episodio ${n} [Latino]`),
  );
  assert.ok(new Set(hoshizora.posts.map((p) => p.tipo)).size >= 4, "video, text, photo and document posts");
  assert.ok(m.borrados.length > 0, "a post deleted a while after the start");
});

test("the demo's samples are 60 to 120 s, 426x240 with sound, well under 2 MB", () => {
  for (const nombre of ["episodio_a.mp4", "episodio_b.mp4", "episodio_c.mp4"]) {
    const ruta = join(CARPETA_MUESTRAS, nombre);
    // spawnSync does not throw when the program fails; its output is then empty and the parsing
    // below makes the test fail.
    const r = spawnSync(rutaDe("ffprobe"), [
      ...["-v", "error", "-show_entries", "format=duration:stream=codec_type,width,height"],
      ...["-of", "json", ruta],
    ]);
    const info = JSON.parse(String(r.stdout)) as {
      format: { duration: string };
      streams: Array<{ codec_type: string; width?: number; height?: number }>;
    };
    // ffprobe gives the duration as text in its JSON.
    const segundos = Number(info.format.duration);
    assert.ok(segundos >= 60 && segundos <= 120, `${nombre}: ${segundos} s`);
    const video = info.streams.find((x) => x.codec_type === "video");
    assert.deepEqual([video?.width, video?.height], [426, 240], nombre);
    assert.ok(
      info.streams.some((x) => x.codec_type === "audio"),
      nombre,
    );
    // 1.5 MiB is 1,572,864 bytes, which leaves a margin below the 2 MB in the title.
    assert.ok(statSync(ruta).size < 1.5 * 1024 * 1024, nombre);
  }
});

test("parts are written where asked, counted, and reported synchronously or by updates", async (t) => {
  const sim = new SimuladorTd(mundoPrueba());
  const { pedir, eventos } = await clienteDirecto(sim, await carpeta(t));
  // TDLib's id for a channel post is its number shifted by 20 bits, so post 7 is 7 * 2 ** 20 =
  // 7,340,032. The content holds a document, whose own document field is the file.
  const archivo = (
    ((await pedir({ "@type": "getMessage", chat_id: CHAT, message_id: 7 * 2 ** 20 })).content as ObjetoTd)
      .document as ObjetoTd
  ).document as ObjetoTd;
  assert.equal(archivo.size, 6 * 1024 * 1024);
  // There is no local path until some part has been downloaded.
  assert.equal((archivo.local as ObjetoTd).path, "");
  // Starting in the middle shows that a part can be fetched without the bytes before it.
  const mitad = 3 * 1024 * 1024;
  const r = await pedir({
    "@type": "downloadFile",
    file_id: archivo.id,
    offset: mitad,
    limit: 524_288,
    priority: 32,
    synchronous: true,
  });
  const local = r.local as ObjetoTd;
  // The prefix counts from the requested offset, so it is 524,288 although the start of the file
  // is still absent.
  assert.equal(local.downloaded_prefix_size, 524_288);
  assert.equal(local.is_downloading_completed, false);
  const ruta = String(local.path);
  // The mask drops the file type bits and leaves the permissions: only the owner may read and
  // write the copy.
  assert.equal(statSync(ruta).mode & 0o777, 0o600);
  const muestra = readFileSync(join(CARPETA_MUESTRAS, "episodio_b.mp4"));
  const copia = readFileSync(ruta).subarray(mitad, mitad + 524_288);
  const esperado = Buffer.alloc(524_288);
  // The 6 MiB file repeats a sample of under 1.5 MiB, so offsets wrap with the remainder. Offset
  // 3,145,728 already lies past two full copies of it.
  for (let i = 0; i < esperado.length; i++) esperado[i] = muestra[(mitad + i) % muestra.length]!;
  assert.ok(copia.equals(esperado), "the part holds the sample's bytes at that offset");
  await pedir({
    "@type": "downloadFile",
    file_id: archivo.id,
    offset: 0,
    limit: 4 * 1024 * 1024,
    priority: 32,
    synchronous: true,
  });
  assert.deepEqual(
    sim.partes.map((p) => [p.offset, p.limit, p.sincrono]),
    [
      [mitad, 524_288, true],
      [0, 4 * 1024 * 1024, true],
    ],
  );
  // A limit of 0 means up to the end of the file. Without synchronous, the answer comes back while
  // the download is still active.
  const asincrono = await pedir({
    "@type": "downloadFile",
    file_id: archivo.id,
    offset: 0,
    limit: 0,
    priority: 16,
    synchronous: false,
  });
  assert.equal((asincrono.local as ObjetoTd).is_downloading_active, true);
  while (
    !eventos.some(
      (e) => e["@type"] === "updateFile" && ((e.file as ObjetoTd).local as ObjetoTd).is_downloading_completed,
    )
  ) {
    // A cheap request on each turn keeps messages flowing, so the updates about the file get to
    // arrive.
    await pedir({ "@type": "getOption", name: "version" });
  }
  const fin = await pedir({ "@type": "getFile", file_id: archivo.id });
  // Bytes are counted once even where requests overlap: 0.5, 4 and 6 MiB were asked for, and the
  // total is still 6 MiB.
  assert.equal((fin.local as ObjetoTd).downloaded_size, 6 * 1024 * 1024);
  // Errors arrive as ordinary answers, so Promise.all resolves with both of them.
  const errores = await Promise.all([
    pedir({ "@type": "downloadFile", file_id: archivo.id, offset: 0, limit: 0, priority: 33 }),
    pedir({ "@type": "downloadFile", file_id: 9999, offset: 0, limit: 0, priority: 1 }),
  ]);
  assert.deepEqual(
    errores.map((e) => [e.code, e.message]),
    [
      [400, "Priority must be between 1 and 32"],
      [400, "File not found"],
    ],
  );
});

test("a slow speed makes a part take its time", async (t) => {
  const sim = new SimuladorTd(mundoPrueba());
  const { pedir } = await clienteDirecto(sim, await carpeta(t));
  sim.velocidad = 2 * 1024 * 1024;
  const m = await pedir({ "@type": "getMessage", chat_id: CHAT, message_id: 7 * 2 ** 20 });
  const id = (((m.content as ObjetoTd).document as ObjetoTd).document as ObjetoTd).id;
  const antes = Date.now();
  await pedir({
    "@type": "downloadFile",
    file_id: id,
    offset: 0,
    limit: 1024 * 1024,
    priority: 32,
    synchronous: true,
  });
  // At this speed 1 MiB needs 500 ms; the limit of 450 ms allows for timers that are not exact.
  assert.ok(Date.now() - antes >= 450, "1 MiB at 2 MiB/s takes about half a second");
});

test("TDLib's errors: not initialised, unauthorised, closed client, unknown request", async (t) => {
  const dir = await carpeta(t);
  const sim = new SimuladorTd(mundoPrueba());
  const id = sim.td_create_client_id();
  const respuestas: ObjetoTd[] = [];
  // Sends one request and reads until its own answer arrives, so the answers are stored in the
  // order of the requests.
  const enviar = async (p: ObjetoTd) => {
    sim.td_send(id, JSON.stringify(p));
    for (;;) {
      const t = sim.td_receive(0);
      if (t === null) {
        // Nothing is waiting, so the loop yields for a moment; spinning without a pause would keep
        // the simulator's timers from running.
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      const o = JSON.parse(t);
      if (o["@extra"] === undefined) continue;
      respuestas.push(o);
      if (JSON.stringify(o["@extra"]) === JSON.stringify(p["@extra"])) return;
    }
  };
  await enviar({ "@type": "getMe", "@extra": 1 });
  await enviar({ ...parametros(dir), "@extra": { n: 2 } });
  // The same request as the first now fails differently: the parameters are set but nobody has
  // signed in, so 401 replaces 400.
  await enviar({ "@type": "getMe", "@extra": 3 });
  await enviar({ "@type": "inventada", "@extra": 4 });
  await enviar({ "@type": "close", "@extra": 5 });
  // Even a harmless request gets 500 once the client has been closed.
  await enviar({ "@type": "getOption", name: "version", "@extra": 6 });
  assert.deepEqual(
    respuestas.map((r) => [r["@extra"], r["@type"], r.code ?? null]),
    [
      [1, "error", 400],
      [{ n: 2 }, "ok", null],
      [3, "error", 401],
      [4, "error", 400],
      [5, "ok", null],
      [6, "error", 500],
    ],
  );
  assert.ok(respuestas.every((r) => r["@client_id"] === id));
});

test("every channel of the demo catalogue is in the demo world, with episodes in its captions", () => {
  const canales = canalesDemo(9, 40);
  const m = mundoDesdeCanales(canalesDesdeCatalogo(canales));
  // Builds each channel's link the way the catalogue writes it, from the invitation if there is
  // one, else from the user name.
  const enlaces = new Set(
    m.canales.map((c) => (c.invitacion ? `https://t.me/+${c.invitacion}` : `https://t.me/${c.usuario}`)),
  );
  for (const c of canales) assert.ok(enlaces.has(c.url), c.url);
  for (const c of m.canales) {
    // Every post that plays is an episode with its number; the extras are documents that do not play.
    const videos = c.posts.filter(
      (p) =>
        p.tipo === "video" ||
        p.tipo === "animacion" ||
        (p.tipo === "documento" && mimeDe(p).startsWith("video/")),
    );
    assert.ok(videos.length >= 3, c.titulo);
    // The extras were filtered out first, so position i must hold episode i + 1: the first
    // playable post has 1 in its caption, the second 2.
    assert.ok(
      videos.every((p, i) => p.texto.includes(String(i + 1))),
      c.titulo,
    );
  }
});
