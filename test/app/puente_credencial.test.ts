/*
 * Starts and stops the bridge several times over one data folder and checks which port and token
 * come back from puente.json. The usual path is a first run that creates the file, a change to the
 * file or to its surroundings, and a second run that shows whether the stored pair was kept or
 * replaced. The data folder is removed before each test, so no pair passes from one test to the
 * next.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { iniciarPuente, type Puente } from "../../src/nucleo/app/puente/servidor";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { nuevoToken } from "../../src/nucleo/base/token";

const raiz = mkdtempSync(join(tmpdir(), "oruvanta-credencial-"));
const archivo = join(raiz, "datos", "soporte", "puente.json");

before(() => {
  silenciarDiagnostico(true);
  ponerConfig({ ...leerConfig({}), dir: join(raiz, "datos") });
});
beforeEach(() => rmSync(join(raiz, "datos"), { recursive: true, force: true }));
after(() => rmSync(raiz, { recursive: true, force: true }));

/** Starts a bridge, notes its address and stops it again, as one run of the core. */
async function unaVez(puerto = 0): Promise<Pick<Puente, "puerto" | "token">> {
  // Port 0 means that the caller has no preference, which leaves the bridge free to return to its
  // stored port. Waiting for parar frees that port, so the next run can listen on it again.
  const p = await iniciarPuente({ puerto, carpetaInterfaz: raiz });
  await p.parar();
  return { puerto: p.puerto, token: p.token };
}

function guardada(): { puerto: number; token: string } {
  // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, readable and writable by the
  // owner alone. Every use of this helper therefore checks the permissions too.
  assert.equal(statSync(archivo).mode & 0o777, 0o600);
  return JSON.parse(readFileSync(archivo, "utf8"));
}

test("un núcleo que vuelve a arrancar responde en el mismo puerto con el mismo token", async () => {
  const primera = await unaVez();
  assert.deepEqual(guardada(), { puerto: primera.puerto, token: primera.token });
  const segunda = await unaVez();
  assert.deepEqual(segunda, primera);
  // Settings that name that same port keep the token too.
  assert.deepEqual(await unaVez(primera.puerto), primera);
});

test("si su puerto está ocupado usa otro, y entonces con un token nuevo", async () => {
  const primera = await unaVez();
  const ocupante = createServer();
  // Takes the port on the same loopback address and waits until it is really held; otherwise the
  // second run could get there first.
  await new Promise<void>((r) => ocupante.listen(primera.puerto, "127.0.0.1", r));
  try {
    const segunda = await unaVez();
    assert.notEqual(segunda.puerto, primera.puerto);
    // Port and token are stored as a pair: when the port changes, the old token is not carried
    // over to the new one.
    assert.notEqual(segunda.token, primera.token);
    assert.deepEqual(guardada(), { puerto: segunda.puerto, token: segunda.token });
  } finally {
    ocupante.close();
  }
});

test("un archivo de acceso roto o que otros pueden leer se sustituye por uno nuevo", async () => {
  const { puerto } = await unaVez();
  const token = nuevoToken();
  // Each row spoils one thing and keeps the rest valid, with a port that was just in use. The
  // slash keeps the token at its full length but is outside its alphabet, 70000 is above the
  // highest port, 65535, and the last row has perfect content with only the mode wrong.
  const casos: Array<[string, string, number]> = [
    ["no es JSON", "{token", 0o600],
    ["vacío", "", 0o600],
    ["null", "null", 0o600],
    ["una lista", `[${puerto}, "${token}"]`, 0o600],
    ["token corto", JSON.stringify({ puerto, token: "abc" }), 0o600],
    ["token con otros signos", JSON.stringify({ puerto, token: `${token.slice(0, -1)}/` }), 0o600],
    ["puerto 0", JSON.stringify({ puerto: 0, token }), 0o600],
    ["puerto fuera de rango", JSON.stringify({ puerto: 70000, token }), 0o600],
    ["puerto como texto", JSON.stringify({ puerto: String(puerto), token }), 0o600],
    ["legible por otros", JSON.stringify({ puerto, token }), 0o644],
  ];
  for (const [caso, texto, modo] of casos) {
    writeFileSync(archivo, texto);
    // Writing to an existing file does not change its mode, so the mode is set separately for each
    // row.
    chmodSync(archivo, modo);
    const nuevo = await unaVez();
    assert.notEqual(nuevo.token, token, caso);
    assert.deepEqual(guardada(), { puerto: nuevo.puerto, token: nuevo.token }, caso);
  }
  // The same file, well formed and private, is taken as it is.
  writeFileSync(archivo, JSON.stringify({ puerto, token }));
  // Control for the table above: with the same port and token and the right mode, the run accepts
  // the pair, so those rows failed for the reason they name.
  chmodSync(archivo, 0o600);
  assert.deepEqual((await unaVez()).token, token);
});

test("un archivo de acceso que es un enlace no se lee: se crea uno nuevo en su lugar", async () => {
  const { puerto } = await unaVez();
  const token = nuevoToken();
  const ajeno = join(raiz, "ajeno.json");
  // The target has valid content and private permissions, so being reached through a link is the
  // only ground left for not using it.
  writeFileSync(ajeno, JSON.stringify({ puerto, token }), { mode: 0o600 });
  // symlinkSync fails if the name already exists, so the real file goes first.
  rmSync(archivo);
  symlinkSync(ajeno, archivo);
  const nuevo = await unaVez();
  assert.notEqual(nuevo.token, token);
  // lstat looks at the name itself; stat, as used in guardada, would follow the link and could not
  // tell the difference.
  assert.ok(!lstatSync(archivo).isSymbolicLink());
  assert.deepEqual(guardada(), { puerto: nuevo.puerto, token: nuevo.token });
  // The file it pointed at is not touched.
  assert.deepEqual(JSON.parse(readFileSync(ajeno, "utf8")), { puerto, token });
});

test("los temporales de una escritura cortada se quitan al arrancar, y nada más", async () => {
  await unaVez();
  const carpeta = join(raiz, "datos", "soporte");
  // Two leftovers with the same ending. Only the one that begins with puente.json belongs to this
  // file's writes, so the other has to survive the next start.
  writeFileSync(join(carpeta, "puente.json.0a1b2c3d.tmp"), "{");
  writeFileSync(join(carpeta, "otro.json.0a1b2c3d.tmp"), "{");
  await unaVez();
  assert.deepEqual(
    readdirSync(carpeta).filter((n) => n.endsWith(".tmp")),
    ["otro.json.0a1b2c3d.tmp"],
  );
});
