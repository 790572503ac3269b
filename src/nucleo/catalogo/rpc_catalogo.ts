import { espejo, procedimiento, router } from "../base/trpc";
import { CatalogoDb } from "./catalogo_db";
import { CatalogoSync } from "./catalogo_sync";

const sync = () => CatalogoSync.instancia;

/** The quiet refresh under way: every page that opens asks for one, and they share it. */
let refresco: Promise<void> | null = null;

function actualizarSiHayRed(): Promise<void> {
  refresco ??= sync()
    .actualizarSiHayRed()
    .finally(() => {
      refresco = null;
    });
  return refresco;
}

/**
 * The catalogue's synchronisation for the interface: the root screen prepares and refreshes quietly,
 * onboarding runs the first download and follows its progress on the mirror.
 */
export const catalogoRouter = router({
  espejo: espejo(sync),
  preparar: procedimiento.mutation(() => CatalogoDb.instancia.preparar()),
  version: procedimiento.query(() => CatalogoDb.instancia.version()),
  /** The local version after the synchronisation; a failure carries its message to the caller. */
  sincronizar: procedimiento.mutation(() => sync().sincronizar()),
  /** Never fails: a failure is a diagnostic line on the core. */
  actualizarSiHayRed: procedimiento.mutation(actualizarSiHayRed),
});
