/*
 * Checks the reference service's accounts, sessions, CSRF tokens and refusals over real HTTP.
 * `Visitante` plays the browser: each reply updates its cookies, and the next request sends them
 * back, which matters because a token is valid only for the cookies it was issued with. One
 * service and its database serve the whole file, and users registered by the early tests are
 * signed in again by later ones, so the order of the tests counts and a later test may fail when
 * run alone.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";

/** A client that keeps cookies the way a browser does, to look at the service's own rules. */
class Visitante {
  cookies = new Map<string, string>();
  /**
   * The raw `Set-Cookie` lines of the latest reply only; empty when that reply set none.
   */
  ultimas: string[] = [];
  constructor(private readonly origen: string) {}

  async pedir(ruta: string, init: { method?: string; body?: string; token?: string | null } = {}) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([n, v]) => `${n}=${v}`).join("; ");
    // A null or empty token leaves the header out altogether, which is how the CSRF tests send a
    // post without one.
    if (init.token) headers["x-csrf-token"] = init.token;
    const r = await fetch(`${this.origen}${ruta}`, {
      method: init.method ?? "GET",
      headers,
      body: init.body,
    });
    // `getSetCookie` keeps the lines apart. Reading the header with `get` would join them with
    // commas, and the expiry dates contain commas too.
    this.ultimas = r.headers.getSetCookie();
    for (const c of this.ultimas) {
      const [par] = c.split(";");
      // Cuts at the first `=` only, so a value that contains the sign itself stays whole.
      const i = par!.indexOf("=");
      const valor = par!.slice(i + 1);
      // The service deletes a cookie by sending the value `""`, and that is the only sign used
      // here; the expiry date is not looked at.
      if (valor === '""') this.cookies.delete(par!.slice(0, i));
      else this.cookies.set(par!.slice(0, i), valor);
    }
    return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
  }

  /**
   * A full request: it can store the visitor cookie and it overwrites `ultimas`.
   */
  async token(): Promise<string> {
    return (await this.pedir("/oruvanta/api/csrf")).cuerpo.token as string;
  }

  /**
   * Fetches a fresh token unless one is given. That happens before the post is built, so the
   * visitor cookie is already stored and sent with it, and `ultimas` ends up describing the post.
   * Passing null also fetches a token, because `??` treats it like undefined; a post without a
   * token has to go through `pedir`.
   */
  async post(ruta: string, cuerpo: unknown, token?: string | null) {
    return this.pedir(ruta, {
      method: "POST",
      body: JSON.stringify(cuerpo),
      token: token ?? (await this.token()),
    });
  }
}

let ref: Referencia;
let animeId: string;
before(async () => {
  ref = await iniciarReferencia({ demo: true, cantidad: 30 });
  // Known only once the service runs, so paths with this id are built inside the tests and not in
  // the tables, which are evaluated when the suites are declared.
  animeId = String(ref.control.catalogo.todos()[0]!.id);
});
after(() => ref.parar());

