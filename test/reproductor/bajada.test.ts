/*
 * Runs bajarParaVer against a fake Telegram, download manager and store, and checks both its
 * outcome and the order of its calls. The way through is a post lookup, a channel load and second
 * lookup if the post is not found, then the download, whose end arrives through the manager's
 * listeners. The fakes write to one shared list, vistos, so the order across them can be compared
 * directly. A success carries the store key of the episode, a failure a motivo and sometimes a
 * message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Anime, Episodio, Estado } from "../../src/comun/anime";
import type { Progreso } from "../../src/comun/descargas";
import type { AlmacenDescargas } from "../../src/nucleo/descargas/descargas";
import type { GestorDescargas } from "../../src/nucleo/descargas/gestor";
import { bajarParaVer, type DependenciasBajada } from "../../src/nucleo/reproductor/bajada";
import { PostBorrado } from "../../src/nucleo/telegram/canales";
import { TdError } from "../../src/nucleo/telegram/td";

const anime = Anime.fromJson({
  id: "a",
  name: "Serie",
  channels: [{ url: "https://t.me/+canal", type: "private", langs: ["jp"] }],
});
/**
 * The key expected throughout, a|JP|S2|5, comes from this record and its series: series id a,
 * language JP, season 2, number 5. The chat id is text here but reaches the lookup as a number.
 */
const ep = Episodio.fromJson({ id: "a@5", number: 5, lang: "JP", season: 2, chat_id: "-1001", msg_id: 5 });

/**
 * A Telegram whose post lookups answer in turn (an error is thrown), a channel load answering
 * `cargado`, and a manager whose download ends as `fin` says.
 */
function preparar(op: {
  estado?: string;
  /**
   * One entry is used up per lookup: an error is thrown, null means the post was found. Lookups
   * beyond the end of the list also find it.
   */
  mensajes?: Array<TdError | Error | null>;
  cargado?: boolean;
  fin?: { estado: Estado; mensaje?: string };
  enlace?: string | null;
}) {
  const vistos: string[] = [];
  // Copied because the lookups shift entries off, which would otherwise change the caller's array.
  const mensajes = [...(op.mensajes ?? [null])];
  const guardados = new Set<string>();
  let progreso: Progreso | null = null;
  const oyentes = new Set<() => void>();
  const gestor = {
    descargar: async () => {
      vistos.push("descargar");
      progreso = {
        numero: 5,
        estado: Estado.descargando,
        hechos: 0,
        total: 100,
        mensaje: "",
        cancelado: false,
      };
      // The manager's end comes later, through its listeners.
      setImmediate(() => {
        const fin = op.fin ?? { estado: Estado.completo };
        progreso = { ...(progreso as Progreso), estado: fin.estado, mensaje: fin.mensaje ?? "" };
        // The key is stored before the listeners are called, so one that asks the store during the
        // call already finds the episode. A download ending in another state never adds it.
        if (fin.estado === Estado.completo) guardados.add("a|JP|S2|5");
        // Iterating over a copy keeps the round to the listeners present at its start, even if one
        // of them unsubscribes or adds another while it is called.
        for (const o of [...oyentes]) o();
      });
    },
    progresoDe: () => progreso,
    escuchar: (o: () => void) => {
      oyentes.add(o);
      return () => oyentes.delete(o);
    },
  };
  const dep: DependenciasBajada = {
    tg: () => ({
      estado: (op.estado ?? "listo") as never,
      mensaje: async (chat: number, msg: number) => {
        vistos.push(`mensaje ${chat} ${msg}`);
        const r = mensajes.shift() ?? null;
        if (r) throw r;
        return {};
      },
      cargarCanal: async (enlace: string) => {
        vistos.push(`cargar ${enlace}`);
        return op.cargado ?? false;
      },
    }),
    // Only the members this path uses are faked, hence the casts through unknown; a new call on
    // the manager or store would fail here at run time, not when compiling.
    gestor: () => gestor as unknown as GestorDescargas,
    almacen: () => ({ tiene: () => guardados.has("a|JP|S2|5") }) as unknown as AlmacenDescargas,
    // An omitted enlace and an explicit null both mean that there is no synced link.
    enlaceSincronizado: async () => (op.enlace === undefined ? null : op.enlace),
    anotar: (donde, e) => vistos.push(`anotar ${donde}: ${e}`),
  };
  return { dep, vistos };
}

