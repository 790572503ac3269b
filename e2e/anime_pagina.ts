/*
 * Gives the browser tests a way to reach and read an anime's page: a sign-in step for Telegram, a
 * wrapper that opens the page and closes it again, and a page model. Most of the model's locators
 * hang from raiz, the page in the layer that isn't inert, so matches in covered layers are left
 * out.
 */
import type { Locator, Page } from "playwright-core";
import { Telegram } from "../src/nucleo/telegram/servicio";
import { abrirPagina, type Entorno, hasta, Shell } from "./ayuda";
import { CODIGO } from "./telegram_pagina";

/** Signs the core's Telegram in (the simulated demo account), straight through the service. */
export async function entrarEnTelegram(): Promise<void> {
  const tg = Telegram.instancia;
  // The service is one instance per process, so an earlier test may already have signed it in.
  if (tg.estado === "listo") return;
  await tg.iniciar();
  // Each step waits for the state that accepts the next input, since the state changes some time
  // after the call. A step that doesn't arrive within 8 seconds throws its own message.
  await hasta(async () => tg.estado === "esperandoTelefono", 8000, "Telegram no pidió el teléfono");
  await tg.enviarTelefono("+59170000001");
  await hasta(async () => tg.estado === "esperandoCodigo", 8000, "Telegram no pidió el código");
  await tg.enviarCodigo(CODIGO);
  await hasta(async () => tg.estado === "listo", 8000, "Telegram no quedó listo");
}

/** Opens an anime's page in a browser page of its own, runs `f` once its title shows, then closes it. */
export async function enPaginaAnime(
  entorno: Entorno,
  ficha: { id: string; name: string },
  opciones: Omit<NonNullable<Parameters<typeof abrirPagina>[2]>, "ruta">,
  f: (anime: PaginaAnime, pagina: Page) => Promise<void>,
): Promise<void> {
  const { pagina, cerrar } = await abrirPagina(entorno.navegador, entorno.prueba.nucleo, {
    ...opciones,
    ruta: `/anime?${ficha.id}`,
  });
  // Closing in finally also covers a title that never appears, so a failed test doesn't leave its
  // browser context open.
  try {
    const anime = new PaginaAnime(pagina);
    await anime.esperar(ficha.name);
    await f(anime, pagina);
  } finally {
    await cerrar();
  }
}

/** Page model of the anime page ("/anime"). */
export class PaginaAnime {
  readonly shell: Shell;
  constructor(readonly pagina: Page) {
    this.shell = new Shell(pagina);
  }
  get raiz(): Locator {
    return this.shell.paginaSuperior;
  }
  get lista(): Locator {
    return this.raiz.locator(".anime-lista");
  }
  marca(etiqueta: string): Locator {
    // hasText matches part of the text and ignores case, so a label contained in another mark's
    // label would match both.
    return this.raiz.locator(".anime-marca", { hasText: etiqueta });
  }
  boton(nombre: string | RegExp): Locator {
    return this.raiz.getByRole("button", { name: nombre });
  }
  get episodios(): Locator {
    return this.raiz.locator(".anime-episodio");
  }
  get idiomas(): Locator {
    return this.raiz.getByRole("tab");
  }
  get barra(): Locator {
    // Searched in the whole page, not under raiz, so it doesn't depend on which layer is on top.
    return this.pagina.locator(".barra-inferior");
  }
  /** The episode numbers shown, in order. */
  numeros(): Promise<string[]> {
    // allInnerTexts doesn't wait: before the episodes are drawn it gives an empty array, so wait
    // for the list first.
    return this.episodios.locator(".anime-episodio-numero b").allInnerTexts();
  }
  async esperar(nombre: string): Promise<void> {
    await this.raiz.getByRole("heading", { name: nombre, level: 2 }).waitFor({ timeout: 8000 });
  }
}
