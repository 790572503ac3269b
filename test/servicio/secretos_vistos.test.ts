import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { iniciarReferencia } from "../../referencia/servidor";
import { leerConfig, ponerConfig } from "../../src/nucleo/base/config";
import { diag, escucharDiagnostico, silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { Api } from "../../src/nucleo/catalogo/api";
import { Registro } from "../../src/nucleo/servicio/registro";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { entorno, hastaEstado, mundoPrueba } from "../telegram/apoyo";

silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-secretos-"));
after(() => rmSync(raiz, { recursive: true, force: true }));

test("every secret this run received is masked in the error log and the diagnostic lines, even unlabelled", async (t) => {
  // Values no pattern recognises: a number typed without "+", a code, passwords with blanks.
  const telefono = "59170000001";
  const codigoMalo = "13579";
  const password = "mi perro Toby";
  const claveServicio = "luna llena 42";
  const e = await entorno(
    new SimuladorTd(mundoPrueba({ cuenta: { id: 7, nombre: "Ana", codigo: "24680", password } })),
  );
  t.after(() => e.cerrar());
  await e.tg.iniciar();
  await hastaEstado(e.tg, "esperandoTelefono");
  await e.tg.enviarTelefono(` ${telefono} `);
  await hastaEstado(e.tg, "esperandoCodigo");
  await assert.rejects(e.tg.enviarCodigo(codigoMalo));
  await e.tg.enviarCodigo("24680");
  await hastaEstado(e.tg, "esperandoPassword");
  await e.tg.enviarPassword(password);
  await hastaEstado(e.tg, "listo");

  const ref = await iniciarReferencia();
  t.after(() => ref.parar());
  const api = new Api(ref.origen);
  await api.entrar("ana", claveServicio).catch(() => {});
  const cookies = [...api._cookies.values()];
  const csrf = api._token ?? "";

  ponerConfig({ ...leerConfig({}), dir: raiz });
  const registro = new Registro(() => {});
  await registro.preparar();
  const lineas: string[] = [];
  const parar = escucharDiagnostico((l) => lineas.push(l));
  const secretos = [telefono, `+${telefono}`, codigoMalo, "24680", password, claveServicio, csrf, ...cookies];
  for (const s of secretos) {
    const cita = `no se aceptó lo escrito (${s}) en el paso`;
    registro.anotar("Prueba", new Error(cita), `Error: ${cita}\n    at paso (x.ts:1:1)`);
    registro.avisar("Prueba", cita);
    diag("prueba", cita);
  }
  parar();
  assert.ok(csrf.length >= 4 && cookies.length > 0, "the service gave a CSRF token and a session cookie");
  const textos = [registro.aTexto(), ...lineas];
  for (const s of secretos)
    for (const texto of textos) assert.ok(!texto.includes(s), `«${s}» in clear: ${texto}`);
  assert.match(registro.entradas[0]?.texto ?? "", /^no se aceptó lo escrito \(\*\*\*\) en el paso$/);
  assert.equal(lineas.length, secretos.length * 2, "each diag line, and each error's own line");
});
