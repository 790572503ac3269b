/*
 * Runs the Telegram service's channel functions against a simulated TDLib and checks both their
 * answers and the requests behind them. A test typically builds a world of channels, hands it to a
 * SimuladorTd, signs in through listo, and then calls e.tg. Where the traffic matters, espiar goes
 * in after sign-in, so the exact request lists hold only what the tested call sent. State changes
 * made in the simulator reach the service as later updates, so tests wait with hastaQue before
 * reading the result. Time limits are crossed by moving the session's own clock, e.tiempo,
 * forward.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { _archivoDe, videoDe } from "../../src/nucleo/telegram/archivos_td";
import { idDeMensaje, postDeMensaje, SolicitudPendiente } from "../../src/nucleo/telegram/canales";
import { Telegram } from "../../src/nucleo/telegram/servicio";
import { type EntradaMundo, validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { CARPETA_MUESTRAS, SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { type Entorno, entorno, entrar, hastaQue, mundoPrueba } from "./apoyo";

/**
 * Chat ids of channels are -1000000000000 minus the supergroup id, so this one is supergroup
 * 1000000001. PRIVADO comes with mundoPrueba; the other ids belong to channels that mundo adds.
 * The channel ending in 6 has no constant because tests reach it only through its expired invite
 * link.
 */
const PRIVADO = -1001000000001;
const ADMIN = -1001000000002;
const AJENO = -1001000000003;
const PUBLICO = -1001000000004;
const EXPULSADO = -1001000000005;
const SOLICITUD = -1001000000007;

/**
 * The extra fields are spread last, so they replace the defaults, and a caller that passes posts
 * gets its own list instead of the single video post.
 */
const canal = (id: number, extra: Partial<EntradaMundo["canales"][number]>) => ({
  id,
  titulo: `Canal ${id}`,
  posts: [{ numero: 1, fecha: 1_700_000_000, tipo: "video" as const, muestra: "episodio_c.mp4" }],
  ...extra,
});

function mundo() {
  // The base channels stay in front of the added ones, and the history test below depends on that:
  // it edits canales[0] and then reads the post back through PRIVADO.
  const base = mundoPrueba();
  return validarMundo({
    ...base,
    canales: [
      ...base.canales,
      canal(ADMIN, { invitacion: "AdminPriv01", estado: "administrador" }),
      canal(AJENO, { invitacion: "AjenoPriv01" }),
      canal(PUBLICO, { usuario: "kazehana_sub", invitacion: "KazehanaPub" }),
      canal(EXPULSADO, { invitacion: "Expulsado01", estado: "expulsado" }),
      canal(-1001000000006, { invitacion: "Caducada001", invitacionCaducada: true }),
      canal(SOLICITUD, { usuario: "con_solicitud", invitacion: "Solicitud01", conSolicitud: true }),
    ],
  });
}

/** Every request the service sends, as TDLib receives it, but the chat-list loading begun at sign-in. */
function espiar(e: Entorno): ObjetoTd[] {
  const enviados: ObjetoTd[] = [];
  // Bound before the method is replaced, so the wrapper can still reach the simulator's own
  // td_send with the right this.
  const original = e.sim.td_send.bind(e.sim);
  e.sim.td_send = (cliente, json) => {
    const p = JSON.parse(json);
    // Chat-list loading runs in the background at its own pace, so counting it would make the
    // exact request lists depend on timing.
    if (p["@type"] !== "loadChats") enviados.push(p);
    original(cliente, json);
  };
  // The array is live: it goes on filling after this returns, so a test reads it once the calls it
  // cares about have finished.
  return enviados;
}

/**
 * The default argument is evaluated on each call, so a test that passes nothing gets a simulator
 * of its own and cannot see state changes made by another test.
 */
async function listo(sim = new SimuladorTd(mundo())) {
  const e = await entorno(sim);
  await entrar(e);
  // The chat lists load in the background after signing in; channels are known once they have.
  await e.tg._sincronizarChats();
  return e;
}

