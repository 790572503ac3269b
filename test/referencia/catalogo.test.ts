/*
 * Runs the reference service in process and checks its catalogue over HTTP, along with the
 * generator that fills the demo. The first group calls the generator directly and needs no server.
 * The second starts a service and gives it five handmade records that its tests share, so their
 * expected orders and totals all rest on that one list. The last group drives the control hooks
 * that count, delay, replace or refuse requests; those hooks change the shared service, so each
 * test has to leave it answering normally for the next.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { canalesDemo, DIAS, ESTADOS, generarCatalogo } from "../../referencia/demo";
import { fuentesPendientes } from "../../referencia/modulos/fuentes";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";

type Json = Record<string, unknown>;

/**
 * Builds a record that passes as a finished show with 12 episodes and one public channel. `extra`
 * is spread last, so a field given there replaces the default whole: passing `doc` with only
 * `air_day` would lose the year.
 */
const anime = (id: string, name: string, extra: Json = {}): Json => ({
  id,
  name,
  state: "finalizado",
  eps_count: 12,
  doc: { year: 2010 },
  channels: [{ url: `https://t.me/${id.replace(/-/g, "_")}_jp`, type: "public", langs: ["jp"], status: 1 }],
  agregado: 0,
  ...extra,
});

describe("demo catalogue", () => {
  test("the same seed gives the same catalogue; another seed another one", () => {
    assert.deepEqual(generarCatalogo(5, 40), generarCatalogo(5, 40));
    assert.notDeepEqual(generarCatalogo(5, 40), generarCatalogo(6, 40));
  });

  test("records have unique ids and titles, known states and day keys, valid channel links", () => {
    const lista = generarCatalogo();
    assert.ok(lista.length >= 200);
    assert.equal(new Set(lista.map((a) => a.id)).size, lista.length);
    assert.equal(new Set(lista.map((a) => a.name)).size, lista.length);
    // Comparing sets works both ways: each known state must occur at least once, and no other
    // state may.
    assert.deepEqual(new Set(lista.map((a) => a.state)), new Set(ESTADOS));
    assert.ok(lista.some((a) => /[áéíóúñÁÉÍÓÚÑ]/.test(String(a.name))));
    assert.ok(lista.some((a) => /^[A-ZÁÉÍÓÚÑ ]{6,}/.test(String(a.name))));
    assert.ok(lista.some((a) => typeof a.mal_id === "number") && lista.some((a) => a.mal_id === undefined));
    const urls = lista.flatMap((a) => (a.channels as Json[]).map((c) => String(c.url)));
    assert.ok(urls.some((u) => u.startsWith("https://t.me/+")));
    assert.ok(urls.some((u) => /^https:\/\/t\.me\/[a-z]\w{4,31}$/.test(u)));
    assert.equal(new Set(urls).size, urls.length);
    for (const a of lista) {
      const dia = (a.doc as Json).air_day;
      // Only airing shows must have a day, because the schedule files them under it; for the other
      // states the day is left unchecked.
      if (a.state === "emision") assert.ok(DIAS.includes(dia as (typeof DIAS)[number]), String(a.id));
      for (const c of a.channels as Json[]) {
        assert.match(String(c.url), /^https:\/\/t\.me\/(\+[\w-]{16}|[a-z]\w{4,31})$/);
        assert.equal(c.type, String(c.url).includes("/+") ? "private" : "public");
      }
    }
  });

  test("canalesDemo lists every channel of the catalogue with its anime", () => {
    const lista = generarCatalogo(9, 60);
    const canales = canalesDemo(9, 60);
    // Equal counts together with the lookup by link below tie each listed channel to a real one. A
    // link that belongs to another anime would leave `fuente` undefined and fail at its first use.
    assert.equal(canales.length, lista.flatMap((a) => a.channels as Json[]).length);
    for (const c of canales) {
      const a = lista.find((x) => x.id === c.animeId)!;
      const fuente = (a.channels as Json[]).find((x) => x.url === c.url)!;
      assert.equal(c.tipo, fuente.type);
      assert.deepEqual(c.langs, fuente.langs);
      assert.ok(c.nombre.startsWith(String(a.name)));
    }
  });
});

