import assert from "node:assert/strict";
import { test } from "node:test";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import { Td, TdError } from "../../src/nucleo/telegram/td";
import type { ObjetoTd, TdJson } from "../../src/nucleo/telegram/tipos_td";
import { mundoPrueba, RelojFalso, soltar } from "./apoyo";

/** A scripted libtdjson: records what was sent; the test decides what td_receive gives. */
class TdJsonGuion implements TdJson {
  creados = 0;
  enviados: ObjetoTd[] = [];
  /**
   * Raw texts not yet received, first in, first out.
   */
  cola: string[] = [];
  /**
   * Counts texts handed over; a receive that finds the queue empty does not raise it.
   */
  recibidos = 0;

  td_create_client_id(): number {
    this.creados += 1;
    return 1;
  }
  /**
   * Parsing the text makes a separate object, so enviados shows what was sent at that moment even
   * if the caller changes its request later.
   */
  td_send(_cliente: number, json: string): void {
    this.enviados.push(JSON.parse(json));
  }
  td_receive(espera: number): string | null {
    // td_receive is synchronous, so a timeout above 0 would hold up the whole event loop while it
    // waits.
    assert.equal(espera, 0, "td_receive must never block");
    const t = this.cola.shift();
    if (t !== undefined) this.recibidos += 1;
    return t ?? null;
  }
  /**
   * Strings are queued untouched, which lets a test feed text that is not valid JSON. Other values
   * are serialised first.
   */
  meter(o: unknown): void {
    this.cola.push(typeof o === "string" ? o : JSON.stringify(o));
  }
}

/**
 * Gives each test its own set, with the listener attached before the client starts so that eventos
 * misses nothing. The loader is asynchronous, so a test must let it finish, with soltar or
 * iniciar, before it looks at enviados.
 */
function montar() {
  const lib = new TdJsonGuion();
  const reloj = new RelojFalso();
  const td = new Td(async () => lib, reloj);
  const eventos: ObjetoTd[] = [];
  td.escuchar((e) => eventos.push(e));
  return { lib, reloj, td, eventos };
}

test("request keys grow by one and answers are matched by key whatever their order", async () => {
  const { lib, reloj, td } = montar();
  const peticion = { "@type": "getMe" };
  const a = td.pedir(peticion);
  const b = td.pedir({ "@type": "getOption", name: "version" });
  await soltar();
  assert.deepEqual(
    lib.enviados.map((e) => e["@extra"]),
    ["r0", "r1"],
  );
  assert.equal(peticion["@extra" as keyof typeof peticion], "r0", "the caller's object carries the key");
  // Queued in reverse, r1 before r0. Matching by order of arrival would give the option's answer
  // to a, and its id would be undefined.
  lib.meter({ "@type": "optionValueString", value: "1.8.65", "@extra": "r1" });
  lib.meter({ "@type": "user", id: 9, "@extra": "r0" });
  await reloj.avanzar(250);
  assert.equal((await a).id, 9);
  assert.equal((await b).value, "1.8.65");
});

test("an error answer without code or message fails with code 0 and an empty message", async () => {
  const { lib, reloj, td } = montar();
  const p = td.pedir({ "@type": "getChat", chat_id: 1 });
  await soltar();
  lib.meter({ "@type": "error", "@extra": "r0" });
  // The rejection check is attached before the clock moves. Otherwise the promise would reject
  // with no handler and Node would report an unhandled rejection.
  const fallo = assert.rejects(p, (e: unknown) => {
    assert.ok(e instanceof TdError);
    assert.equal(e.codigo, 0);
    assert.equal(e.mensaje, "");
    assert.equal(String(e), "TDLib 0: ");
    return true;
  });
  await reloj.avanzar(250);
  await fallo;
});

