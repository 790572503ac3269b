/*
 * Runs channel synchronisation end to end against a simulated TDLib: a made-up world of channels
 * is loaded, the account signs in, the synchroniser reads a channel and the stored record is
 * checked. preparar builds that chain and counts the history and batch requests passing through
 * td_send, so tests can check the cost of a reading as well as its result. Most state sits in the
 * record store, which a second sync of the same channel goes on from. Tests therefore follow one
 * order: read once, change the simulated channel or the client, read again, compare.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { canalesDemo } from "../../referencia/demo";
import { VideoCanal } from "../../src/comun/anime";
import { AnimeSincronizado } from "../../src/nucleo/telegram/anime_sincronizado";
import { PostBorrado } from "../../src/nucleo/telegram/canales";
import { canalesDesdeCatalogo, mundoDesdeCanales } from "../../src/nucleo/telegram/simulador/demo";
import { validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { _usernameDe, SIN_ENTRAR, Sincronizador } from "../../src/nucleo/telegram/sincronizador";
import { Sincronizados, seguirBorrados } from "../../src/nucleo/telegram/sincronizados";
import { TdError } from "../../src/nucleo/telegram/td";
import { type Entorno, entorno, entrar, hastaQue, mundoPrueba } from "./apoyo";

/**
 * The id of the invite channel the account already belongs to. mundo() does not add it, because it
 * comes with mundoPrueba(); the other three ids are declared below in mundo().
 */
const PRIVADO = -1001000000001;
const PUBLICO = -1001000000002;
const AJENO = -1001000000003;
const NUEVO = -1001000000004;

/**
 * Builds a video post for the simulated world. The date is in seconds and grows with the post
 * number, so a higher number is also a later post.
 */
const video = (numero: number, texto: string) => ({
  numero,
  fecha: 1_700_000_000 + numero,
  tipo: "video" as const,
  texto,
  muestra: "episodio_c.mp4",
  duracion: 1420,
});

/**
 * Extends the base world with one channel per way of getting in: by public name, by an invite that
 * is refused because the account was expelled, and by an invite that still works. Post numbers
 * start at different values, so a post id cannot be mistaken for an episode number.
 */
function mundo() {
  const base = mundoPrueba();
  return validarMundo({
    ...base,
    canales: [
      ...base.canales,
      {
        id: PUBLICO,
        titulo: "Kazehana Sub",
        usuario: "kazehana_sub",
        posts: [
          video(4, "#Ep01 Kazehana [Sub Español]"),
          video(5, ""),
          video(6, "#Ep02 Kazehana [Sub Español]"),
        ],
      },
      {
        id: AJENO,
        titulo: "Expulsados",
        invitacion: "AjenoPriv01",
        estado: "expulsado",
        posts: [video(1, "1")],
      },
      {
        id: NUEVO,
        titulo: "Por unirse",
        invitacion: "NuevoPriv01",
        posts: [video(3, "Capítulo 1 Castellano")],
      },
    ],
  });
}

interface Prueba {
  e: Entorno;
  s: Sincronizados;
  sinc: Sincronizador;
  /**
   * A function rather than a number, because the count goes on growing after preparar returns.
   */
  historiales: () => number;
  /** How many posts each getMessages asked for. */
  lotes: number[];
}

/**
 * Passing conSesion as false leaves the client signed out, and passing sim replaces the default
 * world. The cleanup is registered as soon as the environment exists, so it also runs if a later
 * step here fails.
 */
async function preparar(
  t: { after(f: () => Promise<void>): void },
  conSesion = true,
  sim = new SimuladorTd(mundo()),
): Promise<Prueba> {
  const e = await entorno(sim);
  t.after(() => e.cerrar());
  let historiales = 0;
  // Bound to the simulator because the method is replaced on the same object next: the wrapper
  // needs the earlier function, with its own this, to pass requests on.
  const enviar = e.sim.td_send.bind(e.sim);
  // The counter goes in before signing in, so requests made by the login or the chat loading are
  // counted too. Tests that care about the cost of one reading take a baseline first and compare
  // the difference.
  e.sim.td_send = (cliente, json) => {
    const p = JSON.parse(json);
    if (p["@type"] === "getChatHistory") historiales++;
    if (p["@type"] === "getMessages") lotes.push(p.message_ids.length);
    enviar(cliente, json);
  };
  // Declared after the wrapper that uses it, which works because nothing is awaited in between: no
  // request can reach the wrapper before this line has run.
  const lotes: number[] = [];
  if (conSesion) {
    await entrar(e);
    await e.tg._sincronizarChats();
  }
  const s = new Sincronizados(async () => e.dir);
  await s.preparar();
  const sinc = new Sincronizador({ telegram: () => e.tg, sincronizados: () => s });
  return { e, s, sinc, historiales: () => historiales, lotes };
}

