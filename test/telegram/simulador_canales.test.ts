/*
 * Checks how the simulated TDLib answers requests about channels: joining and leaving, membership,
 * loading chat lists, paging history, looking up names and reading posts. The tests use a world of
 * six channels from mundo, apart from the batch test, which builds its own, and talk to it through
 * clienteDirecto, whose pedir sends a request and whose eventos collects the updates. Some also
 * act as the server, changing the world through the simulator between two requests. A chat must be
 * known to the client before most requests accept it, so tests first load the lists, search a
 * public name or check an invite link. The helpers reduce answers to short strings or pairs that
 * can be compared whole.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { type EntradaMundo, validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { carpeta, clienteDirecto } from "./apoyo";

/**
 * The names tell the account's initial standing. The client starts out knowing only MIEMBRO and
 * ADMIN; ARCHIVADO is a member's chat too, but it sits in the archive list, so several tests use
 * it as the chat TDLib has not loaded.
 */
const MIEMBRO = -1001000000001;
const PUBLICO = -1001000000002;
const SOLICITUD = -1001000000003;
const EXPULSADO = -1001000000004;
const ADMIN = -1001000000005;
const ARCHIVADO = -1001000000006;

/** TDLib's supergroup identifier of a channel's chat. */
const sg = (chatId: number) => -chatId - 1_000_000_000_000;
/**
 * Post numbers become message identifiers by a shift of 20 bits: post 3 is 3 * 1048576 = 3145728.
 * The history tests divide by the same factor to get post numbers back.
 */
const id = (post: number) => post * 2 ** 20;

/**
 * Posts are numbered from 1 and dated one second apart, so a higher number is also a later post.
 */
const textos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ numero: i + 1, fecha: 1_700_000_000 + i, tipo: "texto" as const }));

/**
 * A test's changes are keyed by chat identifier and touch only the channels it names.
 */
function mundo(cambios: Partial<Record<number, Partial<EntradaMundo["canales"][number]>>> = {}) {
  // The spread order decides who wins: defaults, then the channel's own settings, then the test's
  // changes. Giving EXPULSADO a usuario therefore leaves its estado as expulsado, while posts
  // given for MIEMBRO replace the three default ones. A channel without changes spreads undefined,
  // which adds nothing.
  const canal = (chatId: number, extra: Partial<EntradaMundo["canales"][number]>) => ({
    id: chatId,
    titulo: `Canal ${chatId}`,
    posts: textos(3),
    ...extra,
    ...cambios[chatId],
  });
  // PUBLICO and SOLICITUD are given no estado and start outside, which the tests see as
  // chatMemberStatusLeft.
  return validarMundo({
    cuenta: { id: 777, nombre: "Camila", codigo: "24680" },
    canales: [
      canal(MIEMBRO, { invitacion: "MiembroPriv", estado: "miembro" }),
      canal(PUBLICO, { usuario: "publico_uno", invitacion: "PublicoInv" }),
      canal(SOLICITUD, { usuario: "con_solicitud", invitacion: "SolicitudPriv", conSolicitud: true }),
      canal(EXPULSADO, { invitacion: "ExpulsadoPriv", estado: "expulsado" }),
      canal(ADMIN, { invitacion: "AdminPriv", estado: "administrador" }),
      canal(ARCHIVADO, { invitacion: "ArchivoPriv", estado: "miembro", archivado: true }),
    ],
  });
}

/**
 * An error shrinks to one string such as "400 Chat not found"; a success is returned whole, so a
 * deepEqual also catches unexpected fields.
 */
const resumen = (r: ObjetoTd) => (r["@type"] === "error" ? `${r.code} ${r.message}` : r);
/**
 * Works for both getChatMember and getSupergroup, whose answers carry a status. An error has none
 * and falls back to its string, so one expected column can mix statuses and errors.
 */
const estadoDe = (r: ObjetoTd) => (r.status as ObjetoTd | undefined)?.["@type"] ?? resumen(r);
/**
 * Keeps the order and any repeats, so comparing the result also proves that no extra
 * updateSupergroup was sent.
 */