test("an error answer carries TDLib's code and message in its text form", async () => {
  const { lib, reloj, td } = montar();
  const p = td.pedir({ "@type": "checkAuthenticationCode", code: "1" });
  await soltar();
  lib.meter({ "@type": "error", code: 400, message: "PHONE_CODE_INVALID", "@extra": "r0" });
  const fallo = assert.rejects(p, { message: "TDLib 400: PHONE_CODE_INVALID" });
  await reloj.avanzar(250);
  await fallo;
});

test("no answer within 20 seconds fails, and the late answer is published as an event", async () => {
  const { lib, reloj, td, eventos } = montar();
  const p = td.pedir({ "@type": "getMe" });
  const fallo = assert.rejects(p, (e: unknown) => {
    assert.ok(e instanceof TdError);
    assert.equal(e.codigo, 0);
    assert.equal(e.mensaje, "TDLib no respondió a getMe");
    return true;
  });
  // 19,999 ms and then 1 ms land exactly on the 20-second limit, so the request is still in
  // _pendientes one step before it and gone one step after.
  await reloj.avanzar(19_999);
  assert.equal(td._pendientes.size, 1, "still waiting just before the limit");
  await reloj.avanzar(1);
  await fallo;
  assert.equal(td._pendientes.size, 0);
  lib.meter({ "@type": "user", id: 5, "@extra": "r0" });
  await reloj.avanzar(250);
  assert.deepEqual(eventos, [{ "@type": "user", id: 5, "@extra": "r0" }]);
});

test("a request without limit waits past 20 seconds", async () => {
  const { lib, reloj, td } = montar();
  // null as the second argument turns the limit off; 60 seconds is three times the default.
  const p = td.pedir({ "@type": "getChatHistory" }, null);
  await reloj.avanzar(60_000);
  lib.meter({ "@type": "messages", messages: [], "@extra": "r0" });
  await reloj.avanzar(250);
  assert.deepEqual((await p).messages, []);
});

test("objects whose @extra is not a waiting key are events; undecodable text is dropped", async () => {
  const { lib, reloj, td, eventos } = montar();
  await td.iniciar();
  // The number 7 is not a request key and r99 was not issued, yet both objects are published. The
  // broken text and the array vanish without stopping the step: updateFile, queued behind them,
  // still arrives.
  lib.meter({ "@type": "updateOption", "@extra": 7 });
  lib.meter({ "@type": "ok", "@extra": "r99" });
  lib.meter("{no es json");
  lib.meter("[1,2]");
  lib.meter({ "@type": "updateFile", file: { id: 1 } });
  await reloj.avanzar(250);
  assert.deepEqual(
    eventos.map((e) => [e["@type"], e["@extra"]]),
    [
      ["updateOption", 7],
      ["ok", "r99"],
      ["updateFile", undefined],
    ],
  );
});

test("a poll step takes at most 200 objects; the rest wait for the next tick", async () => {
  const { lib, reloj, td, eventos } = montar();
  await td.iniciar();
  // 450 objects need three steps of 200, 200 and 50, so recibidos reads 200, 400 and 450. The
  // values of n from 0 to 449 then show that none was lost, repeated or moved.
  for (let i = 0; i < 450; i++) lib.meter({ "@type": "updateOption", n: i });
  await reloj.avanzar(250);
  assert.equal(lib.recibidos, 200);
  assert.equal(eventos.length, 200);
  await reloj.avanzar(250);
  assert.equal(lib.recibidos, 400);
  await reloj.avanzar(250);
  assert.equal(lib.recibidos, 450);
  assert.deepEqual(
    eventos.map((e) => e.n),
    [...Array(450).keys()],
  );
});

test("overlapping first calls create exactly one client", async () => {
  let cargas = 0;
  const lib = new TdJsonGuion();
  // Lets the test hold the load open, so that a, b and c all arrive while the first load is still
  // running. The loader puts the real resolver here.
  let soltarCarga: () => void = () => {};
  const td = new Td(async () => {
    cargas += 1;
    await new Promise<void>((r) => {
      soltarCarga = r;
    });
    return lib;
  }, new RelojFalso());
  const a = td.iniciar();
  const b = td.pedir({ "@type": "getMe" });
  const c = td.iniciar();
  // The loader must have run by now; calling the initial empty function would release nothing and
  // the next await would hang.
  await soltar();
  soltarCarga();
  // b is left out because no answer to its getMe is queued. Its request was made during the load
  // and must still be sent, exactly once.
  await Promise.all([a, c]);
  await soltar();
  assert.equal(cargas, 1);
  assert.equal(lib.creados, 1);
  assert.equal(td._iniciado, true);
  assert.equal(lib.enviados.length, 1);
  void b.catch(() => {});
});