const nada = () => {};

test("a public name is read from the forms a link comes in", () => {
  // Spaces around the link, a trailing slash, the /s/ preview path, a leading @ and a leading +
  // are all dropped, leaving the bare name.
  const casos: Array<[string, string]> = [
    ["@kazehana_sub", "kazehana_sub"],
    [" https://t.me/kazehana_sub ", "kazehana_sub"],
    ["https://t.me/s/kazehana_sub/", "kazehana_sub"],
    ["kazehana_sub", "kazehana_sub"],
    ["+kazehana", "kazehana"],
  ];
  for (const [enlace, nombre] of casos) assert.equal(_usernameDe(enlace), nombre, enlace);
});

test("an invite channel the account is in is read into a record of its video posts", async (t) => {
  const { e, s, sinc } = await preparar(t);
  const paginas: number[] = [];
  // The 0 means the chat id is not known yet; the sync finds it from the link, and the record is
  // then looked up under the real id. The false says the link is an invite and not a public name.
  const ok = await sinc.sincronizar("hoshizora", 0, false, "ES", ["ES"], "https://t.me/+HoshizoraPriv", (m) =>
    paginas.push(m),
  );
  assert.equal(ok, true);
  assert.ok(paginas.length > 0);
  const r = s.deCanal("hoshizora", PRIVADO);
  assert.ok(r);
  // The last message id is 7 while the count is 2: one is a position in the channel, the other the
  // number of videos kept.
  assert.deepEqual(
    [r.estado, r.version, r.ultimoMsgId, r.videos, r.enlace, r.lang, r.langs],
    ["ok", 2, 7, 2, "https://t.me/+HoshizoraPriv", "ES", ["ES"]],
  );
  assert.deepEqual(
    r.lista.map((v) => [v.msgId, v.caption, v.borrado]),
    [
      [2, "Episodio 1 [Latino]", false],
      [7, "Episodio 2 [Latino]", false],
    ],
  );
  assert.equal(r.lista[1]?.bytes, 6 * 1024 * 1024);
  // TDLib gives dates in seconds and Date counts milliseconds, hence 1_700_000_100 times 1000.
  assert.equal(r.lista[0]?.fecha?.getTime(), 1_700_000_100_000);
  assert.deepEqual(
    s.episodiosDe("hoshizora").map((x) => [x.lang, x.number]),
    [
      ["ES", 1],
      ["ES", 2],
    ],
  );
  assert.deepEqual(await readdir(join(e.dir, "sincronizados")), ["hoshizora__1001000000001.json"]);
});

test("a public channel is joined by its name; unnamed videos are extras, numbered after the episodes", async (t) => {
  const { e, s, sinc } = await preparar(t);
  const enlace = "https://t.me/kazehana_sub";
  assert.equal(await sinc.sincronizar("kazehana", 0, true, "JP", ["JP"], enlace, nada), true);
  assert.equal(e.sim.canal(PUBLICO)?.posts.length, 3);
  // Published between the two readings, with an empty caption, to see whether the numbering of
  // extras survives an incremental sync.
  e.sim.publicar(PUBLICO, video(9, ""));
  assert.equal(await sinc.sincronizar("kazehana", PUBLICO, true, "JP", ["JP"], enlace, nada), true);
  const r = s.deCanal("kazehana", PUBLICO);
  // Post 5 became Extra 1 in the first reading. The second one adds only post 9, so it has to
  // count on from the stored list to arrive at Extra 2 instead of giving Extra 1 twice.
  assert.deepEqual(
    r?.lista.map((v) => [v.msgId, v.caption]),
    [
      [4, "#Ep01 Kazehana [Sub Español]"],
      [5, "Extra 1"],
      [6, "#Ep02 Kazehana [Sub Español]"],
      [9, "Extra 2"],
    ],
  );
  assert.equal(r?.lista[0]?.duracion, 1420);
  // A caption-less video never takes an episode's number, whatever its place in the channel.
  assert.deepEqual(
    s.episodiosDe("kazehana").map((x) => [x.number, x.caption]),
    [
      [1, "#Ep01 Kazehana [Sub Español]"],
      [2, "#Ep02 Kazehana [Sub Español]"],
      [3, "Extra 1"],
      [4, "Extra 2"],
    ],
  );
});