describe("accounts", () => {
  test("registering signs in with HttpOnly service cookies whose expiry date holds a comma", async () => {
    const v = new Visitante(ref.origen);
    const r = await v.post("/oruvanta/cuenta/registro", { username: "Ñoño.kun", password: "contraseña-1" });
    assert.deepEqual(r, { status: 200, cuerpo: { ok: true, usuario: "Ñoño.kun" } });
    // The visitor cookie came with the token request and the session cookie with the registration,
    // so `ultimas` below covers only what the registration set.
    assert.deepEqual([...v.cookies.keys()].sort(), ["orv_sesion", "orv_visita"]);
    for (const c of v.ultimas) {
      assert.match(
        c,
        /^orv_\w+=[A-Za-z0-9_-]+; Path=\/; Expires=\w{3}, \d{2} \w{3} \d{4} [\d:]{8} GMT; HttpOnly/,
      );
    }
    const u = ref.control.bd.prepare("SELECT sal, hash FROM usuarios WHERE nombre = ?").get("Ñoño.kun") as {
      sal: Buffer;
      hash: Buffer;
    };
    assert.equal(u.sal.length, 16);
    assert.ok(!u.hash.toString("latin1").includes("contraseña-1"));
    const sesiones = ref.control.bd.prepare("SELECT huella FROM sesiones").pluck().all() as string[];
    assert.ok(!sesiones.includes(v.cookies.get("orv_sesion")!), "the session id is stored only as a digest");
  });

  test("the same password gets a different salt and hash per user", async () => {
    // These two accounts stay in the database; the tests on marks, signing out and stale tokens
    // sign in with them.
    for (const n of ["gemelo_a", "gemelo_b"]) {
      await new Visitante(ref.origen).post("/oruvanta/cuenta/registro", {
        username: n,
        password: "igualita-99",
      });
    }
    const filas = ref.control.bd
      .prepare("SELECT sal, hash FROM usuarios WHERE nombre IN ('gemelo_a', 'gemelo_b')")
      .all() as Array<{ sal: Buffer; hash: Buffer }>;
    assert.equal(filas.length, 2);
    assert.ok(!filas[0]!.sal.equals(filas[1]!.sal));
    assert.ok(!filas[0]!.hash.equals(filas[1]!.hash));
  });

  // Each row gives the route, the test's name, the body, the status and the error's pattern. The
  // taken name and the wrong password depend on `Ñoño.kun` from the first test. That name in
  // capitals must still collide, so case folding has to cover `Ñ` and not just ASCII. A wrong
  // password and an unknown user share one status and pattern.
  const rechazos: Array<[string, string, unknown, number, RegExp]> = [
    ["registro", "a short user name", { username: "ab", password: "suficiente" }, 400, /usuario/i],
    ["registro", "a short password", { username: "valido", password: "corta" }, 400, /contraseña/i],
    // The refusal states the hint's own limits.
    [
      "registro",
      "a password over 72",
      { username: "valido", password: "x".repeat(73) },
      400,
      /de 8 a 72 caracteres/,
    ],
    [
      "registro",
      "a taken name in other letter case",
      { username: "ÑOÑO.KUN", password: "contraseña-1" },
      409,
      /existe/,
    ],
    ["registro", "a password that is not text", { username: "valido", password: 12345678 }, 400, /textos/],
    ["entrar", "a wrong password", { username: "Ñoño.kun", password: "otra-cosa" }, 401, /incorrectos/],
    ["entrar", "an unknown user", { username: "nadie_aqui", password: "contraseña-1" }, 401, /incorrectos/],
    ["entrar", "empty fields", { username: "", password: "" }, 401, /incorrectos/],
  ];
  for (const [ruta, nombre, cuerpo, status, mensaje] of rechazos) {
    test(`${ruta} refuses ${nombre}`, async () => {
      const v = new Visitante(ref.origen);
      const r = await v.post(`/oruvanta/cuenta/${ruta}`, cuerpo);
      assert.equal(r.status, status);
      assert.match(String(r.cuerpo.error), mensaje);
      // Only the session cookie must be missing; the visitor cookie is there from the token
      // request.
      assert.equal(v.cookies.has("orv_sesion"), false);
    });
  }

  test("marks flip per account and need a session", async () => {
    const v = new Visitante(ref.origen);
    assert.equal((await v.pedir(`/oruvanta/api/cuenta/marcas/${animeId}`)).status, 401);
    // `post` brings a valid token, so the 401 comes from the missing session and not from the CSRF
    // rule.
    assert.equal((await v.post(`/oruvanta/cuenta/anime/${animeId}/visto`, {})).status, 401);
    await v.post("/oruvanta/cuenta/entrar", { username: "ñoño.KUN", password: "contraseña-1" });
    // Marks start out false, so the first flip turns this one on, and the reply repeats all three
    // to show that the others did not move.
    const r = await v.post(`/oruvanta/cuenta/anime/${animeId}/pendiente`, {});
    assert.deepEqual(r.cuerpo, {
      ok: true,
      tipo: "pendiente",
      activo: true,
      estados: { favorito: false, pendiente: true, visto: false },
    });
    assert.deepEqual((await v.pedir(`/oruvanta/api/cuenta/marcas/${animeId}`)).cuerpo, {
      ok: true,
      estados: { favorito: false, pendiente: true, visto: false },
    });
    // Same anime, other account: the mark set above must not show here.
    const otro = new Visitante(ref.origen);
    await otro.post("/oruvanta/cuenta/entrar", { username: "gemelo_a", password: "igualita-99" });
    assert.equal(
      ((await otro.pedir(`/oruvanta/api/cuenta/marcas/${animeId}`)).cuerpo.estados as Record<string, boolean>)
        .pendiente,
      false,
    );
    // An unknown kind of mark is a bad request, while an unknown anime is not found, for writing
    // and for reading alike.
    assert.equal((await v.post(`/oruvanta/cuenta/anime/${animeId}/odiado`, {})).status, 400);
    assert.equal((await v.post("/oruvanta/cuenta/anime/no-existe/visto", {})).status, 404);
    assert.equal((await v.pedir("/oruvanta/api/cuenta/marcas/no-existe")).status, 404);
  });

  test("signing out ends the session on the service and deletes the cookie", async () => {
    const v = new Visitante(ref.origen);
    await v.post("/oruvanta/cuenta/entrar", { username: "gemelo_b", password: "igualita-99" });
    // Kept aside now, because the sign-out reply makes `pedir` drop the cookie.
    const sesion = v.cookies.get("orv_sesion")!;
    const r = await v.post("/oruvanta/cuenta/salir", {});
    assert.deepEqual(r.cuerpo, { ok: true });
    assert.match(v.ultimas[0]!, /^orv_sesion=""; Path=\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT/);
    // Replaying the old session cookie no longer works.
    v.cookies.set("orv_sesion", sesion);
    assert.equal((await v.pedir(`/oruvanta/api/cuenta/marcas/${animeId}`)).status, 401);
  });
});

