/*
 * Checks how raw failure texts turn into Spanish messages for the user, and how waiting times are
 * worded. An explained error is a pair, the message to show and the raw text kept whole as its
 * detail. When no translation applies, both fields hold the same text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { duracionLegible, explicarError } from "../../src/interfaz/app/error_legible";

test("los errores que causa el usuario se dicen en castellano y el texto crudo queda en los detalles", () => {
  // The wait is read from either form, `FLOOD_WAIT_45` or `retry after 3600`, and a 429 without a
  // number falls back to "un rato". A TDLib code with no sentence of its own gets a general one.
  // The last case loses its ✖ and gains a capital letter.
  const casos: Array<[crudo: string, mensaje: string]> = [
    ["TDLib 400: PHONE_CODE_INVALID", "El código no es correcto. Revísalo y vuelve a escribirlo."],
    ["TDLib 400: PHONE_CODE_EXPIRED", "El código ha caducado. Pide uno nuevo."],
    ["TDLib 400: PASSWORD_HASH_INVALID", "La contraseña no es correcta."],
    ["TDLib 400: PHONE_NUMBER_INVALID", "Ese número no es válido. Revisa el país y el número."],
    ["TDLib 420: FLOOD_WAIT_45", "Demasiados intentos. Espera 45 segundos y vuelve a probar."],
    [
      "TDLib 429: Too Many Requests: retry after 3600",
      "Demasiados intentos. Espera 1 hora y vuelve a probar.",
    ],
    ["TDLib 429: Too Many Requests", "Demasiados intentos. Espera un rato y vuelve a probar."],
    ["TDLib 0: TDLib no respondió a getMe", "Telegram no respondió a tiempo. Vuelve a probar."],
    ["TDLib 400: SOMETHING_NEW", "Telegram no aceptó la petición."],
    [
      "No se pudo conectar con el servicio (ECONNREFUSED)",
      "Sin conexión con el servicio. Comprueba tu conexión a internet.",
    ],
    ["El servicio no respondió a tiempo", "El servicio tarda en responder. Prueba otra vez en un momento."],
    ["fetch failed", "Sin conexión. Comprueba tu conexión a internet."],
    ["WebSocket connection closed", "Se perdió la conexión con Oruvanta. Vuelve a probar en un momento."],
    ["✖ código no válido", "Código no válido."],
  ];
  for (const [crudo, mensaje] of casos) {
    assert.deepEqual(explicarError(new Error(crudo)), { mensaje, detalle: crudo }, crudo);
  }
});

test("un error sin traducción se muestra tal cual, sin detalles aparte", () => {
  assert.deepEqual(explicarError(new Error("Usuario ya existe (HTTP 409)")), {
    mensaje: "Usuario ya existe (HTTP 409)",
    detalle: "Usuario ya existe (HTTP 409)",
  });
  // The thrown value need not be an `Error`; a bare string serves as its own text.
  assert.deepEqual(explicarError("texto suelto"), { mensaje: "texto suelto", detalle: "texto suelto" });
});

test("las esperas se leen en segundos, minutos u horas, redondeando hacia arriba", () => {
  // Zero still reads as one second. The unit is chosen from the raw seconds and rounding comes
  // after, so 3599 / 60 = 59.98 gives 60 minutos, not 1 hora. Hours are the largest unit.
  const casos: Array<[number, string]> = [
    [0, "1 segundo"],
    [1, "1 segundo"],
    [59, "59 segundos"],
    [60, "1 minuto"],
    [61, "2 minutos"],
    [3599, "60 minutos"],
    [3600, "1 hora"],
    [86_400, "24 horas"],
  ];
  for (const [s, texto] of casos) assert.equal(duracionLegible(s), texto, String(s));
});