test("a re-sync reads only the new posts and keeps every earlier episode", async (t) => {
  const { e, s, sinc, historiales } = await preparar(t);
  const enlace = "https://t.me/+HoshizoraPriv";
  await sinc.sincronizar("hoshizora", 0, false, "ES", ["ES"], enlace, nada);
  // The baseline for the cost of the next reading; it includes whatever the login itself asked
  // for.
  const primera = historiales();
  assert.ok(primera >= 1);
  e.sim.publicar(PRIVADO, video(12, "Episodio 3 [Latino]"));
  await sinc.sincronizar("hoshizora", PRIVADO, false, "ES", ["ES"], enlace, nada);
  // The newest page already reaches the last post seen: one request, not a walk down the channel.
  assert.equal(historiales() - primera, 1);
  const r = s.deCanal("hoshizora", PRIVADO);
  assert.deepEqual(
    [r?.ultimoMsgId, r?.videos, r?.lista.map((v) => [v.msgId, v.borrado])],
    [
      12,
      3,
      [
        [2, false],
        [7, false],
        [12, false],
      ],
    ],
  );
  // The numbers come from the captions and not from the message ids 2, 7 and 12.
  assert.deepEqual(
    s.episodiosDe("hoshizora").map((x) => x.number),
    [1, 2, 3],
  );
  // Nothing new: the record stays as it was.
  await sinc.sincronizar("hoshizora", PRIVADO, false, "ES", ["ES"], enlace, nada);
  assert.equal(s.deCanal("hoshizora", PRIVADO)?.ultimoMsgId, 12);
  assert.equal(s.episodiosDe("hoshizora").length, 3);
});

test("an invite channel the account is not in is joined and read", async (t) => {
  const { s, sinc } = await preparar(t);
  assert.equal(
    await sinc.sincronizar("faro", 0, false, "CAS", ["CAS"], "https://t.me/+NuevoPriv01", nada),
    true,
  );
  // Post 3 is episode 1 because its caption says Capítulo 1.
  assert.deepEqual(
    s.episodiosDe("faro").map((x) => [x.lang, x.number]),
    [["CAS", 1]],
  );
});

test("a channel the account cannot join is stored as without access, with the reason", async (t) => {
  const { s, sinc } = await preparar(t);
  assert.equal(await sinc.sincronizar("ajeno", 0, false, "JP", [], "https://t.me/+AjenoPriv01", nada), false);
  // Looked up by anime alone, since the channel was never entered and its real id is unknown: the
  // record is kept under chat id 0.
  const r = s.de("ajeno");
  assert.deepEqual(
    [r?.estado, r?.chatId, r?.videos, r?.lista, r?.mensaje, r?.version],
    ["sin_acceso", 0, 0, [], SIN_ENTRAR, 2],
  );
  // Having a record is not enough to count as synchronised; one without access does not.
  assert.equal(s.estaSincronizado("ajeno"), false);
});

