/*
 * Checks the three enumerations as both parsers and lists. desdeNombre turns stored or foreign
 * values into members, with a fixed reserve member per enumeration, while values supplies the
 * order and visible labels.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ModoTema, TipoReproductor, UbicacionDescargas } from "../../src/comun/enumeraciones";

test("desdeNombre da el miembro de identificador exacto y el de reserva para todo lo demás", () => {
  // The structural type asks just for desdeNombre, which lets enumerations with different members
  // share one table. The "toString" and "__proto__" rows matter because a lookup on a plain object
  // would find inherited properties under those names instead of falling back.
  const casos: Array<[{ desdeNombre(t: unknown): { name: string } }, unknown, string]> = [
    [ModoTema, "sistema", "sistema"],
    [ModoTema, "claro", "claro"],
    [ModoTema, "oscuro", "oscuro"],
    [ModoTema, "Claro", "oscuro"],
    [ModoTema, " claro", "oscuro"],
    [ModoTema, "", "oscuro"],
    [ModoTema, null, "oscuro"],
    [ModoTema, undefined, "oscuro"],
    [ModoTema, 1, "oscuro"],
    [ModoTema, "toString", "oscuro"],
    [TipoReproductor, "externo", "externo"],
    [TipoReproductor, "EXTERNO", "interno"],
    [TipoReproductor, "vlc", "interno"],
    [UbicacionDescargas, "tarjeta", "tarjeta"],
    [UbicacionDescargas, "personalizada", "personalizada"],
    [UbicacionDescargas, "Tarjeta", "automatica"],
    [UbicacionDescargas, "__proto__", "automatica"],
  ];
  for (const [enumeracion, texto, esperado] of casos) {
    assert.equal(enumeracion.desdeNombre(texto).name, esperado, String(texto));
  }
});

test("miembros en orden con su texto visible, y su forma de texto", () => {
  assert.deepEqual(
    ModoTema.values.map((m) => [m.name, m.etiqueta]),
    [
      ["sistema", "Como el sistema"],
      ["claro", "Modo dia"],
      ["oscuro", "Modo noche"],
    ],
  );
  assert.deepEqual(
    TipoReproductor.values.map((m) => m.etiqueta),
    ["El de la app", "Otro reproductor"],
  );
  assert.deepEqual(
    UbicacionDescargas.values.map((m) => m.etiqueta),
    ["Por defecto", "Almacenamiento interno", "Tarjeta microSD", "Carpeta elegida por mi"],
  );
  assert.equal(String(ModoTema.oscuro), "ModoTema.oscuro");
  // Strict equality on objects compares identity, so desdeNombre has to return the shared member
  // itself, not an equal copy.
  assert.equal(ModoTema.desdeNombre("claro"), ModoTema.claro);
});
