import { TRPCClientError } from "@trpc/client";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { mostrarBarra } from "../app/barra";
import { diag, textoDeError } from "../app/diagnostico";
import { confirmar } from "../app/dialogo";
import { explicarError } from "../app/error_legible";
import { ConFoco } from "../app/foco";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { empujar, Pagina, volver } from "../app/rutas";
import { alfa, T } from "../app/tema";
import { dispositivo } from "../app/tv";
import { tamanoLegible, valorProgreso } from "./datos_movil";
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
  if (!(e instanceof TRPCClientError)) return null;
  const servicio = (e.data as { servicio?: { mensaje?: unknown } | null } | undefined)?.servicio;
  return typeof servicio?.mensaje === "string" ? servicio.mensaje : null;
}

interface Mensaje {
  texto: string;
  error: boolean;
}

interface Trayendo {
  hechos: number;
  total: number;
}

function useVivo() {
  const vivo = useRef(true);
  useEffect(() => {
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
      texto: `Se borran el catálogo, las fichas y las portadas de este ${dispositivo()}. Tus capítulos descargados NO se tocan. Todo esto se vuelve a bajar cuando haga falta.`,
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
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The empty field an account form cannot go without, said as what to write; null when both are there. */
function campoQueFalta(usuario: string, clave: string): string | null {
  if (usuario === "" && clave === "") return "Escribe tu usuario y tu contraseña.";
  if (usuario === "") return "Escribe tu usuario.";
  if (clave === "") return "Escribe tu contraseña.";
  return null;
}

/** Shown while signed in: who, and the way to sign out. */
function SesionAbierta({ usuario, alSalir }: { usuario: string; alSalir: () => void }) {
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

function DatosEnElMovil({
  ocupado,
  trayendo,
  borrados,
  alTraer,
  alBorrar,
}: {
  ocupado: boolean;
  trayendo: Trayendo | null;
  /** Grows after every deletion of what is saved. */
  borrados: number;
  alTraer: () => void;
  alBorrar: () => void;
}) {
  const local = useEspejo(espejos.local);
  const portadas = useEspejo(espejos.portadas);
  const [tamano, setTamano] = useState<{ count: number; bytes: number } | null>(null);
  const version = portadas?.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cache's version and the deletions say when its figures changed
  useEffect(() => {
    let vigente = true;
    rpc.local.portadas.tamano
      .query()
      .then((t) => {
        if (vigente) setTamano(t);
      })
      .catch(() => {
        // The figures stay as they were; the next change of the cover cache asks again.
      });
    return () => {
      vigente = false;
    };
  }, [version, borrados]);

  const valor = trayendo ? valorProgreso(trayendo.hechos, trayendo.total) : null;
  return (
    <section
      className="bloque-cuenta"
      aria-label={`Datos en el ${dispositivo()}`}
      style={{ background: T.surface, borderColor: T.linea }}
    >
      <h3 className="titulo-medio" style={{ fontSize: 16, color: T.fg }}>
        Datos en el {dispositivo()}
      </h3>
      <p className="texto" style={{ margin: "6px 0 12px", color: T.fg2, fontSize: 13.5 }}>
        Se guardan para poder ver el catálogo y las portadas sin conexión. No se vuelven a bajar mientras
        sigan aquí.
      </p>
      <Fila etiqueta="Catálogo guardado" valor={`${local?.animesEnDirectorio ?? 0} animes`} />
      <Fila etiqueta="Fichas abiertas" valor={String(local?.animesGuardados ?? 0)} />
      <Fila
        etiqueta="Portadas bajadas"
        valor={`${tamano?.count ?? 0}  ·  ${tamanoLegible(tamano?.bytes ?? 0)}`}
      />
      <div className="acciones-cuenta">
        {trayendo ? (
          <div className="progreso-catalogo">
            <div
              role="progressbar"
              aria-label="Catálogo"
              aria-valuemin={0}
              aria-valuemax={1}
              {...(valor === null ? {} : { "aria-valuenow": valor })}
              className={`barra-progreso${valor === null ? " indeterminada" : ""}`}
              style={{ background: T.lineaSuave }}
            >
              <div
                className="relleno-progreso"
                style={{ background: T.sakura, ...(valor === null ? {} : { width: `${valor * 100}%` }) }}
              />
            </div>
            <div className="texto-pequeno" style={{ marginTop: 8 }}>
              {trayendo.hechos} de {trayendo.total} animes…
            </div>
          </div>
        ) : (
          <Boton texto="Traer el catálogo entero" deshabilitado={ocupado} alActivar={alTraer} />
        )}
        <Boton texto="Borrar lo guardado" deshabilitado={ocupado} alActivar={alBorrar} />
      </div>
    </section>
  );
}

function Fila({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <div className="fila-dato" style={{ borderColor: T.lineaSuave }}>
      <span style={{ color: T.fg2 }}>{etiqueta}</span>
      <span style={{ color: T.fg, fontWeight: 700, whiteSpace: "pre" }}>{valor}</span>
    </div>
  );
}

function Campo({
  etiqueta,
  valor,
  alCambiar,
  oculto = false,
  autocompletar,
}: {
  etiqueta: string;
  valor: string;
  alCambiar: (v: string) => void;
  oculto?: boolean;
  autocompletar: string;
}) {
  return (
    <ConFoco<HTMLInputElement> radio={12} estilo={{ display: "block" }}>
      {(enfocado, ref) => (
        <label
          className="campo-cuenta"
          style={{ borderColor: enfocado ? T.sakura : T.linea, background: T.surface }}
        >
          <span style={{ color: enfocado ? T.sakura : T.fg3 }}>{etiqueta}</span>
          <input
            ref={ref}
            type={oculto ? "password" : "text"}
            value={valor}
            onChange={(e) => alCambiar(e.target.value)}
            autoComplete={autocompletar}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint={oculto ? "go" : "next"}
            style={{ color: T.fg }}
          />
        </label>
      )}
    </ConFoco>
  );
}

function Boton({
  texto,
  alActivar,
  deshabilitado,
  destacado = false,
  enviar = false,
}: {
  texto: string;
  alActivar: () => void;
  deshabilitado: boolean;
  destacado?: boolean;
  enviar?: boolean;
}): ReactNode {
  return (
    <ConFoco<HTMLButtonElement>
      radio={999}
      alActivar={() => {
        if (!deshabilitado) alActivar();
      }}
      estilo={{ display: "block" }}
    >
      {(_, ref) => (
        <button
          ref={ref}
          type={enviar ? "submit" : "button"}
          disabled={deshabilitado}
          className={`boton boton-ancho ${destacado ? "boton-relleno" : "boton-contorno"}`}
          style={destacado ? { background: T.sakura, color: "var(--en-primario)" } : { color: T.sakura }}
          onClick={
            enviar
              ? undefined
              : (e) => {
                  e.preventDefault();
                  alActivar();
                }
          }
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}
