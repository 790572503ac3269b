import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { rutaDe } from "../requisitos";

const MAIN = fileURLToPath(new URL("../../src/nucleo/app/main.ts", import.meta.url));
const EN_RED = fileURLToPath(new URL("./en_red.ts", import.meta.url));

/**
 * The real core in the given network namespace, on a fresh folder past its first start and with home
 * access turned on as the settings screen leaves it. Resolves with its printed address.
 */
export async function nucleoEnRed(ns: string): Promise<{ direccion: string; parar(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-casa-"));
  mkdirSync(join(dir, "soporte"), { recursive: true, mode: 0o700 });
  writeFileSync(
    join(dir, "soporte", "preferencias.json"),
    JSON.stringify({
      oruvanta_onboarding_completado: true,
      oruvanta_onboarding_version: 1,
      oruvanta_telemetria_aviso: true,
      oruvanta_casa_activa: true,
    }),
  );
  const hijo: ChildProcess = spawn(
    rutaDe("ip"),
    ["netns", "exec", ns, process.execPath, "--import", "tsx", MAIN],
    {
      env: {
        ...process.env,
        ORUVANTA_DIR: dir,
        ORUVANTA_NO_ABRIR: "1",
        ORUVANTA_PUERTO: "0",
        ORUVANTA_SILENCIO: "1",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const parar = () => {
    hijo.kill("SIGTERM");
    hijo.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  };
  try {
    const primera = await new Promise<string>((resolve, reject) => {
      createInterface({ input: hijo.stdout! }).once("line", resolve);
      hijo.once("exit", (c) => reject(new Error(`el núcleo salió con ${c}`)));
    });
    const direccion = /^Oruvanta: (\S+)$/.exec(primera)?.[1];
    if (!direccion) throw new Error(`primera línea inesperada: ${primera}`);
    return { direccion, parar };
  } catch (e) {
    parar();
    throw e;
  }
}

/** Runs `en_red.ts` inside a namespace; its JSON lines one by one, and its process for input. */
export function enRed(ns: string, args: string[]) {
  const hijo = spawn(
    rutaDe("ip"),
    ["netns", "exec", ns, process.execPath, "--import", "tsx", EN_RED, ...args],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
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

/** A pairing window opened by the main page, once the home listener is up (it follows the setting). */
export async function ventanaEnRed(
  ns: string,
  direccion: string,
): Promise<{ codigo: string; direccion: string }> {
  for (let i = 0; i < 40; i++) {
    const v = await enRed(ns, ["ventana", direccion]).linea(0);
    if (typeof v.direccion === "string") return { codigo: String(v.codigo), direccion: v.direccion };
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error("el acceso desde casa no se abrió");
}