test("losing access for a while keeps the videos read before, and the next reading goes on from them", async (t) => {
  const { e, s, sinc, historiales } = await preparar(t);
  const enlace = "https://t.me/+HoshizoraPriv";
  await sinc.sincronizar("hoshizora", 0, false, "ES", ["ES"], enlace, nada);
  const canal = e.sim.canal(PRIVADO);
  // Makes sure the channel itself still exists, so the failure below comes from the account's
  // access alone.
  assert.ok(canal);
  // Banned: the invite no longer lets the account in.
  const unirse = e.tg.unirse.bind(e.tg);
  const enElCanal = e.tg.enElCanal.bind(e.tg);
  // Both ways in have to be closed: with enElCanal still answering true, the account would count
  // as a member. The bound originals are put back further down.
  e.tg.unirse = async () => null;
  e.tg.enElCanal = async () => false;
  assert.equal(await sinc.sincronizar("hoshizora", PRIVADO, false, "ES", ["ES"], enlace, nada), false);
  const caido = s.deCanal("hoshizora", PRIVADO);
  // The state changes but the last id 7 and both videos stay. Dropping them here would force a
  // full reading once access returns.
  assert.deepEqual([caido?.estado, caido?.ultimoMsgId, caido?.lista.length], ["sin_acceso", 7, 2]);
  // The videos are still stored, yet none is offered as an episode while the channel cannot be
  // reached.
  assert.deepEqual(s.episodiosDe("hoshizora"), []);
  e.tg.unirse = unirse;
  e.tg.enElCanal = enElCanal;
  const antes = historiales();
  assert.equal(await sinc.sincronizar("hoshizora", PRIVADO, false, "ES", ["ES"], enlace, nada), true);
  // One request is enough because the kept last id, 7, is already on the newest page.
  assert.equal(historiales() - antes, 1);
  assert.equal(s.episodiosDe("hoshizora").length, 2);
});

test("a join awaiting the admins' approval stores its message as the channel's result", async (t) => {
  const { e, s, sinc } = await preparar(t);
  e.tg.unirse = async () => {
    const error = new Error(
      "Se envió la solicitud para entrar; espera a que la acepten los administradores.",
    );
    // A plain Error with only its name changed: the synchroniser has to recognise the pending
    // request by that name, as there is no class to test for.
    error.name = "SolicitudPendiente";
    throw error;
  };
  // The pending request resolves to false and does not reject; its text ends up in the record's
  // mensaje.
  assert.equal(await sinc.sincronizar("faro", 0, false, "CAS", [], "https://t.me/+NuevoPriv01", nada), false);
  assert.match(s.de("faro")?.mensaje ?? "", /solicitud/);
  // Any other failure is the caller's to report.
  e.tg.unirse = async () => {
    throw new Error("TDLib se cayó");
  };
  // An unknown failure has to reject. Swallowing it as false would make a crash look like a
  // channel without access.
  await assert.rejects(
    sinc.sincronizar("faro", 0, false, "CAS", [], "https://t.me/+NuevoPriv01", nada),
    /cayó/,
  );
});

test("without a signed-in Telegram nothing is asked and nothing stored", async (t) => {
  const { e, s, sinc, historiales } = await preparar(t, false);
  assert.notEqual(e.tg.estado, "listo");
  assert.equal(
    await sinc.sincronizar("hoshizora", 0, false, "ES", [], "https://t.me/+HoshizoraPriv", nada),
    false,
  );
  assert.equal(historiales(), 0);
  assert.equal(s.todos.length, 0);
  // readdir rejects on a missing folder, so this checks both that the folder exists and that no
  // record was written to it.
  assert.deepEqual(await readdir(join(e.dir, "sincronizados")), []);
});