test("a post number is asked of TDLib shifted left by 20 bits", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  const enviados = espiar(e);
  const m = await e.tg.mensaje(PRIVADO, 7);
  // A post number times 2^20 is its message id: 7 × 1,048,576 = 7,340,032. postDeMensaje is the
  // inverse.
  assert.equal(idDeMensaje(7), 7_340_032);
  assert.equal(postDeMensaje(7_340_032), 7);
  const pedido = enviados.find((x) => x["@type"] === "getMessage");
  assert.equal(pedido?.message_id, 7_340_032);
  assert.equal(m.id, 7_340_032);
  assert.equal((m.content as ObjetoTd)["@type"], "messageDocument");
});

test("a post TDLib cannot fetch alone is found through the history; a missing one is Not Found", async (t) => {
  const base = mundo();
  const post = base.canales[0]!.posts.find((p) => p.numero === 2)!;
  // Set before the simulator is built from this world. It makes the direct fetch of post 2 fail,
  // which forces the service onto its history fallback.
  post.soloEnHistorial = true;
  const e = await listo(new SimuladorTd(base));
  t.after(() => e.cerrar());
  const enviados = espiar(e);
  const m = await e.tg.mensaje(PRIVADO, 2);
  assert.equal(m.id, idDeMensaje(2));
  const historia = enviados.find((x) => x["@type"] === "getChatHistory");
  // History is read backwards from an exclusive bound, so starting one past the wanted id puts
  // that message first: 2 × 1,048,576 + 1 = 2,097,153. With a limit of 1, the page can hold
  // nothing but that post or, if it is gone, an older one.
  assert.deepEqual(
    [historia?.from_message_id, historia?.limit, historia?.offset],
    [idDeMensaje(2) + 1, 1, 0],
  );
  // A missing post in a known chat and an unknown chat stay distinguishable: the first is a 404,
  // the second a 400.
  await assert.rejects(e.tg.mensaje(PRIVADO, 5), { message: "TDLib 404: Not Found" });
  await assert.rejects(e.tg.mensaje(-1009999999999, 1), { message: "TDLib 400: Chat not found" });
});

test("membership comes from the channel's supergroup: member, admin, left, banned", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  // Known without joining: a public channel reached through its invite link.
  assert.equal(await e.tg.cargarCanal("https://t.me/+KazehanaPub"), false);
  const enviados = espiar(e);
  const casos: Array<[string, number, boolean]> = [
    ["member", PRIVADO, true],
    ["administrator", ADMIN, true],
    ["left", PUBLICO, false],
    ["banned", EXPULSADO, false],
  ];
  for (const [que, id, esperado] of casos) {
    assert.equal(await e.tg.enElCanal(id), esperado, que);
    // Only a positive answer is remembered. A "left" or "banned" result leaves no entry, so a
    // later join is noticed on the next question instead of being hidden by an old refusal.
    assert.equal(e.tg._miembroVisto.has(id), esperado, `cache after ${que}`);
  }
  assert.ok(
    enviados.every((x) => x["@type"] !== "getChatMember"),
    "TDLib refuses getChatMember on a broadcast channel to anyone but its admins",
  );
  // The leading @ is accepted here, and another test passes the bare name. The call answers the
  // chat id, and the membership that was false in the loop above must now read true.
  assert.equal(await e.tg.unirsePublico("@kazehana_sub"), PUBLICO);
  assert.equal(await e.tg.enElCanal(PUBLICO), true, "after joining by name");
});

test("membership is false at once after leaving and after a ban, cached or not", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  // These two calls fill the cache with exactly two entries. Without them the wait below would be
  // satisfied at once and would prove nothing about clearing the cache.
  assert.equal(await e.tg.enElCanal(PRIVADO), true);
  assert.equal(await e.tg.enElCanal(ADMIN), true);
  e.sim.cambiarEstado(PRIVADO, "fuera");
  e.sim.cambiarEstado(ADMIN, "expulsado");
  // updateSupergroup reaches the service with the next poll.
  await hastaQue(() => e.tg._miembroVisto.size === 0, "the cache follows updateSupergroup");
  assert.equal(await e.tg.enElCanal(PRIVADO), false, "left");
  assert.equal(await e.tg.enElCanal(ADMIN), false, "banned");
  // A session with nothing cached reads the same from the supergroup.
  const otra = new Telegram({ td: () => e.td, prefs: () => e.prefs, tiempo: e.tiempo });
  assert.deepEqual([await otra.enElCanal(PRIVADO), await otra.enElCanal(ADMIN)], [false, false]);
});

