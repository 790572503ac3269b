/*
 * Drives a running bridge over real HTTP and WebSocket connections and checks who is let in, what
 * is served and what an RPC caller gets back. The before hook starts one bridge, and both suites
 * share it along with its signed address, its own origin and the log of keys given to the file
 * resolver. That makes order matter: a test that reaches the resolver empties the log or asserts
 * its content, and the theme has to stay dark until the malformed-input test finally sets it. Raw
 * helpers send the requests, because Host, Origin and the connection proof must be free to vary.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createTRPCClient, createWSClient, TRPCClientError, wsLink } from "@trpc/client";
import { WebSocket } from "ws";
import { CIERRE_SIN_ACCESO } from "../../src/comun/acceso";
import type { AppRouter } from "../../src/nucleo/app/puente/router";
import { contextoDe, iniciarPuente, type Puente } from "../../src/nucleo/app/puente/servidor";
import { Ajustes } from "../../src/nucleo/base/ajustes";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { rutasArchivo } from "../../src/nucleo/base/rutas_archivo";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-puente-"));
/**
 * The interface folder is a child of raiz while video.mp4 lies directly in raiz, so the video is
 * outside what the static pages are served from and has to come through the resolver.
 */
const interfaz = join(raiz, "dist");
let puente: Puente;
/** Shorter than the core's own, so the test of a silent connection need not wait for it. */
const PLAZO_PRUEBA = 1000;
/** The signed address of the one served file, as the page gets it. */
let firmada: string;
let propio: string;
/**
 * Keys the resolver was asked for, in order. An empty list after a refusal shows that the bridge
 * said no before looking the file up.
 */
const pedidas: string[] = [];

before(async () => {
  silenciarDiagnostico(true);
  // The data folder has to point into the temporary directory before the settings are loaded, or
  // they would be read from the default place.
  ponerConfig({ ...leerConfig({}), dir: join(raiz, "datos") });
  await Ajustes.instancia.cargar();
  writeFileSync(join(raiz, "video.mp4"), "0123456789");
  mkdirSync(interfaz);
  writeFileSync(join(interfaz, "index.html"), "<!doctype html><title>Oruvanta</title>");
  // One key maps to a file and the rest give null, which the bridge answers with 404. The key is
  // logged before that choice, so unknown keys show up in the list too.
  rutasArchivo.registrar("archivo", (clave) => {
    pedidas.push(clave);
    return clave === "a|b" ? { ruta: join(raiz, "video.mp4") } : null;
  });
  // Port 0 lets the system pick a free port, so the signed address and the origin can only be
  // worked out once the bridge is up.
  puente = await iniciarPuente({ puerto: 0, carpetaInterfaz: interfaz, plazoPruebaMs: PLAZO_PRUEBA });
  firmada = puente.firmar("archivo", "a|b").direccion;
  propio = `http://oruvanta.localhost:${puente.puerto}`;
});

after(async () => {
  // The bridge stops first, so it is no longer serving from the folder when that is removed.
  await puente.parar();
  rmSync(raiz, { recursive: true, force: true });
});

/** A raw request, so Host and Origin can be whatever a hostile page or rebinding name would send. */
function pedir(
  camino: string,
  cabeceras: Record<string, string> = {},
  metodo = "GET",
): Promise<{ estado: number; cabeceras: IncomingHttpHeaders; cuerpo: string }> {
  // The connection goes to puente.origen whatever the Host header says. The caller's headers are
  // spread after the default Host, so a host passed in replaces it.
  return new Promise((resolve, reject) => {
    request(
      `${puente.origen}${camino}`,
      { method: metodo, headers: { host: `oruvanta.localhost:${puente.puerto}`, ...cabeceras } },
      (r) => {
        let cuerpo = "";
        r.setEncoding("utf8");
        r.on("data", (d) => {
          cuerpo += d;
        });
        // Settles at the end of the body, so cuerpo is complete. A missing status becomes 0, which
        // matches none of the expected codes.
        r.on("end", () => resolve({ estado: r.statusCode ?? 0, cabeceras: r.headers, cuerpo }));
      },
    )
      .on("error", reject)
      .end();
  });
}

