import type { Locator, Page } from "playwright-core";
import { iniciarReferencia, type Referencia } from "../referencia/servidor";
import { Local } from "../src/nucleo/catalogo/local";
import { iniciarNucleoDePrueba, type NucleoDePrueba, Shell } from "./ayuda";

/** The directory's path on the service. */
export const RUTA_DIRECTORIO = "/oruvanta/api/anime";

/** A core pointed at a reference service of `cantidad` demo anime, both on loopback. */
export async function entornoDirectorio(cantidad: number): Promise<{
  referencia: Referencia;
  prueba: NucleoDePrueba;
  parar(): Promise<void>;
}> {
  const referencia = await iniciarReferencia({ demo: true, cantidad });
  const prueba = await iniciarNucleoDePrueba({ origen: referencia.origen });
  return {
    referencia,
    prueba,
    async parar() {
      await prueba.parar();
      await referencia.parar();
    },
  };
}

/** Ids in the core's offline directory copy. */
export const idsEnCopia = () => Local.instancia.directorio.map((e) => String((e as { id?: unknown }).id));

/** Page model of the directory screen (the tab or the body of "/buscar"). */
export class PaginaDirectorio {
  readonly shell: Shell;
  constructor(
    readonly pagina: Page,
    readonly raiz: Locator = pagina.locator(".capa:not([inert]) .pantalla-directorio"),
  ) {
    this.shell = new Shell(pagina);
  }

  /** From the root screen: the second tab. */
  async abrirPestana(): Promise<void> {
    await this.shell.esperarRaiz();
    await this.shell.pestana("Directorio").click();
    await this.raiz.waitFor();
  }

  get campo(): Locator {
    return this.raiz.getByRole("searchbox", { name: "Buscar en el directorio" });
  }
  get cuenta(): Locator {
    return this.raiz.locator(".linea-cuenta");
  }
  get tarjetas(): Locator {
    return this.raiz.locator(".rejilla .tarjeta-anime");
  }
  get cargarMas(): Locator {
    return this.raiz.getByRole("button", { name: /^Cargar más/ });
  }
  get barra(): Locator {
    return this.pagina.locator(".barra-inferior");
  }
  get vista(): Locator {
    return this.raiz.locator(".rejilla-vista");
  }
  chip(etiqueta: string): Locator {
    return this.raiz.locator(".chip-filtro", { hasText: etiqueta });
  }

  async esperarCuenta(texto: string, timeout = 5000): Promise<void> {
    await this.raiz.locator(".linea-cuenta", { hasText: new RegExp(`^${texto}$`) }).waitFor({ timeout });
  }

  async buscar(texto: string): Promise<void> {
    await this.campo.fill(texto);
    await this.campo.press("Enter");
  }

  /** Opens a filter's menu and picks an entry by its label. */
  async filtrar(etiqueta: string, entrada: string): Promise<void> {
    await this.chip(etiqueta).click();
    await this.pagina.getByRole("menuitemradio", { name: entrada, exact: true }).click();
  }

  /** Titles of the cards that exist (the windowed grid draws only those near the view). */
  titulos(): Promise<string[]> {
    return this.tarjetas.locator(".tarjeta-titulo").allTextContents();
  }

  async alFinal(): Promise<void> {
    await this.vista.evaluate((v) => {
      v.scrollTop = v.scrollHeight;
    });
  }

  /** Index in the list of the card that holds the focus, or null. */
  indiceEnfocado(): Promise<number | null> {
    return this.pagina.evaluate(() => {
      const celda = document.activeElement?.closest("[data-indice]");
      return celda ? Number(celda.getAttribute("data-indice")) : null;
    });
  }
}