test("a membership seen less than 5 minutes ago answers without asking TDLib", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  assert.equal(await e.tg.enElCanal(PRIVADO), true);
  const enviados = espiar(e);
  // 4 × 60,000 + 59,000 = 299,000 ms, one second short of the limit, so the cached answer still
  // counts and no request goes out.
  e.tiempo.adelantar(4 * 60_000 + 59_000);
  assert.equal(await e.tg.enElCanal(PRIVADO), true);
  assert.deepEqual(enviados, []);
  // This brings the age to exactly 300,000 ms, which already counts as expired. It also shows that
  // the cached answer at 4:59 did not renew the entry; otherwise its age would now be one second
  // and getSupergroup would not be sent.
  e.tiempo.adelantar(1000);
  assert.equal(await e.tg.enElCanal(PRIVADO), true);
  assert.deepEqual(
    enviados.map((x) => x["@type"]),
    ["getSupergroup"],
  );
});

test("joining by invite link answers the chat id at once, with no wait and no retry", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  const enviados = espiar(e);
  const esperas: number[] = [];
  const despues = e.tiempo.despues.bind(e.tiempo);
  // Timers still run as usual; the wrapper only notes the short ones. A pause between join
  // attempts would show up in esperas.
  e.tiempo.despues = (ms, f) => {
    // The TDLib client's request time limits are not waits.
    if (ms < 20_000) esperas.push(ms);
    return despues(ms, f);
  };
  assert.equal(await e.tg.unirse("https://t.me/+AjenoPriv01"), AJENO);
  // The list is compared whole and in order, so a repeated join or an extra lookup after it would
  // fail here.
  assert.deepEqual(
    enviados.map((x) => x["@type"]),
    ["checkChatInviteLink", "joinChatByInviteLink"],
  );
  assert.deepEqual(esperas, []);
  assert.equal(await e.tg.enElCanal(AJENO), true);
  assert.equal(await e.tg.unirsePublico("kazehana_sub"), PUBLICO);
  assert.equal(await e.tg.enElCanal(PUBLICO), true);
});

test("a join that awaits the administrators' approval is its own outcome", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  // assert.rejects passes only if this returns true. It checks the class as well as the text, so a
  // general TDLib error with similar wording does not count as a pending request.
  const pendiente = (err: unknown) =>
    err instanceof SolicitudPendiente &&
    err.message === "Tu solicitud para unirte al canal espera la aprobación de sus administradores.";
  await assert.rejects(e.tg.unirse("https://t.me/+Solicitud01"), pendiente, "by invite link");
  await assert.rejects(e.tg.unirsePublico("@con_solicitud"), pendiente, "by public name");
  assert.equal(await e.tg.enElCanal(SOLICITUD), false, "not a member while it waits");
  e.sim.aprobarSolicitudes(SOLICITUD);
  // Nothing calls enElCanal between the approval and this wait, so the cache entry must come from
  // the update itself. The service learns of the approval without asking.
  await hastaQue(() => e.tg._miembroVisto.has(SOLICITUD), "the approval reaches the service");
  assert.equal(await e.tg.enElCanal(SOLICITUD), true);
  // The same link that was pending before now answers the chat id, so a user may follow it again
  // after approval.
  assert.equal(await e.tg.unirse("https://t.me/+Solicitud01"), SOLICITUD, "once approved");
});

test("joining by link or name answers none where the channel cannot be joined", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  // The calls are wrapped in functions so that each starts only when its turn comes in the loop.
  // Here "none" means null, not a rejection: an expired, unknown or banned invite is an ordinary
  // answer for a join.
  const casos: Array<[string, () => Promise<number | null>]> = [
    ["empty link", () => e.tg.unirse("   ")],
    ["expired invite", () => e.tg.unirse("https://t.me/+Caducada001")],
    ["unknown invite", () => e.tg.unirse("https://t.me/+NoExiste999")],
    ["banned", () => e.tg.unirse("https://t.me/+Expulsado01")],
    ["unknown name", () => e.tg.unirsePublico("@nadie_aqui")],
    ["empty name", () => e.tg.unirsePublico("@")],
  ];
  for (const [que, f] of casos) assert.equal(await f(), null, que);
  // Spaces around the link are ignored, and being a member already counts as success: the answer
  // is the chat id, not null.
  assert.equal(await e.tg.unirse(" https://t.me/+HoshizoraPriv "), PRIVADO, "already a member");
});

