import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import type { Locator, Page } from "playwright-core";
import { CANTIDAD_DEMO, canalesDemo, generarCatalogo } from "../referencia/demo";
import type { Episodio } from "../src/comun/anime";
import { ProxyVideo } from "../src/nucleo/telegram/proxy_video";
import { canalesDesdeCatalogo, mundoDesdeCanales } from "../src/nucleo/telegram/simulador/demo";
import { ponerSimulador, SimuladorTd, simulador } from "../src/nucleo/telegram/simulador/simulador";
import { Sincronizador } from "../src/nucleo/telegram/sincronizador";
import { Sincronizados } from "../src/nucleo/telegram/sincronizados";
import { rutaDe } from "../test/requisitos";
import { entrarEnTelegram } from "./anime_pagina";
import { entornoConReferencia, hasta } from "./ayuda";

/** Page model of the player screen. */
export class PaginaReproductor {
  constructor(readonly pagina: Page) {}

  get raiz(): Locator {
    return this.pagina.locator(".reproductor");
  }
  get video(): Locator {
    return this.raiz.locator("video");
  }
  get error(): Locator {
    return this.raiz.getByRole("alert");
  }
  boton(nombre: string): Locator {
    return this.raiz.getByRole("button", { name: nombre, exact: true });
  }
  estado(): Promise<string | null> {
    return this.raiz.getAttribute("data-estado");
  }
  titulo(): Promise<string> {
    return this.raiz.locator(".rc-titulo").innerText();
  }
  /** "capítulo {n} {idioma} {posición}/{total}" under the name. */
  subtitulo(): Promise<string> {
    return this.raiz.locator(".rc-subtitulo").innerText();
  }
  get capa(): Locator {
    return this.raiz.locator(".rc-capa");
  }
  controlesVisibles(): Promise<boolean> {
    return this.capa.evaluate((e) => e.getAttribute("data-controles") === "true");
  }
  /** A tap on the middle of the picture (away from the buttons) shows or hides the controls. */
  async tocarImagen(): Promise<void> {
    const caja = await this.capa.boundingBox();
    if (!caja) throw new Error("no hay capa de controles");
    await this.pagina.mouse.click(caja.x + caja.width / 2, caja.y + caja.height * 0.3);
  }
  /** Taps the picture if the controls hid while playing. */
  async mostrarControles(): Promise<void> {
    if ((await this.controlesVisibles()) || (await this.estado()) === "error") return;
    await this.tocarImagen();
    await hasta(() => this.controlesVisibles(), 3000, "los controles no aparecieron");
  }
  /** Shows the controls if they hid, then "Salir"; waits until the screen is gone. */
  async salir(): Promise<void> {
    // While playing they may hide again between the look and the click: then once more.
    for (let intento = 1; ; intento++) {
      await this.mostrarControles();
      try {
        await this.boton("Salir").click({ timeout: 2000 });
        break;
      } catch (e) {
        if (intento === 3) throw e;
      }
    }
    await this.raiz.waitFor({ state: "detached" });
  }
  /** Back by keyboard: the first press may only hide the controls. */
  async salirConTeclado(): Promise<void> {
    for (let i = 0; i < 3 && (await this.raiz.count()) > 0; i++) {
      await this.pagina.keyboard.press("Escape");
      await this.pagina.waitForTimeout(100);
    }
    await this.raiz.waitFor({ state: "detached" });
  }
  async esperarEstado(estado: string, ms = 20_000): Promise<void> {
    await hasta(async () => (await this.estado()) === estado, ms, `el reproductor no llegó a «${estado}»`);
  }
  /** The element's address, time, and frames decoded so far. */
  medir(): Promise<{ src: string; tiempo: number; cuadros: number; duracion: number; pausado: boolean }> {
    return this.video.evaluate((v: HTMLVideoElement) => ({
      src: v.currentSrc,
      tiempo: v.currentTime,
      cuadros: v.getVideoPlaybackQuality().totalVideoFrames,
      duracion: v.duration,
      pausado: v.paused,
    }));
  }
  /** Waits until the picture advances past `segundos` with frames decoded. */
  async esperarQueAvance(segundos: number, ms = 20_000): Promise<void> {
    await hasta(
      async () => {
        const m = await this.medir();
        return m.tiempo > segundos && m.cuadros > 0;
      },
      ms,
      `el vídeo no pasó de ${segundos} s`,
    );
  }
  /** Waits until another address plays (the next episode), its picture advancing. */
  async esperarOtroVideo(antes: string, ms = 20_000): Promise<void> {
    await hasta(
      async () => (await this.estado()) === "reproduciendo" && (await this.medir()).src !== antes,
      ms,
      "no pasó a otro capítulo",
    );
    await this.esperarQueAvance(0.3);
  }
  /** The name of the control holding the page's focus. */
  enfocado(): Promise<string> {
    return this.pagina.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return e?.getAttribute("aria-label") || e?.textContent?.trim() || "";
    });
  }
  async esperarFoco(nombre: string, ms = 3000): Promise<void> {
    await hasta(async () => (await this.enfocado()) === nombre, ms, `el foco no llegó a «${nombre}»`).catch(
      async () => {
        throw new Error(`el foco no llegó a «${nombre}»: está en «${await this.enfocado()}»`);
      },
    );
  }
  /** The next-episode card. */
  get tarjeta(): Locator {
    return this.raiz.locator("[data-tarjeta]");
  }
  get aviso(): Locator {
    return this.raiz.locator(".rc-aviso");
  }
  bloqueado(): Promise<boolean> {
    return this.capa.evaluate((e) => e.getAttribute("data-bloqueado") === "true");
  }
  /**
   * Every text the player draws, as it reads on the screen (its font size by the canvas's scale, as
   * the TV size test measures), whether the player fills the screen, and what lies behind both bars.
   */
  letras() {
    return this.pagina.evaluate(() => {
      const lienzo = document.querySelector(".reproductor-lienzo") as HTMLElement;
      const factor = lienzo.getBoundingClientRect().height / lienzo.offsetHeight;
      const textos: Array<{ texto: string; px: number }> = [];
      for (const el of lienzo.querySelectorAll<HTMLElement>("*")) {
        const propio = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
        if (!propio || el.closest("[aria-hidden=true]")) continue;
        const px = Number.parseFloat(getComputedStyle(el).fontSize) * factor;
        textos.push({ texto: (el.textContent ?? "").trim().slice(0, 30), px: Math.round(px * 10) / 10 });
      }
      const velo = document.querySelector(".rc-velo") as Element;
      return {
        pantallaCompleta: document.fullscreenElement?.classList.contains("reproductor") === true,
        textos,
        degradados: ["::before", "::after"].map((p) => getComputedStyle(velo, p).backgroundImage),
      };
    });
  }
  saltarA(seg: number): Promise<void> {
    return this.video.evaluate((v: HTMLVideoElement, s) => {
      v.currentTime = s;
    }, seg);
  }
}

