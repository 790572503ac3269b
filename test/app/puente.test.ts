import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createTRPCClient, createWSClient, TRPCClientError, wsLink } from "@trpc/client";
import { WebSocket } from "ws";
import type { AppRouter } from "../../src/nucleo/app/puente/router";
import { contextoDe, iniciarPuente, type Puente } from "../../src/nucleo/app/puente/servidor";
import { Ajustes } from "../../src/nucleo/base/ajustes";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { rutasArchivo } from "../../src/nucleo/base/rutas_archivo";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-puente-"));
const interfaz = join(raiz, "dist");
let puente: Puente;
let cookie: string;
const pedidas: string[] = [];

before(async () => {
  silenciarDiagnostico(true);
  ponerConfig({ ...leerConfig({}), dir: join(raiz, "datos") });
  await Ajustes.instancia.cargar();
  writeFileSync(join(raiz, "video.mp4"), "0123456789");
  const { mkdirSync } = await import("node:fs");
  mkdirSync(interfaz);
  writeFileSync(join(interfaz, "index.html"), "<!doctype html><title>Oruvanta</title>");
  rutasArchivo.registrar("archivo", (clave) => {
    pedidas.push(clave);
    return clave === "a|b" ? { ruta: join(raiz, "video.mp4") } : null;
  });
  puente = await iniciarPuente({ puerto: 0, carpetaInterfaz: interfaz });
  const r = await fetch(puente.direccion, { redirect: "manual" });
  cookie = (r.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
});

after(async () => {
  await puente.parar();
  rmSync(raiz, { recursive: true, force: true });
});

/** A raw request, so Host and Origin can be whatever a hostile page or rebinding name would send. */
function pedir(camino: string, cabeceras: Record<string, string> = {}) {
  return fetch(`${puente.origen}${camino}`, { headers: cabeceras, redirect: "manual" });
}

describe("acceso al puente", () => {
  test("el primer acceso con el token pone la cookie y quita el token de la dirección", async () => {
    const r = await fetch(puente.direccion, { redirect: "manual" });
    assert.equal(r.status, 303);
    assert.equal(r.headers.get("location"), "/");
    const puesta = r.headers.get("set-cookie") ?? "";
    assert.match(puesta, new RegExp(`^oruvanta_${puente.puerto}=${puente.token};`));
    assert.match(puesta, /HttpOnly/);
    assert.match(puesta, /SameSite=Strict/);
    assert.equal(puente.token.length, 43);
    assert.match(puente.token, /^[A-Za-z0-9_-]+$/);
  });

  test("con la cookie se sirve la interfaz, y cualquier pantalla cae en index.html", async () => {
    for (const camino of ["/", "/buscar", "/..%2f..%2fetc%2fpasswd"]) {
      const r = await pedir(camino, { cookie });
      assert.equal(r.status, 200, camino);
      assert.equal(await r.text(), "<!doctype html><title>Oruvanta</title>", camino);
    }
    assert.equal((await pedir("/no-existe.js", { cookie })).status, 404);
  });

  test("sin token, o con uno equivocado, nada llega a un servicio", async () => {
    const otro = `oruvanta_${puente.puerto}=${puente.token.slice(0, -1)}x`;
    for (const cabeceras of [{}, { cookie: otro }] as Array<Record<string, string>>) {
      for (const camino of ["/", "/archivo/a%7Cb", "/rpc", `/archivo/a%7Cb?token=${puente.token}x`]) {
        const r = await pedir(camino, cabeceras);
        assert.equal(r.status, 401, camino);
      }
    }
    assert.deepEqual(pedidas, []);
  });

  test("un Host ajeno se rechaza aunque traiga la cookie; localhost con el puerto vale", async () => {
    const { request } = await import("node:http");
    const estado = (host: string) =>
      new Promise<number>((resolve, reject) => {
        request(`${puente.origen}/`, { headers: { host, cookie } }, (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
    assert.equal(await estado(`rebind.example:${puente.puerto}`), 403);
    assert.equal(await estado(`127.0.0.1:${puente.puerto + 1}`), 403);
    assert.equal(await estado("127.0.0.1"), 403);
    assert.equal(await estado(`localhost:${puente.puerto}`), 200);
  });

  test("un Origin ajeno se rechaza", async () => {
    assert.equal((await pedir("/", { cookie, origin: "http://malo.example" })).status, 403);
    assert.equal((await pedir("/", { cookie, origin: "null" })).status, 403);
    assert.equal((await pedir("/", { cookie, origin: puente.origen })).status, 200);
  });

  test("los archivos por clave se sirven con rangos, y la clave nunca es una ruta", async () => {
    const entero = await pedir("/archivo/a%7Cb", { cookie });
    assert.equal(entero.status, 200);
    assert.equal(await entero.text(), "0123456789");
    const parte = await pedir("/archivo/a%7Cb", { cookie, range: "bytes=2-5" });
    assert.equal(parte.status, 206);
    assert.equal(parte.headers.get("content-range"), "bytes 2-5/10");
    assert.equal(await parte.text(), "2345");
    const fuera = await pedir("/archivo/a%7Cb", { cookie, range: "bytes=20-" });
    assert.equal(fuera.status, 416);
    assert.equal(fuera.headers.get("content-range"), "bytes */10");
    assert.equal((await pedir("/archivo/..%2fvideo.mp4", { cookie })).status, 404);
    assert.deepEqual(pedidas, ["a|b", "a|b", "a|b", "../video.mp4"]);
  });
});

/** Opens a WebSocket the way a browser would, with the given Origin and cookie. */
function abrirSocket(cabeceras: Record<string, string>): Promise<number | "abierto"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${puente.puerto}/rpc`, { headers: cabeceras });
    ws.on("open", () => {
      ws.close();
      resolve("abierto");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => {});
  });
}

describe("conexión RPC", () => {
  test("la conexión exige Origin propio, Host propio y token", async () => {
    assert.equal(await abrirSocket({ cookie, origin: puente.origen }), "abierto");
    assert.equal(await abrirSocket({ cookie, origin: "http://malo.example" }), 403);
    assert.equal(await abrirSocket({ cookie }), 403);
    assert.equal(await abrirSocket({ origin: puente.origen }), 401);
    assert.equal(await abrirSocket({ cookie, origin: puente.origen, host: "rebind.example" }), 403);
  });

  test("una entrada mal formada recibe un error claro y no toca los ajustes", async () => {
    const origin = puente.origen;
    class SocketConCabeceras extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { cookie, origin } });
      }
    }
    const cliente = createWSClient({
      url: `ws://127.0.0.1:${puente.puerto}/rpc`,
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
      const antes = (() => {
        try {
          return readFileSync(prefs, "utf8");
        } catch {
          return "";
        }
      })();
      assert.doesNotMatch(antes, /oruvanta_tema/);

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
    a.alCerrar(() => {
      throw new Error("falla");
    });
    a.alCerrar(() => hechos.push("otro"));
    assert.equal(hechos.length, 0);
    for (const f of oyentes) f();
    assert.deepEqual(hechos, ["proxy", "otro"]);
    a.alCerrar(() => hechos.push("tarde"));
    assert.deepEqual(hechos, ["proxy", "otro", "tarde"]);
  });
});
