/*
 * Draws the signed-in step from the session held by the sign-in hook, which arrives as `a`. The
 * caller's two props decide the buttons: alContinuar adds "Continuar", and integrada removes the
 * logout. CLAVE_PASO goes to "Continuar" when it is there and otherwise to the logout, so two
 * controls never share the key the hook focuses on a TV.
 */
import { BadgeCheck } from "lucide-react";
import { alfa, T } from "../app/tema";
import { Boton, CLAVE_PASO, Texto, Titulo } from "./controles_inicio";
import type { InicioTelegram, SesionTelegram } from "./inicio_telegram";

/**
 * Signed in: who, what linking is for, and either "Continuar" (in the onboarding) or signing out
 * (on the "/telegram" page).
 */
export function PasoListo({
  a,
  integrada,
  alContinuar,
}: {
  a: InicioTelegram;
  integrada: boolean;
  /**
   * Independent of integrada: when embedded without this callback, the step shows no button.
   */
  alContinuar: (() => void) | undefined;
}) {
  return (
    <>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: 14,
          borderRadius: 12,
          background: alfa(T.ok, 0.1),
          border: `1px solid ${alfa(T.ok, 0.35)}`,
          color: T.fg,
          fontWeight: 600,
        }}
      >
        <BadgeCheck size={22} color={T.ok} aria-hidden />
        <span>{conectado(a.tg)}</span>
      </div>
      <Titulo texto="Canales de cada anime" />
      <Texto texto="Cada anime se sincroniza desde su ficha: la app entra al canal con tu cuenta y lee los vídeos que hay publicados. No hace falta unirte a ningún canal global ni pasar por el servidor." />
      {alContinuar ? <Boton principal texto="Continuar" alActivar={alContinuar} clave={CLAVE_PASO} /> : null}
      {integrada ? null : (
        <Boton
          texto="Cerrar sesión de Telegram"
          alActivar={a.cerrarSesion}
          clave={alContinuar ? undefined : CLAVE_PASO}
        />
      )}
    </>
  );
}

/**
 * Without a session or a user name it says just "Conectado"; usuario "Ana" with idUsuario 42 gives
 * "Conectado como Ana · 42", and a null id drops the last part.
 */
function conectado(tg: SesionTelegram | null): string {
  if (!tg?.usuario) return "Conectado";
  return `Conectado como ${tg.usuario}${tg.idUsuario === null ? "" : ` · ${tg.idUsuario}`}`;
}