/** Counts the proxies the core opens, per post number. */
export function contarProxies(): { abiertos: Map<number, number>; dejar(): void } {
  const original = ProxyVideo.abrir;
  const abiertos = new Map<number, number>();
  ProxyVideo.abrir = (chatId, msgId, opciones) => {
    abiertos.set(msgId, (abiertos.get(msgId) ?? 0) + 1);
    return original.call(ProxyVideo, chatId, msgId, opciones);
  };
  return {
    abiertos,
    dejar: () => {
      ProxyVideo.abrir = original;
    },
  };
}

/** Takes a post out of its channel in the simulated Telegram; gives the function that puts it back. */
export function quitarPost(chatId: number, numero: number): () => void {
  const canal = simulador().mundo.canales.find((c) => c.id === chatId);
  if (!canal) throw new Error(`no hay canal ${chatId}`);
  const i = canal.posts.findIndex((p) => p.numero === numero);
  if (i < 0) throw new Error(`no hay post ${numero}`);
  const [post] = canal.posts.splice(i, 1);
  return () => {
    if (post) canal.posts.splice(i, 0, post);
  };
}

/** Synchronises the anime's Japanese public channel of the demo catalogue straight through the service. */
export async function sincronizarJapones(animeId: string): Promise<Episodio[]> {
  const a = generarCatalogo().find((x) => x.id === animeId) as unknown as {
    channels: { url: string; langs: string[]; type: string }[];
  };
  const canal = a.channels.find((c) => c.langs.includes("jp"));
  if (!canal) throw new Error(`${animeId} no tiene canal japonés`);
  const ok = await Sincronizador.instancia.sincronizar(
    animeId,
    0,
    canal.type === "public",
    "JP",
    ["JP"],
    canal.url,
    () => {},
  );
  if (!ok) throw new Error("no se sincronizó el canal");
  return Sincronizados.instancia.episodiosDe(animeId).filter((e) => e.lang === "JP");
}

/**
 * Puts the demo world's Telegram in place with samples of `segundos` seconds made with ffmpeg (the
 * shipped ones are 15 s, all inside the last 15 seconds that count as watched). Call it before a core
 * pointed at a reference service starts; gives the function that removes the samples.
 */
export function muestrasLargas(segundos: number): () => void {
  const carpeta = mkdtempSync(join(tmpdir(), "oruvanta-muestras-"));
  for (const [i, nombre] of ["episodio_a.mp4", "episodio_b.mp4", "episodio_c.mp4"].entries()) {
    const r = spawnSync(
      rutaDe("ffmpeg"),
      [
        ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=426x240:rate=24`],
        ...["-f", "lavfi", "-i", `sine=frequency=${440 + i * 110}`, "-t", String(segundos)],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "64k"],
        ...["-movflags", "+faststart", join(carpeta, nombre)],
      ],
      { stdio: "pipe" },
    );
    if (r.status !== 0) throw new Error(`ffmpeg no hizo la muestra: ${r.stderr}`);
  }
  const mundo = mundoDesdeCanales(canalesDesdeCatalogo(canalesDemo()));
  ponerSimulador(new SimuladorTd(mundo, { confirmarQrTrasMs: 6000, carpetaMuestras: carpeta }));
  return () => rmSync(carpeta, { recursive: true, force: true });
}

/** The demo anime whose channel the player's tests watch. */
export const ANIME_REPRODUCTOR = "cronicas-de-nitoson";

/**
 * What the player's browser tests share: samples of `segundos` put in place before the core starts,
 * the demo service, Telegram signed in and the demo anime's Japanese episodes synced.
 */
export function entornoReproductor(segundos: number) {
  let quitarMuestras = () => {};
  before(() => {
    quitarMuestras = muestrasLargas(segundos);
  });
  const entorno = entornoConReferencia(CANTIDAD_DEMO);
  const datos = { entorno, episodios: [] as Episodio[] };
  before(async () => {
    await entrarEnTelegram();
    datos.episodios = await sincronizarJapones(ANIME_REPRODUCTOR);
  });
  after(() => quitarMuestras());
  return datos;
}
