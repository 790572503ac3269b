import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ENLACES_DEMO } from "../../referencia/modulos/enlaces";
import { json } from "../../referencia/rutas";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";
import { ponerOrigenServicio } from "../../src/comun/anime";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { ServicioEnlaces, SIN_ENLACES } from "../../src/nucleo/servicio/enlaces";

silenciarDiagnostico(true);
const RUTA = "/oruvanta/api/app/enlaces";
let ref: Referencia;
before(async () => {
  ref = await iniciarReferencia();
  ponerOrigenServicio(ref.origen);
});
after(() => ref.parar());

test("the reference service publishes its demo addresses, marked as demo", async () => {
  assert.deepEqual(await new ServicioEnlaces().leer(), {
    demo: true,
    correo: ENLACES_DEMO.correo,
    repositorio: ENLACES_DEMO.repositorio,
    patreon: ENLACES_DEMO.patreon,
    paypal: ENLACES_DEMO.paypal,
    zinli: ENLACES_DEMO.zinli,
    cuentaPagoMovil: ENLACES_DEMO.pago_movil.cuenta,
    telefonoPagoMovil: ENLACES_DEMO.pago_movil.telefono,
  });
});

test("a missing or malformed value is none, the others stand; no answer is none at all", async () => {
  ref.control.interceptar(
    RUTA,
    json({
      correo: "no es un correo",
      repositorio: "javascript:alert(1)",
      patreon: "https://patreon.example/x",
      paypal: 42,
      pago_movil: { cuenta: "0191", telefono: "" },
    }),
  );
  const enlaces = new ServicioEnlaces();
  assert.deepEqual(await enlaces.leer(), { ...SIN_ENLACES, patreon: "https://patreon.example/x" });
  ref.control.interceptar(RUTA, json({ error: "caído" }, 503));
  assert.deepEqual(await enlaces.leer(), SIN_ENLACES);
  ref.control.interceptar(RUTA, {
    status: 200,
    tipo: "application/json",
    cuerpo: "{no es json",
    cabeceras: {},
  });
  assert.deepEqual(await enlaces.leer(), SIN_ENLACES);
  assert.equal((await enlaces.leer()).demo, true, "the next read asks the service again");
});
