/*
 * Checks how a download folder is judged, created and adopted, using real temporary folders, the
 * system's own mounts and an invented mount table. problemaDeCarpeta returns null or the sentence
 * shown to the user, and cambiarUbicacion passes that sentence on as its rejection. The settings
 * are one shared instance, so each test first points the configuration at a folder of its own.
 */
import assert from "node:assert/strict";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { cambiarUbicacion, problemaDeCarpeta } from "../../src/nucleo/app/ubicacion_descargas";
import { Ajustes } from "../../src/nucleo/base/ajustes";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { crearCarpeta, montajesDe, problemaDeSistema } from "../../src/nucleo/base/sistema_archivos";

silenciarDiagnostico(true);

async function carpetaTemporal(t: { after(f: () => unknown): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-ubicacion-"));
  ponerConfig({ ...leerConfig({}), dir });
  t.after(async () => {
    // Pending writes are finished before the folder goes, or a late one could fail or put files
    // back after the removal.
    await terminarEscrituras();
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

test("problemaDeCarpeta: solo rutas completas donde se puede escribir", async (t) => {
  const dir = await carpetaTemporal(t);
  const archivo = join(dir, "archivo");
  writeFileSync(archivo, "x");
  mkdirSync(join(dir, "existe"));
  // Folders that do not exist yet are fine as long as they could be created. For a path below a
  // plain file, the message names that file and not the path asked for, since it is what stands in
  // the way.
  const casos: Array<[string, string | null]> = [
    [join(dir, "existe"), null],
    [join(dir, "no", "existe", "aun"), null],
    ["relativa/carpeta", "Escribe la ruta completa, empezando por /."],
    [join(archivo, "dentro"), `${archivo} no es una carpeta.`],
    [archivo, `${archivo} no es una carpeta.`],
    [`${dir}/a\0b`, "La ruta tiene caracteres no válidos."],
  ];
  for (const [carpeta, problema] of casos) assert.equal(await problemaDeCarpeta(carpeta), problema, carpeta);
});

test("cambiarUbicacion: la carpeta propia se comprueba antes de tomarla y se olvida al salir de ella", async (t) => {
  const dir = await carpetaTemporal(t);
  const ajustes = Ajustes.instancia;
  // Loaded after the configuration points at the new folder, so the shared instance takes its
  // values from there.
  await ajustes.cargar();
  const propia = join(dir, "propia");

  // Three spaces are trimmed to nothing and get their own message, not the one about incomplete
  // paths.
  assert.deepEqual(await cambiarUbicacion("personalizada", "   "), { rechazo: "Escribe una ruta" });
  assert.deepEqual(await cambiarUbicacion("personalizada", "x/y"), {
    rechazo: "Escribe la ruta completa, empezando por /.",
  });
  assert.equal(ajustes.ubicacion.name, "automatica", "un rechazo no cambia nada");

  // The surrounding spaces are dropped before the path is stored, and the downloads go into a
  // folder below the chosen one, hence the slash in the check.
  const r = await cambiarUbicacion("personalizada", `  ${propia}  `);
  assert.ok("ruta" in r && r.ruta.startsWith(`${propia}/`), JSON.stringify(r));
  assert.equal(ajustes.ubicacion.name, "personalizada");
  assert.equal(ajustes.carpetaPropia, propia);

  // The path is passed again but does not count for this kind of location: the result lies
  // elsewhere and the stored folder is cleared.
  const interna = await cambiarUbicacion("interna", propia);
  assert.ok("ruta" in interna && !interna.ruta.startsWith(propia), JSON.stringify(interna));
  assert.equal(ajustes.carpetaPropia, null);
});

test("problemaDeCarpeta y crearCarpeta: las carpetas en sistemas de archivos del núcleo se rechazan una vez, sin reintentos", async (t) => {
  const dir = await carpetaTemporal(t);
  // A mount point itself, names missing below one, and an existing entry inside /proc: the type
  // comes from the mount, whether or not the path exists.
  const casos: Array<[string, string]> = [
    ["/proc", "proc"],
    ["/proc/oruvanta/descargas", "proc"],
    ["/proc/self", "proc"],
    ["/sys/oruvanta", "sysfs"],
    ["/dev/oruvanta", "devtmpfs"],
  ];
  for (const [carpeta, tipo] of casos) {
    const esperado = `${carpeta} está en un sistema de archivos del sistema (${tipo}), no en un disco.`;
    const problema = await problemaDeCarpeta(carpeta);
    // Without write access the refusal comes first; as root, the file system's own.
    assert.ok(
      problema === esperado || problema?.startsWith("No se puede escribir en"),
      `${carpeta}: ${problema}`,
    );
    // Unlike the check above, creation must give the file system message whoever runs the test.
    // Only the first match is replaced, so "/proc está en…" becomes "/proc/Oruvanta está en…".
    await assert.rejects(crearCarpeta(join(carpeta, "Oruvanta")), {
      message: esperado.replace(carpeta, join(carpeta, "Oruvanta")),
    });
  }
  await crearCarpeta(join(dir, "a", "b", "c"));
  // Folders are created for the owner alone; the innermost one is checked.
  assert.equal(statSync(join(dir, "a", "b", "c")).mode & 0o777, 0o700);
  // The wording depends on the user's rights, so the expected text is asked for again instead of
  // being written out.
  assert.deepEqual(await cambiarUbicacion("personalizada", "/proc/oruvanta"), {
    rechazo: await problemaDeCarpeta("/proc/oruvanta"),
  });
});

test("problemaDeSistema: el montaje más cercano decide; uno de solo lectura o del núcleo se rechaza", async (t) => {
  const dir = await carpetaTemporal(t);
  mkdirSync(join(dir, "ro", "dentro"), { recursive: true });
  mkdirSync(join(dir, "con espacio"), { recursive: true });
  // As /proc/self/mountinfo lists them; a later line mounts over an earlier one at the same point.
  const lista = montajesDe(
    [
      "22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw",
      `30 22 8:2 / ${dir}/ro ro,relatime shared:2 - ext4 /dev/sda2 ro`,
      `31 22 0:5 / ${dir}/con\\040espacio rw - sysfs sysfs rw`,
      `32 22 8:3 / ${dir}/ro/dentro rw,relatime - xfs /dev/sda3 rw`,
      "",
    ].join("\n"),
  );
  // The deepest mount wins: ro/dentro/x belongs to the writable xfs mount although its parent is
  // read-only, while ro/nueva/carpeta, which does not exist, falls back to ro. The folder rota
  // begins with the same letters as ro but is not inside it, so paths must be compared by whole
  // names.
  const casos: Array<[string, string | null]> = [
    [join(dir, "normal"), null],
    [join(dir, "ro"), `${join(dir, "ro")} está en un disco de solo lectura.`],
    [
      join(dir, "ro", "nueva", "carpeta"),
      `${join(dir, "ro", "nueva", "carpeta")} está en un disco de solo lectura.`,
    ],
    [join(dir, "ro", "dentro", "x"), null],
    [join(dir, "rota"), null],
    [
      join(dir, "con espacio", "x"),
      `${join(dir, "con espacio", "x")} está en un sistema de archivos del sistema (sysfs), no en un disco.`,
    ],
  ];
  for (const [carpeta, problema] of casos) {
    // Passing the table in keeps the result independent of what is mounted on the machine that
    // runs the test.
    assert.equal(await problemaDeSistema(carpeta, lista), problema, carpeta);
  }
});