const noEncontrado = () => new TdError(404, "Not Found");

test("found at once: the manager fetches and copies it, and the player gets its download key", async () => {
  const { dep, vistos } = preparar({});
  assert.deepEqual(await bajarParaVer(anime, "JP", ep, dep), { ok: true, clave: "a|JP|S2|5" });
  assert.deepEqual(vistos, ["mensaje -1001 5", "descargar"]);
});

test("not found: the channel is loaded for the account once and the post looked up once more", async () => {
  // The first lookup throws 404, the load through the synced link succeeds, and the second lookup
  // finds the post. The synced link is used instead of the channel in the series record.
  const conCanal = preparar({
    mensajes: [noEncontrado(), null],
    cargado: true,
    enlace: "https://t.me/+sinc",
  });
  assert.equal((await bajarParaVer(anime, "JP", ep, conCanal.dep)).ok, true);
  assert.deepEqual(conCanal.vistos, [
    "mensaje -1001 5",
    "cargar https://t.me/+sinc",
    "mensaje -1001 5",
    "descargar",
  ]);

  // Three errors are on offer but only two are taken, which shows that the second lookup is the
  // last even though the channel loaded.
  const otraVez = preparar({ mensajes: [noEncontrado(), noEncontrado(), noEncontrado()], cargado: true });
  assert.deepEqual(await bajarParaVer(anime, "JP", ep, otraVez.dep), { ok: false, motivo: "noEncontrado" });
  assert.equal(otraVez.vistos.filter((v) => v.startsWith("mensaje")).length, 2, "one retry only");
  assert.ok(
    otraVez.vistos.includes("cargar https://t.me/+canal"),
    "without a synced link, the record's channel",
  );
  assert.ok(otraVez.vistos.some((v) => v.startsWith("anotar Telegram: TDLib 404")));

  // When the channel cannot be loaded the outcome is the same noEncontrado, and the manager is
  // never asked.
  const sinCanal = preparar({ mensajes: [noEncontrado()], cargado: false });
  assert.deepEqual(await bajarParaVer(anime, "JP", ep, sinCanal.dep), { ok: false, motivo: "noEncontrado" });
  assert.ok(!sinCanal.vistos.includes("descargar"));
});

test("a post TDLib reports gone is its own outcome, not a channel to link", async () => {
  // Two errors are queued so that the result would be the same if the post were looked up again;
  // had the list run out, a second lookup would count as found.
  const p = preparar({ mensajes: [new PostBorrado(), new PostBorrado()], cargado: true });
  assert.deepEqual(await bajarParaVer(anime, "JP", ep, p.dep), { ok: false, motivo: "borrado" });
  assert.ok(!p.vistos.includes("descargar"));
});

test("other failures say why; without a linked Telegram nothing is asked", async () => {
  // Only a not-found answer leads to the channel load. This 400 becomes fallo, with TDLib's own
  // text passed on for display.
  const td = preparar({ mensajes: [new TdError(400, "CHANNEL_PRIVATE")] });
  assert.deepEqual(await bajarParaVer(anime, "JP", ep, td.dep), {
    ok: false,
    motivo: "fallo",
    mensaje: "CHANNEL_PRIVATE",
  });
  // Here the lookup works and the download itself fails, so the message comes from the manager's
  // final progress.
  const copia = preparar({ fin: { estado: Estado.error, mensaje: "La copia quedó incompleta" } });
  assert.deepEqual(await bajarParaVer(anime, "JP", ep, copia.dep), {
    ok: false,
    motivo: "fallo",
    mensaje: "La copia quedó incompleta",
  });
  const fuera = preparar({ estado: "esperandoTelefono" });
  assert.deepEqual(await bajarParaVer(anime, "JP", ep, fuera.dep), { ok: false, motivo: "sinTelegram" });
  // The state is checked before anything else: an account still waiting for its phone number
  // causes no lookup, load or download.
  assert.deepEqual(fuera.vistos, []);
});