describe("acceso al puente", () => {
  test("la dirección impresa lleva el nombre propio del puente y el token", () => {
    assert.equal(puente.direccion, `${propio}/?token=${puente.token}`);
    // Forty-three characters is the length of 32 bytes in unpadded base64url: 256 bits / 6 =
    // 42.67, rounded up. None of these characters needs escaping in the printed address.
    assert.match(puente.token, /^[A-Za-z0-9_-]{43}$/);
  });

  test("la interfaz se sirve sin credencial, no pone cookie, y cualquier pantalla cae en index.html", async () => {
    // The page holds no secret, so a right token, a wrong one and none at all give the same
    // answer. The encoded climb to /etc/passwd is treated as one more screen name and gets
    // index.html, not a file.
    for (const camino of [
      "/",
      "/buscar",
      "/..%2f..%2fetc%2fpasswd",
      `/?token=${puente.token}`,
      "/?token=malo",
    ]) {
      const r = await pedir(camino);
      assert.equal(r.estado, 200, camino);
      assert.equal(r.cuerpo, "<!doctype html><title>Oruvanta</title>", camino);
      assert.equal(r.cabeceras["set-cookie"], undefined, camino);
    }
    // A missing script gets 404 instead of index.html; otherwise the browser would receive HTML
    // with a 200 where it asked for code.
    assert.equal((await pedir("/no-existe.js")).estado, 404);
  });

  test("toda respuesta prohíbe enmarcar la página, y la página solo corre sus propios scripts", async () => {
    // One answer of each kind: page, file, unsigned file, missing file, foreign Host, POST without
    // a token and plain HTTP on the RPC path. Error answers have to carry the headers as well,
    // hence the mix.
    const respuestas = [
      await pedir("/"),
      await pedir(firmada),
      await pedir("/archivo/a%7Cb"),
      await pedir("/no-existe.js"),
      await pedir("/", { host: "rebind.example" }),
      await pedir("/acceso", { origin: propio }, "POST"),
      await pedir("/rpc"),
    ];
    for (const r of respuestas) {
      assert.equal(r.cabeceras["x-frame-options"], "DENY");
      // Splitting into whole directives makes includes() an exact match: a directive with one
      // extra source would no longer equal the expected text and would fail.
      const csp = String(r.cabeceras["content-security-policy"]).split(/;\s*/);
      for (const regla of [
        "frame-ancestors 'none'",
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "object-src 'none'",
        `connect-src 'self' ws://oruvanta.localhost:${puente.puerto} ws://127.0.0.1:${puente.puerto} ws://localhost:${puente.puerto}`,
        "media-src 'self' http://127.0.0.1:*",
      ]) {
        assert.ok(csp.includes(regla), `${regla} en ${csp.join("; ")}`);
      }
      // Only WebAssembly compilation (the ASS renderer's); never inline or evaluated scripts.
      assert.ok(!csp.some((r) => r.replace("'wasm-unsafe-eval'", "").includes("unsafe")), csp.join("; "));
    }
    // The signed request above reached the resolver. Later tests assert an empty log, so it is
    // cleared here.
    pedidas.length = 0;
  });

  test("el token se comprueba solo para nuestra página que lo muestra, y no pone cookie", async () => {
    const bien = { origin: propio, "x-oruvanta-token": puente.token };
    // A wrong proof from the right page gives 401, while a wrong origin or host gives 403 even
    // with the right token. A missing Origin counts as wrong here, although a plain GET of the
    // page may omit it. The appended x shows that a correct prefix is not enough, and the
    // signature of a file does not pass for the token.
    const casos: Array<[Record<string, string>, string, number]> = [
      [bien, "POST", 204],
      [{ origin: propio }, "POST", 401],
      [{ ...bien, "x-oruvanta-token": `${puente.token}x` }, "POST", 401],
      [{ ...bien, "x-oruvanta-token": new URL(firmada, propio).searchParams.get("f") ?? "" }, "POST", 401],
      [{ "x-oruvanta-token": puente.token }, "POST", 403],
      [{ ...bien, origin: `http://127.0.0.1:${puente.puerto + 1}` }, "POST", 403],
      [{ ...bien, host: `otra.localhost:${puente.puerto}` }, "POST", 403],
      [bien, "GET", 405],
    ];
    for (const [cabeceras, metodo, estado] of casos) {
      const m = await pedir("/acceso", cabeceras, metodo);
      assert.equal(m.estado, estado, JSON.stringify(cabeceras));
      assert.equal(m.cabeceras["set-cookie"], undefined);
    }
  });

  test("los archivos piden su dirección firmada: ni el token, ni una cookie, ni la firma de otro archivo bastan", async () => {
    const f = new URL(firmada, propio).searchParams;
    // Same key under another prefix. Its signature must not open the archivo address, so the
    // signature has to depend on the prefix as well as the key.
    const otra = new URL(puente.firmar("portada", "a|b").direccion, propio).searchParams;
    // Each address departs from the good one in its own way: no proof, the token in place of a
    // signature, e raised by one, e left out, another key, or the signature made for the other
    // prefix. The changed e shows that its value is bound by the signature and cannot be edited on
    // its own.
    const malas = [
      "/archivo/a%7Cb",
      `/archivo/a%7Cb?token=${puente.token}`,
      `/archivo/a%7Cb?f=${puente.token}&e=${f.get("e")}`,
      `/archivo/a%7Cb?f=${f.get("f")}&e=${Number(f.get("e")) + 1}`,
      `/archivo/a%7Cb?f=${f.get("f")}`,
      `/archivo/a%7Cc?f=${f.get("f")}&e=${f.get("e")}`,
      `/archivo/a%7Cb?f=${otra.get("f")}&e=${otra.get("e")}`,
    ];
    // Seven addresses, each tried without and with a cookie holding the real token, make 14
    // requests that must all end in 401.
    for (const camino of malas) {
      for (const cabeceras of [{}, { cookie: `oruvanta_${puente.puerto}=${puente.token}` }] as Array<
        Record<string, string>
      >) {
        assert.equal((await pedir(camino, cabeceras)).estado, 401, `${camino} ${JSON.stringify(cabeceras)}`);
      }
    }
    // None of the 14 refusals reached the resolver, so a caller without a signature cannot learn
    // from the answer whether a key exists.
    assert.deepEqual(pedidas, []);
    const bien = await pedir(firmada);
    assert.equal(bien.estado, 200);
    assert.equal(bien.cuerpo, "0123456789");
    // Another server's page under our name that came by the address still cannot embed the file.
    for (const sitio of ["same-site", "cross-site"]) {
      assert.equal((await pedir(firmada, { "sec-fetch-site": sitio })).estado, 401, sitio);
    }
    assert.equal((await pedir(firmada, { "sec-fetch-site": "same-origin" })).estado, 200);
    // The accepted requests above were logged; the next tests start from an empty list.
    pedidas.length = 0;
  });

  test("un Host ajeno se rechaza aunque traiga la dirección firmada; 127.0.0.1 y localhost con el puerto valen", async () => {
    // The last host has no port, which in HTTP means port 80 and so is not this bridge. The valid
    // signature does not make up for a wrong Host: the answer stays 403 and the resolver is not
    // asked.
    for (const host of [`rebind.example:${puente.puerto}`, `127.0.0.1:${puente.puerto + 1}`, "127.0.0.1"]) {
      assert.equal((await pedir("/", { host })).estado, 403, host);
      assert.equal((await pedir(firmada, { host })).estado, 403, host);
    }
    for (const host of [`127.0.0.1:${puente.puerto}`, `localhost:${puente.puerto}`]) {
      assert.equal((await pedir("/", { host })).estado, 200, host);
    }
    assert.deepEqual(pedidas, []);
  });

  test("un Origin ajeno se rechaza", async () => {
    assert.equal((await pedir("/", { origin: "http://malo.example" })).estado, 403);
    // Browsers send the literal text null for an opaque origin, such as a sandboxed frame. It has
    // to be refused like a foreign origin, not taken for a missing header.
    assert.equal((await pedir("/", { origin: "null" })).estado, 403);
    assert.equal((await pedir(firmada, { origin: "http://127.0.0.1:1" })).estado, 403);
    assert.equal((await pedir("/", { origin: propio })).estado, 200);
    assert.deepEqual(pedidas, []);
  });

  test("los archivos por clave se sirven con rangos, y la clave nunca es una ruta", async () => {
    const entero = await pedir(firmada);
    assert.equal(entero.estado, 200);
    assert.equal(entero.cuerpo, "0123456789");
    // Both ends of a byte range are included, so 2-5 is four bytes of the ten: "2345".
    const parte = await pedir(firmada, { range: "bytes=2-5" });
    assert.equal(parte.estado, 206);
    assert.equal(parte.cabeceras["content-range"], "bytes 2-5/10");
    assert.equal(parte.cuerpo, "2345");
    // The range starts at 20 in a file of 10 bytes, so nothing can be sent. The 416 answer still
    // tells the real length after the slash.
    const fuera = await pedir(firmada, { range: "bytes=20-" });
    assert.equal(fuera.estado, 416);
    assert.equal(fuera.cabeceras["content-range"], "bytes */10");
    // A unit we do not know is ignored: the whole file, as HTTP says.
    const otraUnidad = await pedir(firmada, { range: "items=0-5" });
    assert.equal(otraUnidad.estado, 200);
    assert.equal(otraUnidad.cuerpo, "0123456789");
    // This address is properly signed, so it gets as far as the resolver. Seen from the interface
    // folder, ../video.mp4 really exists; the 404 shows that the key is looked up as a name and
    // not joined to a folder.
    assert.equal((await pedir(puente.firmar("archivo", "../video.mp4").direccion)).estado, 404);
    // Four requests for a|b, counting the impossible range and the unknown unit, then the
    // path-like key. The exact list also relies on the earlier tests having left the log empty.
    assert.deepEqual(pedidas, ["a|b", "a|b", "a|b", "a|b", "../video.mp4"]);
  });
});

