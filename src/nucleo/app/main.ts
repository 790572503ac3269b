import { terminarEscrituras } from "./archivos";
import { arrancar, instalarGanchos, pasosDeArranque } from "./arranque";
import { diag } from "./diagnostico";

/** The core's entry point: start-up in order, then the bridge; stops cleanly on SIGINT/SIGTERM. */
async function main(): Promise<void> {
  instalarGanchos((origen, error) => diag("registro", `${origen}: ${error}`));
  await arrancar(pasosDeArranque(), (origen, e) => diag("registro", `${origen}: ${e}`));
  let parando = false;
  const parar = async () => {
    if (parando) return;
    parando = true;
    await terminarEscrituras();
    process.exit(0);
  };
  process.on("SIGINT", parar);
  process.on("SIGTERM", parar);
}

await main();