const supergrupos = (eventos: ObjetoTd[]) =>
  eventos
    .filter((e) => e["@type"] === "updateSupergroup")
    .map((e) => [(e.supergroup as ObjetoTd).id, ((e.supergroup as ObjetoTd).status as ObjetoTd)["@type"]]);

test("joins answer a ChatJoinResult (DialogParticipantManager::join_channel, ImportChatInviteQuery)", async (t) => {
  const sim = new SimuladorTd(mundo());
  const { pedir } = await clienteDirecto(sim, await carpeta(t));
  // Makes SOLICITUD known to the client. Without it joinChat would fail with "Chat not found", as
  // the last case shows with ARCHIVADO; the invite link cases need no such step.
  await pedir({ "@type": "searchPublicChat", username: "con_solicitud" });
  const casos: Array<[string, ObjetoTd, unknown]> = [
    [
      "an invite link joins: chatJoinResultSuccess with the chat",
      { "@type": "joinChatByInviteLink", invite_link: "https://t.me/+PublicoInv" },
      { "@type": "chatJoinResultSuccess", chat_id: PUBLICO },
    ],
    [
      "a member's invite link: the server's USER_ALREADY_PARTICIPANT",
      { "@type": "joinChatByInviteLink", invite_link: "https://t.me/+AdminPriv" },
      "400 USER_ALREADY_PARTICIPANT",
    ],
    [
      "a member's joinChat succeeds without asking the server",
      { "@type": "joinChat", chat_id: MIEMBRO },
      { "@type": "chatJoinResultSuccess", chat_id: MIEMBRO },
    ],
    [
      "INVITE_REQUEST_SENT becomes chatJoinResultRequestSent",
      { "@type": "joinChat", chat_id: SOLICITUD },
      { "@type": "chatJoinResultRequestSent" },
    ],
    [
      "the same by invite link",
      { "@type": "joinChatByInviteLink", invite_link: "https://t.me/+SolicitudPriv" },
      { "@type": "chatJoinResultRequestSent" },
    ],
    ["a chat TDLib has not loaded", { "@type": "joinChat", chat_id: ARCHIVADO }, "400 Chat not found"],
  ];
  // The cases share one client and run in order, so each sees what the earlier joins left. The
  // second SOLICITUD case asks again while the first request is still waiting.
  for (const [que, peticion, esperado] of casos) {
    const r = await pedir(peticion);
    // These two fields belong to the exchange, not to the result, and would make deepEqual fail on
    // every success.
    delete r["@extra"];
    delete r["@client_id"];
    assert.deepEqual(resumen(r), esperado, que);
  }
});

test("a banned account cannot join again, and TDLib answers that before the server", async (t) => {
  // A public name is added because the client can't join by identifier a chat it has not seen, and
  // a banned channel is not loaded from the lists. The search brings it in, so that the refusal
  // comes from the ban.
  const sim = new SimuladorTd(mundo({ [EXPULSADO]: { usuario: "expulsado_pub" } }));
  const { pedir } = await clienteDirecto(sim, await carpeta(t));
  await pedir({ "@type": "searchPublicChat", username: "expulsado_pub" });
  const r = await pedir({ "@type": "joinChat", chat_id: EXPULSADO });
  assert.equal(resumen(r), "400 Can't return to kicked from chat");
});

