import { TRPCClientError } from "@trpc/client";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { empujar, Pagina, volver } from "../app/rutas";
import { alfa, T } from "../app/tema";
import { tamanoLegible, valorProgreso } from "./datos_movil";
import "./cuenta.css";

/** The answer that asks the root to sign out. */
export const SALIR = "__salir__";

export const Cuenta = {
  /**
   * Opens the account screen; resolves with the user name as typed after signing in or creating an
   * account, `SALIR` when the user chose to sign out, or nothing when the user went back.
   */
  abrir: () => empujar<string>("/cuenta"),
};

/** What the service said when it refused, or null when the failure was not the service's answer. */
function rechazoDe(e: unknown): string | null {
  if (!(e instanceof TRPCClientError)) return null;
  const servicio = (e.data as { servicio?: { mensaje?: unknown } | null } | undefined)?.servicio;
  return typeof servicio?.mensaje === "string" ? servicio.mensaje : null;
}

/** The text form of any failure, as the bridge reports it. */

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
    enCurso.current = true;
    setOcupado(true);
    setMensaje({ texto: crear ? "Creando cuenta…" : "Un momento…", error: false });
    try {
      const datos = { usuario, clave };
      const r = await (crear ? rpc.api.registrar.mutate(datos) : rpc.api.entrar.mutate(datos));
      if (!vivo.current) return;
      if (r.ok === true) {
        volver(usuario);
        return;
      }
      setMensaje({ texto: typeof r.error === "string" ? r.error : "No se pudo completar", error: true });
    } catch (e) {
      if (!vivo.current) return;
      setMensaje({ texto: rechazoDe(e) ?? "Error de red. Comprueba la conexion.", error: true });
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
      mostrarBarra(`No se pudo traer el catalogo: ${textoDeError(e)}`);
    };
    let cantidad = 0;
    // Not cancelled when the screen closes: the fetched catalogue is stored either way.
    rpc.api.traerCatalogoCompleto.subscribe(undefined, {
      onData: (a) => {
        if (a.tipo === "fin") {
          cantidad = a.cantidad;
        } else if (vivo.current) {
          setTrayendo({ hechos: a.hechos, total: a.total });
        }
      },
      onError: fallar,
      onComplete: () => {
        void (async () => {
          const lista = await rpc.api.catalogoCompleto.query();
          await rpc.local.guardarDirectorio.mutate(lista);
          if (!vivo.current) return;
          setTrayendo(null);
          mostrarBarra(`${cantidad} animes guardados. Ya puedes buscarlos sin conexion.`);
        })().catch(fallar);
      },
    });
  };

  const _borrarGuardado = async () => {
    const si = await mostrarDialogo<boolean>((cerrar) => (
      <Dialogo
        titulo="Borrar lo guardado"
        alCerrar={() => cerrar(false)}
        acciones={
          <>
            <BotonDialogo texto="Cancelar" alActivar={() => cerrar(false)} />
            <BotonDialogo texto="Borrar" destacado alActivar={() => cerrar(true)} />
          </>
        }
      >
        <p className="texto" style={{ margin: 0, color: T.fg2 }}>
          Se borran el catalogo, las fichas y las portadas de este movil. Tus capitulos descargados NO se
          tocan. Todo esto se vuelve a bajar cuando haga falta.
        </p>
      </Dialogo>
    ));
    if (si !== true) return;
    try {
      await rpc.local.borrarTodo.mutate();
      await rpc.local.portadas.borrarTodo.mutate();
      // The cover cache does not announce a deletion: read its figures again.
      if (vivo.current) setBorrados((n) => n + 1);
    } catch (e) {
      if (vivo.current) mostrarBarra(textoDeError(e));
    }
  };

  const alEnviar = (e: FormEvent) => {
    e.preventDefault();
    void _enviar(false);
  };

  return (
    <Pagina titulo="Mi cuenta">
      <div className="columna-cuenta">
        {sesion?.usuario != null ? <SesionAbierta usuario={sesion.usuario} deshabilitado={ocupado} /> : null}
        <h2 className="titulo-grande" style={{ fontSize: 26, margin: 0, color: T.fg }}>
          Mi cuenta
        </h2>
        <p className="texto" style={{ margin: "6px 0 18px", color: T.fg2 }}>
          Escribe tu usuario y tu contrasena.
        </p>
        <form onSubmit={alEnviar} className="formulario-cuenta">
          <Campo etiqueta="Usuario" valor={usuario} alCambiar={setUsuario} autocompletar="username" />
          <Campo
            etiqueta="Contrasena"
            valor={clave}
            alCambiar={setClave}
            oculto
            autocompletar="current-password"
          />
          {mensaje.texto !== "" ? (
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
          ) : null}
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
          De 3 a 32 caracteres para el usuario (letras, digitos, punto, guion y subrayado) y de 8 a 72 para la
          contrasena. No guardamos tu correo ni ningun dato tuyo, y no hay recuperacion de contrasena.
        </p>
        <DatosEnElMovil
          ocupado={ocupado}
          trayendo={trayendo}
          borrados={borrados}
          alTraer={_traerCatalogo}
          alBorrar={() => void _borrarGuardado()}
        />
      </div>
    </Pagina>
  );
}

/** Shown while signed in: who, and the way to sign out. */
function SesionAbierta({ usuario, deshabilitado }: { usuario: string; deshabilitado: boolean }) {
  return (
    <section
      className="bloque-cuenta"
      aria-label="Sesion iniciada"
      style={{ background: T.sakuraDim, borderColor: T.sakuraLinea, marginBottom: 22 }}
    >
      <div style={{ color: T.fg2, fontSize: 13 }}>Sesion iniciada como</div>
      <div
        style={{ color: T.fg, fontSize: 17, fontWeight: 700, margin: "2px 0 12px", overflowWrap: "anywhere" }}
      >
        {usuario}
      </div>
      <Boton texto="Cerrar sesion" deshabilitado={deshabilitado} alActivar={() => volver(SALIR)} />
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
      aria-label="Datos en el movil"
      style={{ background: T.surface, borderColor: T.linea }}
    >
      <h3 className="titulo-medio" style={{ fontSize: 16, color: T.fg }}>
        Datos en el movil
      </h3>
      <p className="texto" style={{ margin: "6px 0 12px", color: T.fg2, fontSize: 13.5 }}>
        Se guardan para poder ver el catalogo y las portadas sin conexion. No se vuelven a bajar mientras
        sigan aqui.
      </p>
      <Fila etiqueta="Catalogo guardado" valor={`${local?.animesEnDirectorio ?? 0} animes`} />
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
              aria-label="Catalogo"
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
          <Boton texto="Traer el catalogo entero" deshabilitado={ocupado} alActivar={alTraer} />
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
