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
import { crearCarpeta } from "../../src/nucleo/base/sistema_archivos";

silenciarDiagnostico(true);

async function carpetaTemporal(t: { after(f: () => unknown): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-ubicacion-"));
  ponerConfig({ ...leerConfig({}), dir });
  t.after(async () => {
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
  await ajustes.cargar();
  const propia = join(dir, "propia");

  assert.deepEqual(await cambiarUbicacion("personalizada", "   "), { rechazo: "Escribe una ruta" });
  assert.deepEqual(await cambiarUbicacion("personalizada", "x/y"), {
    rechazo: "Escribe la ruta completa, empezando por /.",
  });
  assert.equal(ajustes.ubicacion.name, "automatica", "un rechazo no cambia nada");

  const r = await cambiarUbicacion("personalizada", `  ${propia}  `);
  assert.ok("ruta" in r && r.ruta.startsWith(`${propia}/`), JSON.stringify(r));
  assert.equal(ajustes.ubicacion.name, "personalizada");
  assert.equal(ajustes.carpetaPropia, propia);

  const interna = await cambiarUbicacion("interna", propia);
  assert.ok("ruta" in interna && !interna.ruta.startsWith(propia), JSON.stringify(interna));
  assert.equal(ajustes.carpetaPropia, null);
});

test("problemaDeCarpeta y crearCarpeta: las carpetas en sistemas de archivos del núcleo se rechazan una vez, sin reintentos", async (t) => {
  const dir = await carpetaTemporal(t);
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
    await assert.rejects(crearCarpeta(join(carpeta, "Oruvanta")), {
      message: esperado.replace(carpeta, join(carpeta, "Oruvanta")),
    });
  }
  await crearCarpeta(join(dir, "a", "b", "c"));
  assert.equal(statSync(join(dir, "a", "b", "c")).mode & 0o777, 0o700);
  assert.deepEqual(await cambiarUbicacion("personalizada", "/proc/oruvanta"), {
    rechazo: await problemaDeCarpeta("/proc/oruvanta"),
  });
});
