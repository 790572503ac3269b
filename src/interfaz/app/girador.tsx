import { T } from "./tema";

/**
 * The accent-coloured circular spinner of every loading state, announced as "Cargando". `caja` gives it a
 * fixed square (a placeholder that keeps the layout of what it stands in for); `grosor` thickens the
 * stroke of the small ones drawn inside buttons.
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
  return (
    <span
      role="progressbar"
      aria-label="Cargando"
      style={{ display: "grid", placeItems: "center", width: caja, height: caja }}
    >
      <svg className="girador" width={tamano} height={tamano} viewBox="0 0 26 26" aria-hidden>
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
    </span>
  );
}
