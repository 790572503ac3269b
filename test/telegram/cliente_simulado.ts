import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { parametros } from "./apoyo";

/**
 * A signed-in client driven straight through the simulator's three functions, as libtdjson is:
 * requests may overlap, answers are matched by "@extra", and everything else is kept as an update.
 */
export async function clienteSimulado(sim: SimuladorTd, t: { after(f: () => unknown): void }) {
  const dir = await mkdtemp(join(tmpdir(), "oruvanta-sim-"));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const id = sim.td_create_client_id();
  const esperando = new Map<string, (o: ObjetoTd) => void>();
  const eventos: ObjetoTd[] = [];
  let n = 0;
  let recibiendo = false;
  const recibir = async () => {
    if (recibiendo) return;
    recibiendo = true;
    while (esperando.size > 0) {
      const texto = sim.td_receive(0);
      if (texto === null) {
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      const o = JSON.parse(texto) as ObjetoTd;
      const extra = typeof o["@extra"] === "string" ? o["@extra"] : "";
      const listo = esperando.get(extra);
      if (listo) {
        esperando.delete(extra);
        listo(o);
      } else {
        eventos.push(o);
      }
    }
    recibiendo = false;
  };
  const pedir = (p: ObjetoTd): Promise<ObjetoTd> => {
    const extra = `x${n++}`;
    const respuesta = new Promise<ObjetoTd>((r) => esperando.set(extra, r));
    sim.td_send(id, JSON.stringify({ ...p, "@extra": extra }));
    void recibir();
    return respuesta;
  };
  await pedir(parametros(dir));
  await pedir({ "@type": "setAuthenticationPhoneNumber", phone_number: "+59170000001" });
  await pedir({ "@type": "checkAuthenticationCode", code: sim.mundo.cuenta.codigo });
  await pedir({ "@type": "loadChats", chat_list: { "@type": "chatListMain" }, limit: 200 });
  /** Answers and updates so far are all in: a request round trip drains what came before it. */
  const alDia = () => pedir({ "@type": "getOption", name: "version" });
  return { pedir, eventos, alDia, dir };
}
