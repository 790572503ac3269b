import assert from "node:assert/strict";
import {
  closeSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { abrirDentro } from "../../src/nucleo/base/abrir_dentro";

const dir = mkdtempSync(join(tmpdir(), "oruvanta-abrir-"));
const raiz = join(dir, "raiz");
const fuera = join(dir, "secreto.txt");
mkdirSync(join(raiz, "anime"), { recursive: true });
mkdirSync(join(dir, "otra"));
writeFileSync(join(raiz, "anime", "propio.mp4"), "propio");
writeFileSync(fuera, "secreto");
linkSync(fuera, join(raiz, "anime", "duro.mp4"));
symlinkSync(fuera, join(raiz, "anime", "enlace.mp4"));
symlinkSync(join(dir, "otra"), join(raiz, "carpeta-enlace"));
writeFileSync(join(dir, "otra", "x.mp4"), "fuera");
after(() => rmSync(dir, { recursive: true, force: true }));

async function leer(ruta: string, raices?: string[], mirado = false): Promise<string | null> {
  const a = await abrirDentro(ruta, raices, mirado);
  if (!a) return null;
  try {
    return readFileSync(a.fd, "utf8");
  } finally {
    closeSync(a.fd);
  }
}

test("only a single-link regular file whose real path is inside a root opens", async () => {
  const casos: Array<[string, string | null]> = [
    [join(raiz, "anime", "propio.mp4"), "propio"],
    // a hard link brings a file from anywhere on the disk
    [join(raiz, "anime", "duro.mp4"), null],
    // the last name a symlink, or a folder on the way one that leaves the root
    [join(raiz, "anime", "enlace.mp4"), null],
    [join(raiz, "carpeta-enlace", "x.mp4"), null],
    [join(raiz, "anime"), null],
    [join(raiz, "anime", "no-existe.mp4"), null],
    [fuera, null],
    // files of the kernel's own file systems are not regular files of a root
    ["/proc/self/environ", null],
    ["/proc/self/status", null],
  ];
  // Opened through the thread pool, or at once for a file its caller has just looked up.
  for (const mirado of [false, true]) {
    for (const [ruta, esperado] of casos) assert.equal(await leer(ruta, [raiz], mirado), esperado, ruta);
  }
  // Without roots (the interface's own files) links inside are still not followed at the last name.
  assert.equal(await leer(join(raiz, "anime", "enlace.mp4")), null);
  assert.equal(await leer(join(raiz, "anime", "duro.mp4")), "secreto");
});

test("a name swapped for a symlink while files are served never serves what it points to", async () => {
  const ruta = join(raiz, "anime", "cambiante.mp4");
  const nuevo = `${ruta}.nuevo`;
  const vistos = new Set<string | null>();
  let sigue = true;
  // Swaps the name between the real file and a link to the secret, every millisecond or so.
  const cambiar = (async () => {
    for (let i = 0; sigue; i++) {
      if (i % 2 === 0) writeFileSync(nuevo, "propio");
      else symlinkSync(fuera, nuevo);
      renameSync(nuevo, ruta);
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  for (let i = 0; i < 2000; i++) vistos.add(await leer(ruta, [raiz]));
  sigue = false;
  await cambiar;
  assert.ok(!vistos.has("secreto"), [...vistos].join(","));
  assert.ok(vistos.has("propio"), "the real file was never served");
});
