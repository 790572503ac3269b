/*
 * Checks how a video is handed to an external player and a link to the system's opener, through
 * Externo and the host behind it. Externo turns each outcome into a text, starting with OK on
 * success, and logs the others through its second argument. hostLocal does the real work: it looks
 * for a player on the given path, starts it and watches for a short while whether it exits. Some
 * tests use fake hosts or small shell scripts; others need a real mpv installed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { type Abridor, abrirConElSistema } from "../../src/nucleo/base/abrir_fuera";
import {
  buscarReproductores,
  ErrorDelHost,
  Externo,
  type HostExterno,
  hostLocal,
  urlPermitida,
} from "../../src/nucleo/reproductor/externo";
import { rutaDe } from "../requisitos";

const MUESTRA = fileURLToPath(new URL("../../assets/demo/episodio_a.mp4", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "oruvanta-externo-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** A host that answers `respuesta`, or throws it when it is an error. */
function host(respuesta: string | null | Error): HostExterno {
  const dar = async () => {
    if (respuesta instanceof Error) throw respuesta;
    return respuesta;
  };
  return { abrir: dar, abrirUrl: dar, reproductores: async () => [] };
}

test("the answer texts: OK passes, no answer is «sin respuesta», host and other failures become ERROR", async () => {
  // Each case holds the host's answer, the text expected from Externo and whether it is logged. A
  // plain text that does not begin with OK passes through unchanged but still counts as a failure.
  const casos: Array<[string | null | Error, string, boolean]> = [
    ["OK: mpv", "OK: mpv", false],
    [null, "sin respuesta", true],
    ["se negó", "se negó", true],
    [new ErrorDelHost("ENOENT", "mpv no está"), "ERROR: PlatformException(ENOENT): mpv no está", true],
    [
      new ErrorDelHost("EACCES", "sin permiso", "/usr/bin/mpv"),
      "ERROR: PlatformException(EACCES): sin permiso / /usr/bin/mpv",
      true,
    ],
    [new Error("se rompió"), "ERROR: se rompió", true],
  ];
  for (const [dada, esperada, anotada] of casos) {
    const anotados: string[] = [];
    const e = new Externo(host(dada), (donde, error) => anotados.push(`${donde}: ${error}`));
    assert.equal(await e.abrir("/x.mp4"), esperada);
    assert.equal(anotados.length, anotada ? 1 : 0, String(dada));
    if (anotada) assert.match(anotados[0] ?? "", /^Reproductor externo: /);
  }
  const anotados: string[] = [];
  const e = new Externo(host(new ErrorDelHost("url", "no", "detalle")), (d) => anotados.push(d));
  // abrir adds the error's details after a slash, as the EACCES case shows; abrirUrl leaves them
  // out.
  assert.equal(await e.abrirUrl("https://t.me/x"), "ERROR: PlatformException(url): no", "no details part");
  assert.deepEqual(anotados, ["Abrir enlace"]);
});

