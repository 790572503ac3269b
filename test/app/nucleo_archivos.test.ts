import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { after, test } from "node:test";
import { setTimeout as esperar } from "node:timers/promises";
import { TRPCClientError } from "@trpc/client";
import { arrancarNucleo, conectar, type NucleoEnProceso } from "./nucleo_proceso";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-nucleo-archivos-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

/** Stops the core with SIGTERM; a core that does not exit within the wait is killed and reported. */
async function pararConSigterm(n: NucleoEnProceso): Promise<number | string | null> {
  n.hijo.kill("SIGTERM");
  const codigo = await Promise.race([n.salida, esperar(20_000, "no salió")]);
  n.hijo.kill("SIGKILL");
  return codigo;
}

const anidada = (niveles: number): unknown => {
  let v: unknown = [];
  for (let i = 1; i < niveles; i++) v = [v];
  return v;
};

test("a record nested 3,000 levels deep is refused plainly; later saves work and SIGTERM exits 0", async () => {
  const dir = join(raiz, "profundo");
  const nucleo = await arrancarNucleo(dir);
  const { rpc, cerrar } = await conectar(nucleo.direccion);
  try {
    await assert.rejects(
      rpc.local.guardarFicha.mutate({
        animeId: "a1",
        anime: { id: "a1", name: "Hondo", extra: anidada(3000) },
        episodios: [],
      }),
      (e: unknown) =>
        e instanceof TRPCClientError &&
        e.data?.code === "BAD_REQUEST" &&
        /anida más de 32 niveles/.test(e.message),
    );
    // A value nested as deep as the bound is still taken.
    const anime = { id: "a1", name: "Uno", extra: anidada(31) };
    await rpc.local.guardarFicha.mutate({ animeId: "a1", anime, episodios: [{ id: "e1" }] });
    await rpc.local.guardarMarcas.mutate({ animeId: "a1", marcas: { favorito: true } });
    assert.deepEqual(await rpc.local.ficha.query("a1"), { ...anime, episodios: [{ id: "e1" }] });
    const cache = join(dir, "documentos", "cache");
    assert.deepEqual(JSON.parse(readFileSync(join(cache, "marcas.json"), "utf8")), {
      a1: { favorito: true },
    });
    assert.equal(Object.keys(JSON.parse(readFileSync(join(cache, "fichas.json"), "utf8"))).length, 1);
  } finally {
    cerrar();
  }
  assert.equal(await pararConSigterm(nucleo), 0);
});

/** The entries of the stored directory's files ("directorio.json", "directorio.{k}.json") on disk. */
function entradasEnDisco(cache: string): number {
  let n = 0;
  for (const f of existsSync(cache) ? readdirSync(cache) : []) {
    if (!/^directorio(\.\d+)?\.json$/.test(f)) continue;
    try {
      const v: unknown = JSON.parse(readFileSync(join(cache, f), "utf8"));
      if (Array.isArray(v)) n += v.length;
    } catch {
      // Being replaced: counted on the next look.
    }
  }
  return n;
}