describe("directory, anime, schedule, random pick", () => {
  let ref: Referencia;
  // Parses the body as JSON whatever the status, so it suits the API routes only; the cover test
  // calls `fetch` itself because it needs bytes.
  const pedir = async (ruta: string) => {
    const r = await fetch(`${ref.origen}${ruta}`);
    return { status: r.status, j: (await r.json()) as Json };
  };
  const ids = async (ruta: string) => ((await pedir(ruta)).j.anime as Json[]).map((a) => a.id);

  before(async () => {
    ref = await iniciarReferencia();
    // The records are made to differ where the tests look: accents, a `%_` in a title, distinct
    // `agregado` values, and two featured shows of which just one can be picked. Adding a sixth
    // changes the totals and pages expected below.
    ref.control.catalogo.poner([
      anime("el-y-la-nandu", "Él y la Ñandú", {
        state: "emision",
        doc: { air_day: "friday", year: 2025 },
        agregado: 3,
      }),
      anime("nandu-sensei", "Ñandú-sensei", { eps_count: 40, doc: { year: 2001 }, agregado: 1 }),
      anime("cien_por_ciento", "Cien %_Búho", {
        doc: { year: 2018 },
        agregado: 2,
        destacado: true,
        channels: [
          { url: "https://t.me/+AAAAAAAAAAAAAAAA", type: "private", langs: ["mx", "jp"], status: 1 },
        ],
      }),
      anime("apagado", "Apagado", {
        state: "emision",
        doc: { air_day: "monday", year: 2024 },
        destacado: true,
        channels: [{ url: "https://t.me/+BBBBBBBBBBBBBBBB", type: "private", langs: ["es"], status: 3 }],
      }),
      anime("futuro", "Futuro", { state: "proximo", eps_count: 0, channels: [] }),
    ]);
  });
  after(() => ref.parar());

  test("search folds accents, letter case and punctuation", async () => {
    // Both titles hold `Ñandú`, so plain `NANDU` finds them only if case and accents are dropped
    // on both sides. The later query `nandú sensei` has a space where the title has a hyphen, so
    // punctuation must count as a word break.
    assert.deepEqual(await ids("/oruvanta/api/anime?q=NANDU"), ["el-y-la-nandu", "nandu-sensei"]);
    assert.deepEqual(await ids("/oruvanta/api/anime?q=%C3%A9l+y"), ["el-y-la-nandu"]);
    assert.deepEqual(await ids("/oruvanta/api/anime?q=nand%C3%BA+sensei"), ["nandu-sensei"]);
    assert.deepEqual(await ids("/oruvanta/api/anime?q=buho"), ["cien_por_ciento"]);
    assert.deepEqual(await ids("/oruvanta/api/anime?q=xyz"), []);
    // A search with no letter or digit is no search at all.
    assert.equal((await ids("/oruvanta/api/anime?q=%25_")).length, 5);
  });

  test("state and lang filter; order by title, recent, year and episodes", async () => {
    assert.deepEqual(await ids("/oruvanta/api/anime?state=emision"), ["apagado", "el-y-la-nandu"]);
    assert.deepEqual(await ids("/oruvanta/api/anime?lang=MX"), ["cien_por_ciento"]);
    // Year order puts the newest first, 2018 before 2001. `el-y-la-nandu` also has a jp channel
    // but is airing, which shows that the two filters are combined.
    assert.deepEqual(await ids("/oruvanta/api/anime?lang=jp&state=finalizado&order=year"), [
      "cien_por_ciento",
      "nandu-sensei",
    ]);
    // With no order given the list goes by title with accents folded: `Él` sorts as E, before
    // `Futuro`, and `Ñandú` as N. Plain code point order would put both after `Futuro`.
    assert.deepEqual(await ids("/oruvanta/api/anime"), [
      "apagado",
      "cien_por_ciento",
      "el-y-la-nandu",
      "futuro",
      "nandu-sensei",
    ]);
    // `agregado` is 3, 2 and 1 for these three and 0 for the other two, whose mutual order is a
    // tie and is therefore left out.
    assert.deepEqual((await ids("/oruvanta/api/anime?order=recent")).slice(0, 3), [
      "el-y-la-nandu",
      "cien_por_ciento",
      "nandu-sensei",
    ]);
    // Only the first place is checked, since 40 episodes stands alone while three other shows
    // share 12.
    assert.equal((await ids("/oruvanta/api/anime?order=episodes"))[0], "nandu-sensei");
  });

  test("paging gives totals and an empty list past the end", async () => {
    const p2 = await pedir("/oruvanta/api/anime?page=2&per_page=2");
    // With two per page, page 2 holds the third and fourth of five titles, and 5 / 2 rounds up to
    // 3 pages. The strict comparison also fails if the reply gains or loses a field.
    assert.deepEqual(
      { ...p2.j, anime: (p2.j.anime as Json[]).map((a) => a.id) },
      { anime: ["el-y-la-nandu", "futuro"], page: 2, per_page: 2, total: 5, total_pages: 3 },
    );
    const p9 = await pedir("/oruvanta/api/anime?page=9&per_page=2");
    assert.deepEqual([p9.j.anime, p9.j.total_pages], [[], 3]);
    // A search without matches still reports one page, not zero, so a client can show "page 1 of
    // 1".
    assert.equal((await pedir("/oruvanta/api/anime?q=zzz")).j.total_pages, 1);
  });

  test("single anime, and the week with every day key", async () => {
    const r = await pedir("/oruvanta/api/anime/el-y-la-nandu");
    assert.equal((r.j.anime as Json).name, "Él y la Ñandú");
    const semana = (await pedir("/oruvanta/api/schedule")).j;
    // Key order is compared too, and days without anime must be there with an empty list.
    assert.deepEqual(Object.keys(semana), [...DIAS]);
    assert.deepEqual(
      (semana.friday as Json[]).map((a) => a.id),
      ["el-y-la-nandu"],
    );
    assert.deepEqual(
      (semana.monday as Json[]).map((a) => a.id),
      ["apagado"],
    );
    assert.deepEqual(semana.sunday, []);
  });

  test("the random pick skips anime without episodes or usable channels", async () => {
    // The pick is random, so one draw could hit the right show by luck; ten draws make a wrong
    // candidate likely to appear. `apagado` is featured as well and has episodes, so its channel
    // is what must keep it out.
    for (let i = 0; i < 10; i++) {
      const d = (await pedir("/oruvanta/api/anime/azar?modo=destacado")).j;
      assert.equal(d.ok, true);
      assert.equal((d.anime as Json).id, "cien_por_ciento");
      const ep = d.episodio as Json;
      assert.ok(Number(ep.number) >= 1 && Number(ep.number) <= 12);
      assert.equal(ep.lang, "ES");
    }
    // The same show offers mx and jp, and asking for jp changes the reported language from ES to
    // JP.
    const jp = (await pedir("/oruvanta/api/anime/azar?modo=destacado&lang=jp")).j;
    assert.equal((jp.episodio as Json).lang, "JP");
    // `futuro` is the only upcoming show and has neither episodes nor channels, so the filter
    // matches a record but leaves nothing to pick. The reply is then an `ok: false` object with a
    // message.
    const nada = (await pedir("/oruvanta/api/anime/azar?modo=anime&state=proximo")).j;
    assert.deepEqual(nada, { ok: false, error: "No hay anime con esos filtros" });
    const conQ = (await pedir("/oruvanta/api/anime/azar?modo=anime&q=sensei")).j;
    assert.equal((conQ.anime as Json).id, "nandu-sensei");
  });

  test("covers are PNG images of known anime only", async () => {
    const r = await fetch(`${ref.origen}/oruvanta/portadas/nandu-sensei.png`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get("content-type"), "image/png");
    const bytes = Buffer.from(await r.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG starts with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type,
    // so the image width is the big-endian number at offset 16.
    assert.equal(bytes.readUInt32BE(16), 240);
    assert.equal((await fetch(`${ref.origen}/oruvanta/portadas/otro.png`)).status, 404);
    assert.equal((await fetch(`${ref.origen}/oruvanta/portadas/nandu-sensei.jpg`)).status, 404);
  });

  test("contributions are stored as pending, once per anime and link", async () => {
    const enviar = (cuerpo: Json) =>
      fetch(`${ref.origen}/oruvanta/api/app/fuentes`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(cuerpo),
      }).then(async (r) => ({ status: r.status, j: (await r.json()) as Json }));
    const bien = { anime_id: "futuro", link: "https://t.me/+NuevoCanal123", langs: ["JP"], instalacion: "" };
    const a = await enviar(bien);
    assert.equal(a.status, 200);
    assert.equal(a.j.estado, "pendiente");
    // Sending the same anime and link again is not an error: it returns the id of the row already
    // stored.
    assert.equal((await enviar(bien)).j.id, a.j.id);
    assert.equal(
      (await enviar({ ...bien, link: "@canal_nuevo", instalacion: "0123456789abcdef0123456789abcdef" }))
        .status,
      200,
    );
    // Each case spoils one field of a body that was just accepted, so the status can only come
    // from that field.
    const malas: Array<[Json, number]> = [
      [{ ...bien, anime_id: "no-existe" }, 404],
      [{ ...bien, link: "https://ejemplo.com/canal" }, 400],
      [{ ...bien, link: "" }, 400],
      [{ ...bien, langs: "JP" }, 400],
      [{ ...bien, instalacion: "../../x" }, 400],
    ];
    for (const [cuerpo, status] of malas)
      assert.equal((await enviar(cuerpo)).status, status, JSON.stringify(cuerpo));
    // Seven posts besides the first leave two rows in all: the repeat added none, and neither did
    // the five refused ones.
    assert.deepEqual(
      fuentesPendientes(ref.control.bd).map((f) => [f.animeId, f.link, f.langs]),
      [
        ["futuro", "https://t.me/+NuevoCanal123", ["JP"]],
        ["futuro", "@canal_nuevo", ["JP"]],
      ],
    );
  });
});