test("cargarCanal: a public invite answers false, a private channel one can reach answers true", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  assert.equal(await e.tg.cargarCanal("https://t.me/+KazehanaPub"), false);
  // False covers two situations, a public channel and a private one the user has no access to, so
  // it does not by itself mean that the channel is public.
  assert.equal(await e.tg.cargarCanal("https://t.me/+AjenoPriv01"), false, "no access before joining");
  // A planted entry, fresh by the session's clock. Loading the channel must drop it, so that the
  // next membership question goes to TDLib and not to what was believed before.
  e.tg._miembroVisto.set(PRIVADO, e.tiempo.ahora());
  assert.equal(await e.tg.cargarCanal("https://t.me/+HoshizoraPriv"), true);
  assert.equal(e.tg._miembroVisto.has(PRIVADO), false);
  // Unlike unirse, which answers null for this same link, cargarCanal lets TDLib's error through
  // to the caller.
  await assert.rejects(e.tg.cargarCanal("https://t.me/+Caducada001"), {
    message: "TDLib 400: INVITE_HASH_EXPIRED",
  });
});

test("cargarCanal finds a public channel by its name, which is no invite link", async (t) => {
  // The second value is either the expected answer or, when it is a string, the message of the
  // expected rejection. The accepted forms cover a name with @, a full address, and one without a
  // scheme, in another letter case and with a trailing slash.
  const casos: Array<[string, boolean | string]> = [
    ["@kazehana_sub", true],
    ["https://t.me/kazehana_sub", true],
    ["t.me/Kazehana_Sub/", true],
    ["@nadie_se_llama_asi", "TDLib 400: USERNAME_NOT_OCCUPIED"],
  ];
  for (const [enlace, esperado] of casos) {
    // A fresh session: the public channel the user is not in is not among the chats TDLib loaded.
    const e = await listo();
    t.after(() => e.cerrar());
    // Proves that the channel is unknown to this session beforehand, so the successful read at the
    // end of the loop can only be the effect of cargarCanal.
    await assert.rejects(e.tg.mensaje(PUBLICO, 1), { message: "TDLib 400: Chat not found" });
    if (typeof esperado === "string") {
      await assert.rejects(e.tg.cargarCanal(enlace), { message: esperado }, enlace);
      continue;
    }
    assert.equal(await e.tg.cargarCanal(enlace), esperado, enlace);
    assert.equal((await e.tg.mensaje(PUBLICO, 1)).id, idDeMensaje(1), enlace);
  }
});

function mundoLargo(posts: number) {
  // The canales key comes after the spread and replaces the whole list, so PRIVADO is the only
  // channel left. Posts are numbered from 1 and dated one second apart, which keeps number order
  // and date order the same.
  return validarMundo({
    ...mundo(),
    canales: [
      canal(PRIVADO, {
        invitacion: "HoshizoraPriv",
        estado: "miembro",
        posts: Array.from({ length: posts }, (_, i) => ({
          numero: i + 1,
          fecha: 1_700_000_000 + i,
          tipo: "texto" as const,
          texto: `post ${i + 1}`,
        })),
      }),
    ],
  });
}

test("history pages newest first without repeats and reports every page", async (t) => {
  const e = await listo(new SimuladorTd(mundoLargo(250)));
  t.after(() => e.cerrar());
  const paginas: Array<[number, number]> = [];
  // The callback receives the running total of messages and the page number, not the size of the
  // page.
  const todo = await e.tg.historialDe(PRIVADO, null, (m, p) => paginas.push([m, p]));
  assert.deepEqual(
    todo.map((m) => postDeMensaje(Number(m.id))),
    Array.from({ length: 250 }, (_, i) => 250 - i),
  );
  // TDLib first holds only the chat's last message.
  assert.deepEqual(paginas, [
    [1, 1],
    [101, 2],
    [201, 3],
    [250, 4],
  ]);
  // The limit is exclusive: reading stops before post 245, which leaves the five newer posts 246
  // to 250.
  const hasta = await e.tg.historialDe(PRIVADO, idDeMensaje(245), () => {});
  assert.deepEqual(
    hasta.map((m) => postDeMensaje(Number(m.id))),
    [250, 249, 248, 247, 246],
  );
});