test("only web addresses reach the system's opener", async () => {
  // http, https and mailto pass. The text --help has no scheme at all, and a launcher could take
  // it for an option.
  const casos: Array<[string, boolean]> = [
    ["https://t.me/+abc", true],
    ["http://127.0.0.1:1/x", true],
    ["mailto:hola@example.org", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["--help", false],
    ["", false],
  ];
  for (const [url, si] of casos) assert.equal(urlPermitida(url), si, url);
  const abiertas: string[] = [];
  // The fake opener records what it receives, so the final list shows that the file address was
  // refused before it got there.
  const e = new Externo(hostLocal({ abrirEnNavegador: async (u) => abiertas.push(u) }), () => {});
  assert.equal(await e.abrirUrl("https://t.me/+abc"), "OK");
  assert.match(await e.abrirUrl("file:///etc/passwd"), /^ERROR: /);
  assert.deepEqual(abiertas, ["https://t.me/+abc"]);
});

test("the players are looked for on the PATH in the fixed order; none found is an error answer", async () => {
  const mpv = rutaDe("mpv");
  // Only mpv's own folder is searched, and mpv must come first in the result.
  assert.deepEqual(buscarReproductores(dirname(mpv))[0], { nombre: "mpv", ruta: mpv });
  // This folder is never created; a path that does not exist gives no players rather than an error
  // of its own.
  const vacio = join(tmp, "vacio");
  const e = new Externo(hostLocal({ path: () => vacio }), () => {});
  assert.match(await e.abrir(MUESTRA), /^ERROR: PlatformException\(sin_reproductor\)/);
  assert.deepEqual(await e.reproductoresInstalados(), []);
});

test("the player gets its arguments one by one, «--» before the path, and no shell reads them", async () => {
  const carpeta = join(tmp, "falsos");
  mkdirSync(carpeta);
  const registro = join(tmp, "argumentos.txt");
  writeFileSync(
    join(carpeta, "vlc"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${registro}"; done\n`,
  );
  chmodSync(join(carpeta, "vlc"), 0o755);
  // The name starts with a dash and holds a command substitution, a semicolon and a space. If a
  // shell read it, a file called pwned would appear in the working directory.
  const ruta = "-$(touch pwned); x.mp4";
  const e = new Externo(hostLocal({ path: () => carpeta, argumentos: ["--uno"] }), () => {});
  const vivo = setInterval(() => {}, 1000);
  try {
    assert.equal(await e.abrir(ruta), "OK: vlc");
    await hasta(() => existsSync(registro));
    // The file appears with the first argument, so a little more time is given for the script to
    // write the rest.
    await new Promise((r) => setTimeout(r, 100));
  } finally {
    clearInterval(vivo);
  }
  // The text ends with a line break, which leaves an empty last piece that slice removes.
  assert.deepEqual(readFileSync(registro, "utf8").split("\n").slice(0, -1), ["--uno", "--", ruta]);
  assert.equal(existsSync("pwned"), false);
});

async function hasta(f: () => boolean): Promise<void> {
  // Waits at most about 2 seconds, 100 rounds of 20 ms, and returns without an error even if the
  // condition never holds; the caller's next step has to notice that.
  for (let i = 0; i < 100 && !f(); i++) await new Promise((r) => setTimeout(r, 20));
}

test("mpv plays the file from an argument list, «--» before a name that looks like an option", async () => {
  const mpv = rutaDe("mpv");
  // A name no shell and no option parser may read: it starts with "-" and holds shell syntax.
  const raro = join(tmp, "-$(touch pwned);x.mp4");
  copyFileSync(MUESTRA, raro);
  let salida: (codigo: number | null) => void = () => {};
  // The promise's function runs at once, so salida is already the real resolver when the host is
  // built below.
  const salio = new Promise<number | null>((r) => {
    salida = r;
  });
  const e = new Externo(
    hostLocal({
      // The null outputs remove the need for a screen or sound device, and five frames make mpv
      // end by itself, so its exit code can be awaited.
      path: () => dirname(mpv),
      argumentos: ["--vo=null", "--ao=null", "--frames=5", "--no-config", "--really-quiet"],
      alSalir: (c) => salida(c),
    }),
    (d, err) => assert.fail(`${d}: ${err}`),
  );
  // The started player is let go (the core does not wait for it): the test keeps its loop alive.
  const vivo = setInterval(() => {}, 1000);
  try {
    assert.equal(await e.abrir(raro), "OK: mpv");
    // OK above only says that the player took the file; exit code 0 shows that it really played
    // it.
    assert.equal(await salio, 0, "mpv did not play the file to its fifth frame");
  } finally {
    clearInterval(vivo);
  }
  // Both the file's folder and the working directory are checked, since a shell could have run the
  // command in either.
  assert.equal(existsSync(join(tmp, "pwned")), false);
  assert.equal(existsSync("pwned"), false);
  assert.deepEqual(await e.reproductoresInstalados(), ["mpv"]);
});

test("a player that exits at once with an error is a failure with its message, logged; one that keeps playing is handed over", async () => {
  const mpv = rutaDe("mpv");
  const noVideo = join(tmp, "no_es_video.mp4");
  writeFileSync(noVideo, "esto no es un vídeo\n");
  // Both cases end with code 2, so only mpv's own output, added after the slash, tells a missing
  // file from one that is not a video.
  const casos: Array<[string, RegExp]> = [
    [
      join(tmp, "no_existe.mp4"),
      /^ERROR: PlatformException\(salida\): mpv terminó con el código 2 \/ .*Failed to open/,
    ],
    [
      noVideo,
      /^ERROR: PlatformException\(salida\): mpv terminó con el código 2 \/ .*Failed to recognize file format/,
    ],
  ];
  for (const [ruta, esperada] of casos) {
    const anotados: string[] = [];
    const e = new Externo(
      hostLocal({ path: () => dirname(mpv), argumentos: ["--vo=null", "--ao=null", "--no-config"] }),
      (donde, error) => anotados.push(`${donde}: ${error}`),
    );
    assert.match(await e.abrir(ruta), esperada);
    assert.equal(anotados.length, 1, ruta);
    assert.match(anotados[0] ?? "", /^Reproductor externo: PlatformException\(salida\): mpv terminó/);
  }
  // A player still running when the wait ends took the file, whatever it does later.
  const carpeta = join(tmp, "lento");
  mkdirSync(carpeta);
  // The script outlives the 300 ms window and only then exits with 3, so the answer is already OK
  // and the late failure is neither reported nor logged.
  writeFileSync(join(carpeta, "mpv"), "#!/bin/sh\nsleep 1\nexit 3\n");
  chmodSync(join(carpeta, "mpv"), 0o755);
  const vivo = setInterval(() => {}, 1000);
  try {
    const e = new Externo(hostLocal({ path: () => carpeta, ventanaSalida: 300 }), (d, err) =>
      assert.fail(`${d}: ${err}`),
    );
    assert.equal(await e.abrir(noVideo), "OK: mpv");
  } finally {
    clearInterval(vivo);
  }
});

test("the system's opener reports its real outcome: no opener and an opener that fails at once are failures", async () => {
  // Writes an executable script that stands in for the system's opener and returns its path.
  const guion = (nombre: string, cuerpo: string) => {
    const ruta = join(tmp, nombre);
    writeFileSync(ruta, `#!/bin/sh\n${cuerpo}\n`);
    chmodSync(ruta, 0o755);
    return ruta;
  };
  // Started the way the `open` package starts its launcher: resolved once it runs.
  const lanzar =
    (orden: string): Abridor =>
    (destino) =>
      new Promise((resolve, reject) => {
        const hijo = spawn(orden, [destino], { stdio: "ignore" });
        hijo.once("spawn", () => resolve(hijo));
        // A command that does not exist never emits spawn, only error, so the launch is rejected
        // instead of waiting forever.
        hijo.once("error", reject);
      });
  // With a wait of 500 ms, exit code 3 arrives in time and is a failure, exit code 0 is a success,
  // and an opener still running after it, here for 2 seconds, also counts as opened.
  const casos: Array<[string, string, string]> = [
    ["sin abridor", join(tmp, "no_hay_xdg_open"), "ERROR: no hay con qué abrir la dirección: spawn "],
    ["sin navegador", guion("abridor_3", "exit 3"), "ERROR: el abridor del sistema terminó con el código 3"],
    ["abierto", guion("abridor_0", "exit 0"), "OK"],
    ["navegador que sigue abierto", guion("abridor_lento", "sleep 2"), "OK"],
  ];
  for (const [que, orden, esperada] of casos) {
    const anotados: string[] = [];
    const e = new Externo(
      hostLocal({ abrirEnNavegador: (u) => abrirConElSistema(u, lanzar(orden), 500) }),
      (d) => anotados.push(d),
    );
    const respuesta = await e.abrirUrl("https://example.org/");
    // Only the start is compared, because the system's own text about the failed launch follows
    // it.
    assert.ok(respuesta.startsWith(esperada), `${que}: ${respuesta}`);
    assert.deepEqual(anotados, esperada === "OK" ? [] : ["Abrir enlace"], que);
  }
});