test("killed in the middle of writes, the next start clears the temporaries of every file it owns", async () => {
  const dir = join(raiz, "corte");
  const soporte = join(dir, "soporte");
  const cache = join(dir, "documentos", "cache");
  // A first run writes both stores over the bridge, and is killed while writes are still being sent.
  const primero = await arrancarNucleo(dir);
  const { rpc, cerrar } = await conectar(primero.direccion);
  const directorio = Array.from({ length: 3000 }, (_, i) => ({
    id: `a${i}`,
    name: `Serie ${i}`,
    d: "x".repeat(200),
  }));
  await rpc.local.acumularDirectorio.mutate(directorio);
  await rpc.ajustes.ponerEscalaTv.mutate(1.5);
  // The directory goes to disk in the background: what survives is what was on disk at the kill.
  for (let i = 0; i < 200 && entradasEnDisco(cache) < directorio.length; i++) await esperar(25);
  assert.equal(entradasEnDisco(cache), directorio.length, "the first directory reached the disk");
  for (let i = 0; i < 20; i++) {
    void rpc.local.acumularDirectorio.mutate(directorio.slice(i)).catch(() => {});
    void rpc.ajustes.ponerEscalaTv.mutate(1 + i / 40).catch(() => {});
  }
  await esperar(40);
  primero.hijo.kill("SIGKILL");
  assert.equal(await primero.salida, "SIGKILL");
  cerrar();
  // Whether or not the kill landed inside a write, leave one temporary per owned file, as a cut-short
  // write names it, beside files of the same folders that are not ours to clear.
  mkdirSync(cache, { recursive: true });
  const nuestros = [
    join(soporte, "preferencias.json.0a1b2c3d.tmp"),
    ...["emision", "directorio", "fichas", "marcas", "progresos"].map((n) =>
      join(cache, `${n}.json.9f8e7d6c.tmp`),
    ),
  ];
  const ajenos = [
    join(soporte, "notas.json.0a1b2c3d.tmp"),
    join(cache, "otra.tmp"),
    join(soporte, "preferencias.json.bak"),
  ];
  for (const f of [...nuestros, ...ajenos]) writeFileSync(f, "{ cortado");

  const segundo = await arrancarNucleo(dir);
  const otra = await conectar(segundo.direccion);
  try {
    // Answers only once the offline store has been read, so its clean-up has run too.
    await otra.rpc.local.guardarMarcas.mutate({ animeId: "a1", marcas: { visto: true } });
    const quedan = [...readdirSync(soporte), ...readdirSync(cache)].filter((n) => n.endsWith(".tmp"));
    assert.deepEqual(quedan.sort(), ["notas.json.0a1b2c3d.tmp", "otra.tmp"]);
    for (const f of ajenos) assert.equal(existsSync(f), true, f);
    // What the first run stored survives whole.
    assert.ok((await otra.rpc.local.directorio.query()).length >= 2980);
    assert.ok(
      Number.isFinite(
        JSON.parse(readFileSync(join(soporte, "preferencias.json"), "utf8")).oruvanta_escala_tv,
      ),
    );
  } finally {
    otra.cerrar();
  }
  assert.equal(await pararConSigterm(segundo), 0);
});

/** Every temporary below `dir`, as paths relative to it. */
function temporales(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(".tmp"))
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

test("killed with SIGKILL again and again in the middle of writes, the next start leaves no temporary of its own", async () => {
  const dir = join(raiz, "muertes");
  for (let ronda = 0; ronda < 3; ronda++) {
    const nucleo = await arrancarNucleo(dir);
    const { rpc, cerrar } = await conectar(nucleo.direccion);
    const directorio = Array.from({ length: 2000 }, (_, i) => ({ id: `a${i}`, name: `Serie ${i}` }));
    for (let i = 0; i < 30; i++) {
      const texto = `fallo ${ronda}.${i} ${"x".repeat(1900)}`;
      void rpc.errores.anotarReproductor.mutate({ donde: "Reproductor", texto }).catch(() => {});
      void rpc.local.acumularDirectorio.mutate(directorio.slice(i)).catch(() => {});
      void rpc.ajustes.ponerEscalaTv.mutate(1 + i / 40).catch(() => {});
    }
    await esperar(20 + ronda * 15);
    nucleo.hijo.kill("SIGKILL");
    assert.equal(await nucleo.salida, "SIGKILL");
    cerrar();
  }
  // Wherever the kills landed, leave one cut-short write of every file the core owns, beside
  // temporaries of the same folders that are not the core's.
  const soporte = join(dir, "soporte");
  const documentos = join(dir, "documentos");
  const nuestros = [
    join(soporte, "errores.json.0a1b2c3d.tmp"),
    join(soporte, "puente.json.0a1b2c3d.tmp"),
    join(soporte, "preferencias.json.0a1b2c3d.tmp"),
    join(soporte, "claves", "identidad.0a1b2c3d.tmp"),
    join(soporte, "claves", "dispositivo.pk8.0a1b2c3d.tmp"),
    join(soporte, "portadas", "a1.webp.0a1b2c3d.tmp"),
    join(documentos, "cache", "directorio.json.0a1b2c3d.tmp"),
    join(documentos, "sincronizados", "viejo__10.json.0a1b2c3d.tmp"),
    join(documentos, "Oruvanta", "Descargas", "indice.json.0a1b2c3d.tmp"),
  ];
  const ajenos = [join(soporte, "notas.json.0a1b2c3d.tmp"), join(documentos, "cache", "otra.tmp")];
  for (const f of [...nuestros, ...ajenos]) {
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, "{ cortado");
  }

  const ultimo = await arrancarNucleo(dir);
  const esperados = ajenos.map((f) => relative(dir, f)).sort();
  try {
    // The owners that start fired (covers, downloads, the key store) clean up a moment after the address.
    const limite = Date.now() + 20_000;
    while (Date.now() < limite && temporales(dir).length > esperados.length) await esperar(100);
    assert.deepEqual(temporales(dir), esperados);
  } finally {
    assert.equal(await pararConSigterm(ultimo), 0);
  }
});
