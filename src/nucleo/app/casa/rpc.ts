import { z } from "zod";
import { espejo, procedimiento, procedimientoPrincipal, router } from "../../base/trpc";
import { Casa } from "./casa";
import { Emparejamiento } from "./emparejamiento";
import { Mando, TECLAS_MANDO } from "./mando";

const reproduciendo = z
  .object({
    titulo: z.string().max(300),
    episodio: z.string().max(100),
    pos: z.number().finite().min(0),
    dur: z.number().finite().min(0),
    pausado: z.boolean(),
  })
  .nullable();

/** The remote: what each page plays, and the keys one page sends to another. */
const mandoRouter = router({
  espejo: espejo(() => Mando.instancia),
  informar: procedimiento.input(reproduciendo).mutation(({ input, ctx }) => {
    const nombre =
      ctx.dispositivo === undefined
        ? "Equipo principal"
        : (Emparejamiento.instancia.dispositivos().find((d) => d.id === ctx.dispositivo)?.nombre ??
          "Equipo de casa");
    if (input !== null && !Mando.instancia.conoce(ctx.cliente))
      ctx.alCerrar(() => Mando.instancia.olvidar(ctx.cliente));
    Mando.instancia.informar(ctx.cliente, nombre, input);
  }),
  enviar: procedimiento
    .input(z.object({ cliente: z.string().uuid(), tecla: z.enum(TECLAS_MANDO) }))
    .mutation(({ input }) => Mando.instancia.enviar(input.cliente, input.tecla)),
  teclas: procedimiento.subscription(({ ctx, signal }) => Mando.instancia.teclasDe(ctx.cliente, signal)),
});

/** Home-network access and its paired devices; everything but `yo` from the main machine's page only. */
export const casaRouter = router({
  espejo: espejo(() => Casa.instancia),
  mando: mandoRouter,
  /** Whether the calling page is the main machine's (true) or a paired home device's. */
  yo: procedimiento.query(({ ctx }) => ({ principal: ctx.dispositivo === undefined })),
  equipos: espejo(() => Emparejamiento.instancia, procedimientoPrincipal),
  activar: procedimientoPrincipal.input(z.boolean()).mutation(({ input }) => Casa.instancia.activar(input)),
  ponerPuerto: procedimientoPrincipal
    .input(z.number().int().min(1024).max(65535).nullable())
    .mutation(({ input }) => Casa.instancia.ponerPuerto(input)),
  /** A new pairing code, and the address its QR opens on the device (the code in it). */
  abrirVentana: procedimientoPrincipal.mutation(() => {
    const v = Emparejamiento.instancia.abrirVentana();
    const base = Casa.instancia.instantanea().direcciones[0];
    return { ...v, direccion: base === undefined ? null : `${base}?vincular=${v.codigo}` };
  }),
  cerrarVentana: procedimientoPrincipal.mutation(() => Emparejamiento.instancia.cerrarVentana()),
  quitar: procedimientoPrincipal
    .input(z.string().regex(/^[A-Za-z0-9_-]{8,64}$/))
    .mutation(({ input }) => Emparejamiento.instancia.quitar(input)),
});