test("a failed load leaves the client unstarted and the next call tries again", async () => {
  let intentos = 0;
  const lib = new TdJsonGuion();
  const td = new Td(async () => {
    intentos += 1;
    // Only the first load throws. If Td kept the failed promise, the second iniciar would reject
    // as well.
    if (intentos === 1) throw new Error("no hay libtdjson");
    return lib;
  }, new RelojFalso());
  await assert.rejects(td.iniciar(), /no hay libtdjson/);
  assert.equal(td._iniciado, false);
  await td.iniciar();
  assert.equal(td._iniciado, true);
  assert.equal(lib.creados, 1);
});

test("listeners stop receiving once they unsubscribe", async () => {
  const { lib, reloj, td } = montar();
  await td.iniciar();
  const vistos: unknown[] = [];
  // escuchar returns the function that removes the listener. After parar, updateB is still polled
  // but no longer reaches vistos.
  const parar = td.escuchar((e) => vistos.push(e["@type"]));
  lib.meter({ "@type": "updateA" });
  await reloj.avanzar(250);
  parar();
  lib.meter({ "@type": "updateB" });
  await reloj.avanzar(250);
  assert.deepEqual(vistos, ["updateA"]);
});

test("noEncontrado follows TDLib's not-found answers only", () => {
  // Code 404 counts whatever its text. Code 400 counts when the message says "chat not found" in
  // either letter case shown, but not with underscores. Codes 0 and 500 do not count even with the
  // right words.
  const casos: Array<[number, string, boolean]> = [
    [404, "anything", true],
    [404, "", true],
    [400, "CHAT NOT FOUND", true],
    [400, "Chat not found", true],
    [400, "CHAT_NOT_FOUND", false],
    [400, "USER_ALREADY_PARTICIPANT", false],
    [0, "not found", false],
    [500, "Not Found", false],
  ];
  for (const [codigo, mensaje, esperado] of casos) {
    assert.equal(new TdError(codigo, mensaje).noEncontrado, esperado, `${codigo} ${mensaje}`);
  }
});

test("against the simulator, answers echo the key and updates arrive as events, with no poll", async () => {
  const sim = new SimuladorTd(mundoPrueba());
  const reloj = new RelojFalso();
  const td = new Td(async () => sim, reloj);
  const eventos: ObjetoTd[] = [];
  td.escuchar((e) => eventos.push(e));
  const version = td.pedir({ "@type": "getOption", name: "version" });
  const yo = assert.rejects(td.pedir({ "@type": "getMe" }), {
    message: "TDLib 400: Initialization parameters are needed: call setTdlibParameters first",
  });
  // The clock never moves: the waiting receive alone brings the answers.
  assert.equal((await version)["@extra"], "r0");
  await yo;
  assert.deepEqual(eventos[0]?.authorization_state, { "@type": "authorizationStateWaitTdlibParameters" });
});

