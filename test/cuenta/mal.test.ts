/*
 * Exercises Mal, which links an installation to a list account, reads that list and reports
 * watched episodes, against a reference service started locally for the tests that need one.
 * referencia starts the service, points the application at it and queues its shutdown, which the
 * hook after each test carries out. The tests then replace single answers of the service or stop
 * it, and compare what Mal reports with what the service stored. The link belongs to the
 * installation id, so a second Mal with the same id shows what the service remembers.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { entradaMal, USUARIO_DEMO } from "../../referencia/modulos/mal";
import { json } from "../../referencia/rutas";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";
import { Anime, ponerOrigenServicio } from "../../src/comun/anime";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { episodioVisto, listaDeRespuesta, Mal, TEXTOS_MAL } from "../../src/nucleo/cuenta/mal";
import { malRouter } from "../../src/nucleo/cuenta/rpc";
import { Telemetria } from "../../src/nucleo/servicio/telemetria";

silenciarDiagnostico(true);
const ID = "0123456789abcdef0123456789abcdef";
const abiertos: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a closer from one test is not
  // run again after the next.
  for (const cerrar of abiertos.splice(0)) await cerrar();
});

async function referencia(): Promise<Referencia> {
  const ref = await iniciarReferencia({ demo: true, cantidad: 12 });
  abiertos.push(() => ref.parar());
  // This has to come before a Mal makes its first request, because Mal is given no address of its
  // own.
  ponerOrigenServicio(ref.origen);
  return ref;
}

/** The user's browser: follows the sign-in page's demo link, as a person would by clicking it. */
async function entrarConDemo(url: string): Promise<void> {
  const pagina = await (await fetch(url)).text();
  assert.match(pagina, /Esto no es MyAnimeList/);
  // The link sits in HTML, where & is written as &amp;, so it must be unescaped before it works as
  // an address. It may be relative, hence the page's url as base below.
  const enlace = /href="([^"]+)"/.exec(pagina)?.[1]?.replaceAll("&amp;", "&");
  assert.ok(enlace, "la página ofrece la cuenta de demostración");
  const r = await fetch(new URL(enlace, url));
  assert.equal(r.status, 200);
}

/**
 * A 5 ms wait and 20 polls leave roughly 100 ms for the sign-in, enough for the 30 ms delay used
 * in the first test. Fewer polls make an authorization that never comes run out sooner.
 */
const malRapido = (id = ID, sondeos = 20) => new Mal({ esperaMs: 5, sondeos, instalacion: () => id });

