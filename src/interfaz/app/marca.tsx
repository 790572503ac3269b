import { useState } from "react";
import marcaApp from "../../../assets/marca_app.png";
import { T } from "./tema";

/** The brand name, split where the splash and the header colour its trailing part. */
export const NOMBRE_MARCA = ["Oru", "vanta"] as const;

export const IMAGEN_MARCA = marcaApp;

/** The brand name with its trailing part in `sakura`. */
export function NombreMarca({ tamano, espaciado }: { tamano: number; espaciado: number }) {
  return (
    <span
      style={{ fontSize: tamano, fontWeight: 800, letterSpacing: espaciado, color: T.fg, lineHeight: 1.1 }}
    >
      {NOMBRE_MARCA[0]}
      <span style={{ color: T.sakura }}>{NOMBRE_MARCA[1]}</span>
    </span>
  );
}

/** The header's brand mark: the brand image, then the name. */
export function Marca() {
  const [fallo, setFallo] = useState(false);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, flex: "none" }}>
      {fallo ? null : (
        <img
          src={IMAGEN_MARCA}
          alt=""
          width={30}
          height={30}
          style={{ borderRadius: 9, objectFit: "cover" }}
          onError={() => setFallo(true)}
        />
      )}
      <span className="marca-nombre">
        <NombreMarca tamano={18} espaciado={-0.3} />
      </span>
    </div>
  );
}
