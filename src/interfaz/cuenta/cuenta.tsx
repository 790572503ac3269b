import { TRPCClientError } from "@trpc/client";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { mostrarBarra } from "../app/barra";
import { diag, textoDeError } from "../app/diagnostico";
import { confirmar } from "../app/dialogo";
import { explicarError } from "../app/error_legible";
import { empujar, Pagina, volver } from "../app/navegacion";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { alfa, T } from "../app/tema";
import { Boton, Campo } from "./controles_cuenta";
import { DatosEnElMovil, type Trayendo } from "./datos_en_el_movil";
import "./cuenta.css";

/** The answer of a screen closed by signing out (already done by then). */
export const SALIR = "__salir__";

export const Cuenta = {
  /**
   * Opens the account screen; resolves with the user name as typed after signing in or creating an
   * account, `SALIR` after the user signed out, or nothing when the user went back.
   */
  abrir: () => empujar<string>("/cuenta"),
};

/** What the service said when it refused, or null when the failure was not the service's answer. */
function rechazoDe(e: unknown): string | null {
  // tRPC also wraps a failed connection in this class, but then without `data`, so the result is
  // still null and the caller falls back to its network message.
  if (!(e instanceof TRPCClientError)) return null;
  // The cast only describes the hoped-for shape; nothing has checked it, hence the optional steps
  // here and the type test on `mensaje` below.
  const servicio = (e.data as { servicio?: { mensaje?: unknown } | null } | undefined)?.servicio;
  return typeof servicio?.mensaje === "string" ? servicio.mensaje : null;
}

/**
 * The one message the screen shows at a time. An empty `texto` means no box is drawn; `error`
 * picks the colours and how a screen reader announces it.
 */
interface Mensaje {
  texto: string;
  error: boolean;
}

/**
 * Tells asynchronous code whether the component is still mounted. It hands out the ref and not its
 * value, because a handler must read the state of the moment after its await, not the one captured
 * when it was drawn.
 */
