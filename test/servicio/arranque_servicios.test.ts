import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { iniciarReferencia } from "../../referencia/servidor";
import { UbicacionDescargas } from "../../src/comun/enumeraciones";
import { iniciarNucleo } from "../../src/nucleo/app/arranque";
import { leerConfig } from "../../src/nucleo/base/config";
import { anotarError, silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { AlmacenDescargas } from "../../src/nucleo/descargas/descargas";
import { Dispositivo } from "../../src/nucleo/servicio/dispositivo";
import { Registro } from "../../src/nucleo/servicio/registro";
import { Telemetria } from "../../src/nucleo/servicio/telemetria";
import { Telegram } from "../../src/nucleo/telegram/servicio";

silenciarDiagnostico(true);
const dir = mkdtempSync(join(tmpdir(), "oruvanta-arranque-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const hasta = async (f: () => boolean, ms = 10_000) => {
  // The condition is tested before the deadline, so one that already holds returns at once;
  // otherwise it is polled about every 20 ms until ms runs out and the wait throws.
  const fin = Date.now() + ms;
  while (!f()) {
    if (Date.now() > fin) throw new Error("no llegó");
    await new Promise((r) => setTimeout(r, 20));
  }
};

test("el arranque prepara el registro, carga la telemetría sin enviar nada y registra el dispositivo", async () => {
  // Left by an older build or by hand: folders others may open, and a cut-short write of the synced store.
  const flojas = [
    join(dir, "soporte"),
    join(dir, "soporte", "claves"),
    join(dir, "documentos"),
    join(dir, "documentos", "cache"),
    join(dir, "documentos", "sincronizados"),
  ];
  for (const c of flojas) {
    mkdirSync(c, { recursive: true });
    chmodSync(c, 0o755);
  }
  const cortado = join(dir, "documentos", "sincronizados", "viejo__10.json.0a1b2c3d.tmp");
  writeFileSync(cortado, "{");
  const umaskAntes = process.umask(0o022);
  const ref = await iniciarReferencia();
  const nucleo = await iniciarNucleo({
    ...leerConfig({}),
    dir,
    puerto: 0,
    noAbrir: true,
    origen: ref.origen,
  });
  try {
    // However it was started, the core's files are the user's only and so are its folders.
    // (set to the same again, to read it)
    assert.equal(process.umask(0o077), 0o077);
    for (const c of flojas) assert.equal(statSync(c).mode & 0o777, 0o700, c);
    assert.throws(() => statSync(cortado), { code: "ENOENT" });
    assert.match(Telemetria.instancia.instalacion ?? "", /^[0-9a-f]{32}$/);
    assert.equal(Registro.instancia.capturaMaquetado, true);
    // The hook that services below the log use now writes to the log and its file.
    anotarError("Portadas", new Error("portada rota token=abcdefghij0123456789abcdefghij0123"));
    assert.equal(Registro.instancia.entradas[0]?.donde, "Portadas");
    await Registro.instancia.escrito();
    const archivo = readFileSync(join(dir, "soporte", "errores.json"), "utf8");
    assert.match(archivo, /portada rota/);
    assert.doesNotMatch(archivo, /abcdefghij0123456789/);
    // The download store's notices reach the log as warnings under "Descargas".
    const almacen = new AlmacenDescargas({
      ajustes: () => ({ ubicacion: UbicacionDescargas.tarjeta, carpetaPropia: null }),
      raicesExtra: () => [],
    });
    await almacen.directorioBase();
    const aviso = Registro.instancia.entradas.find((e) => e.donde === "Descargas");
    assert.equal(aviso?.aviso, true);
    assert.match(aviso?.texto ?? "", /^Se pidió la tarjeta microSD y este equipo no tiene ninguna montada/);
    await hasta(() => Dispositivo.instancia.registrado);
    assert.equal(Dispositivo.instancia.palabras.length, 25);
    // Without consent, not even the error above reached the service.
    assert.equal(ref.control.peticiones("/oruvanta/api/app/telemetria"), 0);
    // The Telegram sign-in asks the same service, which has nothing left to do.
    ref.control.reiniciarConteo();
    assert.equal(await Telegram.instancia.registrarDispositivo(), true);
    assert.equal(ref.control.peticiones("/oruvanta/api/device/challenge"), 0);
  } finally {
    await nucleo.parar();
    await ref.parar();
    process.umask(umaskAntes);
  }
});
