/*
 * Runs the bridge inside this process on a free port and checks who may reach it and what they
 * receive, over raw HTTP and WebSocket requests. A foreign Host or Origin is refused; the printed
 * token is traded for a cookie at /acceso, the cookie opens the files, and the RPC socket wants
 * the token itself as proof. The tests share one bridge, the settings singleton and the list of
 * requested keys, so they run in order: the theme has to stay "oscuro" until the test of malformed
 * input changes it.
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
import { nombreCookie } from "../../src/nucleo/app/puente/acceso";
import type { AppRouter } from "../../src/nucleo/app/puente/router";
import { contextoDe, iniciarPuente, type Puente } from "../../src/nucleo/app/puente/servidor";
import { Ajustes } from "../../src/nucleo/base/ajustes";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { rutasArchivo } from "../../src/nucleo/base/rutas_archivo";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-puente-"));
const interfaz = join(raiz, "dist");
let puente: Puente;
/** Shorter than the core's own, so the test of a silent connection need not wait for it. */
const PLAZO_PRUEBA = 1000;
let cookie: string;
let propio: string;
/**
 * Keys the file resolver was asked for. Finding it empty after a refusal proves that the request
 * was stopped before the lookup, not just that the answer was an error.
 */
const pedidas: string[] = [];

before(async () => {
  silenciarDiagnostico(true);
  // The data folder is set before the settings load and the bridge starts; in the other order they
  // could use the data of whoever runs the tests.
  ponerConfig({ ...leerConfig({}), dir: join(raiz, "datos") });
  await Ajustes.instancia.cargar();
  writeFileSync(join(raiz, "video.mp4"), "0123456789");
  mkdirSync(interfaz);
  writeFileSync(join(interfaz, "index.html"), "<!doctype html><title>Oruvanta</title>");
  // Knows a single key and returns null for the rest, which the bridge answers with 404.
  rutasArchivo.registrar("archivo", (clave) => {
    pedidas.push(clave);
    return clave === "a|b" ? { ruta: join(raiz, "video.mp4") } : null;
  });
  puente = await iniciarPuente({ puerto: 0, carpetaInterfaz: interfaz, plazoPruebaMs: PLAZO_PRUEBA });
  cookie = puente.cookie;
  propio = `http://oruvanta.localhost:${puente.puerto}`;
});

after(async () => {
  // The bridge stops first, so that nothing is still serving from the folder when it is removed.
  await puente.parar();
  rmSync(raiz, { recursive: true, force: true });
});