test("closing sends close and waits for Closed, at most its limit; listeners hear Closed first", async () => {
  const cerrado = {
    "@type": "updateAuthorizationState",
    authorization_state: { "@type": "authorizationStateClosed" },
    "@client_id": 1,
  };
  // Two runs: one where the library reports Closed and one where it stays silent.
  for (const responde of [true, false]) {
    const { lib, reloj, td } = montar();
    assert.equal(await td.cerrar(1000), true, "a client never started has nothing to close");
    await td.iniciar();
    // Listener and promise write to one list, so its order shows that the listener heard Closed
    // before cerrar resolved.
    const orden: string[] = [];
    td.escuchar((e) => orden.push(String((e.authorization_state as ObjetoTd | undefined)?.["@type"])));
    const fin = td.cerrar(1000).then((r) => {
      orden.push("fin");
      return r;
    });
    await soltar();
    assert.deepEqual(
      lib.enviados.map((e) => e["@type"]),
      ["close"],
    );
    if (responde) lib.meter(cerrado);
    // The clock moves the full limit in both runs. With Closed queued, a poll finds it on the way
    // and the result is true; without it the 1000 ms run out, the result is false and cerrado
    // stays false.
    await reloj.avanzar(1000);
    assert.equal(await fin, responde);
    assert.deepEqual(orden, responde ? ["authorizationStateClosed", "fin"] : ["fin"]);
    assert.equal(td.cerrado, responde);
  }
});

/** A scripted libtdjson that also waits: one waiting receive at a time, fed by `meter`. */
class TdJsonEspera extends TdJsonGuion {
  esperas = 0;
  /**
   * Resolver of the open waiting receive, or null when there is none. Both receive methods assert
   * that it is null, which is how this class catches two receives running at once.
   */
  enVuelo: ((t: string | null) => void) | null = null;
  fallar = false;
  override td_receive(espera: number): string | null {
    assert.equal(this.enVuelo, null, "td_receive while a waiting receive runs");
    return super.td_receive(espera);
  }
  td_receive_async(_espera: number): Promise<string | null> {
    assert.equal(this.enVuelo, null, "two waiting receives at once");
    // Counted before the failure check, so a failed attempt counts too; the last assertion of the
    // test below needs that.
    this.esperas += 1;
    if (this.fallar) return Promise.reject(new Error("hilo caído"));
    const t = this.cola.shift();
    if (t !== undefined) return Promise.resolve(t);
    return new Promise((r) => {
      this.enVuelo = (x) => {
        // Cleared before resolving, because the code that continues may start the next receive and
        // would trip the assertion.
        this.enVuelo = null;
        r(x);
      };
    });
  }
  override meter(o: unknown): void {
    super.meter(o);
    // The text is queued first and an open receive takes the head of the queue. With none open, it
    // stays for the next receive or poll.
    if (this.enVuelo) this.enVuelo(this.cola.shift() ?? null);
  }
}

test("a waiting receive runs only while answers are awaited, never beside the poll; if it fails the poll serves", async () => {
  const lib = new TdJsonEspera();
  const reloj = new RelojFalso();
  const td = new Td(async () => lib, reloj);
  await td.iniciar();
  await reloj.avanzar(1000);
  assert.equal(lib.esperas, 0, "nothing awaited, nothing waits");

  const a = td.pedir({ "@type": "getMe" });
  await soltar();
  assert.ok(lib.enVuelo, "a request starts the waiting receive");
  // The poll comes due while the receive waits: it must keep off td_receive.
  await reloj.avanzar(250);
  lib.meter({ "@type": "user", id: 1, "@extra": "r0" });
  assert.equal((await a).id, 1);
  await soltar();
  assert.equal(lib.enVuelo, null, "with nothing awaited no new waiting receive starts");

  // From here the waiting receive rejects, so the answers r1 and r2 have to come through the poll.
  lib.fallar = true;
  const b = td.pedir({ "@type": "getMe" });
  await soltar();
  // Read after the failed attempt, so the comparison at the end shows that the request for r2
  // started no other.
  const esperas = lib.esperas;
  lib.meter({ "@type": "user", id: 2, "@extra": "r1" });
  await reloj.avanzar(250);
  assert.equal((await b).id, 2, "the poll answered after the waiting receive failed");
  const c = td.pedir({ "@type": "getMe" });
  lib.meter({ "@type": "user", id: 3, "@extra": "r2" });
  await reloj.avanzar(250);
  assert.equal((await c).id, 3);
  assert.equal(lib.esperas, esperas, "a failed waiting receive is not tried again");
});