describe("CSRF rule", () => {
  // Each function may change the visitor's cookies and returns the token to send, so a case can
  // spoil either half of the pair.
  const casos: Array<[string, (v: Visitante) => Promise<string | null>]> = [
    ["no token", async () => null],
    [
      "no visitor cookie",
      async (v) => {
        const t = await v.token();
        // The token itself is genuine; without the cookie it was issued for, it must count for
        // nothing.
        v.cookies.clear();
        return t;
      },
    ],
    ["a token of another visitor", async () => new Visitante(ref.origen).token()],
    ["a forged token", async (v) => `${(await v.token()).slice(0, -2)}xx`],
  ];
  for (const [nombre, preparar] of casos) {
    test(`a post with ${nombre} gets 403 mentioning csrf`, async () => {
      const v = new Visitante(ref.origen);
      const token = await preparar(v);
      // None of these visitors is signed in, yet the marks route answers 403 here where a valid
      // token got 401, so the token is checked before the session.
      for (const ruta of [
        "/oruvanta/cuenta/registro",
        "/oruvanta/cuenta/entrar",
        "/oruvanta/cuenta/salir",
        `/oruvanta/cuenta/anime/${animeId}/visto`,
      ]) {
        // Uses `pedir` because `post` would replace the null token with a good one.
        const r = await v.pedir(ruta, {
          method: "POST",
          body: '{"username":"x_csrf","password":"12345678"}',
          token,
        });
        assert.equal(r.status, 403, ruta);
        assert.match(String(r.cuerpo.error).toLowerCase(), /csrf/);
      }
      // The body would pass registration, with a six-letter name and an eight-character password,
      // so a missing row shows that the refusal came before anything was stored.
      assert.equal(
        ref.control.bd.prepare("SELECT COUNT(*) FROM usuarios WHERE nombre = 'x_csrf'").pluck().get(),
        0,
      );
    });
  }

  test("signing in makes the earlier token stale; a fresh one works", async () => {
    const v = new Visitante(ref.origen);
    const antes = await v.token();
    await v.post("/oruvanta/cuenta/entrar", { username: "gemelo_a", password: "igualita-99" }, antes);
    assert.ok(v.cookies.has("orv_sesion"));
    // Signing in added the session cookie, and a token taken before that no longer fits the
    // cookies now sent. A client must fetch a new token after signing in.
    const viejo = await v.post(`/oruvanta/cuenta/anime/${animeId}/visto`, {}, antes);
    assert.equal(viejo.status, 403);
    assert.match(String(viejo.cuerpo.error), /CSRF/);
    assert.equal((await v.post(`/oruvanta/cuenta/anime/${animeId}/visto`, {})).status, 200);
  });

  test("the visitor cookie is set once and the token stays the same for the same cookies", async () => {
    const v = new Visitante(ref.origen);
    const t1 = await v.token();
    assert.equal(v.ultimas.length, 1);
    const t2 = await v.token();
    // The second request already carries the visitor cookie, so none is set again and the token
    // stays equal. A client may therefore reuse its token as long as its cookies don't change.
    assert.equal(v.ultimas.length, 0);
    assert.equal(t1, t2);
  });
});

