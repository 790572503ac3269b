import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { validarMundo } from "../../src/nucleo/telegram/simulador/mundo";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { _usernameDe, SIN_ENTRAR, Sincronizador } from "../../src/nucleo/telegram/sincronizador";
import { Sincronizados } from "../../src/nucleo/telegram/sincronizados";
import { type Entorno, entorno, entrar, mundoPrueba } from "./apoyo";

const PRIVADO = -1001000000001;
const PUBLICO = -1001000000002;
const AJENO = -1001000000003;
const NUEVO = -1001000000004;

const video = (numero: number, texto: string) => ({
  numero,
  fecha: 1_700_000_000 + numero,
  tipo: "video" as const,
  texto,
  muestra: "episodio_c.mp4",
  duracion: 1420,
});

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
  historiales: () => number;
}

async function preparar(t: { after(f: () => Promise<void>): void }, conSesion = true): Promise<Prueba> {
  const e = await entorno(new SimuladorTd(mundo()));
  t.after(() => e.cerrar());
  let historiales = 0;
  const enviar = e.sim.td_send.bind(e.sim);
  e.sim.td_send = (cliente, json) => {
    if (JSON.parse(json)["@type"] === "getChatHistory") historiales++;
    enviar(cliente, json);
  };
  if (conSesion) {
    await entrar(e);
    await e.tg._sincronizarChats();
  }
  const s = new Sincronizados(async () => e.dir);
  await s.preparar();
  const sinc = new Sincronizador({ telegram: () => e.tg, sincronizados: () => s });
  return { e, s, sinc, historiales: () => historiales };
}

const nada = () => {};

test("a public name is read from the forms a link comes in", () => {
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
  const ok = await sinc.sincronizar("hoshizora", 0, false, "ES", ["ES"], "https://t.me/+HoshizoraPriv", (m) =>
    paginas.push(m),
  );
  assert.equal(ok, true);
  assert.ok(paginas.length > 0);
  const r = s.deCanal("hoshizora", PRIVADO);
  assert.ok(r);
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

test("a public channel is joined by its name; unnamed videos are numbered on across readings", async (t) => {
  const { e, s, sinc } = await preparar(t);
  const enlace = "https://t.me/kazehana_sub";
  assert.equal(await sinc.sincronizar("kazehana", 0, true, "JP", ["JP"], enlace, nada), true);
  assert.equal(e.sim.canal(PUBLICO)?.posts.length, 3);
  e.sim.publicar(PUBLICO, video(9, ""));
  assert.equal(await sinc.sincronizar("kazehana", PUBLICO, true, "JP", ["JP"], enlace, nada), true);
  const r = s.deCanal("kazehana", PUBLICO);
  assert.deepEqual(
    r?.lista.map((v) => [v.msgId, v.caption]),
    [
      [4, "#Ep01 Kazehana [Sub Español]"],
      [5, "Vídeo 1"],
      [6, "#Ep02 Kazehana [Sub Español]"],
      [9, "Vídeo 2"],
    ],
  );
  assert.equal(r?.lista[0]?.duracion, 1420);
  assert.equal(s.episodiosDe("kazehana").length, 4);
});

test("a re-sync reads only the new posts and keeps every earlier episode", async (t) => {
  const { e, s, sinc, historiales } = await preparar(t);
  const enlace = "https://t.me/+HoshizoraPriv";
  await sinc.sincronizar("hoshizora", 0, false, "ES", ["ES"], enlace, nada);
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
  assert.deepEqual(
    s.episodiosDe("faro").map((x) => [x.lang, x.number]),
    [["CAS", 1]],
  );
});

test("a channel the account cannot join is stored as without access, with the reason", async (t) => {
  const { s, sinc } = await preparar(t);
  assert.equal(await sinc.sincronizar("ajeno", 0, false, "JP", [], "https://t.me/+AjenoPriv01", nada), false);
  const r = s.de("ajeno");
  assert.deepEqual(
    [r?.estado, r?.chatId, r?.videos, r?.lista, r?.mensaje, r?.version],
    ["sin_acceso", 0, 0, [], SIN_ENTRAR, 2],
  );
  assert.equal(s.estaSincronizado("ajeno"), false);
});

test("losing access for a while keeps the videos read before, and the next reading goes on from them", async (t) => {
  const { e, s, sinc, historiales } = await preparar(t);
  const enlace = "https://t.me/+HoshizoraPriv";
  await sinc.sincronizar("hoshizora", 0, false, "ES", ["ES"], enlace, nada);
  const canal = e.sim.canal(PRIVADO);
  assert.ok(canal);
  // Banned: the invite no longer lets the account in.
  const unirse = e.tg.unirse.bind(e.tg);
  const enElCanal = e.tg.enElCanal.bind(e.tg);
  e.tg.unirse = async () => null;
  e.tg.enElCanal = async () => false;
  assert.equal(await sinc.sincronizar("hoshizora", PRIVADO, false, "ES", ["ES"], enlace, nada), false);
  const caido = s.deCanal("hoshizora", PRIVADO);
  assert.deepEqual([caido?.estado, caido?.ultimoMsgId, caido?.lista.length], ["sin_acceso", 7, 2]);
  assert.deepEqual(s.episodiosDe("hoshizora"), []);
  e.tg.unirse = unirse;
  e.tg.enElCanal = enElCanal;
  const antes = historiales();
  assert.equal(await sinc.sincronizar("hoshizora", PRIVADO, false, "ES", ["ES"], enlace, nada), true);
  assert.equal(historiales() - antes, 1);
  assert.equal(s.episodiosDe("hoshizora").length, 2);
});

test("a join awaiting the admins' approval stores its message as the channel's result", async (t) => {
  const { e, s, sinc } = await preparar(t);
  e.tg.unirse = async () => {
    const error = new Error(
      "Se envió la solicitud para entrar; espera a que la acepten los administradores.",
    );
    error.name = "SolicitudPendiente";
    throw error;
  };
  assert.equal(await sinc.sincronizar("faro", 0, false, "CAS", [], "https://t.me/+NuevoPriv01", nada), false);
  assert.match(s.de("faro")?.mensaje ?? "", /solicitud/);
  // Any other failure is the caller's to report.
  e.tg.unirse = async () => {
    throw new Error("TDLib se cayó");
  };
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
  assert.deepEqual(await readdir(join(e.dir, "sincronizados")), []);
});
