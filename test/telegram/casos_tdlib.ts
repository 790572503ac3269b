/*
 * Puts a Td client through requests it should refuse before anyone has signed in, and returns the
 * expected and the received answers as two parallel lists for the caller to compare. The two
 * tables hold the cases, and respuesta turns each outcome into one line of text. The order
 * matters: refused parameters leave the client still waiting for them, so they go first, then one
 * accepted set moves it on, and the resend cases run once it waits for a phone number.
 */
import { join } from "node:path";
import { leerConfig } from "../../src/nucleo/base/config";
import { type Td, TdError } from "../../src/nucleo/telegram/td";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";

/**
 * Requests TDLib 1.8.65 refuses or takes before it goes online, with its answers, run the same way
 * against the real libtdjson and the simulator. The texts come from Td::get_parameters (Td.cpp),
 * AuthManager::resend_authentication_code, SendCodeHelper::resend_code and the JSON reading of
 * td/tl/tl_json.h; the real library gave each of them.
 */
const URL_CLAVES = "must be provided. Can be obtained at https://my.telegram.org";
/**
 * Marks errors from reading the JSON, which come before any check of the values. With api_id 0 and
 * a numeric folder together, the answer is about the folder's type, not about the api_id.
 */
const LECTURA = "400 Failed to parse JSON object as TDLib request:";

/** setTdlibParameters' fields changed from valid ones, refused while TDLib waits for them. */
const PARAMETROS_RECHAZADOS: Array<[string, ObjetoTd, string]> = [
  ["api_id 0", { api_id: 0 }, `400 Valid api_id ${URL_CLAVES}`],
  ["a negative api_id", { api_id: -5 }, `400 Valid api_id ${URL_CLAVES}`],
  ["no api_id", { api_id: undefined }, `400 Valid api_id ${URL_CLAVES}`],
  ["api_id null", { api_id: null }, `400 Valid api_id ${URL_CLAVES}`],
  ["an api_id that is not a number", { api_id: true }, `${LECTURA} Expected Number, but receive Boolean`],
  ["an api_id with decimals", { api_id: 1.5 }, `${LECTURA} Can't parse as an integer string "1.5"`],
  [
    "an api_id text with leading zeros",
    { api_id: "007" },
    `${LECTURA} Can't parse as an integer string "007"`,
  ],
  ["an api_id beyond int32", { api_id: 2 ** 31 }, `${LECTURA} Can't parse as an integer string "2147483648"`],
  ["an empty api_hash", { api_hash: "" }, `400 Valid api_hash ${URL_CLAVES}`],
  ["no api_hash", { api_hash: undefined }, `400 Valid api_hash ${URL_CLAVES}`],
  ["an api_hash that is not text", { api_hash: 5 }, `${LECTURA} Expected String, but receive Number`],
  ["api_id checked before api_hash", { api_id: 0, api_hash: "" }, `400 Valid api_id ${URL_CLAVES}`],
  ["the API before the device", { api_hash: "", device_model: "" }, `400 Valid api_hash ${URL_CLAVES}`],
  ["a blank device model", { device_model: "  " }, "400 Device model must be non-empty"],
  ["an empty language", { system_language_code: "" }, "400 System language code must be non-empty"],
  [
    "the language before the device",
    { system_language_code: "", device_model: "" },
    "400 System language code must be non-empty",
  ],
  ["an empty application version", { application_version: "" }, "400 Application version must be non-empty"],
  [
    "a folder that is not text",
    { api_id: 0, database_directory: 5 },
    `${LECTURA} Expected String, but receive Number`,
  ],
];

/** resendAuthenticationCode's reason while no code was sent: read first, then the step is checked. */
const REENVIOS: Array<[string, unknown, string]> = [
  ["no reason", undefined, "400 Call to resendAuthenticationCode unexpected"],
  ["reason null", null, "400 Call to resendAuthenticationCode unexpected"],
  [
    "the user's request",
    { "@type": "resendCodeReasonUserRequest" },
    "400 Call to resendAuthenticationCode unexpected",
  ],
  ["a text", "x", `${LECTURA} Expected Object, but receive String`],
  ["a list", [], `${LECTURA} Expected Object, but receive Array`],
  ["an object without a class", {}, `${LECTURA} Can't find field "@type"`],
  ["another class", { "@type": "ok" }, `${LECTURA} Unknown class "ok"`],
  [
    "a class that is not text",
    { "@type": true },
    `${LECTURA} Expected String or Integer, but receive Boolean`,
  ],
  [
    "a failed check without its text",
    { "@type": "resendCodeReasonVerificationFailed", error_message: 5 },
    `${LECTURA} Expected String, but receive Number`,
  ],
];

/**
 * Reduces an outcome to text: the class name of a result, such as "ok", or the code and message of
 * a refusal, such as "400 Device model must be non-empty".
 */
const respuesta = (p: Promise<ObjetoTd>): Promise<string> =>
  p.then(
    (r) => String(r["@type"]),
    (e: unknown) => {
      if (e instanceof TdError) return `${e.codigo} ${e.mensaje}`;
      // Anything but a TDLib refusal is a failure of the run itself and must not be recorded as an
      // answer.
      throw e;
    },
  );

/** The expected answers, then those `td` gave; its client's folders go under `dir`. */
export async function respuestasAntesDeEntrar(td: Td, dir: string): Promise<[string[], string[]]> {
  const { simApiId, simApiHash } = leerConfig({});
  // A complete, acceptable set. Each case overrides only the fields it names, so the refusal can
  // be put down to them.
  const validos: ObjetoTd = {
    "@type": "setTdlibParameters",
    database_directory: join(dir, "db"),
    files_directory: join(dir, "files"),
    api_id: simApiId,
    api_hash: simApiHash,
    system_language_code: "es",
    device_model: "Prueba",
    system_version: "Linux",
    application_version: "1",
  };
  const esperadas: string[] = [];
  const dadas: string[] = [];
  for (const [que, cambios, esperada] of PARAMETROS_RECHAZADOS) {
    esperadas.push(`${que}: ${esperada}`);
    // Changes are spread last, so an undefined value hides the valid one and the field disappears
    // from the JSON, whereas null is really sent. Each answer is awaited before the next request,
    // which keeps both lists in the same order.
    dadas.push(`${que}: ${await respuesta(td.pedir({ ...validos, ...cambios }))}`);
  }
  // An id written as decimal text is a number to TDLib; the system version may be empty.
  esperadas.push("api_id as text, no system version: ok");
  // Must follow the refused cases: once a set is accepted, the client no longer waits for
  // parameters and would answer the others differently.
  const tomados = { ...validos, api_id: String(simApiId), system_version: "" };
  dadas.push(`api_id as text, no system version: ${await respuesta(td.pedir(tomados))}`);
  // The state changes some time after the ok. This asks up to 500 times, 20 ms apart, so about 10
  // seconds at least before it stops waiting and goes on.
  for (let i = 0; i < 500; i++) {
    const estado = await td.pedir({ "@type": "getAuthorizationState" });
    if (estado["@type"] === "authorizationStateWaitPhoneNumber") break;
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const [que, reason, esperada] of REENVIOS) {
    esperadas.push(`${que}: ${esperada}`);
    // A malformed reason fails while being read, so it gets a parse error; a well-formed or absent
    // one gets as far as the check of the sign-in step, which refuses it because no code was sent.
    dadas.push(`${que}: ${await respuesta(td.pedir({ "@type": "resendAuthenticationCode", reason }))}`);
  }
  // Both lists carry the case's name in front of each answer, so a difference between them shows
  // which case it belongs to.
  return [esperadas, dadas];
}
