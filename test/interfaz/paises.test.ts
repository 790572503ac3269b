/*
 * Checks the country table of the Telegram screens and the search over it. The table tests fix its
 * size, format, order and some exact entries; the search tests then rely on that order, because
 * results must come out as the table lists them. Search text is normalised with the same accent
 * removal that `_sinAcentos` exposes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  _sinAcentos,
  buscarPais,
  paises,
  paisInicial,
  paisPorIso,
  sugeridos,
} from "../../src/interfaz/telegram/paises";

const isos = (lista: { iso: string }[]) => lista.map((p) => p.iso);

describe("tabla de países", () => {
  it("tiene 248 países distintos con códigos y prefijos bien formados", () => {
    assert.equal(paises.length, 248);
    assert.equal(new Set(isos([...paises])).size, 248);
    for (const p of paises) {
      assert.match(p.iso, /^[A-Z]{2}$/);
      assert.match(p.prefijo, /^\+\d{1,5}$/);
    }
  });

  it("está en orden alfabético por nombre", () => {
    // Spanish collation places accented letters beside their base letter, which a plain string
    // comparison would not. Requiring a result below zero also refuses two names that compare as
    // equal.
    const orden = new Intl.Collator("es");
    for (let i = 1; i < paises.length; i++) {
      const [a, b] = [paises[i - 1]!, paises[i]!];
      assert.ok(orden.compare(a.nombre, b.nombre) < 0, `${a.nombre} antes de ${b.nombre}`);
    }
  });

  it("conserva los nombres y prefijos propios de la tabla", () => {
    const casos: [string, string, string][] = [
      ["AX", "Alandia", "+35818"],
      ["VA", "Ciudad del Vaticano", "+3"],
      ["CD", "Congo (Rep. Dem.)", "+243"],
      ["EH", "Sahara Occidental", "+2"],
      ["SH", "Santa Elena, Ascensión y Tristán de Acuña", "+2"],
      ["UM", "Islas Ultramarinas Menores de Estados Unidos", "+268"],
      ["SJ", "Islas Svalbard y Jan Mayen", "+4779"],
      ["PE", "Perú", "+51"],
    ];
    for (const [iso, nombre, prefijo] of casos) assert.deepEqual(paisPorIso(iso), { iso, nombre, prefijo });
  });

  it("sugiere 30 países de la tabla y empieza por Bolivia", () => {
    assert.equal(sugeridos.size, 30);
    for (const iso of sugeridos) assert.ok(paisPorIso(iso), iso);
    assert.deepEqual(paisInicial, { iso: "BO", nombre: "Bolivia", prefijo: "+591" });
    assert.equal(paisPorIso("ZZ"), undefined);
  });
});

describe("_sinAcentos", () => {
  it("cambia solo las letras de su tabla", () => {
    assert.equal(_sinAcentos("áàäâãéèëêíìïîóòöôõúùüûñç"), "aaaaaeeeeiiiiooooouuuunc");
    // Only "ô" changes: capitals and "ý" are outside the table. Text must therefore be lower-cased
    // before it gets here, as the check on names further down does.
    assert.equal(_sinAcentos("ÁÑ côte d’ý"), "ÁÑ cote d’ý");
  });
});

describe("buscarPais", () => {
  it("encuentra por nombre sin acentos, por código y por prefijo", () => {
    // The second row shows that spaces, capitals and accents in the query are all ignored. A
    // prefix matches with or without its plus sign.
    const casos: [string, string[]][] = [
      ["peru", ["PE"]],
      ["  PERÚ ", ["PE"]],
      ["591", ["BO"]],
      ["+591", ["BO"]],
    ];
    for (const [texto, esperado] of casos) assert.deepEqual(isos(buscarPais(texto)), esperado, texto);
  });

  it("con es da España por su código y todo nombre que contiene es", () => {
    const res = isos(buscarPais("es"));
    for (const iso of ["ES", "US", "EE", "NL", "BD", "BQ", "VI", "SC", "AE"])
      assert.ok(res.includes(iso), iso);
    for (const iso of ["PE", "BO", "FR", "DE"]) assert.ok(!res.includes(iso), iso);
    // Turns the results into table positions and compares them with a sorted copy, which proves
    // the table order was kept. The copy matters because `sort` works in place, and the numeric
    // comparator because the default one compares numbers as text.
    const posiciones = res.map((iso) => paises.findIndex((p) => p.iso === iso));
    assert.deepEqual(
      posiciones,
      [...posiciones].sort((a, b) => a - b),
    );
    // The opposite check to the lists above: no result may appear without a reason, either Spain's
    // own code or "es" in the name.
    for (const iso of res) {
      const p = paisPorIso(iso)!;
      assert.ok(p.iso === "ES" || _sinAcentos(p.nombre.toLowerCase()).includes("es"), p.nombre);
    }
  });

  it("sin texto devuelve la tabla entera", () => {
    assert.deepEqual(buscarPais(""), [...paises]);
    assert.deepEqual(buscarPais("   "), [...paises]);
  });

  it("por el comienzo del prefijo, en orden de tabla", () => {
    // The order follows the country names, not the digits or the codes.
    assert.deepEqual(isos(buscarPais("+59")), [
      "BO",
      "BQ",
      "CW",
      "EC",
      "GP",
      "GF",
      "GY",
      "MQ",
      "PY",
      "MF",
      "BL",
      "SR",
      "UY",
    ]);
  });
});
