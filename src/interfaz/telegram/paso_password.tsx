/*
 * Draws the password step over the hook's shared text; with no enTv passed, Campo stays a masked
 * input even on a TV, and enviarPassword sends the text untrimmed.
 */
import { Boton, Campo, CLAVE_PASO, Texto, Titulo } from "./controles_inicio";
import type { InicioTelegram } from "./inicio_telegram";

/** The two-step password. */
export function PasoPassword({ a }: { a: InicioTelegram }) {
  return (
    <>
      <Titulo texto="Contraseña de dos pasos" />
      <Texto texto="Tu cuenta tiene verificación en dos pasos activada." />
      <Campo valor={a.texto} alCambiar={a.setTexto} pista="Contraseña" oculto clave={CLAVE_PASO} />
      <Boton principal texto="Entrar" alActivar={a.enviarPassword} />
    </>
  );
}
