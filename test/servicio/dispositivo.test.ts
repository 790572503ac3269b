import assert from "node:assert/strict";
import { randomBytes, webcrypto } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { dispositivosRegistrados } from "../../referencia/modulos/dispositivos";
import { json } from "../../referencia/rutas";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Preferencias } from "../../src/nucleo/base/preferencias";
import { AlmacenClaves, identidadNueva } from "../../src/nucleo/servicio/almacen_claves";
import { codificarAtestacion, OID_ATESTACION } from "../../src/nucleo/servicio/atestacion";
import { _bytesDe, _lista, _palabrasDe, Dispositivo } from "../../src/nucleo/servicio/dispositivo";
import { x509 } from "../../src/nucleo/servicio/x509";

silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-dispositivo-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;
const abiertos: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cerrar of abiertos.splice(0)) await cerrar();
});

/**
 * Loaded at the top level because the table below already reads lista[2040] while the tests are
 * being declared.
 */
const lista = await _lista();

describe("palabras de la identidad", () => {
  // 34 bytes are 272 bits, and 25 words of 11 bits hold 275, so the last word ends in three zero
  // bits of padding. With all bits set, 24 words use 264 bits and come out as index 2047, "zoo".
  // The last word takes the remaining 8 ones plus 000, which is 2040, "yellow".
  const casos: Array<{ nombre: string; bytes: Uint8Array; palabras: string[] }> = [
    { nombre: "todo ceros", bytes: new Uint8Array(34), palabras: Array(25).fill("abandon") },
    {
      nombre: "todo unos",
      bytes: new Uint8Array(34).fill(0xff),
      palabras: [...Array(24).fill("zoo"), lista[2040] ?? ""],
    },
  ];
  for (const c of casos) {
    test(c.nombre, () => {
      assert.equal(lista[2040], "yellow");
      assert.deepEqual(_palabrasDe(c.bytes, lista), c.palabras);
      assert.deepEqual(_bytesDe(c.palabras, lista), c.bytes);
    });
  }

  test("ida y vuelta de identidades al azar; 33 bytes no dan palabras", () => {
    for (let i = 0; i < 50; i++) {
      const bytes = randomBytes(34);
      const palabras = _palabrasDe(bytes, lista);
      assert.equal(palabras.length, 25);
      // The copy into a plain Uint8Array matters because strict deepEqual also compares
      // prototypes, and randomBytes returns a Buffer.
      assert.deepEqual(_bytesDe(palabras, lista), new Uint8Array(bytes));
    }
    // A wrong length gives an empty list of words and does not throw.
    assert.deepEqual(_palabrasDe(randomBytes(33), lista), []);
    // A final "zoo" is 2047, whose three padding bits are ones, so no 34 bytes could have produced
    // these words and the result is null.
    assert.equal(_bytesDe([...Array(24).fill("zoo"), "zoo"], lista), null, "relleno que no es cero");
  });

  test("una lista de 2047 palabras falla; una línea vacía final y blancos se toleran", async () => {
    const corta = join(raiz, "corta.txt");
    // One word short of 2048. The load has to fail, since 11-bit indexes need the full list.
    writeFileSync(corta, lista.slice(0, 2047).join("\n"));
    await assert.rejects(_lista(corta), { message: "la lista BIP-39 tiene 2047 palabras" });
    const holgada = join(raiz, "holgada.txt");
    writeFileSync(holgada, `${lista.map((p) => `  ${p} `).join("\n")}\n\n`);
    assert.deepEqual(await _lista(holgada), lista);
  });
});

/** A device on its own support directory, against its own reference service. */
async function banco() {
  const ref: Referencia = await iniciarReferencia();
  abiertos.push(() => ref.parar());
  ponerOrigenServicio(ref.origen);
  const dir = join(raiz, String(n++));
  ponerConfig({ ...leerConfig({}), dir });
  const prefs = new Preferencias();
  const almacen = new AlmacenClaves(async () => join(dir, "soporte", "claves"));
  // Devices made by nuevo share the key store and the preferences, so a second one stands for the
  // next start of the program on the same data.
  const nuevo = () => new Dispositivo({ almacen: () => almacen, prefs: () => prefs });
  return { ref, prefs, almacen, nuevo, dir, d: nuevo() };
}

