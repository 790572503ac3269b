import { Boton, Campo, CLAVE_PASO, Texto, Titulo } from "./controles_inicio";
import type { InicioTelegram } from "./inicio_telegram";

/** The shortest login code the TV keyboard accepts (codes have five digits or more). */
const MINIMO_CODIGO = 5;

/** The code step: the code that arrived, sending another, or going back to change the number. */
export function PasoCodigo({ a }: { a: InicioTelegram }) {
  return (
    <>
      <Titulo texto="El código que te ha llegado" />
      <Texto texto="Llega por SMS o dentro de la app de Telegram." />
      <Campo
        valor={a.texto}
        alCambiar={a.setTexto}
        pista="12345"
        teclado="numeric"
        clave={CLAVE_PASO}
        enTv={() => a.marcarEnTv("Código", 8, MINIMO_CODIGO)}
      />
      <Boton principal texto="Entrar" alActivar={a.enviarCodigo} />
      <Boton texto="Reenviar el código" alActivar={a.reenviarCodigo} />
      <Boton texto="Cambiar el número" alActivar={a.cambiarNumero} />
    </>
  );
}