test("history up to the newest message is empty after one request", async (t) => {
  const e = await listo(new SimuladorTd(mundoLargo(30)));
  t.after(() => e.cerrar());
  const enviados = espiar(e);
  let llamadas = 0;
  // The first page already ends at the limit, so nothing in it is new. No page is reported and no
  // second request follows.
  const r = await e.tg.historialDe(PRIVADO, idDeMensaje(30), () => {
    llamadas += 1;
  });
  assert.deepEqual(r, []);
  assert.equal(llamadas, 0);
  assert.deepEqual(
    enviados.map((x) => x["@type"]),
    ["getChatHistory"],
  );
});

test("the video file of a post by its kind, and its content type from the message", () => {
  const f = { "@type": "file", id: 3 };
  // TDLib's file object has no mime_type: the message's video, document or animation carries it.
  const casos: Array<[ObjetoTd, ObjetoTd | null, string | null]> = [
    [{ content: { "@type": "messageVideo", video: { mime_type: "video/webm", video: f } } }, f, "video/webm"],
    [{ content: { "@type": "messageVideo", video: { video: f } } }, f, "video/mp4"],
    [
      { content: { "@type": "messageDocument", document: { mime_type: "Video/x-matroska", document: f } } },
      f,
      "Video/x-matroska",
    ],
    [
      { content: { "@type": "messageDocument", document: { mime_type: "application/zip", document: f } } },
      null,
      null,
    ],
    [
      { content: { "@type": "messageAnimation", animation: { mime_type: " ", animation: f } } },
      f,
      "video/mp4",
    ],
    [{ content: { "@type": "messagePhoto", photo: {} } }, null, null],
    [{ content: "texto" }, null, null],
    [{}, null, null],
  ];
  for (const [m, archivo, mime] of casos) {
    assert.deepEqual(_archivoDe(m), archivo, JSON.stringify(m));
    assert.equal(videoDe(m)?.mime ?? null, mime, JSON.stringify(m));
  }
});

test("a whole download reports growing progress, ends at 1.0 and gives the file's path", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  e.sim.velocidad = 4 * 1024 * 1024;
  const avance: number[] = [];
  const { ruta } = await e.tg.descargar(PRIVADO, 7, (f) => avance.push(f));
  assert.ok(avance.length > 3, `several updates: ${avance}`);
  // Sorting works in place, so a copy is sorted and compared with the recorded order. Repeated
  // values pass; a step backwards does not.
  assert.deepEqual(
    avance,
    [...avance].sort((a, b) => a - b),
    "progress never goes back",
  );
  assert.equal(avance.at(-1), 1);
  assert.ok(avance.every((f) => f >= 0 && f <= 1));
  const muestra = readFileSync(join(CARPETA_MUESTRAS, "episodio_b.mp4"));
  const bytes = readFileSync(ruta);
  // The file is 6,291,456 bytes, more than the sample that forms its beginning, so the length and
  // the opening bytes are checked separately.
  assert.equal(bytes.length, 6 * 1024 * 1024);
  assert.ok(bytes.subarray(0, muestra.length).equals(muestra), "the file begins with the playable sample");
  // Synchronous, so that the answer itself tells when the file is whole.
  assert.deepEqual(
    e.sim.partes.map((p) => [p.offset, p.limit, p.prioridad, p.sincrono]),
    [[0, 0, 16, true]],
  );
  // The listener is gone: later updates of the same file no longer reach this download.
  const antes = avance.length;
  // Sent straight through the client, past the service, for the same file id. Its updates would
  // reach the progress callback if the listener were still registered.
  await e.td.pedir({
    "@type": "downloadFile",
    file_id: e.sim.partes[0]!.archivo,
    priority: 1,
    offset: 0,
    limit: 0,
    synchronous: true,
  });
  // Real time, not the session's clock: it gives late updates a chance to be delivered before the
  // count is compared.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(avance.length, antes);
});