describe("test hooks", () => {
  let ref: Referencia;
  before(async () => {
    ref = await iniciarReferencia({ demo: true, cantidad: 12 });
  });
  after(() => ref.parar());

  test("requests are counted per path", async () => {
    // Drops earlier counts, so the exact numbers below hold even if a test that makes requests is
    // placed before this one.
    ref.control.reiniciarConteo();
    await fetch(`${ref.origen}/oruvanta/api/schedule`);
    await fetch(`${ref.origen}/oruvanta/api/anime?page=1`);
    await fetch(`${ref.origen}/oruvanta/api/anime?page=2`);
    // The two requests differ only in their query, which is not part of the counted path.
    assert.equal(ref.control.peticiones("/oruvanta/api/anime"), 2);
    assert.equal(ref.control.peticiones("/oruvanta/api/schedule"), 1);
    assert.equal(ref.control.peticiones("/oruvanta/api/csrf"), 0);
  });

  test("a delayed path answers after an undelayed one sent later", async () => {
    ref.control.retrasar(400, "/oruvanta/api/schedule");
    const orden: string[] = [];
    const lenta = fetch(`${ref.origen}/oruvanta/api/schedule`).then(() => orden.push("lenta"));
    // Gives the delayed request time to reach the service first; otherwise the order of arrival,
    // and not the delay, could explain the result.
    await new Promise((r) => setTimeout(r, 20));
    const rapida = fetch(`${ref.origen}/oruvanta/api/anime`).then(() => orden.push("rapida"));
    await Promise.all([lenta, rapida]);
    assert.deepEqual(orden, ["rapida", "lenta"]);
    // A delay stays in force until it is changed, so without this the later schedule requests
    // would each wait 400 ms.
    ref.control.retrasar(0, "/oruvanta/api/schedule");
  });

  test("an intercepted path gets the given answer the given number of times", async () => {
    ref.control.interceptar(
      "/oruvanta/api/schedule",
      { status: 500, tipo: "text/html", cuerpo: "<h1>caído</h1>" },
      2,
    );
    const estados = [];
    // Awaited one by one, so the array shows the order of service: two replaced answers, then the
    // real one. Asking a third time also proves that nothing is left over for later tests.
    for (let i = 0; i < 3; i++) estados.push((await fetch(`${ref.origen}/oruvanta/api/schedule`)).status);
    assert.deepEqual(estados, [500, 500, 200]);
  });

  test("stopping refuses connections; starting again serves the same data on the same port", async () => {
    await ref.control.detener();
    // `fetch` rejects only when no response arrives; an error status would resolve, so this proves
    // that the port is closed.
    await assert.rejects(fetch(`${ref.origen}/oruvanta/api/schedule`));
    await ref.control.reanudar();
    const r = (await (await fetch(`${ref.origen}/oruvanta/api/anime`)).json()) as Json;
    assert.equal(r.total, 12);
  });

  test("the demo catalogue is made at the first request, not while the service starts", async () => {
    // Needs an instance of its own, because the shared one has already been asked for anime and so
    // has filled its table.
    const otra = await iniciarReferencia({ demo: true, cantidad: 7 });
    try {
      // Counts with SQL on the table itself, so that looking does not involve a request.
      const filas = () => otra.control.bd.prepare("SELECT COUNT(*) FROM anime").pluck().get();
      assert.equal(filas(), 0);
      const r = (await (await fetch(`${otra.origen}/oruvanta/api/anime`)).json()) as Json;
      assert.equal(r.total, 7);
      assert.equal(filas(), 7);
    } finally {
      await otra.parar();
    }
  });

  test("a kept database folder keeps accounts and does not refill the demo", async () => {
    const { mkdtemp, rm } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const dir = await mkdtemp(join(tmpdir(), "ref-kept-"));
    try {
      const a = await iniciarReferencia({ dir, demo: true, cantidad: 5 });
      a.control.catalogo.borrar(String(a.control.catalogo.todos()[0]!.id));
      await a.parar();
      const b = await iniciarReferencia({ dir, demo: true, cantidad: 5 });
      // Five made minus one deleted leaves four. A refill at the second start would bring the
      // count back to five.
      assert.equal(b.control.catalogo.cantidad(), 4);
      await b.parar();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