function useVivo() {
  const vivo = useRef(true);
  useEffect(() => {
    // Set again on mount, since React's strict mode runs the cleanup and then the effect once more
    // on the same ref; without this line it would stay false.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);
  return vivo;
}

/** The account screen: sign in or create an account, and what is kept on the device for offline use. */
export function PantallaCuenta() {
  const vivo = useVivo();
  const sesion = useEspejo(espejos.sesion);
  const [usuario, setUsuario] = useState("");
  const [clave, setClave] = useState("");
  const [mensaje, setMensaje] = useState<Mensaje>({ texto: "", error: false });
  const [ocupado, setOcupado] = useState(false);
  const [trayendo, setTrayendo] = useState<Trayendo | null>(null);
  const [borrados, setBorrados] = useState(0);
  // The flag itself, not the drawn state: a second press in the same frame must see it.
  const enCurso = useRef(false);

  const _enviar = async (crear: boolean) => {
    if (enCurso.current) return;
    const falta = campoQueFalta(usuario, clave);
    if (falta) {
      setMensaje({ texto: falta, error: true });
      return;
    }
    enCurso.current = true;
    setOcupado(true);
    setMensaje({ texto: crear ? "Creando cuenta…" : "Un momento…", error: false });
    try {
      const datos = { usuario, clave };
      const r = await (crear ? rpc.api.registrar.mutate(datos) : rpc.api.entrar.mutate(datos));
      if (!vivo.current) return;
      if (r.ok === true) {
        // The session is the core's at once (the header shows it even if the user leaves now); the
        // screen says what happened, then closes with the name.
        await rpc.sesion.entrar.mutate(usuario);
        if (!vivo.current) return;
        setMensaje({
          texto: crear ? `Cuenta creada. Ya entraste como ${usuario}.` : `Entraste como ${usuario}.`,
          error: false,
        });
        await esperar(MS_AVISO_ANTES_DE_CERRAR);
        if (vivo.current) volver(usuario);
        return;
      }
      setMensaje({ texto: typeof r.error === "string" ? r.error : "No se pudo completar", error: true });
    } catch (e) {
      if (!vivo.current) return;
      setMensaje({ texto: rechazoDe(e) ?? "Error de red. Comprueba la conexión.", error: true });
    } finally {
      enCurso.current = false;
      if (vivo.current) setOcupado(false);
    }
  };

  const _traerCatalogo = () => {
    setTrayendo({ hechos: 0, total: 0 });
    const fallar = (e: unknown) => {
      if (!vivo.current) return;
      setTrayendo(null);
      diag("cuenta", `catálogo entero: ${textoDeError(e)}`);
      mostrarBarra(`No se pudo traer el catálogo: ${explicarError(e).mensaje}`);
    };
    // The core fetches and stores the list itself; the page only follows its progress. Not cancelled
    // when the screen closes: the catalogue is stored either way.
    rpc.api.traerCatalogoCompleto.subscribe(undefined, {
      onData: (a) => {
        if (!vivo.current) return;
        if (a.tipo === "fin") {
          setTrayendo(null);
          mostrarBarra(`${a.cantidad} animes guardados. Ya puedes buscarlos sin conexión.`);
        } else {
          setTrayendo({ hechos: a.hechos, total: a.total });
        }
      },
      onError: fallar,
    });
  };

  const _borrarGuardado = async () => {
    const si = await confirmar({
      titulo: "Borrar lo guardado",
      texto: `Se borran el catálogo, las fichas y las portadas de este equipo. Tus capítulos descargados NO se tocan. Todo esto se vuelve a bajar cuando haga falta.`,
      si: "Borrar",
    });
    if (!si) return;
    try {
      await rpc.local.borrarTodo.mutate();
      await rpc.local.portadas.borrarTodo.mutate();
      // The cover cache does not announce a deletion: read its figures again.
      if (vivo.current) setBorrados((n) => n + 1);
    } catch (e) {
      if (vivo.current) mostrarBarra(explicarError(e).mensaje);
    }
  };

  // The core signs out here and at the service in one call, whichever way this screen was opened; it
  // is done only once the service answered, and without it the core keeps asking until it does.
  const _salir = async () => {
    if (enCurso.current) return;
    enCurso.current = true;
    setOcupado(true);
    try {
      const hecho = await rpc.sesion.salir.mutate();
      if (!vivo.current) return;
      setMensaje({ texto: hecho ? "Sesión cerrada." : SALIDA_PENDIENTE, error: false });
      await esperar(MS_AVISO_ANTES_DE_CERRAR);
      if (vivo.current) volver(SALIR);
    } catch (e) {
      if (vivo.current) setMensaje({ texto: explicarError(e).mensaje, error: true });
    } finally {
      enCurso.current = false;
      if (vivo.current) setOcupado(false);
    }
  };

  const alEnviar = (e: FormEvent) => {
    e.preventDefault();
    void _enviar(false);
  };

  const datos = (
    <DatosEnElMovil
      ocupado={ocupado}
      trayendo={trayendo}
      borrados={borrados}
      alTraer={_traerCatalogo}
      alBorrar={() => void _borrarGuardado()}
    />
  );
  const cajaMensaje =
    mensaje.texto !== "" ? (
      <div
        role={mensaje.error ? "alert" : "status"}
        className="mensaje-cuenta"
        style={
          mensaje.error
            ? {
                background: alfa(T.bad, 0.14),
                color: T.claro ? T.bad : "#fca5a5",
                borderColor: alfa(T.bad, 0.4),
              }
            : { background: T.surface, color: T.fg2, borderColor: T.linea }
        }
      >
        {mensaje.texto}
      </div>
    ) : null;

  // Signed in (and not just now, while the screen says so): the account and the data, no form.
  if (sesion?.usuario != null && !ocupado) {
    return (
      <Pagina titulo="Mi cuenta">
        <div className="columna-cuenta">
          <SesionAbierta usuario={sesion.usuario} alSalir={_salir} />
          {cajaMensaje}
          {datos}
        </div>
      </Pagina>
    );
  }

  return (
    <Pagina titulo="Mi cuenta">
      <div className="columna-cuenta">
        <p className="texto" style={{ margin: "0 0 18px", color: T.fg2 }}>
          Escribe tu usuario y tu contraseña.
        </p>
        <form onSubmit={alEnviar} className="formulario-cuenta">
          <Campo etiqueta="Usuario" valor={usuario} alCambiar={setUsuario} autocompletar="username" />
          <Campo
            etiqueta="Contraseña"
            valor={clave}
            alCambiar={setClave}
            oculto
            autocompletar="current-password"
          />
          {cajaMensaje}
          <Boton
            texto="Entrar"
            destacado
            enviar
            deshabilitado={ocupado}
            alActivar={() => void _enviar(false)}
          />
          <Boton
            texto="Crear cuenta con estos datos"
            deshabilitado={ocupado}
            alActivar={() => void _enviar(true)}
          />
        </form>
        <p className="texto" style={{ color: T.fg2, margin: "14px 0 6px", fontSize: 14 }}>
          ¿Todavía no tienes cuenta? Es gratis y no hace falta correo. El botón de arriba la crea con lo que
          hayas escrito.
        </p>
        <p className="texto-pequeno" style={{ margin: "0 0 22px" }}>
          De 3 a 32 caracteres para el usuario (letras, dígitos, punto, guion y subrayado) y de 8 a 72 para la
          contraseña. No guardamos tu correo ni ningún dato tuyo, y no hay recuperación de contraseña.
        </p>
        {datos}
      </div>
    </Pagina>
  );
}

/** Signed out here, but the service did not answer yet. */
const SALIDA_PENDIENTE =
  "Sesión cerrada en este equipo. El servicio no responde: se cerrará allí en cuanto vuelva la conexión.";

/** How long the screen shows what happened before it closes. */
const MS_AVISO_ANTES_DE_CERRAR = 1200;
/**
 * The timer cannot be cancelled, so callers check `vivo` when it ends.
 */
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The empty field an account form cannot go without, said as what to write; null when both are there. */
function campoQueFalta(usuario: string, clave: string): string | null {
  // Both empty must be tested first, or the next line would ask for the user name alone. Only
  // emptiness counts: a name of two letters passes and is left for the service to judge.
  if (usuario === "" && clave === "") return "Escribe tu usuario y tu contraseña.";
  if (usuario === "") return "Escribe tu usuario.";
  if (clave === "") return "Escribe tu contraseña.";
  return null;
}

/** Shown while signed in: who, and the way to sign out. */
function SesionAbierta({ usuario, alSalir }: { usuario: string; alSalir: () => void }) {
  // The button is never disabled, because this block is drawn only while `ocupado` is false.
  return (
    <section
      className="bloque-cuenta"
      aria-label="Sesión iniciada"
      style={{ background: T.sakuraDim, borderColor: T.sakuraLinea, marginBottom: 22 }}
    >
      <div style={{ color: T.fg2, fontSize: 13 }}>Sesión iniciada como</div>
      <div
        style={{ color: T.fg, fontSize: 17, fontWeight: 700, margin: "2px 0 12px", overflowWrap: "anywhere" }}
      >
        {usuario}
      </div>
      <Boton texto="Cerrar sesión" deshabilitado={false} alActivar={alSalir} />
    </section>
  );
}