test("getChatMember on a broadcast channel is refused to non-admins, the user's own row included", async (t) => {
  const sim = new SimuladorTd(mundo());
  const { pedir } = await clienteDirecto(sim, await carpeta(t));
  // Without the search the "not a member" case would fail with "Chat not found" instead of the
  // refusal under test.
  await pedir({ "@type": "searchPublicChat", username: "publico_uno" });
  // Must be the account's own identifier in mundo, since the point is that even this row is
  // refused.
  const yo = { "@type": "messageSenderUser", user_id: 777 };
  const casos: Array<[string, number, unknown]> = [
    ["member", MIEMBRO, "400 Member list is inaccessible"],
    ["not a member", PUBLICO, "400 Member list is inaccessible"],
    ["administrator", ADMIN, "chatMemberStatusAdministrator"],
    ["unknown chat", ARCHIVADO, "400 Chat not found"],
  ];
  for (const [que, chat, esperado] of casos) {
    assert.equal(
      estadoDe(await pedir({ "@type": "getChatMember", chat_id: chat, member_id: yo })),
      esperado,
      que,
    );
  }
  // Takes the supergroup's identifier, not the chat's: for MIEMBRO, 1001000000001 - 1000000000000
  // = 1000000001.
  const miembros = await pedir({
    "@type": "getSupergroupMembers",
    supergroup_id: sg(MIEMBRO),
    offset: 0,
    limit: 10,
  });
  assert.equal(resumen(miembros), "400 Member list is inaccessible");
});

test("the user's own status is the supergroup's, and updateSupergroup tells every change", async (t) => {
  const sim = new SimuladorTd(mundo());
  const { pedir, eventos } = await clienteDirecto(sim, await carpeta(t));
  const estado = async (chat: number) =>
    estadoDe(await pedir({ "@type": "getSupergroup", supergroup_id: sg(chat) }));
  assert.equal(await estado(MIEMBRO), "chatMemberStatusMember");
  assert.equal(await estado(PUBLICO), "400 Supergroup not found", "a channel TDLib has not seen");
  // Knowing how to compute the identifier isn't enough: with force false the request doesn't
  // create a chat for a channel the client has not seen.
  assert.equal(
    resumen(await pedir({ "@type": "createSupergroupChat", supergroup_id: sg(PUBLICO), force: false })),
    "400 Chat info not found",
  );
  // The two failed lookups of PUBLICO above must not have sent an update either, as the comparison
  // covers the whole list.
  assert.deepEqual(
    supergrupos(eventos),
    [
      [sg(MIEMBRO), "chatMemberStatusMember"],
      [sg(ADMIN), "chatMemberStatusAdministrator"],
    ],
    "one for each chat loaded",
  );
  // updateSupergroup comes before the chat's identifier reaches the application.
  eventos.forEach((e, k) => {
    if (e["@type"] !== "updateNewChat") return;
    const chat = (e.chat as ObjetoTd).id as number;
    // Only the events before position k count, so an updateSupergroup arriving after its
    // updateNewChat would fail here.
    const antes = eventos
      .slice(0, k)
      .some((x) => x["@type"] === "updateSupergroup" && (x.supergroup as ObjetoTd).id === sg(chat));
    assert.ok(antes, `updateSupergroup before updateNewChat of ${chat}`);
  });

  // Emptied in place because the client goes on adding to this same array. From here on it holds
  // only what the following steps cause.
  eventos.length = 0;
  await pedir({ "@type": "searchPublicChat", username: "publico_uno" });
  assert.equal(await estado(PUBLICO), "chatMemberStatusLeft");
  await pedir({ "@type": "joinChat", chat_id: PUBLICO });
  assert.equal(await estado(PUBLICO), "chatMemberStatusMember");
  assert.deepEqual((await pedir({ "@type": "leaveChat", chat_id: PUBLICO }))["@type"], "ok");
  assert.equal(await estado(PUBLICO), "chatMemberStatusLeft");
  // The change comes from the server's side, with no request by the client, and yet must reach it
  // as an update.
  sim.cambiarEstado(MIEMBRO, "expulsado");
  assert.equal(await estado(MIEMBRO), "chatMemberStatusBanned", "banned while the app runs");
  assert.equal(
    resumen(
      await pedir({ "@type": "getChatHistory", chat_id: MIEMBRO, from_message_id: 0, offset: 0, limit: 10 }),
    ),
    "400 Can't access the chat",
  );
  // One entry for each change of standing: seen, joined, left, banned. The getSupergroup calls in
  // between and the refused history add none.
  assert.deepEqual(supergrupos(eventos), [
    [sg(PUBLICO), "chatMemberStatusLeft"],
    [sg(PUBLICO), "chatMemberStatusMember"],
    [sg(PUBLICO), "chatMemberStatusLeft"],
    [sg(MIEMBRO), "chatMemberStatusBanned"],
  ]);
});