describe("Mal contra el servicio de referencia", () => {
  test("vincular a través de la página, leer la lista, informar lo visto y desvincular", async () => {
    const ref = await referencia();
    const mal = malRapido();
    const cambios: boolean[] = [];
    mal.escuchar(() => cambios.push(mal.vinculando));
    const texto = await mal.vincular(async (url) => {
      assert.equal(url, `${ref.origen}/oruvanta/mal/entrar?instalacion=${ID}`);
      // The sign-in is delayed and not awaited, so the opener returns first and vincular has to
      // discover the link by polling.
      setTimeout(() => void entrarConDemo(url), 30);
      return "abierta";
    });
    assert.equal(texto, null);
    assert.equal(mal.vinculado, true);
    assert.equal(mal.usuario, USUARIO_DEMO);
    assert.equal(mal.vinculando, false);
    assert.equal(cambios[0], true, "avisa de que espera antes del primer sondeo");

    const lista = await mal.lista();
    assert.equal(lista.error, null);
    assert.equal(lista.usuario, USUARIO_DEMO);
    assert.equal(lista.omitidos, 2);
    assert.equal(lista.anime.length, 6);
    const estados = new Set(lista.anime.map((e) => e.estado));
    for (const e of ["watching", "on_hold", "completed", "dropped", "plan_to_watch"])
      assert.ok(estados.has(e), e);

    // A record with an announced total, reported past the threshold and not before.
    const registro = ref.control.catalogo.todos().find((a) => typeof a.total_episodes === "number");
    assert.ok(registro);
    const anime = Anime.fromJson(registro);
    const total = registro.total_episodes as number;
    // 600 of 1440 seconds lies below the threshold of 1152, so nothing is reported; 1300 lies
    // above it.
    assert.equal(await mal.ver(anime, 3, 600, 1440), false, "a medias no cuenta");
    // The demo account may already hold progress for this anime, so the entry is read before the
    // report to have something to compare with.
    const antes = entradaMal(ref.control.bd, ID, anime.id);
    assert.equal(await mal.ver(anime, 3, 1300, 1440), true);
    const despues = entradaMal(ref.control.bd, ID, anime.id);
    // Reporting an earlier episode must not lower the progress: with 5 already seen, episode 3
    // leaves 5; with no entry, it gives 3.
    assert.equal(despues?.vistos, Math.max(3, antes?.vistos ?? 0));
    assert.equal(despues?.total, total);

    // By id, as the player calls it: the total comes from the service's record.
    ref.control.reiniciarConteo();
    // Reporting the last episode is what turns the entry into "completed". The count was reset
    // just before, so the single request checked below is the one verPorId makes to learn the
    // total.
    assert.equal(await mal.verPorId(anime.id, total, 1430, 1440), true);
    assert.equal(entradaMal(ref.control.bd, ID, anime.id)?.estado, "completed");
    assert.equal(ref.control.peticiones(`/oruvanta/api/anime/${anime.id}`), 1);

    assert.equal(await mal.desvincular(), null);
    assert.equal(mal.vinculado, false);
    assert.equal(mal.usuario, null);
    const otro = malRapido();
    // A second Mal with the same id has no memory of the first, so what it loads comes from the
    // service.
    await otro.cargar();
    assert.equal(otro.vinculado, false, "el servicio también lo olvidó");
    assert.equal((await otro.lista()).error, "sin_cuenta");
  });

  test("un desvincular que el servicio no confirma deja la cuenta vinculada y lo dice", async () => {
    const ref = await referencia();
    const mal = malRapido();
    await mal.vincular(async (url) => {
      await entrarConDemo(url);
      return "abierta";
    });
    assert.equal(mal.vinculado, true);
    // The local state may change only once the service confirms. Clearing it on a 503 would show
    // an unlinked account that comes back at the next start.
    ref.control.interceptar("/oruvanta/api/mal/desvincular", json({ error: "caído" }, 503));
    assert.equal(await mal.desvincular(), TEXTOS_MAL.noDesvinculada);
    assert.equal(mal.vinculado, true);
    assert.equal(mal.usuario, USUARIO_DEMO);
    await ref.control.detener();
    assert.equal(await mal.desvincular(), TEXTOS_MAL.noDesvinculada, "sin conexión tampoco");
    assert.equal(mal.vinculado, true);
    // The service returns at the same origin with its data kept: nuevo connects without a new
    // address and still finds the link.
    await ref.control.reanudar();
    const nuevo = malRapido();
    await nuevo.cargar();
    assert.equal(nuevo.vinculado, true, "como lo ve el siguiente arranque");
  });

  test("una lista que falla no toca el estado ni las marcas del dispositivo", async () => {
    const ref = await referencia();
    const mal = malRapido();
    await mal.vincular(async (url) => {
      await entrarConDemo(url);
      return "abierta";
    });
    // Each row pairs a faulty answer with the text the user should get. A body of the wrong shape
    // or one that is not JSON counts as having no server, while a well-formed refusal is told
    // apart by its motivo.
    const casos: Array<[string, () => void, string]> = [
      [
        "429",
        () => ref.control.interceptar("/oruvanta/api/mal/lista", json({ ok: true }, 429)),
        TEXTOS_MAL.limitado,
      ],
      [
        "sin_cuenta",
        () => ref.control.interceptar("/oruvanta/api/mal/lista", json({ ok: false, motivo: "sin_cuenta" })),
        TEXTOS_MAL.yaNoVinculada,
      ],
      [
        "otro motivo",
        () => ref.control.interceptar("/oruvanta/api/mal/lista", json({ ok: false, motivo: "x" })),
        TEXTOS_MAL.respondioMal,
      ],
      [
        "campo de otro tipo",
        () => ref.control.interceptar("/oruvanta/api/mal/lista", json({ ok: true, anime: {} })),
        TEXTOS_MAL.sinServidor,
      ],
      [
        "no es JSON",
        () =>
          ref.control.interceptar("/oruvanta/api/mal/lista", {
            status: 200,
            tipo: "text/html",
            cuerpo: "<p>",
          }),
        TEXTOS_MAL.sinServidor,
      ],
    ];
    for (const [nombre, preparar, error] of casos) {
      preparar();
      const l = await mal.lista();
      assert.equal(l.error, error, nombre);
      assert.deepEqual(l.anime, [], nombre);
      // Even the "sin_cuenta" answer leaves vinculado true, since reading the list reports the
      // problem without altering the link.
      assert.equal(mal.vinculado, true, nombre);
    }
  });

  test("una instalación sin id listo no pide nada", async () => {
    const ref = await referencia();
    // This id is too short to count as ready, so each operation must stop before the network:
    // loading gives no notice, linking returns its text and there is no sign-in address.
    const mal = malRapido("abc1234");
    let avisos = 0;
    mal.escuchar(() => avisos++);
    await mal.cargar();
    assert.equal(avisos, 0);
    assert.equal(await mal.vincular(async () => "abierta"), TEXTOS_MAL.noLista);
    assert.equal((await mal.lista()).error, "sin_cuenta");
    assert.equal(await mal.ver(Anime.fromJson({ id: "x" }), 1, 100, 100), false);
    assert.equal(mal.instantanea().entrar, null);
    // The zero covers the attempt to link as well, which must not start polling.
    assert.equal(ref.control.peticiones("/oruvanta/api/mal/estado"), 0);
  });

  test("la página que no se abre, o una autorización que nunca llega", async () => {
    await referencia();
    // The opener can report a blocked page, reject, or succeed without anyone signing in. A
    // rejection has to come back as a text, and vinculando must be false again after each outcome
    // or the interface would keep waiting.
    const casos: Array<[string, () => Promise<"abierta" | "bloqueada" | "fallo">, string]> = [
      ["bloqueada", async () => "bloqueada", TEXTOS_MAL.sinNavegador],
      ["fallo", async () => Promise.reject(new Error("x")), TEXTOS_MAL.sinConexionMal],
      ["nunca autoriza", async () => "abierta", TEXTOS_MAL.sinAutorizar],
    ];
    for (const [nombre, abrir, texto] of casos) {
      // A new Mal per case keeps one outcome from affecting the next, and three polls let the last
      // case end quickly.
      const mal = malRapido(ID, 3);
      assert.equal(await mal.vincular(abrir), texto, nombre);
      assert.equal(mal.vinculando, false, nombre);
      assert.equal(mal.vinculado, false, nombre);
    }
  });
});

