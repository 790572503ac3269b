/*
 * Checks the description of a simulated Telegram world, then plays one. Bad descriptions must be
 * refused with an error that points at the fault, and a good file on disk must come out with its
 * links, dates, phones and paths in normal form. The last test hands a validated world to the
 * simulator and signs in two clients, one per account, to see that each gets the right account,
 * files and messages. That test depends on time, because one post is deleted while it runs.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { idDeEnlace, leerMundo, validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { CARPETA_MUESTRAS, SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { carpeta, clienteCrudo, parametros } from "./apoyo";

/**
 * It has no phone number, which makes it the account that answers for any number. A world may hold
 * just one such account.
 */
const CUENTA = { id: 1, nombre: "Ana" };
/**
 * A valid post as it stands. The cases below spread it and spoil one field, so the error can come
 * from that field alone.
 */
const VIDEO = { numero: 1, fecha: 0, tipo: "video", muestra: "episodio_a.mp4" };
/**
 * Keys in extra replace the defaults, so a case can swap the link or add posts without writing the
 * channel again.
 */
const canal = (extra: Record<string, unknown> = {}) => ({
  enlace: "https://t.me/+Canal0001",
  titulo: "C",
  ...extra,
});
/**
 * Uses the single "cuenta" form, while the cases about several accounts write a "cuentas" list
 * instead.
 */
const mundo = (extra: Record<string, unknown> = {}) => ({ cuenta: CUENTA, canales: [canal()], ...extra });

test("a world file is checked field by field, and the error says what is wrong and where", () => {
  // Each row is a label, the data and a pattern the error must match. Setting muestra to undefined
  // takes away the value that VIDEO brings, which leaves the post with no source of bytes, or with
  // just the file path given beside it.
  const casos: Array<[string, unknown, RegExp]> = [
    ["no account", { canales: [] }, /al menos una cuenta/],
    ["a mistyped field", mundo({ canales: [canal({ titlo: "x" })] }), /titlo/],
    ["a link of another site", mundo({ canales: [canal({ enlace: "https://example.org/x" })] }), /enlace/],
    ["neither id nor link", mundo({ canales: [{ titulo: "C" }] }), /su id o su enlace/],
    ["a short phone number", { cuentas: [{ ...CUENTA, telefono: "123" }] }, /teléfono/],
    [
      "two accounts for any number",
      { cuentas: [CUENTA, { ...CUENTA, id: 2 }], canales: [] },
      /solo una cuenta puede ir sin teléfono/,
    ],
    [
      "one phone for two accounts",
      {
        cuentas: [
          CUENTA,
          { id: 2, nombre: "B", telefono: "+591 7000 0002" },
          { id: 3, nombre: "C", telefono: "+59170000002" },
        ],
        canales: [],
      },
      /\+59170000002 es de dos cuentas/,
    ],
    [
      "a date that is no date",
      mundo({ canales: [canal({ posts: [{ ...VIDEO, fecha: "ayer" }] })] }),
      /fecha/,
    ],
    [
      "a video without bytes",
      mundo({ canales: [canal({ posts: [{ ...VIDEO, muestra: undefined }] })] }),
      /no tiene muestra ni archivo/,
    ],
    [
      "a sample and a file",
      mundo({ canales: [canal({ posts: [{ ...VIDEO, archivo: "/etc/hostname" }] })] }),
      /uno solo/,
    ],
    [
      "a document of nothing",
      mundo({
        canales: [canal({ posts: [{ numero: 1, fecha: 0, tipo: "documento", nombreArchivo: "a.srt" }] })],
      }),
      /tamaño/,
    ],
    [
      "a file name with a folder",
      mundo({ canales: [canal({ posts: [{ ...VIDEO, nombreArchivo: "../a.mp4" }] })] }),
      /carpetas/,
    ],
    [
      "a file that is not there",
      mundo({ canales: [canal({ posts: [{ ...VIDEO, muestra: undefined, archivo: "no/esta.mp4" }] })] }),
      /no hay ningún archivo en .*no\/esta\.mp4/,
    ],
    [
      "a reply to nothing",
      mundo({ canales: [canal({ posts: [{ ...VIDEO, respondeA: 9 }] })] }),
      /responde al post 9/,
    ],
    [
      "a text post with a file",
      mundo({
        canales: [canal({ posts: [{ numero: 1, fecha: 0, tipo: "texto", muestra: "episodio_a.mp4" }] })],
      }),
      /no lleva archivo/,
    ],
    [
      "a deletion in no channel",
      mundo({
        canales: [canal({ posts: [VIDEO] })],
        borrados: [{ canal: "@nadie_aqui", post: 1, trasSegundos: 5 }],
      }),
      /borrados\.0: no hay canal @nadie_aqui/,
    ],
    [
      "a deletion of no post",
      mundo({
        canales: [canal({ posts: [VIDEO] })],
        borrados: [{ canal: "https://t.me/+Canal0001", post: 9, trasSegundos: 5 }],
      }),
      /borrados\.0: no hay post 9/,
    ],
    [
      "a deletion at the start",
      mundo({
        canales: [canal({ posts: [VIDEO] })],
        borrados: [{ canal: "https://t.me/+Canal0001", post: 1, trasSegundos: 0 }],
      }),
      /trasSegundos/,
    ],
  ];
  for (const [que, datos, error] of casos) {
    // Matching the message matters: a bare throws check would also pass if the data were refused
    // for some unrelated reason. The label is shown when a row fails.
    assert.throws(() => validarMundo(datos, CARPETA_MUESTRAS), error, que);
  }
});