describe("cargar", () => {
  const casos = [
    { nombre: "33 bytes", texto: randomBytes(33).toString("base64"), razon: "tiene 33 bytes en vez de 34" },
    { nombre: "35 bytes", texto: randomBytes(35).toString("base64"), razon: "tiene 35 bytes en vez de 34" },
    {
      nombre: "comprobación que no cuadra",
      texto: Buffer.concat([randomBytes(32), Buffer.from([0, 0])]).toString("base64"),
      razon: "su comprobación no cuadra",
    },
  ];
  for (const c of casos) {
    test(`una identidad de ${c.nombre} se aparta como identidad.ilegible, se hace otra, se dice por qué y se registra`, async () => {
      const { ref, d, dir, nuevo } = await banco();
      const claves = join(dir, "soporte", "claves");
      mkdirSync(claves, { recursive: true });
      writeFileSync(join(claves, "identidad"), c.texto);
      await d.cargar();
      assert.equal(readFileSync(join(claves, "identidad.ilegible"), "utf8"), c.texto);
      assert.equal(d.identidad, readFileSync(join(claves, "identidad"), "utf8"));
      assert.notEqual(d.identidad, c.texto);
      assert.equal(d.palabras.length, 25);
      assert.equal(
        d.instantanea().apartada,
        `La identidad guardada no se podía usar (${c.razon}): se apartó como identidad.ilegible y se creó una nueva.`,
      );
      assert.equal(await d.registrarSiFalta(), true);
      assert.equal(dispositivosRegistrados(ref.control.bd), 1);
      const otro = nuevo();
      await otro.cargar();
      assert.equal(otro.identidad, d.identidad, "the new identity is the one kept");
      assert.equal(otro.apartada, null);
    });
  }
});

describe("registro contra el servicio", () => {
  test("aceptado: trust software guardado, archivos 0600 en 0700; el siguiente arranque no vuelve a registrar", async () => {
    const { ref, prefs, d, dir, nuevo } = await banco();
    await d.cargar();
    assert.equal(await d.registrarSiFalta(), true);
    assert.equal(d.registrado, true);
    assert.equal(d.trust, "software");
    assert.equal(d.palabras.length, 25);
    assert.equal(prefs.booleano("oruvanta_device_registrado"), true);
    assert.equal(prefs.texto("oruvanta_device_trust"), "software");
    assert.equal(dispositivosRegistrados(ref.control.bd), 1);
    const claves = join(dir, "soporte", "claves");
    // The mask keeps just the permission bits; mode also carries the file type, which would spoil
    // the comparison.
    assert.equal(statSync(claves).mode & 0o777, 0o700);
    for (const f of readdirSync(claves)) assert.equal(statSync(join(claves, f)).mode & 0o777, 0o600, f);
    const otro = nuevo();
    await otro.cargar();
    assert.equal(otro.identidad, d.identidad);
    // The count is cleared after the first registration, so the 0 below speaks only for the second
    // device, which knows from the saved data that it is registered.
    ref.control.reiniciarConteo();
    assert.equal(await otro.registrarSiFalta(), true);
    assert.equal(ref.control.peticiones("/oruvanta/api/device/challenge"), 0);
  });

  test("dos registros a la vez hacen un solo intercambio con la identidad que se guarda", async () => {
    const { ref, d, almacen } = await banco();
    await d.cargar();
    // Both calls start before either finishes. They must share one exchange, otherwise the service
    // could end up with an identity other than the one kept in the store; the checks below compare
    // the service's row, the device and the store.
    const [a, b] = await Promise.all([d.registrar(), d.registrar()]);
    assert.deepEqual([a, b], [true, true]);
    assert.equal(ref.control.peticiones("/oruvanta/api/device/challenge"), 1);
    const fila = ref.control.bd.prepare("SELECT device_id FROM dispositivos").get() as { device_id: string };
    assert.equal(fila.device_id, d.identidad);
    assert.equal(await almacen.leerIdentidad(), d.identidad);
  });

  // Each case replaces one route and leaves the other real. The expected motivo shows where it
  // comes from: the body's own text if there is one, else the HTTP status. It stays null when the
  // challenge brings no nonce, and for a body that cannot be parsed just a mention of JSON is
  // required.
  const respuestas = [
    { nombre: "reto sin nonce", ruta: "challenge", r: json({}), motivo: null },
    {
      nombre: "403 con motivo",
      ruta: "register",
      r: json({ motivo: "bloqueado" }, 403),
      motivo: "bloqueado",
    },
    { nombre: "500 sin motivo", ruta: "register", r: json({ ok: true }, 500), motivo: "HTTP 500" },
    {
      nombre: "respuesta que no es JSON",
      ruta: "register",
      r: { status: 200, tipo: "text/html", cuerpo: "<html>" },
      motivo: /JSON/,
    },
  ];
  for (const c of respuestas) {
    test(`rechazo: ${c.nombre}`, async () => {
      const { ref, d } = await banco();
      await d.cargar();
      ref.control.interceptar(`/oruvanta/api/device/${c.ruta}`, c.r);
      assert.equal(await d.registrar(), false);
      assert.equal(d.registrado, false);
      if (c.motivo instanceof RegExp) assert.match(d.motivo ?? "", c.motivo);
      else assert.equal(d.motivo, c.motivo);
    });
  }

  test("aceptado sin trust guarda software", async () => {
    const { ref, d } = await banco();
    ref.control.interceptar("/oruvanta/api/device/register", json({ ok: true }));
    // cargar was not called here, so registrar has to manage without an identity loaded
    // beforehand.
    assert.equal(await d.registrar(), true);
    assert.equal(d.trust, "software");
  });
});