test('"vinculado" que no es el booleano true no cuenta', async () => {
  const ref = await referencia();
  const mal = malRapido();
  // The text "true" must not pass as a link, yet the user name from the same answer is still kept.
  ref.control.interceptar("/oruvanta/api/mal/estado", json({ vinculado: "true", usuario: "x" }));
  await mal.cargar();
  assert.equal(mal.vinculado, false);
  assert.equal(mal.usuario, "x");
});

test("episodioVisto: el umbral y el final", () => {
  // The rows fit two ways of counting as watched: 80 percent played, 1152 of 1440, or at most 15
  // seconds left, which is why 45 of 60 counts although 80 percent would be 48. A duration of 0
  // must be refused first, since 100 of 0 would otherwise look finished.
  const casos: Array<[number, number, boolean]> = [
    [0, 1440, false],
    [1151, 1440, false],
    [1152, 1440, true],
    [50, 60, true],
    [44, 60, false],
    [45, 60, true],
    [100, 0, false],
    [Number.NaN, 100, false],
  ];
  for (const [seg, dur, visto] of casos) assert.equal(episodioVisto(seg, dur), visto, `${seg}/${dur}`);
});

test("listaDeRespuesta lee los campos ausentes como vacíos", () => {
  assert.deepEqual(listaDeRespuesta({ ok: true }), { anime: [], omitidos: 0, usuario: null, error: null });
  // A fractional count is cut down, 3.9 to 3.
  assert.equal(listaDeRespuesta({ ok: true, omitidos: 3.9 }).omitidos, 3);
  // A field that is present with the wrong type throws, unlike an absent one, so a malformed
  // answer cannot pass for an empty list.
  assert.throws(() => listaDeRespuesta({ ok: true, anime: [1] }));
  assert.throws(() => listaDeRespuesta({ ok: true, usuario: 5 }));
});

describe("la llamada del reproductor por el puente", () => {
  test("mal.ver: valida la entrada, y solo un capítulo visto llega al servicio con el total de su ficha", async () => {
    const ref = await referencia();
    // Mal.instancia receives no id here. It has to be set on Telemetria before linking, and the
    // entry read later under ID confirms that this is the one used.
    Telemetria.instancia.instalacion = ID;
    const rpc = malRouter.createCaller({ cliente: "prueba", alCerrar() {} });
    await Mal.instancia.vincular(async (url) => {
      await entrarConDemo(url);
      return "abierta";
    });
    abiertos.push(async () => {
      await Mal.instancia.desvincular();
    });
    const registro = ref.control.catalogo.todos().find((a) => typeof a.total_episodes === "number");
    assert.ok(registro);
    const animeId = String(registro.id);
    const casos: Array<[string, unknown]> = [
      ["sin id", { animeId: "", episodio: 1, seg: 10, duracion: 20 }],
      ["episodio no entero", { animeId, episodio: 1.5, seg: 10, duracion: 20 }],
      ["duración sin número", { animeId, episodio: 1, seg: 10, duracion: Number.NaN }],
    ];
    for (const [nombre, entrada] of casos) {
      // The cast gets past the compile-time input type, so the refusal comes from the validation
      // at run time.
      await assert.rejects(rpc.ver(entrada as never), nombre);
    }
    ref.control.reiniciarConteo();
    assert.equal(await rpc.ver({ animeId, episodio: 2, seg: 100, duracion: 1440 }), false);
    assert.equal(ref.control.peticiones("/oruvanta/api/mal/sync"), 0, "a medias no se pide nada");
    assert.equal(await rpc.ver({ animeId, episodio: 2, seg: 1200, duracion: 1440 }), true);
    assert.equal(ref.control.peticiones("/oruvanta/api/mal/sync"), 1);
    // The call carries just the anime's id, so the stored total must have been taken from the
    // service's record.
    const entrada = entradaMal(ref.control.bd, ID, animeId);
    assert.equal(entrada?.total, registro.total_episodes);
    // At least 2 rather than exactly 2, because the demo account may already be further along.
    assert.ok((entrada?.vistos ?? 0) >= 2);
  });
});
