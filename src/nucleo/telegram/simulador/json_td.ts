import { rechazo } from "./rechazo";

/**
 * A request's fields read as TDLib's JSON interface reads them (td/tl/tl_json.h): a missing field or
 * null is the type's empty value, a value of another kind fails the whole request before it runs.
 */

const tipoJson = (v: unknown): string => {
  if (v === null || v === undefined) return "Null";
  if (Array.isArray(v)) return "Array";
  return { number: "Number", boolean: "Boolean", string: "String" }[typeof v as string] ?? "Object";
};

const fallo = (motivo: string) => rechazo(400, `Failed to parse JSON object as TDLib request: ${motivo}`);

/** An int32: a JSON number or a decimal text, written exactly as the integer prints. */
export function int32(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v !== "number" && typeof v !== "string")
    throw fallo(`Expected Number, but receive ${tipoJson(v)}`);
  const n = Number(v);
  if (!Number.isInteger(n) || n < -(2 ** 31) || n >= 2 ** 31 || String(n) !== String(v)) {
    throw fallo(`Can't parse as an integer string "${v}"`);
  }
  return n;
}

/** An int53: a JSON number or its decimal text. */
function int53(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v !== "number" && typeof v !== "string")
    throw fallo(`Expected Number, but receive ${tipoJson(v)}`);
  const n = Number(v);
  if (!Number.isSafeInteger(n) || String(n) !== String(v).trim()) {
    throw fallo(`Can't parse as an integer string "${v}"`);
  }
  return n;
}

/** A vector<int53>: a JSON array of them, or null for an empty one. */
export function vectorInt53(v: unknown): number[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw fallo(`Expected Array, but receive ${tipoJson(v)}`);
  return v.map(int53);
}

export function cadena(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v !== "string") throw fallo(`Expected String, but receive ${tipoJson(v)}`);
  return v;
}

/** An object of one of `clases` (the constructors of a td_api.tl class), or null. */
export function objetoDe<C extends string>(
  v: unknown,
  clases: readonly C[],
): (Record<string, unknown> & { "@type": C }) | null {
  if (v === null || v === undefined) return null;
  if (tipoJson(v) !== "Object") throw fallo(`Expected Object, but receive ${tipoJson(v)}`);
  const o = v as Record<string, unknown>;
  if (!("@type" in o)) throw fallo(`Can't find field "@type"`);
  const clase = o["@type"];
  // A constructor may also be named by its number; this simulator knows the classes by name only.
  if (typeof clase === "number") {
    throw fallo(`Unknown constructor 0x${(clase >>> 0).toString(16).padStart(8, "0")}`);
  }
  if (typeof clase !== "string") throw fallo(`Expected String or Integer, but receive ${tipoJson(clase)}`);
  if (!clases.includes(clase as C)) throw fallo(`Unknown class "${clase}"`);
  return o as Record<string, unknown> & { "@type": C };
}

/**
 * setTdlibParameters' fields, in td_api.tl's order (the flags and the encryption key are not read
 * here); TdDb::check_parameters puts empty folders in the current one.
 */
export function leerParametros(p: Record<string, unknown>) {
  const carpetaDb = cadena(p.database_directory) || ".";
  const carpetaArchivos = cadena(p.files_directory) || carpetaDb;
  const apiId = int32(p.api_id);
  const apiHash = cadena(p.api_hash);
  const [idioma, dispositivo, , version] = [
    p.system_language_code,
    p.device_model,
    p.system_version,
    p.application_version,
  ].map((v) => cadena(v).trim());
  return { carpetaDb, carpetaArchivos, apiId, apiHash, idioma, dispositivo, version };
}

/** resendAuthenticationCode's reason; none is a reason too (SendCodeHelper::resend_code). */
function leerMotivoReenvio(p: Record<string, unknown>) {
  const motivo = objetoDe(p.reason, ["resendCodeReasonUserRequest", "resendCodeReasonVerificationFailed"]);
  if (motivo?.["@type"] === "resendCodeReasonVerificationFailed") cadena(motivo.error_message);
  return motivo;
}

/** The requests whose fields this simulator reads as TDLib's JSON interface does. */
export const LEER_CAMPOS: Record<string, (p: Record<string, unknown>) => unknown> = {
  setTdlibParameters: leerParametros,
  resendAuthenticationCode: leerMotivoReenvio,
  getMessages: (p) => vectorInt53(p.message_ids),
};
