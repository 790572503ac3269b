import { useEffect, useState } from "react";
import { Girador } from "../piezas/girador";
import { alQuitarPortada } from "./inicio";
import { IMAGEN_MARCA, NombreMarca } from "./marca";
import { T } from "./tema";

/** The splash lasts until the first screen is drawn, at least the minimum (no flash), at most the maximum. */
export const MS_PORTADA = 1600;
export const MS_PORTADA_MINIMO = 350;
export const MS_DESVANECER = 420;

let pantallaDibujada = false;
const alDibujarPantalla = new Set<() => void>();

/** The first tab's screen says it has drawn what it shows (its cards, or why there are none). */
export function primeraPantallaDibujada(): void {
  if (pantallaDibujada) return;
  pantallaDibujada = true;
  for (const o of [...alDibujarPantalla]) o();
}

/** The filled play circle that stands in for the brand image when it cannot be loaded. */
function IconoPlay({ tamano }: { tamano: number }) {
  return (
    <svg width={tamano} height={tamano} viewBox="0 0 24 24" aria-hidden>
      <circle cx="12" cy="12" r="10" fill={T.sakura} />
      <path d="M10 8.2v7.6l6-3.8z" fill={T.claro ? "#ffffff" : "#000000"} />
    </svg>
  );
}

/**
 * The splash over the root screen: shown until the first screen is drawn (0.35 s to 1.6 s), then fades
 * out over 420 ms (no longer taking touches),
 * then is removed for good; after the next frame the consent notice and `alTerminar` run. It belongs to
 * the root's layer: a route opened from the address is drawn over it and takes the keys, and it holds
 * nothing focusable, so it never keeps the remote's focus.
 */
export function PortadaInicio({ alTerminar }: { alTerminar: () => void }) {
  const [visible, setVisible] = useState(true);
  const [desvaneciendo, setDesvaneciendo] = useState(false);
  const [sinImagen, setSinImagen] = useState(false);

  useEffect(() => {
    let vivo = true;
    let quitar: ReturnType<typeof setTimeout> | undefined;
    let minimo = false;
    const terminar = () => {
      if (!vivo || quitar !== undefined) return;
      clearTimeout(temporizador);
      setDesvaneciendo(true);
      quitar = setTimeout(() => {
        if (!vivo) return;
        setVisible(false);
        requestAnimationFrame(() => {
          void alQuitarPortada.correr().then(alTerminar);
        });
      }, MS_DESVANECER);
    };
    const temporizador = setTimeout(terminar, MS_PORTADA);
    const alMinimo = setTimeout(() => {
      minimo = true;
      if (pantallaDibujada) terminar();
    }, MS_PORTADA_MINIMO);
    const alDibujar = () => {
      if (minimo) terminar();
    };
    alDibujarPantalla.add(alDibujar);
    return () => {
      vivo = false;
      alDibujarPantalla.delete(alDibujar);
      clearTimeout(temporizador);
      clearTimeout(alMinimo);
      clearTimeout(quitar);
    };
  }, [alTerminar]);

  if (!visible) return null;
  return (
    <div
      className="portada-inicio"
      data-estado={desvaneciendo ? "desvaneciendo" : "visible"}
      style={{
        background: T.claro ? "#ffffff" : "#000000",
        opacity: desvaneciendo ? 0 : 1,
        transition: `opacity ${MS_DESVANECER}ms ease-out`,
        pointerEvents: desvaneciendo ? "none" : "auto",
      }}
    >
      <div role="img" aria-label="Oruvanta by Tessvald" className="bloque-marca">
        <div style={{ display: "flex", alignItems: "center" }}>
          {sinImagen ? (
            <div style={{ width: 74, height: 74, display: "grid", placeItems: "center" }}>
              <IconoPlay tamano={68} />
            </div>
          ) : (
            <img src={IMAGEN_MARCA} alt="" width={74} height={74} onError={() => setSinImagen(true)} />
          )}
          <div style={{ width: 14 }} />
          <div style={{ display: "flex", flexDirection: "column" }}>
            <NombreMarca tamano={34} espaciado={-0.8} />
            <span style={{ fontSize: 15, fontWeight: 500, color: T.fg2 }}>by Tessvald</span>
          </div>
        </div>
        <div style={{ height: 34 }} />
        <Girador />
      </div>
    </div>
  );
}
