/*
 * Exercises pairing by code with a clock the tests set by hand and a temporary folder, so expiry
 * is reached by assigning a time instead of waiting. A window is opened first, its code is
 * presented next, and the token that comes back is looked up to find its device. To stand for a
 * restart, a second instance is prepared on the same folder. Cases that use the folder remove it
 * in a finally block, even when an assertion fails.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  ARCHIVO_DISPOSITIVOS,
  Emparejamiento,
  INTENTOS_CODIGO,
  nombreDispositivo,
  VIGENCIA_CODIGO_MS,
} from "../../src/nucleo/app/casa/emparejamiento";

/**
 * The clock is read through a closure over `reloj`, so assigning `reloj.t` moves time for an
 * instance already built. The caller owns the folder and must await `fin`.
 */
async function conReloj() {
  const carpeta = await mkdtemp(join(tmpdir(), "casa-"));
  const reloj = { t: 1_000_000 };
  const e = new Emparejamiento(() => reloj.t);
  await e.preparar(carpeta);
  return { carpeta, reloj, e, fin: () => rm(carpeta, { recursive: true, force: true }) };
}

/**
 * Adding one modulo a million gives a different code for any six digits: 000041 becomes 000042 and
 * 999999 wraps to 000000. The padding restores the zeros that `Number` drops.
 */
const otro = (codigo: string) => String((Number(codigo) + 1) % 1_000_000).padStart(6, "0");

test("a code pairs once, within its two minutes; a wrong or expired one does not", async () => {
  const { reloj, e, fin } = await conReloj();
  try {
    assert.equal((await e.presentarCodigo("123456", "Tele")).ok, false, "no window open");
    const { codigo, caduca } = e.abrirVentana();
    assert.match(codigo, /^\d{6}$/);
    assert.equal(caduca, reloj.t + VIGENCIA_CODIGO_MS);
    // One wrong code leaves the window open, since the right one still pairs just below.
    const mal = await e.presentarCodigo(otro(codigo), "Tele");
    assert.deepEqual(mal.ok ? null : mal.motivo, "incorrecto");
    const bien = await e.presentarCodigo(` ${codigo} `, "Tele de la sala");
    assert.ok(bien.ok);
    assert.equal(e.dispositivoDe(bien.token), bien.id);
    // Used once: the window is closed, the same code pairs nothing more.
    const otraVez = await e.presentarCodigo(codigo, "Intruso");
    assert.equal(otraVez.ok ? null : otraVez.motivo, "sin_ventana");

    const segunda = e.abrirVentana();
    // Exactly the expiry instant, the first at which the code must fail: the limit itself is
    // already too late.
    reloj.t = segunda.caduca;
    const tarde = await e.presentarCodigo(segunda.codigo, "Móvil");
    assert.equal(tarde.ok ? null : tarde.motivo, "caducado");
    assert.equal(e.dispositivos().length, 1);
  } finally {
    await fin();
  }
});

test("five wrong codes close the window; a new window replaces the old one", async () => {
  const { e, fin } = await conReloj();
  try {
    const primera = e.abrirVentana();
    const segunda = e.abrirVentana();
    if (primera.codigo !== segunda.codigo) {
      const viejo = await e.presentarCodigo(primera.codigo, "x");
      assert.equal(viejo.ok ? null : viejo.motivo, "incorrecto", "only the newest window's code counts");
    }
    // The old code, when it differs, has already spent one of the new window's attempts, so one
    // fewer is left. With a limit of five, that is four more failures here, or five if both
    // windows drew the same code.
    const fallos = primera.codigo !== segunda.codigo ? INTENTOS_CODIGO - 1 : INTENTOS_CODIGO;
    const motivos: string[] = [];
    for (let i = 0; i < fallos; i++) {
      const r = await e.presentarCodigo(otro(segunda.codigo), "x");
      motivos.push(r.ok ? "ok" : r.motivo);
    }
    // The wrong code that uses up the last attempt is itself answered with `cerrado`; later ones
    // find no window.
    assert.equal(motivos.at(-1), "cerrado");
    assert.ok(motivos.slice(0, -1).every((m) => m === "incorrecto"));
    const yaNo = await e.presentarCodigo(segunda.codigo, "x");
    assert.equal(
      yaNo.ok ? null : yaNo.motivo,
      "sin_ventana",
      "the right code no longer pairs after the lockout",
    );
  } finally {
    await fin();
  }
});

test("each device has its own token; removing one tells the listeners and survives a restart", async () => {
  const { carpeta, e, fin } = await conReloj();
  try {
    const a = await e.presentarCodigo(e.abrirVentana().codigo, "Tele");
    const b = await e.presentarCodigo(e.abrirVentana().codigo, "Móvil");
    assert.ok(a.ok && b.ok);
    assert.notEqual(a.token, b.token);
    assert.equal(e.dispositivoDe(b.token), b.id);
    assert.equal(e.dispositivoDe(`${b.token}x`), null);
    assert.equal(e.dispositivoDe(undefined), null);

    const quitados: string[] = [];
    e.escucharQuitados((id) => quitados.push(id));
    assert.equal(await e.quitar(a.id), true);
    // Checked right after the await, so listeners must have been told by the time `quitar`
    // resolves.
    assert.deepEqual(quitados, [a.id]);
    assert.equal(e.dispositivoDe(a.token), null);

    const texto = await readFile(join(carpeta, ARCHIVO_DISPOSITIVOS), "utf8");
    assert.ok(!texto.includes(b.token), "tokens are kept only as hashes");
    const tras = new Emparejamiento();
    await tras.preparar(carpeta);
    assert.equal(tras.dispositivoDe(b.token), b.id);
    assert.equal(tras.dispositivoDe(a.token), null);
  } finally {
    await fin();
  }
});

test("an unreadable list is set aside and pairing starts empty", async () => {
  const { carpeta, fin } = await conReloj();
  try {
    // This is valid JSON, so it is the record that makes the list unreadable: its id looks like a
    // path.
    await writeFile(join(carpeta, ARCHIVO_DISPOSITIVOS), '{"version":1,"dispositivos":[{"id":"../x"}]}');
    // A new instance is needed because the one from `conReloj` was prepared before the file
    // existed.
    const e = new Emparejamiento();
    await e.preparar(carpeta);
    assert.deepEqual(e.dispositivos(), []);
    await readFile(join(carpeta, `${ARCHIVO_DISPOSITIVOS}.ilegible`), "utf8");
  } finally {
    await fin();
  }
});

test("device names read as typed, without control characters, never empty", () => {
  // In the second case the space between the two dropped characters must go too, so trimming has
  // to apply to what is left after removing them.
  const casos: Array<[string, string]> = [
    ["Chrome en Android", "Chrome en Android"],
    ["  Tele\u0007 \u202e", "Tele"],
    ["", "Equipo sin nombre"],
    ["x".repeat(200), "x".repeat(80)],
  ];
  for (const [dado, esperado] of casos) assert.equal(nombreDispositivo(dado), esperado, JSON.stringify(dado));
});