test("a world file on disk: links give ids and names, files are found beside it, dates may be text", async (t) => {
  // The files are created before the world is read, because a path to a file that isn't there is
  // an error.
  const dir = await carpeta(t);
  mkdirSync(join(dir, "videos"));
  copyFileSync(join(CARPETA_MUESTRAS, "episodio_a.mp4"), join(dir, "videos", "ep1.mp4"));
  writeFileSync(join(dir, "subs.srt"), "1\n00:00:01,000 --> 00:00:02,000\nHola\n");
  const ruta = join(dir, "mundo.json");
  writeFileSync(
    ruta,
    JSON.stringify({
      cuentas: [
        CUENTA,
        { id: 2, nombre: "Beto", telefono: "+34 600 000 002", codigo: "55555", password: "clave" },
      ],
      canales: [
        {
          enlace: "@Mi_Canal",
          titulo: "Mi canal",
          posts: [
            {
              numero: 1,
              fecha: "2025-01-31T20:00:00Z",
              tipo: "video",
              texto: "Episodio 1",
              archivo: "videos/ep1.mp4",
            },
            {
              numero: 2,
              fecha: 1738353700,
              tipo: "documento",
              archivo: "subs.srt",
              nombreArchivo: "Ep01.srt",
              respondeA: 1,
            },
          ],
        },
        { enlace: "https://t.me/+Privado01", titulo: "Privado", conSolicitud: true },
      ],
      borrados: [{ canal: "https://t.me/Mi_Canal", post: 2, trasSegundos: 30 }],
    }),
  );
  const m = leerMundo(ruta);
  const [publico, privado] = m.canales;
  // The channel gives no id, so it gets the one computed from its link. A public link fills
  // usuario and leaves invitacion null.
  assert.deepEqual(
    [publico?.id, publico?.usuario, publico?.invitacion],
    [idDeEnlace("@Mi_Canal"), "Mi_Canal", null],
  );
  // An invite link does the reverse: the part after the plus sign becomes the invitation and there
  // is no user name.
  assert.deepEqual([privado?.usuario, privado?.invitacion, privado?.conSolicitud], [null, "Privado01", true]);
  // The text date 2025-01-31T20:00:00Z becomes 1738353600 seconds, 100 before the second post.
  // Relative paths are resolved against the folder of the world file, not the working directory.
  assert.deepEqual(
    publico?.posts.map((p) => [p.fecha, p.archivo]),
    [
      [1738353600, join(dir, "videos", "ep1.mp4")],
      [1738353700, join(dir, "subs.srt")],
    ],
  );
  // Spaces are dropped from the phone, so numbers written differently can be compared as equal
  // text.
  assert.equal(m.cuentas[1]?.telefono, "+34600000002");
  writeFileSync(ruta, "{ no es json");
  // The error has to name the file, since a bare JSON syntax error would not say which one is
  // broken.
  assert.throws(
    () => leerMundo(ruta),
    (e: Error) => e.message.includes(ruta),
  );
});

/** A client of `sim` that signs in with `telefono`, answering the code and the password asked. */
async function cliente(sim: SimuladorTd, dir: string, telefono: string) {
  const { pedir, eventos } = clienteCrudo(sim);
  // Reads the newest authorization update seen so far, so call it after a request has been
  // answered. Before any such update it gives undefined, despite the cast.
  const estado = () =>
    eventos.filter((e) => e["@type"] === "updateAuthorizationState").at(-1)?.authorization_state as ObjetoTd;
  // TDLib takes the parameters first and the phone number second; each step is accepted only in
  // its own authorization state.
  await pedir(parametros(dir));
  await pedir({ "@type": "setAuthenticationPhoneNumber", phone_number: telefono });
  // The sign-in stops at the phone number. The caller sends the code, and the password if the
  // account has one, which lets a test try wrong answers in between.
  return { pedir, eventos, estado };
}

