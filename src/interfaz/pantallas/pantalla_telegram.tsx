/*
 * Draws a Telegram login as a series of steps chosen by the session state that the core mirrors.
 * Sending a phone number, code or password goes out as an rpc call and does not advance the screen
 * by itself: the next step appears when the mirrored state changes. The one exception is the
 * change of number, a local flag that lays the phone step over the code step. The phone, code and
 * password fields share one text state, so it has to be emptied between steps. On a TV, each
 * change of step also moves the focus to the control that carries the shared step key.
 */
import { doesFocusableExist } from "@noriginmedia/norigin-spatial-navigation";
import { BadgeCheck } from "lucide-react";
import QRCode from "qrcode";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { mostrarBarra } from "../app/barra";
import { DetallesError } from "../app/detalles_error";
import { diag, textoDeError } from "../app/diagnostico";
import { confirmar } from "../app/dialogo";
import { type ErrorLegible, explicarError } from "../app/error_legible";
import { ConFoco, useEnfocar } from "../app/foco";
import { Girador } from "../app/girador";
import { avisarSiNoSeGuarda } from "../app/guardado";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { Pagina } from "../app/rutas";
import { alfa, T } from "../app/tema";
import { Tv } from "../app/tv";
import { type Pais, paisInicial, paisPorIso } from "./paises";
import { elegirPais } from "./selector_pais";
import { pedirNumeroTv } from "./teclado_tv";

/** The session as the core mirrors it. */
type SesionTelegram = NonNullable<ReturnType<typeof espejos.telegram.leer>>;

/** The first control of each step, where the remote's focus goes when the step changes. */
export const CLAVE_PASO = "telegram-paso";

/** The shortest login code the TV keyboard accepts (codes have five digits or more). */
const MINIMO_CODIGO = 5;

/** What Telegram asks for in each step that only its official apps offer. */
const PASOS_OFICIALES: Record<NonNullable<SesionTelegram["pasoOficial"]>, string> = {
  correo: "Telegram pide añadir un correo electrónico a tu cuenta antes de entrar.",
  codigoCorreo: "Telegram ha enviado un código a tu correo electrónico para confirmar que eres tú.",
  registro: "Este número todavía no tiene cuenta de Telegram: primero hay que crearla.",
  premium: "Telegram pide Telegram Premium para entrar con este número.",
};

/**
 * Links a Telegram account: draws the step the session waits for and sends what the user types. As the
 * "/telegram" page it has its title bar; embedded in the onboarding (`integrada`) it has no title bar,
 * introduction or logout, and `alContinuar` gives its signed-in step a "Continuar" button.
 */
