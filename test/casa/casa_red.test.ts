import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { crearRed, type RedDePrueba } from "./red_de_prueba";

/**
 * Home-network access over real sockets: the core runs in a network namespace of the test's own, a
 * "home device" in another, joined by a veth pair. Turned on, the bridge answers the device on the
 * core's private address; the device pairs by code, gets its own token, may not do what stays on the
 * main machine, and its socket ends when the main page removes it.
 */

const MAIN = fileURLToPath(new URL("../../src/nucleo/app/main.ts", import.meta.url));
const EN_RED = fileURLToPath(new URL("./en_red.ts", import.meta.url));

const red = crearRed();
let dir = "";
let nucleo: ChildProcess | null = null;
let direccion = "";

/** Runs the helper inside a namespace; resolves with its JSON lines, and its process for input. */
function enRed(ns: string, args: string[]) {
  const hijo = spawn("ip", ["netns", "exec", ns, process.execPath, "--import", "tsx", EN_RED, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lineas: unknown[] = [];
  const esperando: Array<() => void> = [];
  createInterface({ input: hijo.stdout! }).on("line", (l) => {
    lineas.push(JSON.parse(l));
    for (const f of esperando.splice(0)) f();
  });
  const fin = new Promise<number | null>((r) => hijo.once("exit", r));
  const linea = async (n: number) => {
    while (lineas.length <= n) {
      await Promise.race([new Promise<void>((r) => esperando.push(r)), fin]);
      if (lineas.length <= n && hijo.exitCode !== null) throw new Error(`la ayuda salió sin la línea ${n}`);
    }
    return lineas[n] as Record<string, unknown>;
  };
  return { hijo, linea, fin };
}

before(async () => {
  if (typeof red === "string") return;
  dir = mkdtempSync(join(tmpdir(), "oruvanta-casa-"));
  mkdirSync(join(dir, "soporte"), { recursive: true, mode: 0o700 });
  // Past the first start, with home access turned on as the settings screen leaves it.
  writeFileSync(
    join(dir, "soporte", "preferencias.json"),
    JSON.stringify({
      oruvanta_onboarding_completado: true,
      oruvanta_onboarding_version: 1,
      oruvanta_telemetria_aviso: true,
      oruvanta_casa_activa: true,
    }),
  );
  nucleo = spawn("ip", ["netns", "exec", red.nucleo, process.execPath, "--import", "tsx", MAIN], {
    env: {
      ...process.env,
      ORUVANTA_DIR: dir,
      ORUVANTA_NO_ABRIR: "1",
      ORUVANTA_PUERTO: "0",
      ORUVANTA_SILENCIO: "1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const primera = await new Promise<string>((resolve, reject) => {
    createInterface({ input: nucleo!.stdout! }).once("line", resolve);
    nucleo!.once("exit", (c) => reject(new Error(`el núcleo salió con ${c}`)));
  });
  direccion = /^Oruvanta: (\S+)$/.exec(primera)?.[1] ?? "";
  assert.ok(direccion, primera);
});

after(() => {
  nucleo?.kill("SIGTERM");
  if (typeof red !== "string") red.quitar();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const sinRed = typeof red === "string" ? red : false;

test("a home device pairs by code, gets its own token, stays off the main machine's calls, and removal ends it", {
  skip: sinRed,
}, async () => {
  const r = red as RedDePrueba;
  const puerto = new URL(direccion).port;
  // The home listener opens once the core has read the setting; the window says where it is.
  let ventana: Record<string, unknown> = {};
  for (let i = 0; i < 20 && !ventana.direccion; i++) {
    ventana = await enRed(r.nucleo, ["ventana", direccion]).linea(0);
    if (!ventana.direccion) await new Promise((res) => setTimeout(res, 250));
  }
  assert.equal(ventana.direccion, `http://${r.ipNucleo}:${puerto}/?vincular=${ventana.codigo}`);

  const token = new URL(direccion).searchParams.get("token") ?? "";
  const equipo = enRed(r.equipo, ["equipo", r.ipNucleo, puerto, String(ventana.codigo), token]);
  assert.deepEqual(await equipo.linea(0), { pagina: 200, hostAjeno: 403 });
  assert.deepEqual(await equipo.linea(1), { malo: 403, bueno: 200 });
  const llamadas = await equipo.linea(2);
  assert.deepEqual(llamadas.yo, { principal: false });
  assert.equal(llamadas.cerrarTelegram, "FORBIDDEN");
  assert.notEqual(
    llamadas.rechazoPrincipal,
    "servido",
    "the main page's token opens nothing on the home listener",
  );

  assert.deepEqual(await enRed(r.nucleo, ["quitar", direccion]).linea(0), { quitados: 1 });
  equipo.hijo.stdin!.write("sigue\n");
  const { cerrado } = await equipo.linea(3);
  assert.equal(typeof cerrado, "number", "the removed device's socket was closed by the core");
  await equipo.fin;
});