test("a join request becomes membership when the administrators approve it", async (t) => {
  const sim = new SimuladorTd(mundo());
  const { pedir, eventos } = await clienteDirecto(sim, await carpeta(t));
  // Checking the link already makes the channel known to the client, which is why joinChat works
  // below without a search.
  const info = await pedir({ "@type": "checkChatInviteLink", invite_link: "https://t.me/+SolicitudPriv" });
  assert.deepEqual([info.chat_id, info.creates_join_request], [SOLICITUD, true]);
  assert.equal(
    (await pedir({ "@type": "joinChat", chat_id: SOLICITUD }))["@type"],
    "chatJoinResultRequestSent",
  );
  const estado = () => pedir({ "@type": "getSupergroup", supergroup_id: sg(SOLICITUD) });
  assert.equal(estadoDe(await estado()), "chatMemberStatusLeft", "still outside while it waits");
  // Drops the updates sent so far, so that the list checked at the end can only come from the
  // approval.
  eventos.length = 0;
  sim.aprobarSolicitudes(SOLICITUD);
  // This request also fetches the update checked next, because updates reach eventos along with an
  // answer. Comparing the events before it could find the list still empty.
  assert.equal(estadoDe(await estado()), "chatMemberStatusMember");
  assert.deepEqual(supergrupos(eventos), [[sg(SOLICITUD), "chatMemberStatusMember"]]);
});

test("loadChats loads a batch of TDLib's size and answers 404 only once the list is whole", async (t) => {
  const muchos = Array.from({ length: 5 }, (_, i) => ({
    id: -1002000000001 - i,
    titulo: `Miembro ${i}`,
    estado: "miembro" as const,
  }));
  // With batches of two, the five chats load as 2, 2 and 1, and the fourth call finds nothing
  // left.
  const sim = new SimuladorTd(validarMundo({ cuenta: { id: 7, nombre: "A" }, canales: muchos }), {
    loteChats: 2,
  });
  // Automatic loading is turned off, as it would fill the list before the test could count
  // batches.
  const { pedir } = await clienteDirecto(sim, await carpeta(t), { cargarChats: false });
  const ultimo = muchos[4]!.id;
  const getChat = async () => resumen(await pedir({ "@type": "getChat", chat_id: ultimo }));
  assert.equal(await getChat(), "400 Chat not found", "getChat knows only loaded chats");
  const respuestas: unknown[] = [];
  for (let i = 0; i < 4; i++) {
    // The limit of 200 exceeds the number of chats, yet each call still brings only a batch: the
    // limit doesn't make one call load everything.
    const r = await pedir({ "@type": "loadChats", chat_list: { "@type": "chatListMain" }, limit: 200 });
    respuestas.push(r["@type"] === "ok" ? "ok" : resumen(r));
    // After the second call four chats are loaded and the fifth is still unknown. The third call
    // loads it and answers ok; only the one after that gives 404.
    if (i === 1) assert.equal(await getChat(), "400 Chat not found", "two batches hold four chats");
  }
  assert.deepEqual(respuestas, ["ok", "ok", "ok", "404 Not Found"]);
  assert.equal(((await pedir({ "@type": "getChat", chat_id: ultimo })) as ObjetoTd).id, ultimo);
  // A null list stands for the main one, already whole by now, so it gives 404 rather than an
  // error about the list. The limit of 0 and the unknown folder are refused with 400.
  const errores = await Promise.all([
    pedir({ "@type": "loadChats", chat_list: { "@type": "chatListArchive" }, limit: 0 }),
    pedir({ "@type": "loadChats", chat_list: { "@type": "chatListFolder", chat_folder_id: 9 }, limit: 10 }),
    pedir({ "@type": "loadChats", chat_list: null, limit: 10 }),
  ]);
  assert.deepEqual(errores.map(resumen), [
    "400 Parameter limit must be positive",
    "400 Chat list not found",
    "404 Not Found",
  ]);
});

