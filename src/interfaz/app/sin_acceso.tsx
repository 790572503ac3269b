import { useConexion } from "./nucleo";
import { IndicadorConexion } from "./oruvanta";
import { T } from "./tema";
import { esEquipoPrincipal, VincularEquipo } from "./vincular_equipo";

/**
 * What the page shows when the core does not know it: how to get access, over everything else. It
 * comes back by itself once the page has a token the core takes (another tab may bring it).
 */
export function SinAcceso() {
  return (
    <main
      role="alert"
      className="sin-acceso"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 100,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        padding: "24px max(24px, 10vw)",
        background: T.bg,
        color: T.fg,
      }}
    >
      {esEquipoPrincipal() ? (
        <>
          <h1 style={{ margin: "0 0 12px", fontSize: 24, color: T.sakura }}>Falta el acceso</h1>
          <p style={{ margin: "0 0 8px", fontSize: 16, lineHeight: 1.5 }}>
            Abre en este navegador la dirección que mostró Oruvanta al arrancar, con su token:
          </p>
          <p style={{ margin: 0, fontSize: 16, color: T.fg2, overflowWrap: "anywhere" }}>
            http://oruvanta.localhost:{location.port}/?token=…
          </p>
        </>
      ) : (
        <VincularEquipo />
      )}
    </main>
  );
}

/** The connection notice: a short "Reconectando…" for a lost connection, the access screen for a refused one. */
export function AvisoConexion() {
  return useConexion() === "sinAcceso" ? <SinAcceso /> : <IndicadorConexion />;
}