/** Opens a WebSocket the way a browser would, with the given Host and Origin. */
function abrirSocket(cabeceras: Record<string, string>): Promise<number | "abierto"> {
  // Resolves to "abierto" when the handshake succeeds, or to the HTTP status with which the bridge
  // turned it down.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${puente.puerto}/rpc`, { headers: cabeceras });
    ws.on("open", () => {
      ws.close();
      resolve("abierto");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // In Node an error event without a listener throws. The empty one keeps that from ending the
    // run and leaves the result to the two handlers above.
    ws.on("error", () => {});
  });
}

/**
 * A reply carries either result or error, and the tests tell success from failure by which one is
 * present. An id of null marks a message that answers no particular call, so conversar does not
 * count it. Only the version field is typed, for app.info; other payloads are cast where they are
 * used.
 */
type Respuesta = {
  id: number | null;
  result?: { data?: { version?: string } };
  error?: { data?: Record<string, unknown> };
};

/**
 * One raw RPC conversation: the proof (when given) as the first message, then the calls; it ends when
 * every call is answered or the core closes the connection.
 */
function conversar(
  prueba: Record<string, string> | undefined,
  llamadas: Array<{ method: "query" | "mutation"; path: string; input?: unknown }>,
  cabeceras: Record<string, string> = { origin: propio, host: `oruvanta.localhost:${puente.puerto}` },
): Promise<{ cierre: number | null; respuestas: Respuesta[]; crudas: string[] }> {
  return new Promise((resolve, reject) => {
    // The query parameter announces that the first message will be the proof. An empty object is
    // truthy, so {} still announces and sends an empty proof, while undefined goes straight to the
    // calls.
    const consulta = prueba ? "?connectionParams=1" : "";
    const ws = new WebSocket(`ws://127.0.0.1:${puente.puerto}/rpc${consulta}`, { headers: cabeceras });
    const respuestas: Respuesta[] = [];
    const crudas: string[] = [];
    // Only the first resolve of a promise counts. When the last reply arrives, fin(null) settles
    // it and the close event that follows is ignored. So null means that the calls were answered,
    // and a number is the code with which the core closed first.
    const fin = (cierre: number | null) => resolve({ cierre, respuestas, crudas });
    ws.on("open", () => {
      if (prueba) ws.send(JSON.stringify({ method: "connectionParams", data: prueba }));
      // Calls are sent together without waiting for replies, with ids counted from 1: the first
      // entry of llamadas is answered under id 1.
      llamadas.forEach((l, i) => {
        ws.send(JSON.stringify({ id: i + 1, method: l.method, params: { path: l.path, input: l.input } }));
      });
    });
    ws.on("message", (datos) => {
      crudas.push(String(datos));
      respuestas.push(JSON.parse(String(datos)) as Respuesta);
      if (respuestas.filter((r) => r.id !== null).length === llamadas.length) {
        ws.close();
        fin(null);
      }
    });
    ws.on("close", (codigo) => fin(codigo));
    ws.on("error", reject);
  });
}