test("history pages are newest first, of TDLib's size, with from_message_id left out", async (t) => {
  // paginas caps the first page at one post and the second at two. Later pages have no cap here:
  // the third returns all five that remain.
  const sim = new SimuladorTd(mundo({ [MIEMBRO]: { posts: textos(8), paginas: [1, 2] } }));
  const { pedir } = await clienteDirecto(sim, await carpeta(t));
  // Returns post numbers, newest first, or the error string. A desde of 0 starts at the newest
  // post; any other value is a message identifier.
  const posts = async (desde: number, limit: number, offset = 0) => {
    const r = await pedir({
      "@type": "getChatHistory",
      chat_id: MIEMBRO,
      from_message_id: desde,
      offset,
      limit,
    });
    return r["@type"] === "error"
      ? resumen(r)
      : (r.messages as ObjetoTd[]).map((m) => Number(m.id) / 2 ** 20);
  };
  assert.deepEqual(await posts(0, 100), [8], "at first TDLib holds only the chat's last message");
  assert.deepEqual(await posts(id(8), 100), [7, 6], "then what it has loaded next to it");
  assert.deepEqual(await posts(id(6), 100), [5, 4, 3, 2, 1]);
  assert.deepEqual(await posts(id(1), 100), [], "an empty page: the beginning of the channel");
  // With offset 0 a page starts just below from_message_id, and each -1 moves the start one post
  // up. From post 3, -1 starts at 3 itself and gives [3, 2]; from post 5, -2 starts at 6.
  assert.deepEqual(await posts(id(3), 2, -1), [3, 2], "a negative offset takes newer ones too");
  assert.deepEqual(
    await posts(id(5), 2, -2),
    [6, 5, 4],
    "offset -limit gets one more (OrderedMessages::get_history)",
  );
  // Each pair is a limit and an offset, the reverse of the usual reading order in posts. An offset
  // of -100 with limit 100 satisfies the -limit rule and fails only on the fixed bound, while -6
  // with limit 5 breaks only the -limit rule.
  const errores: Array<[number, number, string]> = [
    [0, 0, "400 Parameter limit must be positive"],
    [10, 1, "400 Parameter offset must be non-positive"],
    [100, -100, "400 Parameter offset must be greater than -100"],
    [5, -6, "400 Parameter offset must be greater than or equal to -limit"],
  ];
  for (const [limit, offset, esperado] of errores) assert.equal(await posts(0, limit, offset), esperado);
});

test("history follows the world: a post deleted or added between two pages", async (t) => {
  // Pages of two keep post 4 out of the first answer, so it can disappear before the client has
  // asked for it.
  const sim = new SimuladorTd(mundo({ [MIEMBRO]: { posts: textos(6), paginas: [2, 2, 2] } }));
  const { pedir, eventos } = await clienteDirecto(sim, await carpeta(t));
  const pagina = async (desde: number) =>
    (
      (
        await pedir({
          "@type": "getChatHistory",
          chat_id: MIEMBRO,
          from_message_id: desde,
          offset: 0,
          limit: 100,
        })
      ).messages as ObjetoTd[]
    ).map((m) => Number(m.id) / 2 ** 20);
  assert.deepEqual(await pagina(0), [6, 5]);
  // Both changes fall between two pages. Going on from post 5 must skip the deleted 4 and still
  // give two posts, [3, 2], while starting again from the top shows the new one, [7, 6].
  sim.borrar(MIEMBRO, 4);
  // The post is written out with all these fields because it goes straight to the simulator, not
  // through validarMundo as the entries of mundo do.
  sim.publicar(MIEMBRO, {
    numero: 7,
    fecha: 1_700_000_100,
    tipo: "texto",
    texto: "nuevo",
    conTamano: true,
    duracion: 0,
    soloEnHistorial: false,
  });
  assert.deepEqual(await pagina(id(5)), [3, 2]);
  assert.deepEqual(await pagina(0), [7, 6]);
  assert.deepEqual(
    eventos
      .filter((e) => e["@type"] === "updateDeleteMessages" || e["@type"] === "updateNewMessage")
      .map((e) => e["@type"]),
    ["updateDeleteMessages", "updateNewMessage"],
  );
  const perdido = await pedir({ "@type": "getMessage", chat_id: MIEMBRO, message_id: id(4) });
  assert.equal(resumen(perdido), "404 Not Found");
});

