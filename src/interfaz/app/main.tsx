import { createRoot } from "react-dom/client";
import { diag } from "./diagnostico";
import "./estilos.css";
import { abrirEpisodio, estaDescargado } from "../anime/abrir_episodio";
import { destinosAzar } from "../directorio/azar";
import { escribirEnCampo } from "../piezas/teclado_letras";
import { ContextoFirmas } from "./direcciones";
import { instalarGanchosDePagina, opcionesDeRaiz } from "./errores";
import { iniciarFoco } from "./foco";
import { correrEnOrden, pasosAntesDeRaiz } from "./inicio";
import { abrirDireccion, definirRutas } from "./navegacion";
import { navegador } from "./navegador";
import { direcciones, espejos } from "./nucleo";
import { claveCapa, Oruvanta } from "./oruvanta";
import { volverEnRaiz } from "./raiz";
import { RUTAS, RutaNoEncontrada } from "./rutas";
import { AvisoConexion } from "./sin_acceso";
import { registrarCanalTv, Tv } from "./tv";

/**
 * The interface's start: host its channels, ask whether this is a TV, read the settings, then show the
 * root. The connection notice is drawn first, so an unreachable core or a page without access never
 * leaves a dead page.
 */
async function main(): Promise<void> {
  instalarGanchosDePagina();
  // The installable app's worker, where the browser gives one (not over plain HTTP on the home network).
  navigator.serviceWorker?.register("/sw.js").catch((e) => diag("oruvanta", `trabajador: ${e}`));
  // A route in the address ("#/anime?{id}", after a reload or from a link) opens over the root.
  const pedida = location.hash;
  const conexion = document.getElementById("conexion");
  if (conexion) createRoot(conexion, opcionesDeRaiz).render(<AvisoConexion />);

  registrarCanalTv();
  await Tv.detectar();
  document.documentElement.dataset.tv = String(Tv.esTv);
  await espejos.ajustes.primero();
  await correrEnOrden(pasosAntesDeRaiz);

  iniciarFoco({
    volver: () => (navegador.capas().length > 0 ? navegador.volver() : volverEnRaiz()),
    capa: () => {
      const tope = navegador.capas().at(-1);
      return tope ? claveCapa(tope.id) : "capa-raiz";
    },
    escribir: (campo) => void escribirEnCampo(campo),
  });
  definirRutas(RUTAS, (nombre) => <RutaNoEncontrada ruta={nombre} />);
  // A random pick set to play opens its episode as the anime page does.
  destinosAzar.reproducir = (anime, episodios, episodio) =>
    void abrirEpisodio(anime, episodio, estaDescargado(anime.id, episodio), episodios, () => true);
  navegador.iniciar(abrirDireccion);
  const raiz = document.getElementById("oruvanta");
  if (raiz) {
    // Every file the page shows opens at an address the core signs for it.
    createRoot(raiz, opcionesDeRaiz).render(
      <ContextoFirmas.Provider value={direcciones.firmar}>
        <Oruvanta />
      </ContextoFirmas.Provider>,
    );
  }
  abrirDireccion(pedida);
}

void main();
