import { T } from "../app/tema";

/**
 * The accent-coloured circular spinner of every loading state, announced as "Cargando". `caja` centres
 * it in a fixed square (a placeholder that keeps the layout of what it stands in for); `grosor` thickens
 * the stroke of the small ones drawn inside buttons. Without `caja` it is the bare drawing, placed like
 * an icon by its container.
 */
export function Girador({
  tamano = 26,
  grosor = 2.2,
  caja,
}: {
  tamano?: number;
  grosor?: number;
  caja?: number;
}) {
  const dibujo = (
    <svg
      className="girador"
      role="progressbar"
      aria-label="Cargando"
      width={tamano}
      height={tamano}
      viewBox="0 0 26 26"
    >
      <circle
        cx="13"
        cy="13"
        r="11"
        fill="none"
        stroke={T.sakura}
        strokeWidth={grosor}
        strokeDasharray="48 100"
      />
    </svg>
  );
  if (caja === undefined) return dibujo;
  return <div style={{ width: caja, height: caja, display: "grid", placeItems: "center" }}>{dibujo}</div>;
}