describe("bad input", () => {
  // The path ending in `%E0%A4%A` is broken percent-encoding, which makes `decodeURIComponent`
  // throw; it must end as a 404 like any unknown anime. `[1,2]` is valid JSON but not an object,
  // and the last body, above 70 KiB, is refused for its size.
  const casos: Array<[string, string, string | undefined, number]> = [
    ["GET", "/oruvanta/api/anime/no-existe", undefined, 404],
    ["GET", "/oruvanta/api/anime?page=dos", undefined, 400],
    ["GET", "/oruvanta/api/anime?page=0", undefined, 400],
    ["GET", "/oruvanta/api/anime?page=1&per_page=101", undefined, 400],
    ["GET", "/oruvanta/api/anime?order=popular", undefined, 400],
    ["GET", `/oruvanta/api/anime?q=${"a".repeat(101)}`, undefined, 400],
    ["GET", "/oruvanta/api/anime/azar", undefined, 400],
    ["GET", "/oruvanta/api/anime/%E0%A4%A", undefined, 404],
    ["GET", "/oruvanta/api/nada", undefined, 404],
    ["POST", "/oruvanta/api/schedule", "{}", 405],
    ["POST", "/oruvanta/api/app/fuentes", "{no es json", 400],
    ["POST", "/oruvanta/api/app/fuentes", "[1,2]", 400],
    ["POST", "/oruvanta/api/app/fuentes", "", 400],
    ["POST", "/oruvanta/api/app/fuentes", JSON.stringify({ relleno: "x".repeat(70 * 1024) }), 413],
  ];
  for (const [metodo, ruta, cuerpo, status] of casos) {
    test(`${metodo} ${ruta.slice(0, 60)} → ${status}`, async () => {
      const r = await fetch(`${ref.origen}${ruta}`, {
        method: metodo,
        body: cuerpo,
        headers: { "content-type": "application/json" },
      });
      assert.equal(r.status, status);
      // Clients parse refusals as JSON as well, so each one needs the JSON type and a text in
      // `error`.
      assert.match(r.headers.get("content-type") ?? "", /application\/json/);
      const j = (await r.json()) as { error: unknown };
      assert.equal(typeof j.error, "string");
    });
  }

  test("a large body sent without a length is cut off at the limit and the service keeps answering", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // `fetch` would announce the length of a string body, so this uses `node:http` with chunked
      // encoding. The service then can't refuse by header and has to count bytes as they come: two
      // parts of 40 KiB, 80 KiB together.
      const req = request(
        `${ref.origen}/oruvanta/api/app/fuentes`,
        { method: "POST", headers: { "transfer-encoding": "chunked" } },
        (res) => {
          // Discards the reply's body, which would otherwise stay unread and hold the connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // If the connection breaks after the early answer, this no longer matters: the promise is
      // already settled with the status.
      req.on("error", reject);
      req.write(`{"x":"${"y".repeat(40 * 1024)}`);
      req.end(`${"y".repeat(40 * 1024)}"}`);
    });
    assert.equal(status, 413);
    assert.equal((await fetch(`${ref.origen}/oruvanta/api/schedule`)).status, 200);
  });
});