test("the account's standing is the server's: it outlasts a logOut and a restart; the chats TDLib knew go with its database", async (t) => {
  // One folder serves three clients in turn: the first session, the one after logOut and the one
  // on a restarted simulator. What they share beyond the simulator's memory has to be on disk
  // here.
  const dir = await carpeta(t);
  const sim = new SimuladorTd(mundo());
  const a = await clienteDirecto(sim, dir);
  // These steps leave four different standings: joined PUBLICO, waiting at SOLICITUD, left MIEMBRO
  // and banned from ADMIN. Each differs from what mundo gives at the start, so a reset to the
  // initial world would be noticed.
  await a.pedir({ "@type": "searchPublicChat", username: "publico_uno" });
  await a.pedir({ "@type": "joinChat", chat_id: PUBLICO });
  await a.pedir({ "@type": "searchPublicChat", username: "con_solicitud" });
  await a.pedir({ "@type": "joinChat", chat_id: SOLICITUD });
  await a.pedir({ "@type": "leaveChat", chat_id: MIEMBRO });
  sim.cambiarEstado(ADMIN, "expulsado");
  await a.pedir({ "@type": "logOut" });
  // Each answer brings the updates sent before it; the last one is Closed, after which requests abort.
  while ((await a.pedir({ "@type": "getAuthorizationState" })).code !== 500);
  assert.equal(
    (a.eventos.at(-1)?.authorization_state as ObjetoTd | undefined)?.["@type"],
    "authorizationStateClosed",
  );

  // A new session of the same account on the emptied database: TDLib knows no chat until it loads its lists.
  const b = await clienteDirecto(sim, dir, { cargarChats: false });
  assert.equal(resumen(await b.pedir({ "@type": "getChat", chat_id: PUBLICO })), "400 Chat not found");
  // Loads until the list is whole. An ok answer has no code, so the loop goes on; the final 404
  // has one and stops it. The bound of five keeps a list that never ends from hanging the test.
  for (let i = 0; i < 5; i++) {
    if ((await b.pedir({ "@type": "loadChats", chat_list: { "@type": "chatListMain" }, limit: 100 })).code)
      break;
  }
  // The request was made in the session before logOut, so its approval now shows that the waiting
  // request outlived that session.
  sim.aprobarSolicitudes(SOLICITUD);
  // Takes pedir as a parameter so that the same four checks run on this client and on the
  // restarted one. The order of the chats must match esperado.
  const estadosEn = async (pedir: (p: ObjetoTd) => Promise<ObjetoTd>) => {
    const salida: unknown[] = [];
    for (const chat of [PUBLICO, SOLICITUD, MIEMBRO, ADMIN]) {
      const r = await pedir({ "@type": "getChat", chat_id: chat });
      // getChat is asked first because it knows only loaded chats. The channels left or banned
      // from stop at its error; the others go on to their supergroup's status.
      salida.push(
        r["@type"] === "error"
          ? resumen(r)
          : estadoDe(await pedir({ "@type": "getSupergroup", supergroup_id: sg(chat) })),
      );
    }
    return salida;
  };
  const esperado = [
    "chatMemberStatusMember",
    "chatMemberStatusMember",
    "400 Chat not found",
    "400 Chat not found",
  ];
  assert.deepEqual(
    await estadosEn(b.pedir),
    esperado,
    "joined, request approved after the new sign-in, left, banned",
  );
  // The client itself no longer knows ADMIN, but an invite link is put to the server, which still
  // remembers the ban.
  assert.equal(
    resumen(await b.pedir({ "@type": "checkChatInviteLink", invite_link: "https://t.me/+AdminPriv" })),
    "400 USER_BANNED_IN_CHANNEL",
  );

  // A restarted simulator over the same folders: the server's record and TDLib's database are both read back.
  await terminarEscrituras();
  // The new simulator gets a fresh mundo, where MIEMBRO is a member and PUBLICO is not, so the
  // expected statuses can only come from the folder. With loading off, the known chats must come
  // from the database too.
  const c = await clienteDirecto(new SimuladorTd(mundo()), dir, { cargarChats: false });
  assert.deepEqual(await estadosEn(c.pedir), esperado);
});

