import { abrirConElSistema } from "../base/abrir_fuera";
import { config, leerConfig } from "../base/config";
import { anotarError, diag, silenciarDiagnostico } from "../base/diagnostico";
import { iniciarNucleo, instalarGanchos } from "./arranque";
import { cargarRouters } from "./puente/router";

// For the build, which runs the routers' own code so that the code cache holds it.
export { cargarRouters };

/**
 * For the build: a start on a throwaway folder with the demo's settings, stopped once the address
 * would be out (no fire step runs), so the code cache holds what a start compiles too.
 */
export async function ensayarArranque(dir: string): Promise<void> {
  silenciarDiagnostico(true);
  // The start makes its files the user's only; the build's own files keep the usual mask.
  const mascara = process.umask(0o077);
  try {
    const nucleo = await iniciarNucleo(leerConfig({ ORUVANTA_DIR: dir, ORUVANTA_NO_ABRIR: "1" }), {
      novedadesDemo: true,
      disparos: false,
    });
    try {
      await cargarRouters();
    } finally {
      await nucleo.parar();
    }
  } finally {
    process.umask(mascara);
  }
}

/** The core's run: start-up in order, then the bridge; stops cleanly on SIGINT/SIGTERM. */
export async function main(): Promise<void> {
  instalarGanchos(anotarError);
  let nucleo: Awaited<ReturnType<typeof iniciarNucleo>>;
  try {
    nucleo = await iniciarNucleo(config(), { novedadesDemo: true });
  } catch (e) {
    // Without its address (a port in use, say) the core has nothing to offer: say why and stop.
    process.stderr.write(`Oruvanta no pudo arrancar: ${e instanceof Error ? e.message : e}\n`);
    process.exit(1);
  }
  // Before the address is out: whoever reads it may stop the core at once, and must get a clean stop.
  let parando = false;
  const parar = async () => {
    if (parando) return;
    parando = true;
    await nucleo.parar();
    process.exit(0);
  };
  process.on("SIGINT", parar);
  process.on("SIGTERM", parar);
  // The one place the token is shown: the user needs the address to open the interface.
  process.stdout.write(`Oruvanta: ${nucleo.url}\n`);
  for (const linea of nucleo.lineas) process.stdout.write(`${linea}\n`);
  if (!config().noAbrir) {
    abrirConElSistema(nucleo.url).catch((e) => diag("oruvanta", `no se pudo abrir el navegador: ${e}`));
  }
}
