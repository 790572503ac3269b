import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { generarCatalogo } from "../referencia/demo";
import { clave, EpisodioDescargado, nombreFichero } from "../src/comun/descargas";
import { AlmacenDescargas } from "../src/nucleo/descargas/descargas";
import { NotificadorAlmacen } from "../src/nucleo/descargas/notificador_almacen";
import { CARPETA_MUESTRAS } from "../src/nucleo/telegram/simulador/simulador";
import { PaginaAnime } from "./anime_pagina";
import { hasta } from "./ayuda";

const PUBLICO = generarCatalogo().find((x) => x.id === "cronicas-de-nitoson");
if (!PUBLICO) throw new Error("el catálogo de demo no tiene cronicas-de-nitoson");
/** A demo anime whose Japanese channel the demo Telegram world holds. */
export const { id: ID, name: NOMBRE } = PUBLICO as { id: string; name: string };

/** Opens the demo anime's page with its Japanese channel synchronised, its first episode focused on a TV. */
export async function abrirAnimeSincronizado(pagina: Page): Promise<PaginaAnime> {
  const anime = new PaginaAnime(pagina);
  await anime.esperar(NOMBRE);
  if ((await anime.boton("Sincronizar Japonés").count()) > 0) {
    await anime.boton("Sincronizar Japonés").click();
    await anime.barra.getByText("Canal sincronizado.").waitFor({ timeout: 15000 });
    // Opened again, as the page opens once synced: the first focus on the first episode.
    await pagina.reload();
    await anime.esperar(NOMBRE);
  }
  await hasta(async () => (await anime.episodios.count()) > 0, 5000, "no aparecieron capítulos");
  return anime;
}

/** Downloads as a user left them: [animeId, name, lang, number, season], newest last. */
export const SEMBRADOS: Array<[string, string, string, number, number]> = [
  ["otro", "Otro anime con un nombre largo", "JP", 1, 1],
  ["h1", "Hoshizora", "JP", 1, 1],
  ["h1", "Hoshizora", "JP", 2, 1],
  ["h1", "Hoshizora", "JP", 3, 1],
  ["h1", "Hoshizora", "JP", 3, 2],
  ["h1", "Hoshizora", "CAS", 1, 1],
];

/** Empties the store, then puts the seeded episodes in it with real video files. */
export async function sembrar(almacen = AlmacenDescargas.instancia): Promise<EpisodioDescargado[]> {
  await almacen.cargar();
  for (const id of new Set(almacen.todos().map((e) => e.animeId))) await almacen.borrarAnime(id);
  const hechos: EpisodioDescargado[] = [];
  for (const [i, [id, nombre, lang, numero, season]] of SEMBRADOS.entries()) {
    const k = clave(id, lang, numero, season);
    const ruta = await almacen.rutaCompleta(k, nombre, lang, nombreFichero(nombre, lang, numero, season));
    await copyFile(join(CARPETA_MUESTRAS, "episodio_a.mp4"), ruta);
    const e = new EpisodioDescargado(
      id,
      nombre,
      lang,
      numero,
      season,
      ruta,
      300_000 + i,
      new Date(1_700_000_000_000 + i),
    );
    await almacen.registrar(e);
    hechos.push(e);
  }
  NotificadorAlmacen.instancia.avisar();
  return hechos;
}

/** Page model of the downloads button and screen. */
export class PaginaDescargas {
  constructor(readonly pagina: Page) {}

  get boton(): Locator {
    return this.pagina.getByRole("button", { name: "Descargas", exact: true });
  }
  get pildora(): Locator {
    return this.pagina.locator(".pildora-descargas");
  }
  get pantalla(): Locator {
    return this.pagina.locator(".capa:not([inert]) .pagina");
  }
  bloque(nombre: string): Locator {
    return this.pantalla.getByRole("region", { name: nombre, exact: true });
  }
  chip(bloque: Locator, texto: string): Locator {
    return bloque.locator(".chip-descarga", { hasText: texto });
  }
  get dialogo(): Locator {
    return this.pagina.getByRole("dialog");
  }
  async nombresDeBloques(): Promise<string[]> {
    return this.pantalla
      .locator(".bloque-anime")
      .evaluateAll((es) => es.map((e) => e.getAttribute("aria-label") ?? ""));
  }
  async chips(bloque: Locator): Promise<string[]> {
    return bloque.locator(".chip-descarga").evaluateAll((es) => es.map((e) => e.textContent ?? ""));
  }
}