test("searchPublicChat reads the name as TDLib cleans it and fails as TDLib and the server do", async (t) => {
  const sim = new SimuladorTd(mundo());
  const { pedir } = await clienteDirecto(sim, await carpeta(t));
  // The second name shows the cleaning: the @, the dot, the trailing space and the capitals all
  // go, leaving publico_uno. Names with nothing left fail with code 200, which is an error here
  // despite its number; a full link is not cut down to its name and is refused by the server.
  const casos: Array<[unknown, unknown]> = [
    ["publico_uno", PUBLICO],
    ["@Pub.lico_Uno ", PUBLICO],
    ["", "200 Username is invalid"],
    ["@", "200 Username is invalid"],
    ["https://t.me/publico_uno", "400 USERNAME_INVALID"],
    ["nadie_aqui", "400 USERNAME_NOT_OCCUPIED"],
  ];
  for (const [username, esperado] of casos) {
    const r = await pedir({ "@type": "searchPublicChat", username });
    assert.deepEqual(r["@type"] === "chat" ? r.id : resumen(r), esperado, String(username));
  }
});

test("getMessages answers null in place of a post that is gone, and refuses as TDLib does", async (t) => {
  const sim = new SimuladorTd(mundo());
  const { pedir } = await clienteDirecto(sim, await carpeta(t));
  await pedir({ "@type": "loadChats", chat_list: { "@type": "chatListMain" }, limit: 100 });
  // Post 9 doesn't exist, as each channel has three. Its place stays in the list as null, so the
  // answer lines up with the identifiers asked for, and total_count counts it too: 3, not 2. An
  // empty list is valid, but a single 0 among the identifiers refuses the whole request.
  const casos: Array<[ObjetoTd, unknown]> = [
    [
      { "@type": "getMessages", chat_id: MIEMBRO, message_ids: [id(3), id(9), id(1)] },
      { total_count: 3, ids: [id(3), null, id(1)] },
    ],
    [
      { "@type": "getMessages", chat_id: MIEMBRO, message_ids: [] },
      { total_count: 0, ids: [] },
    ],
    [{ "@type": "getMessages", chat_id: MIEMBRO, message_ids: [id(1), 0] }, "400 Invalid message identifier"],
    [
      { "@type": "getMessages", chat_id: MIEMBRO, message_ids: id(1) },
      "400 Failed to parse JSON object as TDLib request: Expected Array, but receive Number",
    ],
    [{ "@type": "getMessages", chat_id: PUBLICO, message_ids: [id(1)] }, "400 Chat not found"],
  ];
  for (const [peticion, esperado] of casos) {
    const r = await pedir(peticion);
    // Reduces a success to its count and identifiers, since comparing the full messages would tie
    // the cases to their content.
    const visto =
      r["@type"] === "messages"
        ? {
            total_count: r.total_count,
            ids: (r.messages as Array<ObjetoTd | null>).map((m) => m?.id ?? null),
          }
        : resumen(r);
    assert.deepEqual(visto, esperado, JSON.stringify(peticion));
  }
});