describe("el servicio comprueba la firma sobre el reto", () => {
  // Sends the body as given and returns status and answer without judging them, so the tests can
  // post requests that Dispositivo would not build.
  async function pedir(ref: Referencia, ruta: string, cuerpo: unknown) {
    const r = await fetch(`${ref.origen}/oruvanta/api/device/${ruta}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(cuerpo),
    });
    return { status: r.status, cuerpo: (await r.json()) as Record<string, unknown> };
  }
  const nonce = async (ref: Referencia) =>
    (await pedir(ref, "challenge", { purpose: "register" })).cuerpo.nonce as string;

  /** A certificate with a chosen key, challenge and signer, as a forger would make it. */
  async function certificado(reto: string, firmante?: CryptoKey) {
    // Without firmante the certificate is signed by the key it carries. With one, the carried key
    // and the signer differ, which is the mismatch the service has to notice.
    const alg = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
    const keys = (await webcrypto.subtle.generateKey(alg, true, ["sign", "verify"])) as CryptoKeyPair;
    const c = await x509.X509CertificateGenerator.create({
      subject: "CN=falso",
      issuer: "CN=falso",
      publicKey: keys.publicKey,
      signingKey: firmante ?? keys.privateKey,
      signingAlgorithm: alg,
      extensions: [
        new x509.Extension(OID_ATESTACION, false, codificarAtestacion(Buffer.from(reto, "base64"))),
      ],
    });
    const spki = Buffer.from(await webcrypto.subtle.exportKey("spki", keys.publicKey)).toString("base64");
    return { spki, cadena: [Buffer.from(c.rawData).toString("base64")] };
  }

  // Every call makes a new identity, so if one of the later requests were accepted it would add a
  // row and break the final count of 1.
  const cuerpo = (n: string, spki: string, cadena: string[]) => ({
    device_id: identidadNueva(),
    nonce: n,
    public_key_spki: spki,
    cert_chain: cadena,
    app: { package: "app.oruvanta", version: "1.6.86", sdk: 0 },
    modelo: "prueba",
  });

  test("válida aceptada; repetida, de otro reto, firmada por otra clave o con otra clave, rechazada", async () => {
    const { ref, almacen } = await banco();
    const n1 = await nonce(ref);
    const buena = await almacen.generarClave(n1);
    const valido = cuerpo(n1, buena.public_key, buena.chain);
    assert.deepEqual((await pedir(ref, "register", valido)).cuerpo, { ok: true, trust: "software" });

    // The very same body that was just accepted: the first use spent the nonce, so the second is
    // refused.
    const repetida = await pedir(ref, "register", valido);
    assert.equal(repetida.status, 403);
    assert.equal(repetida.cuerpo.motivo, "reto desconocido o caducado");

    // The certificate is sound but was made for n1, while the request presents n2.
    const n2 = await nonce(ref);
    const deOtroReto = await certificado(n1);
    assert.equal(
      (await pedir(ref, "register", cuerpo(n2, deOtroReto.spki, deOtroReto.cadena))).cuerpo.motivo,
      "la atestación no es de este reto",
    );

    // A fresh nonce per case keeps a spent challenge from being the reason for the refusal. Here
    // the challenge matches and the signature is the one thing wrong.
    const n3 = await nonce(ref);
    const ajena = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
      "sign",
    ])) as CryptoKeyPair;
    const firmadaPorOtra = await certificado(n3, ajena.privateKey);
    assert.equal(
      (await pedir(ref, "register", cuerpo(n3, firmadaPorOtra.spki, firmadaPorOtra.cadena))).cuerpo.motivo,
      "firma no válida",
    );

    // Both certificates answer n4 and are correctly signed, but the request sends the key of one
    // with the chain of the other.
    const n4 = await nonce(ref);
    const real = await certificado(n4);
    const otraClave = await certificado(n4);
    assert.equal(
      (await pedir(ref, "register", cuerpo(n4, otraClave.spki, real.cadena))).cuerpo.motivo,
      "la clave no es la del certificado",
    );

    const n5 = await nonce(ref);
    // The identity has the right length of 34 bytes, but they are all random, without the check
    // that identidadNueva would include. The service answers 400 here, and not the 403 given for
    // the repeated request.
    const sinComprobacion = {
      ...cuerpo(n5, buena.public_key, buena.chain),
      device_id: randomBytes(34).toString("base64"),
    };
    assert.equal((await pedir(ref, "register", sinComprobacion)).status, 400);
    assert.equal(dispositivosRegistrados(ref.control.bd), 1);
  });
});