describe("conexión RPC", () => {
  test("la conexión exige Origin propio y Host propio", async () => {
    const host = `oruvanta.localhost:${puente.puerto}`;
    assert.equal(await abrirSocket({ host, origin: propio }), "abierto");
    assert.equal(await abrirSocket({ origin: puente.origen }), "abierto");
    assert.equal(await abrirSocket({ host, origin: "http://malo.example" }), 403);
    assert.equal(await abrirSocket({ host, origin: `http://oruvanta.localhost:${puente.puerto + 1}` }), 403);
    // A missing Origin is refused here although a GET of the page allows it. Browsers send Origin
    // with a WebSocket handshake, so our page loses nothing.
    assert.equal(await abrirSocket({ host }), 403);
    assert.equal(await abrirSocket({ origin: "http://rebind.example", host: "rebind.example" }), 403);
  });

  test("sin el token como prueba nada se ejecuta, ni con la firma de un archivo", async () => {
    const poner = { method: "mutation" as const, path: "ajustes.ponerTema", input: "claro" };
    const f = new URL(firmada, propio).searchParams.get("f") ?? "";
    // No announcement at all, an empty proof, an empty token, the signature of a file, the token
    // with one character more, and the right token under the wrong name.
    const pruebas: Array<Record<string, string> | undefined> = [
      undefined,
      {},
      { token: "" },
      { token: f },
      { token: `${puente.token}x` },
      { cookie: puente.token },
    ];
    for (const prueba of pruebas) {
      const { cierre, respuestas } = await conversar(prueba, [poner]);
      // The Origin is right, so the handshake itself succeeds; the refusal arrives afterwards as a
      // close code and not as an HTTP status.
      assert.equal(cierre, CIERRE_SIN_ACCESO, JSON.stringify(prueba));
      assert.ok(!respuestas.some((r) => r.result !== undefined), JSON.stringify(prueba));
    }
    // The attempts tried to set "claro". The unchanged theme shows that the mutation did not run,
    // which a missing reply alone would not prove.
    assert.equal(Ajustes.instancia.tema.name, "oscuro");
    // The same route with the real token is answered, so the closures above come from the proof
    // and not from the Origin or the call format.
    const { cierre, respuestas } = await conversar({ token: puente.token }, [
      { method: "query", path: "app.info" },
    ]);
    assert.equal(cierre, null);
    assert.equal(respuestas[0]?.result?.data?.version, "1.6.86");
  });

  test("la página con el token recibe por RPC las direcciones firmadas de sus archivos, y solo de los prefijos servidos", async () => {
    // Signing does not ask whether the key exists: "nada" gets an address too, and the 404 comes
    // when it is fetched. A prefix nobody registered and an empty list of keys are both errors.
    const { respuestas } = await conversar({ token: puente.token }, [
      { method: "query", path: "direcciones.firmar", input: { prefijo: "archivo", claves: ["a|b", "nada"] } },
      { method: "query", path: "direcciones.firmar", input: { prefijo: "otro", claves: ["a|b"] } },
      { method: "query", path: "direcciones.firmar", input: { prefijo: "archivo", claves: [] } },
    ]);
    // Replies are looked up by id, so the test does not depend on the order in which they arrive.
    const de = (id: number) => respuestas.find((r) => r.id === id);
    const dadas = (de(1)?.result?.data as unknown as Array<{ direccion: string }>) ?? [];
    assert.equal(dadas.length, 2);
    assert.equal((await pedir(dadas[0]?.direccion ?? "")).cuerpo, "0123456789");
    assert.equal((await pedir(dadas[1]?.direccion ?? "")).estado, 404);
    assert.ok(de(2)?.error && de(3)?.error, JSON.stringify(respuestas));
    pedidas.length = 0;
  });

  test("una conexión que anuncia la prueba y calla se cierra al vencer el plazo", async () => {
    const abierta = Date.now();
    // Announces the proof in the URL and then sends nothing, so the only thing that can end the
    // wait is the deadline given to the bridge in the before hook.
    const cierre = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${puente.puerto}/rpc?connectionParams=1`, {
        headers: { origin: propio, host: `oruvanta.localhost:${puente.puerto}` },
      });
      ws.on("close", resolve);
      ws.on("error", reject);
    });
    assert.equal(cierre, CIERRE_SIN_ACCESO);
    // The 50 ms of slack accept a close from 950 ms on, as timer and clock may disagree slightly.
    // There is no upper limit, so a slow machine does not fail the test.
    assert.ok(Date.now() - abierta >= PLAZO_PRUEBA - 50, "closed before its deadline");
  });

  test("los errores no llevan la pila del núcleo ni rutas de esta máquina", async () => {
    // Two different ways to fail: an existing procedure with a value of the wrong case, and a path
    // that names no procedure.
    const { respuestas, crudas } = await conversar({ token: puente.token }, [
      { method: "mutation", path: "ajustes.ponerTema", input: "Claro" },
      { method: "query", path: "no.existe" },
    ]);
    assert.equal(respuestas.length, 2);
    for (const r of respuestas) assert.ok(r.error, JSON.stringify(r));
    // The raw text is searched, not the parsed reply, so a leak in any field would be found. The
    // last pattern catches stack frames such as "at f (x.ts:12:34)" even outside a stack field.
    for (const texto of crudas) {
      assert.doesNotMatch(texto, /"stack"/);
      assert.ok(!texto.includes(process.cwd()), texto);
      assert.doesNotMatch(texto, /\bat .*:\d+:\d+/);
    }
  });

  test("una entrada mal formada recibe un error claro y no toca los ajustes", async () => {
    const origin = puente.origen;
    class SocketConCabeceras extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { origin } });
      }
    }
    const cliente = createWSClient({
      url: `ws://127.0.0.1:${puente.puerto}/rpc`,
      connectionParams: { token: puente.token },
      WebSocket: SocketConCabeceras as unknown as typeof globalThis.WebSocket,
    });
    const rpc = createTRPCClient<AppRouter>({ links: [wsLink({ client: cliente })] });
    try {
      // Wrong case, empty text, a number and null. The cast to never silences the compiler, so the
      // bad value really travels to the core and is judged there.
      for (const mala of ["Claro", "", 3, null]) {
        await assert.rejects(
          rpc.ajustes.ponerTema.mutate(mala as never),
          (e: unknown) =>
            e instanceof TRPCClientError &&
            e.data?.code === "BAD_REQUEST" &&
            /expected one of "sistema"\|"claro"\|"oscuro"/.test(e.message),
        );
      }
      // A number written as text is refused, not converted; the scale checked below stays at 1.3.
      await assert.rejects(rpc.ajustes.ponerEscalaTv.mutate("1.5" as never), TRPCClientError);
      assert.equal(Ajustes.instancia.tema.name, "oscuro");
      assert.equal(Ajustes.instancia.escalaTv, 1.3);
      const prefs = join(raiz, "datos", "soporte", "preferencias.json");
      // The preferences file may not exist yet, and that also counts as nothing having been saved.
      const antes = (() => {
        try {
          return readFileSync(prefs, "utf8");
        } catch {
          return "";
        }
      })();
      assert.doesNotMatch(antes, /oruvanta_tema/);

      // The valid value goes through on the same connection, so the rejections were about the
      // input. It changes the shared settings for good: a test that expects "oscuro" has to run
      // before this point.
      await rpc.ajustes.ponerTema.mutate("claro");
      assert.equal(Ajustes.instancia.tema.name, "claro");
      const info = await rpc.app.info.query();
      assert.equal(info.version, "1.6.86");
      assert.equal(info.tv, false);
    } finally {
      await cliente.close();
    }
  });

  test("cada conexión es un cliente distinto y su limpieza corre al cerrarse", () => {
    const oyentes: Array<() => void> = [];
    const socket = { once: (_e: "close", f: () => void) => oyentes.push(f) };
    const a = contextoDe(socket);
    const b = contextoDe({ once: () => {} });
    assert.notEqual(a.cliente, b.cliente);
    const hechos: string[] = [];
    a.alCerrar(() => hechos.push("proxy"));
    // The cleanup in the middle throws on purpose. Those before and after it must both run, in the
    // order they were registered, or one failure would leave the rest of a connection's resources
    // behind.
    a.alCerrar(() => {
      throw new Error("falla");
    });
    a.alCerrar(() => hechos.push("otro"));
    assert.equal(hechos.length, 0);
    for (const f of oyentes) f();
    assert.deepEqual(hechos, ["proxy", "otro"]);
    // The close event will not come again, so a cleanup registered after it has to run at once.
    a.alCerrar(() => hechos.push("tarde"));
    assert.deepEqual(hechos, ["proxy", "otro", "tarde"]);
  });
});
