import { Boton, CLAVE_PASO, Texto, Titulo } from "./controles_inicio";
import type { InicioTelegram, SesionTelegram } from "./inicio_telegram";

/** What Telegram asks for in each step that only its official apps offer. */
const PASOS_OFICIALES: Record<NonNullable<SesionTelegram["pasoOficial"]>, string> = {
  correo: "Telegram pide añadir un correo electrónico a tu cuenta antes de entrar.",
  codigoCorreo: "Telegram ha enviado un código a tu correo electrónico para confirmar que eres tú.",
  registro: "Este número todavía no tiene cuenta de Telegram: primero hay que crearla.",
  premium: "Telegram pide Telegram Premium para entrar con este número.",
};

/** A step only Telegram's official apps offer: say what it is, and start again once it is done there. */
export function PasoOficial({ a }: { a: InicioTelegram }) {
  return (
    <>
      <Titulo texto="Termina en la app oficial de Telegram" />
      {a.tg?.pasoOficial ? <Texto texto={PASOS_OFICIALES[a.tg.pasoOficial]} /> : null}
      <Texto texto="Ese paso solo se puede hacer en una app oficial de Telegram, en el móvil o en el ordenador. Hazlo allí y después vuelve a empezar aquí." />
      <Boton principal texto="Empezar de nuevo" alActivar={a.volverAEmpezar} clave={CLAVE_PASO} />
    </>
  );
}
