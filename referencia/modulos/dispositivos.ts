import { createHash, randomBytes } from "node:crypto";
import type { x509 } from "../../src/nucleo/servicio/x509";
import type { ModuloReferencia } from "../contexto";
import { ErrorHttp, json } from "../rutas";

/**
 * Device registration by challenge and attested key. A challenge serves once and for five minutes.
 * The first certificate of the chain must hold the key sent as "public_key_spki", carry that very
 * challenge in its attestation record, and be signed by that key (so the sender holds the private
 * key); every further certificate must have signed the one before it. A software attestation is
 * granted "software"; this service knows no hardware roots, so it grants nothing higher.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS retos (
  nonce TEXT PRIMARY KEY,
  creado INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dispositivos (
  device_id TEXT PRIMARY KEY,
  clave TEXT NOT NULL,
  trust TEXT NOT NULL,
  paquete TEXT NOT NULL,
  version TEXT NOT NULL,
  modelo TEXT NOT NULL,
  registrado INTEGER NOT NULL
);
`;

export const VIDA_RETO_MS = 5 * 60_000;

const rechazo = (motivo: string, status = 403) => json({ ok: false, motivo }, status);

function identidadValida(texto: unknown): texto is string {
  if (typeof texto !== "string" || !/^[A-Za-z0-9+/]{46}==$/.test(texto)) return false;
  const b = Buffer.from(texto, "base64");
  if (b.length !== 34) return false;
  const h = createHash("sha256").update(b.subarray(0, 32)).digest();
  return h[0] === b[32] && h[1] === b[33];
}

async function comprobarCadena(spki: string, cadena: string[], nonce: string): Promise<string | null> {
  // Loaded on the first registration: the certificate libraries are large and the service starts without them.
  const [{ x509 }, { leerAtestacion, NIVEL_SOFTWARE, OID_ATESTACION }] = await Promise.all([
    import("../../src/nucleo/servicio/x509"),
    import("../../src/nucleo/servicio/atestacion"),
  ]);
  let certs: InstanceType<typeof x509.X509Certificate>[];
  try {
    certs = cadena.map((c) => new x509.X509Certificate(Buffer.from(c, "base64")));
  } catch {
    return "certificado ilegible";
  }
  const [hoja, ...resto] = certs;
  if (!hoja) return "cadena vacía";
  if (Buffer.compare(Buffer.from(hoja.publicKey.rawData), Buffer.from(spki, "base64")) !== 0) {
    return "la clave no es la del certificado";
  }
  const ext = hoja.getExtension(OID_ATESTACION);
  const atestacion = ext ? leerAtestacion(ext.value) : null;
  if (!atestacion) return "sin atestación";
  if (Buffer.compare(Buffer.from(atestacion.reto), Buffer.from(nonce, "base64")) !== 0) {
    return "la atestación no es de este reto";
  }
  if (!(await hoja.verify({ publicKey: hoja.publicKey, signatureOnly: true }))) return "firma no válida";
  let hija = hoja;
  for (const madre of resto) {
    if (!(await hija.verify({ publicKey: madre.publicKey, signatureOnly: true }))) return "cadena no válida";
    hija = madre;
  }
  return atestacion.nivel === NIVEL_SOFTWARE ? null : "nivel de atestación desconocido";
}

export const moduloDispositivos: ModuloReferencia = (rutas, { bd }) => {
  bd.exec(ESQUEMA);
  const ponerReto = bd.prepare("INSERT INTO retos (nonce, creado) VALUES (?, ?)");
  const gastarReto = bd.prepare("DELETE FROM retos WHERE nonce = ? RETURNING creado");
  const podar = bd.prepare("DELETE FROM retos WHERE creado < ?");
  const ponerDispositivo = bd.prepare(
    `INSERT INTO dispositivos (device_id, clave, trust, paquete, version, modelo, registrado)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET clave = excluded.clave, trust = excluded.trust,
       paquete = excluded.paquete, version = excluded.version, modelo = excluded.modelo`,
  );

  rutas.post("/oruvanta/api/device/challenge", async (p) => {
    const { purpose } = await p.json();
    if (purpose !== "register") throw new ErrorHttp(400, '"purpose" debe ser "register"');
    podar.run(Date.now() - VIDA_RETO_MS);
    const nonce = randomBytes(32).toString("base64");
    ponerReto.run(nonce, Date.now());
    return json({ nonce });
  });

  rutas.post("/oruvanta/api/device/register", async (p) => {
    const c = await p.json();
    const { device_id: id, nonce, public_key_spki: spki, cert_chain: cadena, app, modelo } = c;
    if (!identidadValida(id)) return rechazo("identidad no válida", 400);
    if (typeof nonce !== "string" || typeof spki !== "string" || spki === "") {
      return rechazo("faltan el reto o la clave", 400);
    }
    if (!Array.isArray(cadena) || cadena.length === 0 || cadena.length > 5) {
      return rechazo("cadena de certificados no válida", 400);
    }
    if (!cadena.every((x) => typeof x === "string")) return rechazo("cadena de certificados no válida", 400);
    // The challenge is spent by this attempt, whatever comes of it: a replay finds it gone.
    const reto = gastarReto.get(nonce) as { creado: number } | undefined;
    if (!reto || Date.now() - reto.creado > VIDA_RETO_MS) return rechazo("reto desconocido o caducado");
    const fallo = await comprobarCadena(spki, cadena as string[], nonce);
    if (fallo) return rechazo(fallo);
    const a = (typeof app === "object" && app !== null ? app : {}) as Record<string, unknown>;
    ponerDispositivo.run(
      id,
      spki,
      "software",
      String(a.package ?? ""),
      String(a.version ?? ""),
      typeof modelo === "string" ? modelo.slice(0, 200) : "",
      Date.now(),
    );
    return json({ ok: true, trust: "software" });
  });
};

/** How many devices are registered (tests). */
export const dispositivosRegistrados = (bd: import("better-sqlite3").Database): number =>
  (bd.prepare("SELECT count(*) AS n FROM dispositivos").get() as { n: number }).n;