test("a file already complete on disk returns at once and reports 1.0 once", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  const { ruta: primera } = await e.tg.descargar(PRIVADO, 2, () => {});
  // Clears the record of the first download, so that an empty list at the end speaks for the
  // second call alone.
  e.sim.reiniciarPartes();
  const avance: number[] = [];
  const { ruta } = await e.tg.descargar(PRIVADO, 2, (f) => avance.push(f));
  assert.equal(ruta, primera);
  assert.deepEqual(avance, [1]);
  assert.deepEqual(e.sim.partes, [], "nothing was downloaded again");
});

test("a post without video cannot be downloaded", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  for (const post of [1, 3]) {
    // The message differs from the 404 of a missing post: these are turned down for what they
    // contain.
    await assert.rejects(
      e.tg.descargar(PRIVADO, post, () => {}),
      {
        message: "TDLib 0: Ese mensaje no tiene vídeo",
      },
    );
  }
});

test("channels beyond the first loadChats batch open after a fresh sign-in", async (t) => {
  const muchos = Array.from({ length: 5 }, (_, i) =>
    canal(-1002000000001 - i, { invitacion: `Lote000${i}`, estado: "miembro", archivado: i === 4 }),
  );
  // With one chat per batch, the channels arrive over several loadChats calls. The fifth is
  // archived and so belongs to the other list.
  const sim = new SimuladorTd(validarMundo({ ...mundo(), canales: muchos }), { loteChats: 1 });
  const e = await entorno(sim);
  t.after(() => e.cerrar());
  const cargas: string[] = [];
  const original = sim.td_send.bind(sim);
  // Installed before sign-in, because loading begins there. espiar would not do, since it leaves
  // loadChats out.
  sim.td_send = (cliente, json) => {
    const p = JSON.parse(json);
    if (p["@type"] === "loadChats") cargas.push(p.chat_list["@type"]);
    original(cliente, json);
  };
  await entrar(e);
  // The last channel of the main list and the archived one. Both are asked for right after
  // sign-in, without first waiting for the lists as listo does.
  for (const c of [muchos[3]!, muchos[4]!]) {
    const m = await e.tg.mensaje(c.id, 1);
    assert.equal(m.chat_id, c.id);
    assert.equal(await e.tg.enElCanal(c.id), true);
    assert.equal((await e.tg.historialDe(c.id, null, () => {})).length, 1);
  }
  // Each list is loaded until TDLib answers 404, once, however many asked for a chat meanwhile.
  await e.tg._sincronizarChats();
  const main = cargas.filter((x) => x === "chatListMain").length;
  const archivo = cargas.filter((x) => x === "chatListArchive").length;
  // Four main channels at one per batch plus the closing 404 make 5 calls; one archived channel
  // plus its 404 makes 2.
  assert.ok(main >= 5 && archivo >= 2, `${main} main, ${archivo} archive`);
});

/** A world whose one channel has `posts` text posts and TDLib's page sizes `paginas`. */
function mundoPaginado(posts: number, paginas: number[]) {
  return validarMundo({
    ...mundo(),
    canales: [
      canal(PRIVADO, {
        invitacion: "HoshizoraPriv",
        estado: "miembro",
        paginas,
        posts: Array.from({ length: posts }, (_, i) => ({
          numero: i + 1,
          fecha: 1_700_000_000 + i,
          tipo: "texto" as const,
        })),
      }),
    ],
  });
}

test("a history whose first pages hold one message is read whole, once", async (t) => {
  const e = await listo(new SimuladorTd(mundoPaginado(12, [1, 1, 1])));
  t.after(() => e.cerrar());
  const enviados = espiar(e);
  const paginas: Array<[number, number]> = [];
  const todo = await e.tg.historialDe(PRIVADO, null, (m, p) => paginas.push([m, p]));
  assert.deepEqual(
    todo.map((m) => postDeMensaje(Number(m.id))),
    Array.from({ length: 12 }, (_, i) => 12 - i),
  );
  // Three pages of one message, then the remaining 9 together: 3 + 9 = 12.
  assert.deepEqual(paginas, [
    [1, 1],
    [2, 2],
    [3, 3],
    [12, 4],
  ]);
  // Each request starts from the oldest message of the page before: 0 for the newest, then 12, 11
  // and 10. The fourth page runs from 9 down to 1, so the last request starts at 1 and comes back
  // empty.
  assert.deepEqual(
    enviados.map((x) => [x["@type"], postDeMensaje(Number(x.from_message_id))]),
    [
      ["getChatHistory", 0],
      ["getChatHistory", 12],
      ["getChatHistory", 11],
      ["getChatHistory", 10],
      ["getChatHistory", 1],
    ],
    "one request a page, and one that finds the end",
  );
});

