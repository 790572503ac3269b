/*
 * Checks the functions behind the weekly schedule: which day counts as today, the fixed list of
 * days, the map built from the service's reply and the day chosen from it. `armarSemana` builds
 * the map that `elegirDia` reads together with today's key. The cases pass fixed instants and
 * plain objects, so results don't depend on when the tests run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { _hoyEnDia, armarSemana, DIAS, elegirDia } from "../../src/interfaz/emision/semana";

/**
 * Without the `Z`, `Date.parse` would read the text as local time and the cases would depend on
 * the machine.
 */
const utc = (texto: string) => Date.parse(`${texto}Z`);

test("today is taken in the service's zone, four hours behind UTC", () => {
  // 2024-01-02 was a Tuesday.
  const casos: [string, string][] = [
    ["2024-01-02T02:00:00", "monday"],
    ["2024-01-02T03:59:59", "monday"],
    ["2024-01-02T04:00:00", "tuesday"],
    ["2024-01-02T05:00:00", "tuesday"],
    ["2024-01-08T01:00:00", "sunday"],
    ["2024-01-07T23:00:00", "sunday"],
    ["2024-01-06T12:00:00", "saturday"],
  ];
  // 03:59:59 UTC is still 23:59:59 on Monday in the service's zone; one second later it is Tuesday
  // there.
  for (const [cuando, dia] of casos) assert.equal(_hoyEnDia(utc(cuando)), dia, cuando);
});

test("the week is shown Monday to Sunday with the service's own keys", () => {
  assert.deepEqual(
    DIAS.map((d) => d.clave),
    ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"],
  );
  assert.deepEqual(
    DIAS.map((d) => d.etiqueta),
    ["Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado", "Domingo"],
  );
});

const anime = (id: string) => ({ id, name: `Anime ${id}` });

test("the selected day: today with anime, else the first day with any from Monday, else today", () => {
  const semana = armarSemana({
    sunday: [anime("d")],
    monday: [],
    wednesday: [anime("a"), anime("b")],
    friday: [anime("c")],
  });
  const casos: [string, string][] = [
    ["friday", "friday"],
    ["tuesday", "wednesday"],
    ["monday", "wednesday"],
    ["saturday", "wednesday"],
  ];
  // Monday is present but empty and Sunday is the first key, so Wednesday shows that the search
  // follows the week from Monday, not the map's order or the days after today.
  for (const [hoy, elegido] of casos) assert.equal(elegirDia(semana, hoy), elegido, hoy);
  assert.equal(elegirDia(armarSemana({ monday: [], tuesday: [] }), "thursday"), "thursday");
  assert.equal(elegirDia(armarSemana({}), "sunday"), "sunday");
});

test("a schedule keeps the service's order and parses every anime leniently", () => {
  const semana = armarSemana({ tuesday: [{ id: 7, name: "Siete" }, {}], monday: [anime("x")] });
  assert.deepEqual([...semana.keys()], ["tuesday", "monday"]);
  assert.deepEqual(
    semana.get("tuesday")!.map((a) => [a.id, a.name]),
    [
      ["7", "Siete"],
      ["", "(sin titulo)"],
    ],
  );
});

test("a day that is not a list of anime makes the whole schedule unusable", () => {
  // One bad entry is enough: the third case has a good Monday, yet the `1` under Friday rejects it
  // all.
  for (const malo of [
    { monday: {} },
    { monday: "x" },
    { monday: [anime("a")], friday: [1] },
    { sunday: [null] },
  ]) {
    assert.throws(() => armarSemana(malo), TypeError, JSON.stringify(malo));
  }
});
