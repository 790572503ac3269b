import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { lanzarChromium, rutaDe } from "./requisitos";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "oruvanta-requisitos-"));
after(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Each use takes a new number; a repeated folder name would make mkdirSync throw.
 */
let n = 0;

/** A folder holding executables that append their name and arguments to `registro` and do nothing else. */
function carpetaDeProgramas(nombres: string[], registro: string): string {
  const dir = join(tmp, `p${n++}`);
  mkdirSync(dir);
  for (const nombre of nombres) {
    const ruta = join(dir, nombre);
    writeFileSync(ruta, `#!/bin/sh\necho "${nombre} $*" >> "${registro}"\n`);
    chmodSync(ruta, 0o755);
  }
  return dir;
}

/** Runs `f` with these environment variables (undefined removes one), restoring them afterwards. */
function con<T>(cambios: Record<string, string | undefined>, f: () => T): T {
  // A variable that was not set is remembered as undefined, so restoring removes it again.
  const antes = Object.fromEntries(Object.keys(cambios).map((k) => [k, process.env[k]]));
  const poner = (vars: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(vars)) {
      // Assigning undefined to process.env would store the text "undefined", so the variable has
      // to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  poner(cambios);
  try {
    return f();
  } finally {
    // Runs as soon as `f` returns. When `f` is asynchronous, only the part before its first wait
    // sees the changed variables.
    poner(antes);
  }
}

describe("the lookup every test uses", () => {
  const registro = join(tmp, "lookup.log");
  // Holds «chromium-browser» but no «chromium», so finding it proves that the second name is
  // tried.
  const enPath = carpetaDeProgramas(["chromium-browser", "ffmpeg"], registro);
  const vacia = carpetaDeProgramas([], registro);
  // A folder normally carries the execute permission too, so a check of that permission alone
  // would take it for the program.
  mkdirSync(join(vacia, "ffprobe"));

  // [case, program, environment, the path found or the error's text]
  const casos: Array<
    [string, "chromium" | "ffmpeg" | "ffprobe", Record<string, string | undefined>, string | RegExp]
  > = [
    [
      "the exported path wins over the PATH",
      "ffmpeg",
      { ORUVANTA_FFMPEG: join(enPath, "ffmpeg"), PATH: vacia },
      join(enPath, "ffmpeg"),
    ],
    ["without it, the PATH", "ffmpeg", { ORUVANTA_FFMPEG: undefined, PATH: enPath }, join(enPath, "ffmpeg")],
    [
      "Chromium under its other name",
      "chromium",
      { ORUVANTA_CHROMIUM: undefined, PATH: `${vacia}:${enPath}` },
      join(enPath, "chromium-browser"),
    ],
    [
      "an exported path to nothing",
      "chromium",
      { ORUVANTA_CHROMIUM: join(vacia, "chromium"), PATH: enPath },
      /^ORUVANTA_CHROMIUM=\S+ no es un ejecutable: corrige la ruta, o quítala e instala chromium con «sudo apt-get install chromium»/,
    ],
    [
      "an exported path to a folder",
      "ffprobe",
      { ORUVANTA_FFPROBE: join(vacia, "ffprobe"), PATH: enPath },
      /^ORUVANTA_FFPROBE=\S+ no es un ejecutable: .*«sudo apt-get install ffmpeg»/,
    ],
    [
      "missing everywhere (a folder of that name is not the program)",
      "ffprobe",
      { ORUVANTA_FFPROBE: undefined, PATH: vacia },
      /^Falta ffprobe: instálalo con «sudo apt-get install ffmpeg» .*, o indica su ruta en ORUVANTA_FFPROBE\.$/,
    ],
  ];
  for (const [nombre, programa, entorno, esperado] of casos) {
    test(nombre, () => {
      // The lookup runs inside the changed environment, and the assertion only after it has been
      // restored.
      const buscar = () => con(entorno, () => rutaDe(programa));
      if (typeof esperado === "string") assert.equal(buscar(), esperado);
      else assert.throws(buscar, { message: esperado });
    });
  }

  test("a missing Chromium fails before anything is launched", async () => {
    // The PATH does offer a Chromium, so this also shows that a wrong exported path is not quietly
    // replaced by it.
    const sinChromium = { ORUVANTA_CHROMIUM: join(vacia, "chromium"), PATH: enPath };
    await assert.rejects(
      con(sinChromium, () => lanzarChromium()),
      /ORUVANTA_CHROMIUM=\S+ no es un ejecutable/,
    );
    let lanzados = "";
    try {
      lanzados = readFileSync(registro, "utf8");
    } catch {}
    assert.equal(lanzados, "", "no program of the PATH was started");
  });
});

describe("the test scripts install what the tests launch before any test runs", () => {
  const bash = spawnSync("sh", ["-c", "command -v bash"], { encoding: "utf8" }).stdout.trim();

  /**
   * A machine without Chromium, ffmpeg, mpv nor iproute2: a PATH of the few tools the scripts use, and stand-ins that
   * record every call in order: `node` and `npx` (so nothing is really run), `id` (root, or not), and an
   * `apt-get` that "installs" a package by putting stand-ins of its programs on the PATH.
   */
  function maquina(root: boolean) {
    const registro = join(tmp, `orden${n++}.log`);
    const herramientas = join(tmp, `herramientas${n++}`);
    const instalados = join(tmp, `instalados${n++}`);
    mkdirSync(herramientas);
    mkdirSync(instalados);
    for (const nombre of ["bash", "dirname", "chmod"]) {
      const real = spawnSync(bash, ["-c", `command -v ${nombre}`], { encoding: "utf8" }).stdout.trim();
      symlinkSync(real, join(herramientas, nombre));
    }
    const programa = (ruta: string, ...lineas: string[]) => {
      writeFileSync(ruta, [`#!${bash}`, ...lineas, ""].join("\n"));
      chmodSync(ruta, 0o755);
    };
    // node and npx also record where the lookup says Chromium is.
    for (const nombre of ["node", "npx"]) {
      programa(
        join(herramientas, nombre),
        `echo "${nombre} $1 $2 [ORUVANTA_CHROMIUM=\${ORUVANTA_CHROMIUM:-}]" >> "${registro}"`,
      );
    }
    programa(join(herramientas, "id"), `echo ${root ? 0 : 1000}`);
    // What a package puts on the PATH: a program that only records being launched.
    const lanzado = join(tmp, `lanzado${n++}`);
    programa(lanzado, `echo "$0 lanzado" >> "${registro}"`);
    const programas: Record<string, string[]> = {
      chromium: ["chromium"],
      ffmpeg: ["ffmpeg", "ffprobe"],
      mpv: ["mpv"],
      iproute2: ["ip"],
    };
    programa(
      join(herramientas, "apt-get"),
      `echo "apt-get $*" >> "${registro}"`,
      `[[ "$1" == install ]] || exit 0`,
      ...Object.entries(programas).map(
        ([paquete, lista]) =>
          `if [[ "\${@: -1}" == ${paquete} ]]; then for p in ${lista.join(" ")}; do echo "$(< "${lanzado}")" > "${instalados}/$p"; chmod +x "${instalados}/$p"; done; fi`,
      ),
    );
    const correr = (script: string, extra: Record<string, string> = {}) => {
      const r = spawnSync(bash, [join(RAIZ, "scripts", script)], {
        cwd: RAIZ,
        encoding: "utf8",
        env: { PATH: `${herramientas}:${instalados}`, HOME: tmp, ...extra },
      });
      let lineas: string[] = [];
      try {
        lineas = readFileSync(registro, "utf8").trim().split("\n");
      } catch {}
      rmSync(registro, { force: true });
      return { codigo: r.status, error: r.stderr, lineas };
    };
    return { instalados, correr };
  }

  test("npm test: every package installed once, first; then every step, each seeing the found paths", () => {
    const { instalados, correr } = maquina(true);
    const { codigo, lineas, error } = correr("test.sh");
    assert.equal(codigo, 0, error);
    const chromium = `[ORUVANTA_CHROMIUM=${instalados}/chromium]`;
    assert.deepEqual(lineas, [
      "apt-get update -qq",
      "apt-get install -y -qq --no-install-recommends chromium",
      "apt-get update -qq",
      "apt-get install -y -qq --no-install-recommends ffmpeg",
      "apt-get update -qq",
      "apt-get install -y -qq --no-install-recommends mpv",
      "apt-get update -qq",
      "apt-get install -y -qq --no-install-recommends iproute2",
      `npx tsc --noEmit ${chromium}`,
      `npx biome check ${chromium}`,
      `node --import tsx ${chromium}`,
      `npx vite build ${chromium}`,
      `node --import tsx ${chromium}`,
    ]);
  });

  for (const script of ["unitarias.sh", "e2e.sh"]) {
    test(`${script} on its own installs first too`, () => {
      const { correr } = maquina(true);
      const { codigo, lineas, error } = correr(script);
      assert.equal(codigo, 0, error);
      const primeraPrueba = lineas.findIndex((l) => /^(node|npx) /.test(l));
      assert.ok(primeraPrueba > 0, lineas.join("\n"));
      assert.deepEqual(
        lineas.slice(0, primeraPrueba).filter((l) => l.includes(" install ")),
        [
          "apt-get install -y -qq --no-install-recommends chromium",
          "apt-get install -y -qq --no-install-recommends ffmpeg",
          "apt-get install -y -qq --no-install-recommends mpv",
          "apt-get install -y -qq --no-install-recommends iproute2",
        ],
      );
      assert.ok(
        lineas.slice(primeraPrueba).every((l) => /^(node|npx) /.test(l)),
        lineas.join("\n"),
      );
    });
  }

  // [case, root, environment, the message]: the scripts stop before any step, naming what is missing.
  const paradas: Array<[string, boolean, Record<string, string>, RegExp]> = [
    ["not root", false, {}, /^Falta chromium \(.*\): instálalo con «sudo apt-get install chromium»\.$/m],
    [
      "Chromium named at a path with nothing there",
      true,
      { ORUVANTA_CHROMIUM: "/no/hay/chromium" },
      /^ORUVANTA_CHROMIUM=\/no\/hay\/chromium no es un ejecutable: .*«sudo apt-get install chromium»/m,
    ],
  ];
  // Each script gets a machine of its own, so what one installs cannot help the next.
  for (const [nombre, root, entorno, mensaje] of paradas) {
    test(`${nombre}: nothing runs, no browser is launched, and it says what to install`, () => {
      for (const script of ["test.sh", "unitarias.sh", "e2e.sh"]) {
        const { correr } = maquina(root);
        const { codigo, lineas, error } = correr(script, entorno);
        assert.equal(codigo, 1, script);
        assert.match(error, mensaje, script);
        // Calls to the installer are tolerated; a line from node, npx or a launched program is
        // not.
        assert.deepEqual(
          lineas.filter((l) => !l.startsWith("apt-get ")),
          [],
          `${script}: nothing but the installer may run`,
        );
      }
    });
  }
});
