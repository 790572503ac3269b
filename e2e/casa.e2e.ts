import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { nucleoEnRed, ventanaEnRed } from "../test/casa/nucleo_en_red";
import { crearRed, type RedDePrueba } from "../test/casa/red_de_prueba";
import { rutaDe } from "../test/requisitos";
import { opcionesChromium, TELEFONO } from "./ayuda";

/**
 * A phone on the home network, as a browser sees it: the core in one network namespace of the test's
 * own, Chromium in another. The page asks for the code, pairs with the one the main machine shows,
 * starts with its own access, and says that the account links stay on the main machine.
 */

const red = crearRed();
let nucleo: Awaited<ReturnType<typeof nucleoEnRed>> | null = null;
let navegador: Browser | null = null;
let carpeta = "";

before(async () => {
  if (typeof red === "string") return;
  nucleo = await nucleoEnRed(red.nucleo);
  // Chromium started inside the device's namespace: it reaches only the core's home address.
  carpeta = mkdtempSync(join(tmpdir(), "oruvanta-chromium-red-"));
  const envoltorio = join(carpeta, "chromium-en-red");
  const { executablePath, args } = opcionesChromium();
  writeFileSync(
    envoltorio,
    `#!/bin/sh\nexec ${rutaDe("ip")} netns exec ${red.equipo} ${executablePath} "$@"\n`,
  );
  chmodSync(envoltorio, 0o755);
  navegador = await chromium.launch({ executablePath: envoltorio, args });
});

after(async () => {
  await navegador?.close();
  nucleo?.parar();
  if (typeof red !== "string") red.quitar();
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
});

test("a phone pairs by code over the home network and then opens the app", {
  skip: typeof red === "string" ? red : false,
}, async () => {
  const r = red as RedDePrueba;
  const direccion = nucleo!.direccion;
  const ventana = await ventanaEnRed(r.nucleo, direccion);
  const contexto = await navegador!.newContext({ viewport: TELEFONO });
  const pagina = await contexto.newPage();
  await pagina.goto(`http://${r.ipNucleo}:${new URL(direccion).port}/`);
  await pagina.getByRole("heading", { name: "Vincula este equipo" }).waitFor();

  const campo = pagina.getByLabel("Código de vinculación");
  await campo.fill(ventana.codigo === "000000" ? "111111" : "000000");
  await pagina.getByRole("button", { name: "Vincular" }).click();
  await pagina.getByRole("alert").getByText("Ese código no es el que muestra el equipo principal.").waitFor();

  await campo.fill(ventana.codigo);
  await pagina.getByRole("button", { name: "Vincular" }).click();
  await pagina.getByRole("tab", { name: "Directorio" }).waitFor({ timeout: 15_000 });
  assert.equal(await pagina.getByText("Vincula este equipo").count(), 0);

  // A reload keeps the device's own access.
  await pagina.reload();
  await pagina.getByRole("tab", { name: "Directorio" }).waitFor({ timeout: 15_000 });
  await contexto.close();
});
