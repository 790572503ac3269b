import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { terminarEscrituras } from "../../src/nucleo/base/archivos";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { AlmacenSaltos } from "../../src/nucleo/saltos/almacen";
import { VERSION_HUELLA } from "../../src/nucleo/saltos/huella";

silenciarDiagnostico(true);

let raiz = "";
before(async () => {
  raiz = await mkdtemp(join(tmpdir(), "oruvanta-almacen-saltos-"));
});
after(() => rm(raiz, { recursive: true, force: true }));

const GRUPO = "a|JP|S1";
const k = (n: number) => `${GRUPO}|${n}`;

async function almacen(carpeta?: string): Promise<{ a: AlmacenSaltos; carpeta: string }> {
  const c = carpeta ?? (await mkdtemp(join(raiz, "d-")));
  const a = new AlmacenSaltos(async () => c);
  await a.cargar();
  return { a, carpeta: c };
}

const op = (inicio: number, fin: number) => ({ inicio, fin });

describe("AlmacenSaltos", () => {
  test("lo detectado se relee igual tras reiniciar, con la firma del grupo", async () => {
    const { a, carpeta } = await almacen();
    await a.ponerDetectados(
      GRUPO,
      "firma-1",
      new Map([
        [k(1), { opening: op(0.004, 85.126), ending: op(170, 230) }],
        [k(2), { opening: null, ending: null }],
      ]),
    );
    await terminarEscrituras();
    const { a: otra } = await almacen(carpeta);
    assert.deepEqual(otra.rangos(k(1)), {
      opening: op(0, 85.13),
      ending: op(170, 230),
      openingDelUsuario: false,
    });
    assert.deepEqual(otra.rangos(k(2)), { opening: null, ending: null, openingDelUsuario: false });
    assert.equal(otra.alDia(GRUPO, "firma-1"), true);
    assert.equal(otra.alDia(GRUPO, "firma-2"), false);
  });

  test("con otra versión de huella se olvida lo detectado pero no lo que marcó el usuario", async () => {
    const { carpeta } = await almacen();
    await writeFile(
      join(carpeta, "saltos", "rangos.json"),
      JSON.stringify({
        version: VERSION_HUELLA + 1,
        grupos: { [GRUPO]: "x" },
        episodios: {
          [k(1)]: { opening: op(10, 95), ending: op(1300, 1390), openingUsuario: null },
          [k(2)]: { opening: op(10, 95), ending: null, openingUsuario: op(12, 97) },
        },
      }),
    );
    const { a } = await almacen(carpeta);
    assert.deepEqual(a.rangos(k(1)), { opening: null, ending: null, openingDelUsuario: false });
    assert.deepEqual(a.rangos(k(2)), { opening: op(12, 97), ending: null, openingDelUsuario: true });
    assert.equal(a.alDia(GRUPO, "x"), false);
  });

  const ilegibles: Array<[string, string]> = [
    ["JSON roto", "{ roto"],
    [
      "un rango que acaba antes de empezar",
      JSON.stringify({
        version: 1,
        grupos: {},
        episodios: { x: { opening: op(90, 5), ending: null, openingUsuario: null } },
      }),
    ],
    [
      "un inicio negativo",
      JSON.stringify({
        version: 1,
        grupos: {},
        episodios: { x: { opening: op(-3, 5), ending: null, openingUsuario: null } },
      }),
    ],
    ["sin episodios", JSON.stringify({ version: 1, grupos: {} })],
  ];
  for (const [nombre, texto] of ilegibles) {
    test(`un archivo ilegible (${nombre}) se aparta y se empieza de cero`, async () => {
      const { carpeta } = await almacen();
      const ruta = join(carpeta, "saltos", "rangos.json");
      await writeFile(ruta, texto);
      const { a } = await almacen(carpeta);
      assert.deepEqual(a.claves(), []);
      assert.equal(await readFile(`${ruta}.ilegible`, "utf8"), texto);
    });
  }

  test("marcar el fin del opening: en uno, o en todos con el mismo desplazamiento", async () => {
    const { a } = await almacen();
    await a.ponerDetectados(
      GRUPO,
      "f",
      new Map([
        [k(1), { opening: op(0, 85), ending: null }],
        [k(2), { opening: op(30, 115), ending: null }],
        [k(3), { opening: null, ending: null }],
      ]),
    );
    await a.marcarFinOpening(k(1), 87);
    assert.deepEqual(a.rangos(k(1)), { opening: op(0, 87), ending: null, openingDelUsuario: true });
    assert.deepEqual(a.rangos(k(2)).opening, op(30, 115));
    // Two seconds later than detected: the others detected move by as much; one without a range takes the same end.
    await a.marcarFinOpening(k(1), 87, [k(1), k(2), k(3), k(4)]);
    assert.deepEqual(a.rangos(k(2)), { opening: op(30, 117), ending: null, openingDelUsuario: true });
    assert.deepEqual(a.rangos(k(3)).opening, op(0, 87));
    assert.deepEqual(a.rangos(k(4)).opening, op(0, 87));
    // An end past the usual opening length keeps a start that length before it.
    await a.marcarFinOpening(k(3), 200);
    assert.deepEqual(a.rangos(k(3)).opening, op(111, 200));
  });

  test("una huella guardada vale mientras encaje con su archivo", async () => {
    const { a } = await almacen();
    const ventana = {
      directa: Uint32Array.from([1, 2, 3]),
      inversa: Uint32Array.from([3, 2, 1]),
      segundos: 2.5,
    };
    await a.guardarHuella(k(1), { completa: false, tamano: 900 }, { inicio: ventana, final: null });
    await a.guardarHuella(
      k(2),
      { completa: true, tamano: 900 },
      { inicio: ventana, final: { ventana, desde: 60 } },
    );
    assert.deepEqual(await a.huella(k(1), { completa: false, tamano: 900 }), {
      inicio: ventana,
      final: null,
    });
    assert.equal(
      await a.huella(k(1), { completa: true, tamano: 900 }),
      null,
      "ya está entero: se toma otra vez",
    );
    assert.deepEqual((await a.huella(k(2), { completa: true, tamano: 900 }))?.final, { ventana, desde: 60 });
    assert.equal(await a.huella(k(2), { completa: true, tamano: 901 }), null, "otro archivo");
    assert.equal(await a.huella(k(3), { completa: true, tamano: 900 }), null);
  });

  test("el nombre de una huella no sale de la clave: una clave con barras queda dentro de su carpeta", async () => {
    const { a, carpeta } = await almacen();
    const ventana = { directa: Uint32Array.from([9]), inversa: Uint32Array.from([9]), segundos: 1 };
    await a.guardarHuella(
      "../../fuera|JP|S1|1",
      { completa: true, tamano: 1 },
      { inicio: ventana, final: null },
    );
    const nombres = await readdir(join(carpeta, "saltos", "huellas"));
    assert.equal(nombres.length, 1);
    assert.match(nombres[0] ?? "", /^[0-9a-f]{40}\.json$/);
  });
});