test("a re-sync asks TDLib for the known posts in batches and marks those gone as deleted", async (t) => {
  // 150 posts, so that the known ones do not fit in a single batch of 100.
  const largo = validarMundo({
    ...mundoPrueba(),
    canales: [
      {
        id: PRIVADO,
        titulo: "Largo",
        invitacion: "HoshizoraPriv",
        estado: "miembro",
        posts: Array.from({ length: 150 }, (_, i) => video(i + 1, `Episodio ${i + 1}`)),
      },
    ],
  });
  const { e, s, sinc, lotes } = await preparar(t, true, new SimuladorTd(largo));
  const enlace = "https://t.me/+HoshizoraPriv";
  await sinc.sincronizar("largo", 0, false, "ES", ["ES"], enlace, nada);
  assert.deepEqual(lotes, [], "a first reading has nothing to check");
  // One deletion falls in each batch: post 20 among the first hundred, post 140 among the
  // remaining fifty. This test does not call seguirBorrados, so the marks have to come from the
  // batch check.
  e.sim.borrar(PRIVADO, 20);
  e.sim.borrar(PRIVADO, 140);
  e.sim.publicar(PRIVADO, video(151, "Episodio 151"));
  await sinc.sincronizar("largo", PRIVADO, false, "ES", ["ES"], enlace, nada);
  // Only the 150 posts known beforehand are asked for. Post 151 is read from the history in the
  // same sync and needs no check.
  assert.deepEqual(lotes, [100, 50]);
  const r = s.deCanal("largo", PRIVADO);
  assert.deepEqual(
    r?.lista.filter((v) => v.borrado).map((v) => v.msgId),
    [20, 140],
  );
  // 150 read at first, minus 2 deleted, plus 1 new gives 149. The deleted entries stay in lista
  // but are not counted.
  assert.equal(r?.videos, 149);
  const numeros = s.episodiosDe("largo").map((x) => x.number);
  assert.deepEqual([numeros.length, numeros.includes(20), numeros.includes(140)], [149, false, false]);
  // Deleted ones are not asked about again.
  await sinc.sincronizar("largo", PRIVADO, false, "ES", ["ES"], enlace, nada);
  // Skips the two batches of the previous sync. The list now has 151 entries, 2 of them marked, so
  // 149 are asked for: 100 and 49.
  assert.deepEqual(lotes.slice(2), [100, 49]);
});

test("a deletion TDLib reports, or a post it no longer finds, leaves the synced list", async (t) => {
  const { e, s, sinc } = await preparar(t);
  // Links the client's deletion notices to the store; the function it returns undoes the link.
  const dejar = seguirBorrados(e.tg.canales, s);
  t.after(dejar);
  await sinc.sincronizar("hoshizora", 0, false, "ES", ["ES"], "https://t.me/+HoshizoraPriv", nada);
  assert.equal(s.episodiosDe("hoshizora").length, 2);
  // updateDeleteMessages for a chat the session knows.
  e.sim.borrar(PRIVADO, 2);
  // The notice arrives on its own time after borrar, so the test waits for the record to change
  // instead of reading it at once.
  await hastaQue(() => s.deCanal("hoshizora", PRIVADO)?.videos === 1, "el post 2 borrado");
  assert.deepEqual(
    s.episodiosDe("hoshizora").map((x) => x.msgId),
    [7],
  );
  // A post deleted while the app was closed: the record still has it until getMessage says Not Found.
  const r = s.deCanal("hoshizora", PRIVADO)!;
  const fantasma = new VideoCanal(9, "Episodio 3 [Latino]", null, null, null, false);
  // Counts 2 videos because posts 7 and 9 are live while post 2 is already marked. Post 9 does not
  // exist in the simulator, which is what makes the next call fail.
  await s.guardar(new AnimeSincronizado({ ...r, lista: [...r.lista, fantasma], videos: 2 }));
  // Asking for the post does two things: the caller gets a PostBorrado, and the link made above
  // marks the stored entry, as the wait below shows.
  await assert.rejects(e.tg.mensaje(PRIVADO, 9), (x) => x instanceof PostBorrado && x.noEncontrado);
  await hastaQue(() => s.deCanal("hoshizora", PRIVADO)?.videos === 1, "el post 9 borrado");
  // The entry is marked and not removed, so the list still tells that post 9 was once there.
  assert.equal(s.deCanal("hoshizora", PRIVADO)?.lista.find((v) => v.msgId === 9)?.borrado, true);
});

test("the demo's channels give each episode once, numbered 1 to n: their extra posts are no episodes", async (t) => {
  const demo = mundoDesdeCanales(canalesDesdeCatalogo(canalesDemo(9, 6)));
  const { s, sinc } = await preparar(t, true, new SimuladorTd(demo));
  const generado = demo.canales.at(-1)!;
  // Each case has its own anime id, so the episodes of the two channels are never merged. The
  // generated channel's count is taken from its posts that carry a sample file.
  const casos: Array<[string, string, number]> = [
    ["https://t.me/+HoshizoraLat24", "hoshizora", 6],
    [`https://t.me/+${generado.invitacion}`, "generado", generado.posts.filter((p) => p.muestra).length],
  ];
  for (const [enlace, animeId, episodios] of casos) {
    assert.equal(await sinc.sincronizar(animeId, 0, false, "JP", [], enlace, nada), true, enlace);
    assert.deepEqual(
      s.episodiosDe(animeId).map((e) => e.number),
      Array.from({ length: episodios }, (_, i) => i + 1),
      enlace,
    );
  }
});

