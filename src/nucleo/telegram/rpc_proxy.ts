import { randomUUID } from "node:crypto";
import { z } from "zod";
import { Firmas } from "../base/firmas";
import { type Contexto, procedimiento, router, TRPCError } from "../base/trpc";
import { PostBorrado } from "./canales";
import { origenesDeLaInterfaz } from "./origenes_interfaz";
import { ProxyVideo } from "./proxy_video";

/** The proxies each interface client opened; they are closed when that client goes away. */
const deCliente = new Map<string, Map<string, ProxyVideo>>();

function proxiesDe(ctx: Contexto): Map<string, ProxyVideo> {
  let propios = deCliente.get(ctx.cliente);
  if (!propios) {
    const nuevos = new Map<string, ProxyVideo>();
    deCliente.set(ctx.cliente, nuevos);
    ctx.alCerrar(() => {
      if (deCliente.get(ctx.cliente) === nuevos) deCliente.delete(ctx.cliente);
      for (const p of nuevos.values()) void p.cerrar();
      nuevos.clear();
    });
    propios = nuevos;
  }
  return propios;
}

/** The loopback address of an open proxy, by the id its client got; null once it is closed. */
export function urlDeFlujo(id: string): string | null {
  for (const propios of deCliente.values()) {
    const p = propios.get(id);
    if (p) return p.url;
  }
  return null;
}

/** How many proxies a client holds open (the player keeps at most two). */
export function proxiesAbiertos(cliente: string): number {
  return deCliente.get(cliente)?.size ?? 0;
}

const entero64 = z.number().int().safe();

export const proxyRouter = router({
  abrir: procedimiento
    .input(z.object({ chatId: entero64, msgId: entero64.positive() }))
    .mutation(async ({ input, ctx }) => {
      const propios = proxiesDe(ctx);
      const proxy = await ProxyVideo.abrir(input.chatId, input.msgId, {
        origenes: origenesDeLaInterfaz(),
      }).catch((e: unknown) => {
        if (e instanceof PostBorrado)
          throw new TRPCError({ code: "NOT_FOUND", message: "el post ya no está" });
        throw e;
      });
      // The client may have gone away while TDLib answered.
      if (deCliente.get(ctx.cliente) !== propios) {
        await proxy.cerrar();
        throw new TRPCError({ code: "CLIENT_CLOSED_REQUEST", message: "el cliente se fue" });
      }
      const id = randomUUID();
      propios.set(id, proxy);
      // A home device cannot reach the proxy's loopback port: it reads the stream through the bridge.
      const url =
        ctx.dispositivo === undefined ? proxy.url : Firmas.instancia.direccion("flujo", id).direccion;
      return { id, url };
    }),
  cerrar: procedimiento.input(z.object({ id: z.string().uuid() })).mutation(async ({ input, ctx }) => {
    const propios = deCliente.get(ctx.cliente);
    const proxy = propios?.get(input.id);
    if (!proxy) return false;
    propios?.delete(input.id);
    await proxy.cerrar();
    return true;
  }),
});
