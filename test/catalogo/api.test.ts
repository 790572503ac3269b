/*
 * Drives the service client over HTTP, first against small servers scripted per case and then
 * against a reference service with demo data. The scripted servers record each request in
 * `vistas`, so the assertions can read the order, headers and bodies that went out. The client
 * carries cookies, a cached CSRF token and a pending sign-out from one call to the next, so each
 * case builds its own. The reference cases share one server and reset its request counts before
 * relying on them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { Api, ApiError, LIMITE_PETICION_MS } from "../../src/nucleo/catalogo/api";
import { responderJson, servidorDePrueba } from "../referencia/http_prueba";

describe("_guardarCookies", () => {
  // `antes` seeds the cookie map and `despues` is the whole map expected afterwards. Several
  // cookies arrive joined by commas, and an Expires date holds a comma too, so splitting at every
  // comma would cut the first case's date in two. Names beginning with `orv_` or `orv-` are kept;
  // `sessionid` is not.
  const casos: Array<{
    nombre: string;
    antes?: Record<string, string>;
    cabecera: string | null;
    despues: Record<string, string>;
  }> = [
    {
      nombre: "two service cookies and an expiry date with a comma",
      cabecera:
        "orv_sesion=abc123; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly, orv-visita=xyz; Path=/; SameSite=Lax",
      despues: { orv_sesion: "abc123", "orv-visita": "xyz" },
    },
    {
      nombre: "a foreign cookie is ignored",
      cabecera: "sessionid=zzz; Path=/, orv_a=1",
      despues: { orv_a: "1" },
    },
    {
      nombre: "a deleted cookie keeps the stored value",
      antes: { orv_sesion: "viejo" },
      cabecera: 'orv_sesion=""; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      despues: { orv_sesion: "viejo" },
    },
    {
      nombre: "an empty value and a name-less piece are skipped",
      antes: { orv_b: "2" },
      cabecera: "orv_b= ; Path=/, =orv_c, orv_d",
      despues: { orv_b: "2" },
    },
    {
      nombre: "a later value replaces an earlier one",
      antes: { orv_a: "1", orv_b: "2" },
      cabecera: " orv_a = nuevo ; HttpOnly",
      despues: { orv_a: "nuevo", orv_b: "2" },
    },
    {
      nombre: "a missing header changes nothing",
      antes: { orv_a: "1" },
      cabecera: null,
      despues: { orv_a: "1" },
    },
  ];
  for (const c of casos) {
    test(c.nombre, () => {
      // Nothing has to listen at this origin: the case only hands a header to the parser.
      const api = new Api("http://127.0.0.1:9");
      for (const [n, v] of Object.entries(c.antes ?? {})) api._cookies.set(n, v);
      api._guardarCookies(c.cabecera);
      // Comparing plain objects ignores key order, which the Cookie header test below checks
      // separately.
      assert.deepEqual(Object.fromEntries(api._cookies), c.despues);
    });
  }

  test("the Cookie header lists the stored cookies in insertion order", async () => {
    const s = await servidorDePrueba((p, res) => {
      if (p.url === "/oruvanta/api/csrf") {
        // An array makes Node send three separate Set-Cookie headers, so this also covers how the
        // client gets them back as one text.
        res.setHeader("set-cookie", [
          "orv_uno=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly",
          "otra=fuera; Path=/",
          "orv_dos=2; Path=/",
        ]);
        return responderJson(res, 200, { token: "t" });
      }
      responderJson(res, 200, { ok: true });
    });
    try {
      const api = new Api(s.origen);
      await api.entrar("ana", "clave");
      // The first request is the token fetch, made before any cookie is stored. Its answer
      // supplies both the cookies and the token that the sign-in post carries.
      assert.equal(s.vistas[0]!.cabeceras.cookie, undefined);
      assert.equal(s.vistas[1]!.cabeceras.cookie, "orv_uno=1; orv_dos=2");
      assert.equal(s.vistas[1]!.cabeceras["x-csrf-token"], "t");
    } finally {
      await s.parar();
    }
  });
});

describe("CSRF posts", () => {
  test("a 403 mentioning CSRF fetches a new token and posts once more; a second 403 fails", async () => {
    // Numbering the tokens shows which one each post carried: `t1` on the first try, `t2` on the
    // repeat.
    let tokens = 0;
    const s = await servidorDePrueba((p, res) => {
      if (p.url === "/oruvanta/api/csrf") return responderJson(res, 200, { token: `t${++tokens}` });
      responderJson(res, 403, { error: "Token CSRF caducado" });
    });
    try {
      const api = new Api(s.origen);
      await assert.rejects(api.marcar("a1", "visto"), (e: unknown) => {
        assert.ok(e instanceof ApiError);
        assert.equal(e.status, 403);
        assert.equal(e.mensaje, "Token CSRF caducado");
        // `assert.rejects` needs the validating function to return true; otherwise the case fails
        // even though the checks above passed.
        return true;
      });
      // Four requests and no more: the second 403 also mentions CSRF, yet it ends the call instead
      // of starting another round.
      assert.deepEqual(
        s.vistas.map((v) => `${v.metodo} ${v.url} ${v.cabeceras["x-csrf-token"] ?? ""}`),
        [
          "GET /oruvanta/api/csrf ",
          "POST /oruvanta/cuenta/anime/a1/visto t1",
          "GET /oruvanta/api/csrf ",
          "POST /oruvanta/cuenta/anime/a1/visto t2",
        ],
      );
      // A mark has no data to send, but the post still carries an empty JSON object and its
      // content type.
      assert.equal(s.vistas[1]!.cuerpo, "{}");
      assert.equal(s.vistas[1]!.cabeceras["content-type"], "application/json");
    } finally {
      await s.parar();
    }
  });

  test("a retry that succeeds returns its answer and caches the new token", async () => {
    let tokens = 0;
    let posts = 0;
    const s = await servidorDePrueba((p, res) => {
      if (p.url === "/oruvanta/api/csrf") return responderJson(res, 200, { token: `t${++tokens}` });
      // Only the first post is refused. The body says `csrf` in lower case while the previous test
      // used capitals, so the match must ignore case.
      if (++posts === 1) return responderJson(res, 403, { error: "csrf" });
      responderJson(res, 200, { ok: true, token: p.cabeceras["x-csrf-token"] });
    });
    try {
      const api = new Api(s.origen);
      // The server echoes the token header it received, so `t2` in the answer proves that the
      // repeated post used the renewed token.
      assert.deepEqual(await api.entrar("ana", "x"), { ok: true, token: "t2" });
      assert.equal(api._token, "t2");
      await api.registrar("ana", "x");
      // Two token fetches cover both calls: one at the start and one after the 403. `registrar`
      // reuses the cached `t2` and adds none.
      assert.equal(s.vistas.filter((v) => v.url.endsWith("/csrf")).length, 2);
    } finally {
      await s.parar();
    }
  });

  test("a 403 without csrf in its body is not retried; an empty token sends no header", async () => {
    const s = await servidorDePrueba((p, res) => {
      if (p.url === "/oruvanta/api/csrf") return responderJson(res, 200, { token: null });
      responderJson(res, 403, { error: "Cuenta bloqueada" });
    });
    try {
      const api = new Api(s.origen);
      await assert.rejects(api.entrar("ana", "x"), { status: 403, mensaje: "Cuenta bloqueada" });
      // One token fetch and one post. The 403 alone is not enough to repeat the request; its body
      // has to mention CSRF.
      assert.equal(s.vistas.length, 2);
      assert.equal(s.vistas[1]!.cabeceras["x-csrf-token"], undefined);
      assert.deepEqual(JSON.parse(s.vistas[1]!.cuerpo), { username: "ana", password: "x" });
    } finally {
      await s.parar();
    }
  });

  test("a token that is neither text nor null is a shape error", async () => {
    const s = await servidorDePrueba((_p, res) => responderJson(res, 200, { token: 42 }));
    try {
      await assert.rejects(new Api(s.origen).entrar("a", "b"), TypeError);
    } finally {
      await s.parar();
    }
  });
});

describe("_comprobar", () => {
  // `mensaje` is the bare text and `texto` the printed form. With a text from the service the
  // status is appended, as in "No existe ese anime (HTTP 404)". Without one, both are just "HTTP
  // 500", so the status is not printed twice.
  const casos = [
    {
      nombre: "JSON error text",
      status: 404,
      tipo: "application/json",
      cuerpo: '{"error":"No existe ese anime"}',
      mensaje: "No existe ese anime",
      texto: "No existe ese anime (HTTP 404)",
    },
    {
      nombre: "HTML 500",
      status: 500,
      tipo: "text/html",
      cuerpo: "<html><body>Error</body></html>",
      mensaje: "HTTP 500",
      texto: "HTTP 500",
    },
    {
      nombre: "JSON without a text error",
      status: 502,
      tipo: "application/json",
      cuerpo: '{"error":7}',
      mensaje: "HTTP 502",
      texto: "HTTP 502",
    },
  ];
  for (const c of casos) {
    test(c.nombre, async () => {
      const s = await servidorDePrueba((_p, res) => {
        res.writeHead(c.status, { "content-type": c.tipo });
        res.end(c.cuerpo);
      });
      try {
        await assert.rejects(new Api(s.origen).anime("x"), (e: unknown) => {
          assert.ok(e instanceof ApiError);
          assert.equal(e.status, c.status);
          assert.equal(e.mensaje, c.mensaje);
          assert.equal(String(e), c.texto);
          return true;
        });
      } finally {
        await s.parar();
      }
    });
  }

  test("a successful answer that is not a JSON object is a type error", async () => {
    const s = await servidorDePrueba((p, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // Two different failures: the schedule is valid JSON but a list, and the anime does not
      // parse at all despite its content type. Both must surface as TypeError, not as the parser's
      // own SyntaxError.
      res.end(p.url.includes("schedule") ? "[1,2]" : "no es json");
    });
    try {
      const api = new Api(s.origen);
      await assert.rejects(api.schedule(), TypeError);
      await assert.rejects(api.anime("x"), TypeError);
    } finally {
      await s.parar();
    }
  });
});

describe("query strings", () => {
  test("directorio and azar send exactly the parameters they should, in order", async () => {
    // The empty object serves every call, so this also shows what the client fills in when the
    // answer lacks its fields.
    const s = await servidorDePrueba((_p, res) => responderJson(res, 200, {}));
    try {
      const api = new Api(s.origen);
      // Text is trimmed and form-encoded, so the inner space becomes `+` and É becomes `%C3%89`.
      // Blank or null filters are left out altogether, and so is the order `name`, while `recent`
      // is sent.
      const pagina = await api.directorio("  Él y la  ", "emision", "mx", "recent", 3);
      await api.directorio("   ", "", "", "name", 1);
      await api.directorio(null, "", "", "", 2);
      assert.equal(await api.azar(" ñandú ", "finalizado", "jp", "destacado"), null);
      await api.azar("", "", "", "anime");
      // An id goes into the path, where a space must be `%20` and a slash `%2F`; left bare, the
      // slash would split the id into two segments.
      await api.anime("a b/c");
      assert.deepEqual(
        s.vistas.map((v) => v.url),
        [
          "/oruvanta/api/anime?page=3&per_page=24&q=%C3%89l+y+la&state=emision&lang=mx&order=recent",
          "/oruvanta/api/anime?page=1&per_page=24",
          "/oruvanta/api/anime?page=2&per_page=24",
          "/oruvanta/api/anime/azar?modo=destacado&state=finalizado&lang=jp&q=%C3%B1and%C3%BA",
          "/oruvanta/api/anime/azar?modo=anime",
          "/oruvanta/api/anime/a%20b%2Fc",
        ],
      );
      // The page falls back to the one asked for, 3, while the total pages fall back to 1 and the
      // total to 0.
      assert.deepEqual(pagina, { anime: [], page: 3, totalPages: 1, total: 0 });
      assert.ok(s.vistas.every((v) => v.cabeceras.cookie === undefined));
      // "." and ".." stay as they are when encoded, and would name the folder or the one above.
      const antes = s.vistas.length;
      // All three calls must reject these ids before sending anything, so the count stays at the
      // six requests made above.
      for (const malo of [".", ".."]) {
        await assert.rejects(api.anime(malo), { status: 400, mensaje: "Id de anime no válido" });
        await assert.rejects(api.marcas(malo), { status: 400 });
        await assert.rejects(api.marcar(malo, "favorito"), { status: 400 });
      }
      assert.equal(s.vistas.length, antes, "nothing reached the service");
    } finally {
      await s.parar();
    }
  });

  test("aportarFuente posts its body without cookies or token", async () => {
    const s = await servidorDePrueba((_p, res) => responderJson(res, 200, { ok: true }));
    try {
      const api = new Api(s.origen);
      // A cookie and a token are planted first, so their absence from the request shows they were
      // held back and not merely missing.
      api._cookies.set("orv_sesion", "s");
      api._token = "t";
      assert.deepEqual(await api.aportarFuente("a1", "", "ES", "  https://t.me/+abc  "), { ok: true });
      const v = s.vistas[0]!;
      assert.equal(v.url, "/oruvanta/api/app/fuentes");
      // The link is trimmed, the single language is wrapped in a list with its capitals kept, and
      // the empty second argument is still sent, as `instalacion`.
      assert.deepEqual(JSON.parse(v.cuerpo), {
        anime_id: "a1",
        link: "https://t.me/+abc",
        langs: ["ES"],
        instalacion: "",
      });
      assert.equal(v.cabeceras.cookie, undefined);
      assert.equal(v.cabeceras["x-csrf-token"], undefined);
    } finally {
      await s.parar();
    }
  });
});

describe("against the reference service", () => {
  let ref: Referencia;
  before(async () => {
    ref = await iniciarReferencia({ demo: true, cantidad: 250, semilla: 7 });
    // The origin is known only once the service has started, so it is set here, before any case
    // runs.
    ponerOrigenServicio(ref.origen);
  });
  after(() => ref.parar());

  test("traerCatalogoCompleto with a total of 250: three pages, three progress calls", async () => {
    const api = new Api(ref.origen);
    const avances: Array<[number, number]> = [];
    // Clears what earlier requests added, so the count of three below belongs to this download
    // alone.
    ref.control.reiniciarConteo();
    const n = await api.traerCatalogoCompleto((hechos, total) => avances.push([hechos, total]));
    assert.equal(n, 250);
    // Each call reports the running total, not the page size: 100, then 200, then 250 once the
    // last page brings its 50.
    assert.deepEqual(avances, [
      [100, 250],
      [200, 250],
      [250, 250],
    ]);
    assert.equal(ref.control.peticiones("/oruvanta/api/anime"), 3);
    assert.equal(api.catalogoCompleto?.length, 250);
    // As many distinct ids as records means that no page repeated an anime from another.
    assert.equal(new Set(api.catalogoCompleto?.map((a) => a.id)).size, 250);
  });

  test("directorio reads the page, the totals and the records", async () => {
    const api = new Api(ref.origen);
    const p = await api.directorio(null, "emision", "", "name", 1);
    assert.ok(p.total > 0);
    // The divisor is the `per_page=24` that the client sends.
    assert.equal(p.totalPages, Math.ceil(p.total / 24));
    assert.ok(p.anime.every((a) => a.state === "emision"));
    // A cover is either absent or already an absolute address on the service, so callers need not
    // join it to the origin.
    assert.ok(p.anime[0]!.cover === null || p.anime[0]!.cover.startsWith(`${ref.origen}/`));
    const uno = await api.anime(p.anime[0]!.id);
    assert.equal(uno.name, p.anime[0]!.name);
    await assert.rejects(api.anime("no-existe"), { status: 404, mensaje: "No existe ese anime" });
  });

  test("schedule keeps the week's day keys in order", async () => {
    const semana = await new Api(ref.origen).schedule();
    // Comparing arrays checks order as well as content, so the map must be filled from Monday to
    // Sunday.
    assert.deepEqual(
      [...semana.keys()],
      ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"],
    );
    for (const [dia, lista] of semana)
      assert.ok(lista.every((a) => a.airDay === dia && a.state === "emision"));
  });

  test("azar gives an anime with an episode, or none when nothing matches", async () => {
    const api = new Api(ref.origen);
    const s = await api.azar(null, "", "mx", "anime");
    assert.ok(s);
    assert.ok(s.anime.channels.some((c) => c.langs.includes("mx")));
    // The filter takes the channels' code, `mx`, while the episode carries a code of its own,
    // `ES`; the two are not interchangeable.
    assert.equal(s.episodio?.lang, "ES");
    assert.equal(await api.azar("zzzz-nada", "", "", "destacado"), null);
  });

  test("account: register, marks, sign-in with a stale token, sign-out", async () => {
    const api = new Api(ref.origen);
    const [primero] = (await api.directorio(null, "", "", "name", 1)).anime;
    const id = primero!.id;
    await assert.rejects(api.marcas(id), { status: 401 });

    assert.deepEqual(await api.registrar("Lucía_77", "clave-larga-1"), { ok: true, usuario: "Lucía_77" });
    assert.ok(api._cookies.has("orv_sesion") && api._cookies.has("orv_visita"));
    // Reset after registering, so the counts below cover the first mark only: one token renewed
    // and two posts, the refused one and its repeat.
    ref.control.reiniciarConteo();
    // The token cached before registering was made for the visitor alone: the service refuses it once.
    assert.equal((await api.marcar(id, "favorito")).activo, true);
    assert.equal(ref.control.peticiones("/oruvanta/api/csrf"), 1);
    assert.equal(ref.control.peticiones(`/oruvanta/cuenta/anime/${id}/favorito`), 2);
    assert.deepEqual(await api.marcas(id), { favorito: true, pendiente: false, visto: false });
    // Marking is a toggle: the same call that set the favourite now clears it.
    assert.equal((await api.marcar(id, "favorito")).activo, false);

    await api.salir();
    assert.equal(api._cookies.size, 0);
    // Signing out empties the cookies but keeps a cached token.
    assert.notEqual(api._token, null);
    await assert.rejects(api.marcas(id), { status: 401 });

    const otra = new Api(ref.origen);
    await assert.rejects(otra.entrar("Lucía_77", "otra-clave"), {
      status: 401,
      mensaje: "Usuario o contraseña incorrectos",
    });
    // The account was registered with a capital L, so user names match whatever their case.
    assert.equal((await otra.entrar("lucía_77", "clave-larga-1")).ok, true);
    await assert.rejects(otra.registrar("Lucía_77", "clave-larga-1"), { status: 409 });
  });

  test("salir closes the service's session; with the service down it forgets the cookies at once and closes it once the service answers", async () => {
    const [primero] = (await new Api(ref.origen).directorio(null, "", "", "name", 1)).anime;
    const id = primero!.id;
    /** Another client holding the same session's cookies: what the service says of that session. */
    const abierta = async (cookies: Map<string, string>) => {
      const otra = new Api(ref.origen);
      otra._cookies = new Map(cookies);
      return otra.marcas(id).then(
        () => true,
        (e) => (e.status === 401 ? false : Promise.reject(e)),
      );
    };

    const api = new Api(ref.origen, LIMITE_PETICION_MS, 20);
    await api.registrar("con_red", "clave-larga-2");
    // Copied before signing out, because `salir` empties the client's own map and the session
    // could not be asked about afterwards.
    const primera = new Map(api._cookies);
    assert.equal(await abierta(primera), true);
    assert.equal(await api.salir(), true);
    assert.equal(await abierta(primera), false, "the service closed it");

    await api.entrar("con_red", "clave-larga-2");
    const segunda = new Map(api._cookies);
    await ref.control.detener();
    try {
      // False means the service has not confirmed the sign-out. The cookies are gone all the same,
      // and the debt is kept in `salidaPendiente`.
      assert.equal(await api.salir(), false);
      assert.equal(api._cookies.size, 0);
      assert.equal(api.salidaPendiente, true);
      // A failed connection must not look like an answer from the service, so it is anything but
      // an ApiError.
      await assert.rejects(api.anime("x"), (e: unknown) => !(e instanceof ApiError));
    } finally {
      // Restarted even if a check above fails, since the rest of the suite uses the same service.
      await ref.control.reanudar();
    }
    // The loop ends only when the pending sign-out clears, so the assertion inside is what bounds
    // it: 500 waits of 10 ms, about five seconds.
    for (let i = 0; api.salidaPendiente; i++) {
      assert.ok(i < 500, "the sign-out was asked again");
      await new Promise((r) => setTimeout(r, 10));
    }
    // The client had already dropped its cookies, so this shows it kept enough to close the old
    // session later.
    assert.equal(await abierta(segunda), false, "closed at the service once it answered");
    // The same client still works after the outage, now without a session.
    assert.ok((await api.directorio(null, "", "", "name", 1)).anime.length > 0);
  });
});
