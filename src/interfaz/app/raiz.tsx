import { useEffect, useRef, useState } from "react";
import { Cuenta, SALIR } from "../cuenta/cuenta";
import { BotonDescargas } from "../descargas/boton_descargas";
import { Cabecera, CLAVE_BUSCAR } from "../piezas/cabecera";
import { diag } from "./diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "./dialogo";
import { LimiteDeError } from "./errores";
import { BANDA_FIJA, BANDA_RESTO, enfocarYRetener, GrupoFoco } from "./foco";
import { alCrearRaiz, alVolverAlFrente, disparar } from "./inicio";
import { empujar } from "./navegacion";
import { espejos, rpc, useEspejo } from "./nucleo";
import { clavePestana, PESTANAS, Pestanas } from "./pestanas";
import { T } from "./tema";

const alFallar = (nombre: string, e: unknown) => diag("oruvanta", `${nombre}: ${e}`);

/**
 * The account action: the account screen answers "__salir__" once it signed out (the core did it
 * all), a user name after signing in, or nothing when nothing changed. The header follows the
 * session's mirror.
 */
async function _abrirCuenta(sigueMontada: () => boolean): Promise<void> {
  const respuesta = await Cuenta.abrir();
  if (!sigueMontada() || respuesta === undefined || respuesta === SALIR) return;
  await rpc.sesion.entrar.mutate(respuesta);
}

/** Back on the root screen, with no screen or dialog above it (set while the root is drawn). */
let alVolverEnRaiz = () => {};
export const volverEnRaiz = () => alVolverEnRaiz();

/** Asks before leaving; a page the browser will not let close stays as it is. */
async function preguntarSalir(): Promise<void> {
  const si = await mostrarDialogo<boolean>((cerrar) => (
    <Dialogo
      titulo="¿Salir de Oruvanta?"
      alCerrar={() => cerrar(false)}
      acciones={
        <>
          <BotonDialogo texto="Cancelar" alActivar={() => cerrar(false)} />
          <BotonDialogo texto="Salir" destacado alActivar={() => cerrar(true)} />
        </>
      }
    />
  ));
  if (si === true) window.close();
}

/** The root screen: header, tab bar, the chosen tab's screen, and the downloads button. */
export function Raiz() {
  const [indice, setIndice] = useState(0);
  const indiceActual = useRef(indice);
  indiceActual.current = indice;
  // Back goes to the tab bar, then to the first tab, then asks before leaving.
  useEffect(() => {
    alVolverEnRaiz = () => {
      const enPestanas = document.activeElement?.closest(".franja-pestanas") != null;
      if (enPestanas && indiceActual.current === 0) void preguntarSalir();
      else {
        const i = enPestanas ? 0 : indiceActual.current;
        setIndice(i);
        enfocarYRetener(clavePestana(i));
      }
    };
    return () => {
      alVolverEnRaiz = () => {};
    };
  }, []);
  const sesion = useEspejo(espejos.sesion);
  // Redraw on settings changes, like every screen that shows them.
  useEspejo(espejos.ajustes);

  const [montada] = useState(() => ({ si: true }));
  useEffect(() => {
    montada.si = true;
    disparar(alCrearRaiz, alFallar);
    const alCambiarVisibilidad = () => {
      if (document.visibilityState === "visible") disparar(alVolverAlFrente, alFallar);
    };
    document.addEventListener("visibilitychange", alCambiarVisibilidad);
    return () => {
      montada.si = false;
      document.removeEventListener("visibilitychange", alCambiarVisibilidad);
    };
  }, [montada]);

  const pestana = PESTANAS[indice] ?? PESTANAS[0];
  return (
    <div className="raiz" style={{ background: T.bg, color: T.fg }}>
      {/* Three bands, top to bottom: the remote moves between them in this order, up and down. */}
      <GrupoFoco clave="cabecera" preferido={CLAVE_BUSCAR} estilo={BANDA_FIJA}>
        <Cabecera
          usuario={sesion?.usuario ?? null}
          alAbrirCuenta={() => void _abrirCuenta(() => montada.si).catch((e) => alFallar("cuenta", e))}
        />
      </GrupoFoco>
      <Pestanas indice={indice} alElegir={setIndice} />
      <GrupoFoco clave="contenido-pestana" estilo={BANDA_RESTO}>
        <main className="contenido-pestana" key={indice}>
          {/* A tab that fails keeps the header and the tabs, so another tab is one press away. */}
          <LimiteDeError>{pestana?.pantalla()}</LimiteDeError>
        </main>
      </GrupoFoco>
      <div className="ranura-descargas">
        <BotonDescargas alActivar={() => void empujar("/descargas")} />
      </div>
    </div>
  );
}