export function PantallaTelegram({
  integrada = false,
  alContinuar,
}: {
  integrada?: boolean;
  alContinuar?: () => void;
}) {
  // Null until the first snapshot arrives, which is why later reads use `tg?.` and the step falls
  // back to a spinner.
  const tg = useEspejo(espejos.telegram);
  // Pushed screens redraw with the palette only when something they read changes.
  useEspejo(espejos.ajustes);
  // Shared by the phone, code and password fields. It is emptied after a successful send and by
  // the actions that switch steps; a failed send keeps it so the user can correct it instead of
  // typing it again.
  const [texto, setTexto] = useState("");
  const [pais, setPais] = useState<Pais>(paisInicial);
  const [error, setError] = useState<ErrorLegible | null>(null);
  // The phone step shown again over the code step, to send the code to another number.
  const [cambiandoNumero, setCambiandoNumero] = useState(false);
  // False once the screen is gone. Calls that end later check it before touching state or showing
  // anything.
  const visible = useRef(true);
  // Lets the asynchronous callbacks read the country of the latest render rather than the one
  // captured when they were created.
  const paisActual = useRef(pais);
  paisActual.current = pais;

  /** Shows a failure in plain words; its raw text goes to the diagnostics and the details. */
  const fallar = useCallback((e: unknown, antes = "") => {
    // Recorded before the visibility check, so a failure that arrives after the screen closes
    // still reaches the diagnostics.
    diag("telegram", textoDeError(e));
    if (!visible.current) return;
    const legible = explicarError(e);
    // `antes` goes in front of the readable message only; the other fields of the error stay as
    // explained.
    setError({ ...legible, mensaje: `${antes}${legible.mensaje}` });
  }, []);
  // For input rejected here, before any call: there is no raw error, so the same sentence serves
  // as message and detail.
  const avisar = (mensaje: string) => setError({ mensaje, detalle: mensaje });

  // Takes a function instead of a promise, so that an exception thrown while the call is being
  // made lands in the same catch as a rejected one.
  const enviar = useCallback(
    async (enviarlo: () => Promise<unknown>) => {
      try {
        await enviarlo();
        if (!visible.current) return;
        setTexto("");
        // Needed when a new number is sent from the code step: the session can still be in
        // "esperandoCodigo" afterwards, so the effect that watches `estado` would not run and the
        // phone step would stay on top.
        setCambiandoNumero(false);
      } catch (e) {
        fallar(e);
      }
    },
    [fallar],
  );

  // Memoised because the mount effect depends on it. `fallar` never changes, so neither does this,
  // and the effect does not run again on every render.
  const _arrancar = useCallback(async () => {
    try {
      await rpc.telegram.iniciar.mutate();
    } catch (e) {
      fallar(e, "No se pudo arrancar Telegram: ");
    }
  }, [fallar]);

  // On opening, restores the saved country and starts Telegram if it is off. The two requests are
  // independent and can finish in either order.
  useEffect(() => {
    // Set again here, not just in `useRef`, because React may run the cleanup and then the effect
    // again on the same component, as Strict Mode does in development.
    visible.current = true;
    rpc.paisTelegram.leer
      .query()
      .then((iso) => {
        // With nothing saved, or a code that matches no country, the initial country stays.
        const p = iso === null ? undefined : paisPorIso(iso);
        if (p && visible.current) setPais(p);
      })
      .catch((e) => diag("telegram", `país guardado: ${e}`));
    espejos.telegram
      .primero()
      .then((s) => {
        // Only a session whose first snapshot is "apagado" is started; one already waiting for a
        // code, or signed in, is left as it is.
        if (visible.current && s.estado === "apagado") void _arrancar();
      })
      .catch(() => {});
    return () => {
      visible.current = false;
    };
  }, [_arrancar]);

  const estado = tg?.estado;
  // Gives the local phone step a name of its own. `estado` stays "esperandoCodigo" when the user
  // chooses to change the number, so an effect that depended on it alone would not move the focus;
  // this value goes from "esperandoCodigo" to "cambiandoNumero" and back.
  const pasoMostrado = estado === "esperandoCodigo" && cambiandoNumero ? "cambiandoNumero" : estado;
  useEffect(() => {
    // Drops the local override as soon as the session leaves the code step; otherwise the next
    // time it waited for a code, the phone step would open instead.
    if (estado !== "esperandoCodigo") setCambiandoNumero(false);
  }, [estado]);
  const enfocar = useEnfocar();
  useEffect(() => {
    // The control that had the focus belonged to the previous step; a layer on top keeps its own.
    if (!Tv.esTv || pasoMostrado === undefined) return;
    // Some steps have no control with this key, such as the spinner shown while starting, and
    // there the focus is left alone.
    if (doesFocusableExist(CLAVE_PASO)) enfocar(CLAVE_PASO);
  }, [pasoMostrado, enfocar]);

  const _enviarTelefono = () => {
    // Spaces, dashes and brackets are accepted and dropped: "612 34-56-78" becomes "612345678",
    // nine digits, which passes the check below. The limits count only these digits, since the
    // country's prefix is added when sending.
    const digitos = texto.replace(/[^0-9]/g, "");
    if (digitos.length < 6 || digitos.length > 15) {
      avisar("Escribe entre 6 y 15 dígitos.");
      return;
    }
    // Clears the previous message before the new attempt, so an old error is not read as the
    // result of this one.
    setError(null);
    void enviar(() => rpc.telegram.enviarTelefono.mutate(`${pais.prefijo}${digitos}`));
  };
  const _enviarCodigo = () => {
    // Spaces around a pasted code are removed, unlike in the password step.
    const codigo = texto.trim();
    if (codigo === "") {
      avisar("Escribe el código que te ha llegado.");
      return;
    }
    setError(null);
    void enviar(() => rpc.telegram.enviarCodigo.mutate(codigo));
  };
  const _enviarPassword = () => {
    // Compared and sent without trimming, because spaces can be part of a password.
    if (texto === "") {
      avisar("Escribe tu contraseña de dos pasos.");
      return;
    }
    setError(null);
    void enviar(() => rpc.telegram.enviarPassword.mutate(texto));
  };
  // Does not go through `enviar`, so it leaves the typed text alone. The QR step is drawn once the
  // mirrored session reaches "esperandoQr".
  const _pedirQr = async () => {
    setError(null);
    try {
      await rpc.telegram.pedirQr.mutate();
    } catch (e) {
      fallar(e);
    }
  };
  /** Leaves a step TDLib will not leave by itself (the QR, an official-app step) for the phone step. */
  const _volverAEmpezar = async () => {
    setError(null);
    // A number typed before choosing the QR would otherwise still be in the phone field on return.
    setTexto("");
    try {
      await rpc.telegram.volverAEmpezar.mutate();
    } catch (e) {
      fallar(e);
    }
  };
  const _reenviarCodigo = async () => {
    setError(null);
    try {
      await rpc.telegram.reenviarCodigo.mutate();
      // The notice waits for the call to succeed and is skipped if the user has already left the
      // screen.
      if (visible.current) mostrarBarra("Te hemos enviado otro código.");
    } catch (e) {
      fallar(e);
    }
  };
  // Purely local: the session goes on waiting for the code, which is what lets `_volverAlCodigo`
  // return without calling the core. Both directions empty the text, as a half-typed code must not
  // turn up in the phone field or the reverse.
  const _cambiarNumero = () => {
    setError(null);
    setTexto("");
    setCambiandoNumero(true);
  };
  const _volverAlCodigo = () => {
    setError(null);
    setTexto("");
    setCambiandoNumero(false);
  };
  // One stray OK on a remote must not sign the user out: the dialog's first control is "Cancelar".
  const _cerrarSesion = async () => {
    const si = await confirmar({
      titulo: "Cerrar sesión de Telegram",
      texto:
        "Para descargar y ver capítulos desde los canales tendrás que volver a entrar. Lo ya descargado se queda en este dispositivo.",
      si: "Cerrar sesión",
    });
    // Not awaited. The screen follows the mirrored state once the session closes, and a failure
    // goes to the diagnostics without an alert here.
    if (si) void rpc.telegram.cerrarSesion.mutate().catch((e) => diag("telegram", `${e}`));
  };

  const _elegirPais = async () => {
    const p = await elegirPais(paisActual.current);
    // Choosing nothing keeps the current country, and nothing is saved.
    if (!p || !visible.current) return;
    // The button shows the new country at once, without waiting for it to be saved.
    setPais(p);
    void avisarSiNoSeGuarda(rpc.paisTelegram.poner.mutate(p.iso));
  };

  // Opens the TV number keyboard and puts its result in the shared text. The defaults suit the
  // phone field. Callers wrap it in an arrow function because `Campo` hands `enTv` straight to
  // `onClick`, and the click event would otherwise arrive as `titulo`.
  const _marcarEnTv = async (titulo = "Número", max = 15, minimo?: number) => {
    // The phone's title, in either spelling, names the prefix it goes without.
    const t =
      titulo === "Número" || titulo === "Numero" ? `Número sin ${paisActual.current.prefijo}` : titulo;
    const r = await pedirNumeroTv(max, t, minimo);
    // Undefined keeps what was typed before; any string, even an empty one, replaces it.
    if (r !== undefined && visible.current) setTexto(r);
  };

  // Country button and number field, built once per render and placed by both phone steps: the
  // first one and the one reached by changing the number. The field carries the step key in either
  // case.
  const filaTelefono = (
    <div style={{ display: "flex", gap: 8, alignItems: "stretch" }}>
      <ConFoco<HTMLButtonElement> radio={12} alActivar={_elegirPais} estilo={{ flex: "none" }}>
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="boton boton-contorno"
            aria-label="País del número"
            onClick={_elegirPais}
            style={{ ...estiloCampo(), whiteSpace: "pre", color: T.fg, fontWeight: 600, padding: "0 14px" }}
          >
            {`${pais.iso}  ${pais.prefijo}`}
          </button>
        )}
      </ConFoco>
      <Campo
        valor={texto}
        alCambiar={setTexto}
        pista="Número sin prefijo"
        teclado="tel"
        clave={estado === "esperandoTelefono" || cambiandoNumero ? CLAVE_PASO : undefined}
        enTv={() => _marcarEnTv()}
      />
    </div>
  );

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, so React would remount the fields and the input would lose its
  // focus at every keystroke.
  const paso = (estado: SesionTelegram["estado"] | undefined): ReactNode => {
    switch (estado) {
      // The mount effect already tries to start a session that is off, so this button mainly
      // serves to try again after a failed start.
      case "apagado":
        return (
          <>
            <Boton principal texto="Conectar con Telegram" alActivar={_arrancar} clave={CLAVE_PASO} />
            <Boton texto="Entrar con QR" alActivar={_pedirQr} />
          </>
        );
      case "esperandoTelefono":
        return (
          <>
            <Titulo texto="Tu número de Telegram" />
            <Texto texto="Con el prefijo del país. Si tu cuenta tiene dos pasos, te lo pedirá después." />
            {filaTelefono}
            <Boton principal texto="Enviar código" alActivar={_enviarTelefono} />
            <Boton texto="Prefiero el QR" alActivar={_pedirQr} />
          </>
        );
      // The link can arrive later than the state, hence the spinner. Each new link goes to the
      // same `CodigoQr`, which redraws the image.
      case "esperandoQr":
        return (
          <>
            <Titulo texto="Escanea este código" />
            <Texto texto="Abre Telegram en otro dispositivo → Ajustes → Dispositivos → Vincular dispositivo, y apunta la cámara aquí." />
            <div
              style={{
                alignSelf: "center",
                background: "#ffffff",
                borderRadius: 16,
                padding: 14,
                display: "grid",
                placeItems: "center",
              }}
            >
              {tg?.enlaceQr ? <CodigoQr enlace={tg.enlaceQr} /> : <Girador tamano={36} caja={220} />}
            </div>
            <Texto texto="El código se renueva solo cada poco tiempo." />
            <Texto texto="¿No puedes escanear? Entra con tu número." />
            <Boton texto="Entrar con mi número" alActivar={_volverAEmpezar} clave={CLAVE_PASO} />
          </>
        );
      case "pasoEnAppOficial":
        return (
          <>
            <Titulo texto="Termina en la app oficial de Telegram" />
            {tg?.pasoOficial ? <Texto texto={PASOS_OFICIALES[tg.pasoOficial]} /> : null}
            <Texto texto="Ese paso solo se puede hacer en una app oficial de Telegram, en el móvil o en el ordenador. Hazlo allí y después vuelve a empezar aquí." />
            <Boton principal texto="Empezar de nuevo" alActivar={_volverAEmpezar} clave={CLAVE_PASO} />
          </>
        );
      case "esperandoCodigo":
        // The local flag counts only inside this state, so it cannot cover any other step.
        if (cambiandoNumero) {
          return (
            <>
              <Titulo texto="Tu número de Telegram" />
              <Texto texto="El código nuevo llegará a este número." />
              {filaTelefono}
              <Boton principal texto="Enviar código" alActivar={_enviarTelefono} />
              <Boton texto="Volver al código" alActivar={_volverAlCodigo} />
            </>
          );
        }
        return (
          <>
            <Titulo texto="El código que te ha llegado" />
            <Texto texto="Llega por SMS o dentro de la app de Telegram." />
            <Campo
              valor={texto}
              alCambiar={setTexto}
              pista="12345"
              teclado="numeric"
              clave={CLAVE_PASO}
              enTv={() => _marcarEnTv("Código", 8, MINIMO_CODIGO)}
            />
            <Boton principal texto="Entrar" alActivar={_enviarCodigo} />
            <Boton texto="Reenviar el código" alActivar={_reenviarCodigo} />
            <Boton texto="Cambiar el número" alActivar={_cambiarNumero} />
          </>
        );
      // This field passes no `enTv`: the TV keyboard offers only numbers, so the password stays a
      // real text input there too.
      case "esperandoPassword":
        return (
          <>
            <Titulo texto="Contraseña de dos pasos" />
            <Texto texto="Tu cuenta tiene verificación en dos pasos activada." />
            <Campo valor={texto} alCambiar={setTexto} pista="Contraseña" oculto clave={CLAVE_PASO} />
            <Boton principal texto="Entrar" alActivar={_enviarPassword} />
          </>
        );
      // At most one control gets the step key: "Continuar" when there is one, otherwise the logout
      // button. Embedded and without `alContinuar`, neither exists and the focus is not moved.
      case "listo":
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
              <span>{conectado(tg)}</span>
            </div>
            <Titulo texto="Canales de cada anime" />
            <Texto texto="Cada anime se sincroniza desde su ficha: la app entra al canal con tu cuenta y lee los vídeos que hay publicados. No hace falta unirte a ningún canal global ni pasar por el servidor." />
            {alContinuar ? (
              <Boton principal texto="Continuar" alActivar={alContinuar} clave={CLAVE_PASO} />
            ) : null}
            {integrada ? null : (
              <Boton
                texto="Cerrar sesión de Telegram"
                alActivar={_cerrarSesion}
                clave={alContinuar ? undefined : CLAVE_PASO}
              />
            )}
          </>
        );
      // Also covers an undefined state, so the screen has something to draw before the first
      // snapshot.
      default:
        // Starting, closing, or no snapshot of the session yet.
        return (
          <div style={{ display: "grid", placeItems: "center", padding: 24 }}>
            <Girador tamano={36} caja={64} />
          </div>
        );
    }
  };

  // A start that TDLib refused (its parameters) is told by the session itself.
  const aviso: ErrorLegible | null =
    error ??
    (tg?.estado === "apagado" && tg.error !== null
      ? { mensaje: `No se pudo arrancar Telegram: ${explicarError(tg.error).mensaje}`, detalle: tg.error }
      : null);

  // The same body serves the page and the onboarding. Its alert prefers this screen's own error
  // and falls back to the one a switched-off session reports, so a recent failure is not hidden by
  // the older one.
  const cuerpo = (
    <div
      style={{
        flex: 1,
        overflowY: "auto",
        padding: "16px 20px 32px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ width: "100%", maxWidth: 520, display: "flex", flexDirection: "column", gap: 14 }}>
        {integrada ? null : (
          <Texto
            texto={`Si vinculas tu cuenta, los capítulos se descargan directo del canal a tu ${Tv.esTv ? "televisor" : "teléfono"}: no pasan por el servidor y no hay límite de descargas.`}
          />
        )}
        {aviso === null ? null : (
          <div
            role="alert"
            style={{
              padding: "12px 14px",
              borderRadius: 12,
              background: alfa(T.bad, 0.12),
              border: `1px solid ${alfa(T.bad, 0.4)}`,
              color: T.bad,
              fontSize: 14,
              overflowWrap: "anywhere",
            }}
          >
            <div>{aviso.mensaje}</div>
            <DetallesError error={aviso} />
          </div>
        )}
        {paso(tg?.estado)}
      </div>
    </div>
  );

  return integrada ? cuerpo : <Pagina titulo="Tu Telegram">{cuerpo}</Pagina>;
}

/**
 * Without a user name only "Conectado" is shown, even if there is an id. With user "usuario1" and
 * id 42 it gives "Conectado como usuario1 · 42"; with a null id the last part is left out.
 */
function conectado(tg: SesionTelegram | null): string {
  if (!tg?.usuario) return "Conectado";
  return `Conectado como ${tg.usuario}${tg.idUsuario === null ? "" : ` · ${tg.idUsuario}`}`;
}

/**
 * A function rather than a constant, so the colours are read from the theme at each drawing and
 * follow a change of palette.
 */
const estiloCampo = (): CSSProperties => ({
  height: 48,
  borderRadius: 12,
  border: `1px solid ${T.linea}`,
  background: T.surface,
  fontSize: 16,
});

function Titulo({ texto }: { texto: string }) {
  return (
    <h2 className="titulo-medio" style={{ color: T.fg, marginTop: 6 }}>
      {texto}
    </h2>
  );
}

function Texto({ texto }: { texto: string }) {
  return (
    <p className="texto" style={{ color: T.fg2, margin: 0 }}>
      {texto}
    </p>
  );
}

function Boton({
  texto,
  alActivar,
  principal = false,
  clave,
}: {
  texto: string;
  alActivar: () => void;
  principal?: boolean;
  /**
   * Steps pass `CLAVE_PASO` to a single control, because the focus is moved by key and two mounted
   * holders would make the target ambiguous.
   */
  clave?: string | undefined;
}) {
  const clase = principal ? "boton-relleno" : "boton-contorno";
  const estilo: CSSProperties = principal
    ? { background: T.sakura, color: "var(--en-primario)" }
    : { color: T.fg };
  // The same handler serves the remote, through `ConFoco`, and touch or mouse, through `onClick`.
  return (
    <ConFoco<HTMLButtonElement> radio={999} alActivar={alActivar} clave={clave}>
      {(_, ref) => (
        <button
          ref={ref}
          type="button"
          className={`boton ${clase}`}
          onClick={alActivar}
          style={{ flex: 1, height: 46, ...estilo }}
        >
          {texto}
        </button>
      )}
    </ConFoco>
  );
}

/**
 * The one input of the phone, code and password steps. On a TV the number inputs are read-only and
 * selecting them opens the on-screen number keyboard (`enTv`).
 */
function Campo({
  valor,
  alCambiar,
  pista,
  teclado,
  oculto = false,
  enTv,
  clave,
}: {
  valor: string;
  alCambiar: (v: string) => void;
  pista: string;
  teclado?: "tel" | "numeric";
  oculto?: boolean;
  /**
   * Turns the field into a button on a TV; has no effect on other devices.
   */
  enTv?: () => void;
  clave?: string | undefined;
}) {
  // Both conditions matter: a TV field without `enTv`, such as the password, falls through to the
  // real input below.
  if (Tv.esTv && enTv) {
    // A button that shows the digits: the remote's OK opens the keyboard, no text caret to fight.
    return (
      <ConFoco<HTMLButtonElement> radio={12} alActivar={enTv} clave={clave} estilo={{ flex: 1, minWidth: 0 }}>
        {(enfocado, ref) => (
          <button
            ref={ref}
            type="button"
            aria-label={pista}
            onClick={enTv}
            style={{
              ...estiloCampo(),
              flex: 1,
              minWidth: 0,
              textAlign: "start",
              padding: "0 14px",
              borderColor: enfocado ? T.sakura : T.linea,
              color: valor ? T.fg : T.fg3,
            }}
          >
            {valor || pista}
          </button>
        )}
      </ConFoco>
    );
  }
  // The autofill hint follows the kind of field: a hidden one asks for the current password, a
  // phone one for the national number, since the prefix has its own button, and the remaining one
  // for a one-time code. The code field is a text input with a numeric keypad, so leading zeros
  // are kept.
  return (
    <ConFoco<HTMLInputElement> radio={12} clave={clave} estilo={{ flex: 1, minWidth: 0 }}>
      {(enfocado, ref) => (
        <input
          ref={ref}
          type={oculto ? "password" : teclado === "tel" ? "tel" : "text"}
          inputMode={teclado}
          autoComplete={oculto ? "current-password" : teclado === "tel" ? "tel-national" : "one-time-code"}
          value={valor}
          placeholder={pista}
          aria-label={pista}
          onChange={(e) => alCambiar(e.target.value)}
          style={{
            ...estiloCampo(),
            flex: 1,
            minWidth: 0,
            padding: "0 14px",
            color: T.fg,
            outline: "none",
            borderColor: enfocado ? T.sakura : T.linea,
          }}
        />
      )}
    </ConFoco>
  );
}

/**
 * Turns the login link into an image asynchronously and shows a spinner until the first one is
 * ready. When the link changes, the previous image stays on screen until its replacement is made.
 */
function CodigoQr({ enlace }: { enlace: string }) {
  const [imagen, setImagen] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one link only. If the link changes or the component goes away, a late result for
    // the old one is dropped instead of replacing the newer image.
    let vivo = true;
    // Made at 440 px and shown at 220, so it stays sharp on dense screens. It has no margin of its
    // own because the white padded box around it provides the light border scanners need.
    QRCode.toDataURL(enlace, { errorCorrectionLevel: "M", margin: 0, width: 440 })
      .then((url) => {
        if (vivo) setImagen(url);
      })
      .catch((e) => diag("telegram", `qr: ${e}`));
    return () => {
      vivo = false;
    };
  }, [enlace]);
  if (!imagen) return <Girador tamano={36} caja={220} />;
  return <img src={imagen} width={220} height={220} alt="Código QR para vincular Telegram" />;
}