/** A raw request, so Host and Origin can be whatever a hostile page or rebinding name would send. */
function pedir(
  camino: string,
  cabeceras: Record<string, string> = {},
  metodo = "GET",
): Promise<{ estado: number; cabeceras: IncomingHttpHeaders; cuerpo: string }> {
  return new Promise((resolve, reject) => {
    // `cabeceras` is spread after the default host, so a case can replace it. With none given the
    // request carries our own Host, no Origin and no cookie. Any status resolves the promise; an
    // error of the request rejects it.
    request(
      `${puente.origen}${camino}`,
      { method: metodo, headers: { host: `oruvanta.localhost:${puente.puerto}`, ...cabeceras } },
      (r) => {
        let cuerpo = "";
        r.setEncoding("utf8");
        r.on("data", (d) => {
          cuerpo += d;
        });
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
    assert.match(puente.token, /^[A-Za-z0-9_-]{43}$/);
  });

  test("la interfaz se sirve sin credencial, no pone cookie, y cualquier pantalla cae en index.html", async () => {
    // The encoded climb out of the folder is answered as one more screen, with index.html. A token
    // in the query, right or wrong, changes nothing here; the missing script below is a 404
    // instead.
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
    assert.equal((await pedir("/no-existe.js")).estado, 404);
  });

  test("la cookie se da solo a nuestra página que muestra el token, y no es el token", async () => {
    const bien = { origin: propio, "x-oruvanta-token": puente.token };
    const r = await pedir("/acceso", bien, "POST");
    assert.equal(r.estado, 204);
    const puesta = String(r.cabeceras["set-cookie"]);
    assert.equal(puesta, `${cookie}; HttpOnly; SameSite=Strict; Path=/`);
    assert.ok(!puesta.includes(puente.token));
    // The statuses tell the reasons apart: 401 when the proof is missing or wrong, 403 when the
    // Origin is missing or foreign or the Host is not ours, 405 for GET. The cookie's own value
    // does not pass as the token, so holding the cookie is not enough to be given it again.
    const casos: Array<[Record<string, string>, string, number]> = [
      [{ origin: propio }, "POST", 401],
      [{ ...bien, "x-oruvanta-token": `${puente.token}x` }, "POST", 401],
      [{ ...bien, "x-oruvanta-token": cookie.split("=")[1] ?? "" }, "POST", 401],
      [{ origin: propio, cookie }, "POST", 401],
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

  test("los archivos piden la cookie: ni el token ni una cookie plantada bastan", async () => {
    const nombre = nombreCookie(puente.puerto);
    const malas: Array<Record<string, string>> = [
      {},
      { cookie: `${nombre}=${puente.token}` },
      { cookie: `${nombre}=plantada` },
      { "x-oruvanta-token": puente.token },
    ];
    for (const cabeceras of malas) {
      // Each bad credential is tried with and without the good token in the query, since the token
      // must not open a file from the address either.
      for (const camino of ["/archivo/a%7Cb", `/archivo/a%7Cb?token=${puente.token}`]) {
        assert.equal((await pedir(camino, cabeceras)).estado, 401, `${camino} ${JSON.stringify(cabeceras)}`);
      }
    }
    assert.deepEqual(pedidas, []);
    // Two cookies share the name and the planted one comes first. A bridge that looked at the
    // first alone would lock out a page that does hold the good one.
    const plantadaAntes = await pedir("/archivo/a%7Cb", { cookie: `${nombre}=plantada; ${cookie}` });
    assert.equal(plantadaAntes.estado, 200);
    assert.equal(plantadaAntes.cuerpo, "0123456789");
    // That request did reach the resolver, so the list is emptied for the following tests, which
    // require it empty.
    pedidas.length = 0;
  });

  test("un Host ajeno se rechaza aunque traiga la cookie; 127.0.0.1 y localhost con el puerto valen", async () => {
    // The port is part of the check: the right address with the next port, or with no port, is
    // refused like a foreign name.
    for (const host of [`rebind.example:${puente.puerto}`, `127.0.0.1:${puente.puerto + 1}`, "127.0.0.1"]) {
      assert.equal((await pedir("/", { host, cookie })).estado, 403, host);
      assert.equal((await pedir("/archivo/a%7Cb", { host, cookie })).estado, 403, host);
    }
    for (const host of [`127.0.0.1:${puente.puerto}`, `localhost:${puente.puerto}`]) {
      assert.equal((await pedir("/", { host })).estado, 200, host);
    }
    assert.deepEqual(pedidas, []);
  });

  test("un Origin ajeno se rechaza", async () => {
    assert.equal((await pedir("/", { origin: "http://malo.example" })).estado, 403);
    // Browsers send the literal text "null" for pages with an opaque origin, such as a sandboxed
    // frame, so it must count as foreign and not as absent.
    assert.equal((await pedir("/", { origin: "null" })).estado, 403);
    assert.equal((await pedir("/archivo/a%7Cb", { cookie, origin: "http://127.0.0.1:1" })).estado, 403);
    assert.equal((await pedir("/", { origin: propio })).estado, 200);
    assert.deepEqual(pedidas, []);
  });

  test("los archivos por clave se sirven con rangos, y la clave nunca es una ruta", async () => {
    const entero = await pedir("/archivo/a%7Cb", { cookie });
    assert.equal(entero.estado, 200);
    assert.equal(entero.cuerpo, "0123456789");
    // Both ends of a byte range are included, so 2-5 of the ten digits is the four bytes "2345". A
    // start of 20 lies past the end: the answer is 416 and carries the size, 10, without a range.
    const parte = await pedir("/archivo/a%7Cb", { cookie, range: "bytes=2-5" });
    assert.equal(parte.estado, 206);
    assert.equal(parte.cabeceras["content-range"], "bytes 2-5/10");
    assert.equal(parte.cuerpo, "2345");
    const fuera = await pedir("/archivo/a%7Cb", { cookie, range: "bytes=20-" });
    assert.equal(fuera.estado, 416);
    assert.equal(fuera.cabeceras["content-range"], "bytes */10");
    assert.equal((await pedir("/archivo/..%2fvideo.mp4", { cookie })).estado, 404);
    // The resolver is asked on each request, the one with the impossible range included. The last
    // key arrives decoded, and although video.mp4 does exist one folder above the interface, it is
    // looked up as a key and not found.
    assert.deepEqual(pedidas, ["a|b", "a|b", "a|b", "../video.mp4"]);
  });
});

/** Opens a WebSocket the way a browser would, with the given Host, Origin and cookie. */
function abrirSocket(cabeceras: Record<string, string>): Promise<number | "abierto"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${puente.puerto}/rpc`, { headers: cabeceras });
    ws.on("open", () => {
      ws.close();
      resolve("abierto");
    });
    // The ws library emits this when the handshake gets an ordinary HTTP answer instead of an
    // upgrade; its status becomes the result.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An "error" event without a listener would be thrown and end the test run.
    ws.on("error", () => {});
  });
}

/**
 * The parts of a reply that these tests read. `id` repeats the number given to the call; a message
 * whose id is null answers no call and is not counted when deciding that the conversation is over.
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
  cabeceras: Record<string, string> = { origin: propio, host: `oruvanta.localhost:${puente.puerto}`, cookie },
): Promise<{ cierre: number | null; respuestas: Respuesta[]; crudas: string[] }> {
  return new Promise((resolve, reject) => {
    // This parameter announces to tRPC that the first message will be the proof. Without a proof
    // it is left out, so the calls arrive with nothing announced.
    const consulta = prueba ? "?connectionParams=1" : "";
    const ws = new WebSocket(`ws://127.0.0.1:${puente.puerto}/rpc${consulta}`, { headers: cabeceras });
    const respuestas: Respuesta[] = [];
    const crudas: string[] = [];
    // The first outcome wins: null when the calls were all answered, or the close code when the
    // core hung up. Our own ws.close() also leads to a close event, but by then the promise is
    // settled and the second resolve has no effect.
    const fin = (cierre: number | null) => resolve({ cierre, respuestas, crudas });
    ws.on("open", () => {
      // The calls follow the proof without waiting for a reply, so they can reach the core before
      // it has judged the token.
      if (prueba) ws.send(JSON.stringify({ method: "connectionParams", data: prueba }));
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
    // The two accepted cases carry no cookie: opening the socket takes a good Host and Origin, and
    // the proof is asked for afterwards.
    assert.equal(await abrirSocket({ host, origin: propio }), "abierto");
    assert.equal(await abrirSocket({ origin: puente.origen }), "abierto");
    assert.equal(await abrirSocket({ host, cookie, origin: "http://malo.example" }), 403);
    assert.equal(
      await abrirSocket({ host, cookie, origin: `http://oruvanta.localhost:${puente.puerto + 1}` }),
      403,
    );
    assert.equal(await abrirSocket({ host, cookie }), 403);
    // Host and Origin agree with each other here but neither is ours, so comparing one with the
    // other would not be enough.
    assert.equal(await abrirSocket({ cookie, origin: "http://rebind.example", host: "rebind.example" }), 403);
  });

  test("sin el token como prueba nada se ejecuta, aunque la petición traiga la cookie", async () => {
    // A call with a visible effect: had any refused conversation run it, the theme checked after
    // the loop would be "claro".
    const poner = { method: "mutation" as const, path: "ajustes.ponerTema", input: "claro" };
    const valorCookie = cookie.split("=")[1] ?? "";
    const pruebas: Array<Record<string, string> | undefined> = [
      undefined,
      {},
      { token: "" },
      { token: valorCookie },
      { token: `${puente.token}x` },
      { cookie: puente.token },
    ];
    for (const prueba of pruebas) {
      const { cierre, respuestas } = await conversar(prueba, [poner]);
      assert.equal(cierre, CIERRE_SIN_ACCESO, JSON.stringify(prueba));
      assert.ok(!respuestas.some((r) => r.result !== undefined), JSON.stringify(prueba));
    }
    assert.equal(Ajustes.instancia.tema.name, "oscuro");
    const { cierre, respuestas } = await conversar({ token: puente.token }, [
      { method: "query", path: "app.info" },
    ]);
    // A null close code means that the call was answered, not that the core closed the connection.
    assert.equal(cierre, null);
    assert.equal(respuestas[0]?.result?.data?.version, "1.6.86");
  });

  test("una conexión que anuncia la prueba y calla se cierra al vencer el plazo", async () => {
    const abierta = Date.now();
    const cierre = await new Promise<number>((resolve, reject) => {
      // The address announces a proof that is never sent, so the deadline is what has to end the
      // connection.
      const ws = new WebSocket(`ws://127.0.0.1:${puente.puerto}/rpc?connectionParams=1`, {
        headers: { origin: propio, host: `oruvanta.localhost:${puente.puerto}`, cookie },
      });
      ws.on("close", resolve);
      ws.on("error", reject);
    });
    assert.equal(cierre, CIERRE_SIN_ACCESO);
    // The margin of 50 ms allows for rounding in timers and clock: closing after 950 ms or more
    // passes, while an immediate refusal would not.
    assert.ok(Date.now() - abierta >= PLAZO_PRUEBA - 50, "closed before its deadline");
  });

  test("los errores no llevan la pila del núcleo ni rutas de esta máquina", async () => {
    // Two kinds of failure: an input that is refused, since the theme names are lower case, and a
    // path that does not exist.
    const { respuestas, crudas } = await conversar({ token: puente.token }, [
      { method: "mutation", path: "ajustes.ponerTema", input: "Claro" },
      { method: "query", path: "no.existe" },
    ]);
    assert.equal(respuestas.length, 2);
    for (const r of respuestas) assert.ok(r.error, JSON.stringify(r));
    // The raw messages are searched, not the parsed fields, so a leak in any part of the reply is
    // found. The last pattern matches stack frames such as "at f (x.ts:10:5)".
    for (const texto of crudas) {
      assert.doesNotMatch(texto, /"stack"/);
      assert.ok(!texto.includes(process.cwd()), texto);
      assert.doesNotMatch(texto, /\bat .*:\d+:\d+/);
    }
  });

  test("una entrada mal formada recibe un error claro y no toca los ajustes", async () => {
    const origin = puente.origen;
    // The client library opens the socket itself, so the subclass is the place to add the Origin
    // header, without which the bridge refuses the connection.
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
      for (const mala of ["Claro", "", 3, null]) {
        await assert.rejects(
          rpc.ajustes.ponerTema.mutate(mala as never),
          (e: unknown) =>
            e instanceof TRPCClientError &&
            e.data?.code === "BAD_REQUEST" &&
            /expected one of "sistema"\|"claro"\|"oscuro"/.test(e.message),
        );
      }
      await assert.rejects(rpc.ajustes.ponerEscalaTv.mutate("1.5" as never), TRPCClientError);
      assert.equal(Ajustes.instancia.tema.name, "oscuro");
      assert.equal(Ajustes.instancia.escalaTv, 1.3);
      const prefs = join(raiz, "datos", "soporte", "preferencias.json");
      // The file may not exist yet, as the refused calls should have stored nothing; a failed read
      // then counts as having no content.
      const antes = (() => {
        try {
          return readFileSync(prefs, "utf8");
        } catch {
          return "";
        }
      })();
      assert.doesNotMatch(antes, /oruvanta_tema/);

      await rpc.ajustes.ponerTema.mutate("claro");
      // The bridge shares this process, so the change made over the socket shows in the same
      // singleton.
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
    // Stands in for a socket by collecting the close listeners; calling them later plays the part
    // of the connection closing.
    const socket = { once: (_e: "close", f: () => void) => oyentes.push(f) };
    const a = contextoDe(socket);
    const b = contextoDe({ once: () => {} });
    assert.notEqual(a.cliente, b.cliente);
    const hechos: string[] = [];
    a.alCerrar(() => hechos.push("proxy"));
    // Placed between two good clean-ups to show that one failing does not keep the next from
    // running, and that they run in the order they were added.
    a.alCerrar(() => {
      throw new Error("falla");
    });
    a.alCerrar(() => hechos.push("otro"));
    assert.equal(hechos.length, 0);
    for (const f of oyentes) f();
    assert.deepEqual(hechos, ["proxy", "otro"]);
    // Added after the close, it has to run at once: no further close event will come, and whatever
    // it releases would stay held.
    a.alCerrar(() => hechos.push("tarde"));
    assert.deepEqual(hechos, ["proxy", "otro", "tarde"]);
  });
});