test("a check of the known posts that fails marks none and still stores the new ones", async (t) => {
  const { e, s, sinc } = await preparar(t);
  const enlace = "https://t.me/+HoshizoraPriv";
  await sinc.sincronizar("hoshizora", 0, false, "ES", ["ES"], enlace, nada);
  // Post 2 really is gone, but the check that would find out is made to fail next.
  e.sim.borrar(PRIVADO, 2);
  e.sim.publicar(PRIVADO, video(12, "Episodio 3 [Latino]"));
  e.tg.mensajes = async () => {
    throw new TdError(500, "Request aborted");
  };
  assert.equal(await sinc.sincronizar("hoshizora", PRIVADO, false, "ES", ["ES"], enlace, nada), true);
  // Post 2 stays unmarked: a failed check proves nothing about a post, and marking on failure
  // could hide every known episode. Post 12 is stored all the same.
  assert.deepEqual(
    s.deCanal("hoshizora", PRIVADO)?.lista.map((v) => [v.msgId, v.borrado]),
    [
      [2, false],
      [7, false],
      [12, false],
    ],
  );
});

test("subtitle documents are kept beside the videos, with their name, size and the post they answer", async (t) => {
  // respondeA is left out altogether when not given, so the world holds no key with an undefined
  // value.
  const doc = (numero: number, nombreArchivo: string, texto = "", respondeA?: number) => ({
    numero,
    fecha: 1_700_000_000 + numero,
    tipo: "documento" as const,
    texto,
    nombreArchivo,
    tamano: 2048,
    ...(respondeA === undefined ? {} : { respondeA }),
  });
  // Posts 3 and 5 qualify by file name. Post 6 has a .bin name and qualifies by its caption, which
  // ends in .ass. Post 4 is dropped although its caption has the word subtítulo: the extension
  // decides.
  const conSubs = validarMundo({
    ...mundoPrueba(),
    canales: [
      {
        id: PRIVADO,
        titulo: "Con subtítulos",
        invitacion: "HoshizoraPriv",
        estado: "miembro",
        posts: [
          video(2, "Episodio 1"),
          doc(3, "Ep01.srt"),
          doc(4, "notas.pdf", "no es un subtítulo"),
          doc(5, "pack.zip", "Temporada", 2),
          doc(6, "archivo.bin", "Episodio 1.ass"),
        ],
      },
    ],
  });
  const { e, s, sinc } = await preparar(t, true, new SimuladorTd(conSubs));
  const enlace = "https://t.me/+HoshizoraPriv";
  await sinc.sincronizar("subs", 0, false, "ES", ["ES"], enlace, nada);
  // A function, so that each call reads the record as it stands after the latest sync.
  const leidos = () =>
    s.deCanal("subs", PRIVADO)?.subtitulos.map((x) => [x.msgId, x.nombre, x.bytes, x.respondeA, x.borrado]);
  assert.deepEqual(leidos(), [
    [3, "Ep01.srt", 2048, null, false],
    [5, "pack.zip", 2048, 2, false],
    [6, "archivo.bin", 2048, null, false],
  ]);
  // Subtitle posts are no episodes.
  assert.deepEqual(
    s.episodiosDe("subs").map((x) => x.msgId),
    [2],
  );
  // One gone while not read again: the next reading marks it deleted and keeps the others.
  e.sim.borrar(PRIVADO, 5);
  await sinc.sincronizar("subs", PRIVADO, false, "ES", ["ES"], enlace, nada);
  // Post 5 keeps its name, size and answered post; only its deleted mark changes.
  assert.deepEqual(leidos(), [
    [3, "Ep01.srt", 2048, null, false],
    [5, "pack.zip", 2048, 2, true],
    [6, "archivo.bin", 2048, null, false],
  ]);
});