test("a page ending in something unexpected never restarts the history from the newest post", async () => {
  // Each function spoils a page on its way to the service. If the next starting point were simply
  // the last entry, one without an id could send reading back to 0, the newest post, and a
  // repeated newer message could fetch the same posts again.
  const casos: Array<[string, (mensajes: unknown[]) => unknown[], number[] | RegExp]> = [
    ["a non-object after the messages", (m) => [...m, "x", null], [6, 5, 4, 3, 2, 1]],
    ["an entry without id last", (m) => [...m, { "@type": "message" }], [6, 5, 4, 3, 2, 1]],
    ["a newer message repeated last", (m) => [...m, m[0]], [6, 5, 4, 3, 2, 1]],
    ["nothing but unusable entries", () => ["x"], /sin mensajes anteriores a 0/],
  ];
  for (const [que, alterar, esperado] of casos) {
    const sim = new SimuladorTd(mundoPaginado(6, [2, 2]));
    const e = await listo(sim);
    let pedidas = 0;
    const emitir = sim.emitir.bind(sim);
    sim.emitir = (cliente, objeto) => {
      if (objeto["@type"] !== "messages") return emitir(cliente, objeto);
      // Six posts in pages of two need only a handful of answers, so passing 20 means the reading
      // is going round in circles. Throwing here ends it instead of letting the test hang.
      if (++pedidas > 20) throw new Error(`${que}: the history does not end`);
      const mensajes = objeto.messages as unknown[];
      // The end of the history stays an empty page.
      emitir(cliente, mensajes.length > 0 ? { ...objeto, messages: alterar(mensajes) } : objeto);
    };
    try {
      const leido = e.tg.historialDe(PRIVADO, null, () => {});
      // A first page with entries but none usable is an error, not an empty history: there is no
      // message to continue from, and returning nothing would look like a channel without posts.
      if (esperado instanceof RegExp) await assert.rejects(leido, esperado, que);
      else
        assert.deepEqual(
          (await leido).map((m) => postDeMensaje(Number(m.id))),
          esperado,
          que,
        );
    } finally {
      // Each case has its own session, closed here even when an assertion fails, so none outlives
      // its turn in the loop.
      await e.cerrar();
    }
  }
});

test("only a permanent deletion of posts is reported, by post number", async (t) => {
  const e = await listo();
  t.after(() => e.cerrar());
  const oidos: Array<[number, number[]]> = [];
  // alBorrar returns the function that removes the listener, and t.after runs it when the test
  // ends.
  t.after(e.tg.canales.alBorrar((chat, posts) => oidos.push([chat, posts])));
  const borrado = (campos: ObjetoTd) => ({
    "@type": "updateDeleteMessages",
    chat_id: PRIVADO,
    message_ids: [idDeMensaje(2), idDeMensaje(7)],
    is_permanent: true,
    from_cache: false,
    ...campos,
  });
  // Only a deletion that is permanent and not from the cache reaches the listener. In the last
  // case 5 is not a multiple of 2^20, so it maps to no post and is dropped, while 3 × 1,048,576 is
  // still reported as post 3.
  const casos: Array<[string, ObjetoTd, Array<[number, number[]]>]> = [
    ["deleted for good", borrado({}), [[PRIVADO, [2, 7]]]],
    ["only dropped from TDLib's cache", borrado({ from_cache: true }), []],
    ["no longer accessible", borrado({ is_permanent: false }), []],
    ["a local message id is no post", borrado({ message_ids: [5, idDeMensaje(3)] }), [[PRIVADO, [3]]]],
  ];
  for (const [que, evento, esperado] of casos) {
    // Empties the array in place, because the listener holds this same array.
    oidos.length = 0;
    // The event is handed over directly and the listener runs before this returns, so the check
    // needs no wait.
    e.tg.canales.alEvento(evento);
    assert.deepEqual(oidos, esperado, que);
  }
});
