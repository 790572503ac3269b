import { get } from "node:http";
import { createInterface } from "node:readline";
import { conectar } from "../app/nucleo_proceso";

/**
 * Runs inside one of the test's network namespaces and prints one JSON line per result.
 * - `ventana {dirección}`: the main page opens a pairing window (its code and the home address).
 * - `quitar {dirección}`: the main page removes every paired device.
 * - `equipo {ip} {puerto} {código} {token principal}`: a home device tries the bridge, pairs and calls;
 *   after "sigue" on its input, reports how its socket ended.
 */
const [orden, ...args] = process.argv.slice(2);
const decir = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
/** A refused socket makes the client retry for good: after a while, that is the answer. */
const conPlazo = <T>(p: Promise<T>, ms = 3000) =>
  Promise.race([p, new Promise<string>((r) => setTimeout(() => r("sin respuesta"), ms))]);

async function principal(direccion: string, que: "ventana" | "quitar") {
  const c = await conectar(direccion);
  if (que === "ventana") {
    decir(await c.rpc.casa.abrirVentana.mutate());
  } else {
    const lista = await new Promise<{ id: string }[]>((resolve, reject) => {
      const s = c.rpc.casa.equipos.subscribe(undefined, {
        onData: (d) => {
          s.unsubscribe();
          resolve(d.dispositivos);
        },
        onError: reject,
      });
    });
    for (const d of lista) await c.rpc.casa.quitar.mutate(d.id);
    decir({ quitados: lista.length });
  }
  c.cerrar();
}

/** The status of a GET; node:http, since fetch will not send another Host. */
function estado(url: string, host?: string): Promise<number | string> {
  return new Promise((resolve) => {
    const pedido = get(url, host ? { headers: { host } } : {}, (r) => {
      r.resume();
      resolve(r.statusCode ?? 0);
    });
    pedido.on("error", (e) => resolve(String(e)));
  });
}

async function equipo(ip: string, puerto: string, codigo: string, tokenPrincipal: string) {
  const base = `http://${ip}:${puerto}`;
  const host = `${ip}:${puerto}`;
  const vincular = (cuerpo: unknown) =>
    fetch(`${base}/vincular`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: base },
      body: JSON.stringify(cuerpo),
    }).then(async (r) => ({ estado: r.status, cuerpo: await r.json() }));
  // The pairing address answers whether or not the interface is built: a GET is not how one pairs.
  decir({
    vincular: await estado(`${base}/vincular`),
    hostAjeno: await estado(`${base}/vincular`, "atacante.example:80"),
  });
  const malo = await vincular({ codigo: codigo === "000000" ? "111111" : "000000", nombre: "Tele" });
  const bueno = await vincular({ codigo, nombre: "Tele de la sala" });
  decir({ malo: malo.estado, bueno: bueno.estado });
  const token: string = bueno.cuerpo.token;
  const principalEnCasa = await conectar(base, { host, token: tokenPrincipal });
  const rechazoPrincipal = await conPlazo(
    principalEnCasa.rpc.casa.yo
      .query()
      .then(() => "servido")
      .catch((e: Error) => e.message),
  );
  principalEnCasa.cerrar();
  const c = await conectar(base, { host, token });
  const yo = await c.rpc.casa.yo.query();
  const cerrarTelegram = await c.rpc.telegram.cerrarSesion
    .mutate()
    .then(() => "servido")
    .catch((e: { data?: { code?: string } }) => e.data?.code ?? "error");
  decir({ yo, cerrarTelegram, rechazoPrincipal });
  const socket = c.socket();
  const cerrado = new Promise<number>((resolve) => socket?.once("close", (codigo) => resolve(codigo)));
  await new Promise<void>((resolve) =>
    createInterface({ input: process.stdin }).once("line", () => resolve()),
  );
  const codigoCierre = await Promise.race([
    cerrado,
    new Promise<string>((r) => setTimeout(() => r("abierto"), 5000)),
  ]);
  decir({ cerrado: codigoCierre });
  c.cerrar();
}

const hecho =
  orden === "equipo"
    ? equipo(args[0]!, args[1]!, args[2]!, args[3]!)
    : principal(args[0]!, orden === "quitar" ? "quitar" : "ventana");
hecho.then(
  () => process.exit(0),
  (e) => {
    decir({ error: String(e) });
    process.exit(1);
  },
);