test("the simulator plays the world: the account of each number, files from disk, replies, later deletions", async (t) => {
  const dir = await carpeta(t);
  const disco = join(dir, "ep1.mp4");
  copyFileSync(join(CARPETA_MUESTRAS, "episodio_c.mp4"), disco);
  // The first account has no phone and the second has one plus a password, so a single world
  // covers both the fallback account and the two-step sign-in.
  const m = validarMundo(
    {
      cuentas: [
        { id: 1, nombre: "Ana", codigo: "11111" },
        { id: 2, nombre: "Beto", telefono: "+34600000002", codigo: "22222", password: "clave" },
      ],
      canales: [
        {
          enlace: "https://t.me/+Privado01",
          titulo: "Privado",
          estado: "miembro",
          posts: [
            { numero: 1, fecha: 1, tipo: "video", texto: "Episodio 1", archivo: disco, duracion: 114 },
            { numero: 2, fecha: 2, tipo: "documento", tamano: 300, nombreArchivo: "Ep01.ass", respondeA: 1 },
          ],
        },
      ],
      borrados: [{ canal: "https://t.me/+Privado01", post: 2, trasSegundos: 1.5 }],
    },
    dir,
  );
  const sim = new SimuladorTd(m);
  const chat = m.canales[0]!.id;

  // The number is typed with spaces, while the world holds "+34600000002"; both must find the same
  // account.
  const beto = await cliente(sim, join(dir, "beto"), "+34 600 000 002");
  // 11111 is Ana's code, so this also shows that codes are checked against the account of the
  // number. The failed try doesn't end the sign-in: the right code is accepted next.
  assert.equal(
    (await beto.pedir({ "@type": "checkAuthenticationCode", code: "11111" })).message,
    "PHONE_CODE_INVALID",
  );
  await beto.pedir({ "@type": "checkAuthenticationCode", code: "22222" });
  assert.equal(beto.estado()["@type"], "authorizationStateWaitPassword");
  await beto.pedir({ "@type": "checkAuthenticationPassword", password: "clave" });
  assert.equal((await beto.pedir({ "@type": "getMe" })).first_name, "Beto");

  // No account lists this number, so it falls to the one without a phone.
  const ana = await cliente(sim, join(dir, "ana"), "+59170000009");
  await ana.pedir({ "@type": "checkAuthenticationCode", code: "11111" });
  assert.equal(ana.estado()["@type"], "authorizationStateReady", "no second step for this account");
  assert.equal((await ana.pedir({ "@type": "getMe" })).first_name, "Ana");
  // Loads the chat list before messages are asked for, so that this client knows the channel and
  // is told of the deletion.
  await ana.pedir({ "@type": "loadChats", chat_list: { "@type": "chatListMain" }, limit: 100 });

  // TDLib message ids are the server's number shifted by 20 bits: post 2 is 2 * 1048576 = 2097152.
  // This read must happen before post 2 is deleted, so keep it ahead of slow steps.
  const sub = await ana.pedir({ "@type": "getMessage", chat_id: chat, message_id: 2 * 2 ** 20 });
  const documento = (sub.content as ObjetoTd).document as ObjetoTd;
  // The world gives no MIME type for this document, so the expected one follows from the .ass
  // name. The reply to post 1 appears as message id 1048576.
  assert.deepEqual(
    [documento.file_name, documento.mime_type, (sub.reply_to as ObjetoTd).message_id],
    ["Ep01.ass", "text/x-ssa", 2 ** 20],
  );
  const video = (
    (await ana.pedir({ "@type": "getMessage", chat_id: chat, message_id: 2 ** 20 })).content as ObjetoTd
  ).video as ObjetoTd;
  // The outer object is the video's description; the inner one is its file, which holds the id
  // that downloads need.
  const archivo = video.video as ObjetoTd;
  // An offset and limit of 0 ask for the whole file, and synchronous delays the answer until the
  // download is over, so the local path can be read right away.
  const bajado = await ana.pedir({
    "@type": "downloadFile",
    file_id: archivo.id,
    offset: 0,
    limit: 0,
    priority: 1,
    synchronous: true,
  });
  const local = bajado.local as ObjetoTd;
  assert.ok(readFileSync(String(local.path)).equals(readFileSync(disco)), "the bytes of the file on disk");

  // The deletion comes by itself, to every client that knows the chat.
  const fin = Date.now() + 5000;
  // The deletion is set for 1.5 seconds, well inside the 5-second limit. The requests keep the
  // client receiving while it waits. If the update never comes, the loop ends and the assertion
  // below fails instead of the test hanging.
  while (!ana.eventos.some((e) => e["@type"] === "updateDeleteMessages") && Date.now() < fin) {
    await ana.pedir({ "@type": "getOption", name: "version" });
    await new Promise((r) => setTimeout(r, 20));
  }
  const borrado = ana.eventos.find((e) => e["@type"] === "updateDeleteMessages");
  assert.deepEqual(
    [borrado?.chat_id, borrado?.message_ids, borrado?.is_permanent],
    [chat, [2 * 2 ** 20], true],
  );
  // The answer keeps the order and length of the ids asked for, with null in the place of the
  // deleted message.
  const quedan = await ana.pedir({
    "@type": "getMessages",
    chat_id: chat,
    message_ids: [2 ** 20, 2 * 2 ** 20],
  });
  assert.deepEqual(
    (quedan.messages as Array<ObjetoTd | null>).map((x) => x?.id ?? null),
    [2 ** 20, null],
  );
});
