/*
 * Shows a five-step introduction over the app and reports the user's choices to the core at the
 * end. One component keeps the step and all the answers in its state, so going back loses none of
 * them. On mounting it asks for the terms version, looks for a catalogue already present and loads
 * the terms text. siguiente is the gate between steps: it moves on through ir when the current
 * step's conditions hold, or else leaves a message. terminar sends the answers and then closes the
 * layer.
 */
import { type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import terminosUrl from "../../../assets/legal/terminos.txt?url";
import { useEnfocar } from "../app/foco";
import { NOMBRE_MARCA } from "../app/marca";
import { navegador } from "../app/navegador";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { Girador } from "../piezas/girador";
import { BotonOnb, Casilla, Fila, Mensaje } from "./onboarding_piezas";
import "./onboarding.css";

/**
 * The first-run walk-through: what the app is, terms and age (with the telemetry choice), Telegram,
 * the catalogue download, and a summary. It is a full-screen layer that only its last button closes.
 */

const TOTAL = 5;
/**
 * Pixels moved by one press of "Subir" or "Bajar".
 */
const PASO_SCROLL = 240;
/**
 * Prefix of the focus keys; the step number is appended, as in "onboarding-principal-3".
 */
const CLAVE_PRINCIPAL = "onboarding-principal";

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs the onboarding when it was never completed, and resolves once it is closed. */
export async function mostrarOnboardingSiFalta(telegram: PasoTelegram): Promise<void> {
  // The stored state is read before anything opens, so a completed onboarding never flashes on
  // screen.
  const estado = await espejos.onboarding.primero();
  if (estado.completado) return;
  await navegador.abrir(
    "pantalla",
    (cerrar) => <OnboardingPantalla telegram={telegram} alTerminar={() => cerrar()} />,
    null,
    true,
  );
}

/** The Telegram sign-in as a step: the root hands it over, so this screen imports no other feature. */
export interface PasoTelegram {
  /** The focus key of the step's first control. */
  clave: string;
  /**
   * alContinuar is wired to siguiente, so the sign-in screen asks to go on and this component
   * still checks the Telegram state itself.
   */
  Pantalla: ComponentType<{ integrada: true; alContinuar: () => void }>;
}

export function OnboardingPantalla({
  telegram,
  alTerminar,
}: {
  telegram: PasoTelegram;
  alTerminar: () => void;
}) {
  useEspejo(espejos.ajustes);
  const tg = useEspejo(espejos.telegram);
  const sync = useEspejo(espejos.catalogo);
  const enfocar = useEnfocar();
  const [paso, setPaso] = useState(0);
  // Shown, and sent on completion, unless the configuration query brings another version.
  const [version, setVersion] = useState("1.4");
  const [aceptaTerminos, setAcepta] = useState(false);
  const [mayorDeEdad, setMayor] = useState(false);
  // Starts unticked: usage data is sent as accepted only if the user ticks the box.
  const [enviarUso, setEnviarUso] = useState(false);
  // Set on leaving the Telegram step, not when the account connects; terminar reports this value.
  const [telegramConectado, setTelegramConectado] = useState(false);
  // Becomes true in two ways: the check on mounting finds a catalogue, or a download from step 3
  // finishes.
  const [catalogoListo, setCatalogoListo] = useState(false);
  const [descargando, setDescargando] = useState(false);
  // Unlocks the terms checkbox. Nothing sets it back to false, so returning to step 1 does not ask
  // for the scrolling again.
  const [leido, setLeido] = useState(false);
  const [terminos, setTerminos] = useState<string | null>(null);
  const [mensaje, setMensaje] = useState<string | null>(null);
  // Asynchronous work looks at this before touching state, since its answers can arrive after the
  // layer has closed.
  const montada = useRef(true);
  const caja = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same component; without this line the flag would stay false.
    montada.current = true;
    void (async () => {
      try {
        // Each query has its own try, so a failed configuration request does not stop the
        // catalogue check that follows.
        const c = await rpc.onboarding.config.query();
        if (montada.current) setVersion(c.terminosVersion);
      } catch {
        // The default terms version stands.
      }
      try {
        // The preparation comes before the version is asked for; a version of 1 or more counts as
        // a usable catalogue, and step 3 then needs no download.
        await rpc.catalogo.preparar.mutate();
        const v = await rpc.catalogo.version.query();
        if (montada.current && v >= 1) setCatalogoListo(true);
      } catch {
        // No catalogue yet.
      }
    })();
    // Runs beside the queries above instead of after them, so a slow core call does not delay the
    // terms text.
    void fetch(terminosUrl)
      .then((r) => r.text())
      .then((t) => montada.current && setTerminos(t))
      .catch((e) => montada.current && setTerminos(`No se pudieron cargar los términos: ${mensajeDe(e)}`));
    return () => {
      montada.current = false;
    };
  }, []);

  // Text shorter than its box counts as read.
  useEffect(() => {
    // A box with nothing to scroll fires no scroll event, so it would never unlock the checkbox.
    // With a 600 px box, 620 px of text passes (620 <= 624) and 630 px does not. The null check
    // matters because the spinner shown while loading is short and would count as read.
    const c = caja.current;
    if (paso === 1 && terminos !== null && c && c.scrollHeight <= c.clientHeight + 24) setLeido(true);
  }, [paso, terminos]);

  // Each step's main control takes the focus; on the Telegram step, the sign-in screen's current step.
  useEffect(() => {
    // Step 2 uses the key supplied by the caller, because its controls belong to the sign-in
    // screen; the other steps build the key from their number.
    enfocar(paso === 2 ? telegram.clave : `${CLAVE_PRINCIPAL}-${paso}`);
  }, [paso, enfocar, telegram.clave]);

  const ir = useCallback((n: number) => {
    // Saving the step is best effort: the screen moves on without waiting for it, and a failure is
    // ignored.
    void rpc.onboarding.guardarPaso.mutate(n).catch(() => {});
    setPaso(n);
    // A message belongs to the step that raised it, so it is cleared on every move.
    setMensaje(null);
  }, []);

  // Until the mirror has a value this is false, and step 2 does not let the user through.
  const listoTelegram = tg?.estado === "listo";
  // Steps advance one at a time, so reaching the summary means both mandatory boxes were ticked,
  // Telegram was ready and the catalogue was present. The telemetry box is never required. Step 4
  // has no branch here, since its button calls terminar.
  const siguiente = () => {
    if (paso === 0) ir(1);
    else if (paso === 1) {
      if (aceptaTerminos && mayorDeEdad) ir(2);
      else setMensaje("Marca las dos casillas obligatorias.");
    } else if (paso === 2) {
      if (listoTelegram) {
        setTelegramConectado(true);
        ir(3);
      } else setMensaje("Vincula tu cuenta de Telegram para continuar.");
    } else if (paso === 3) {
      if (catalogoListo) ir(4);
      else setMensaje("Descarga el catálogo para continuar.");
    }
  };

  const descargarCatalogo = async () => {
    // Ignores a second press while a download is running.
    if (descargando) return;
    setDescargando(true);
    setMensaje(null);
    try {
      // The same preparation as on mounting is repeated before synchronising, as that earlier
      // attempt may have failed.
      await rpc.catalogo.preparar.mutate();
      await rpc.catalogo.sincronizar.mutate();
      // Reached only when both calls succeed; a failure leaves the flag as it was and shows the
      // reason instead.
      if (montada.current) setCatalogoListo(true);
    } catch (e) {
      if (montada.current) setMensaje(`No se pudo preparar el catálogo: ${mensajeDe(e)}`);
    } finally {
      // Cleared after success and failure alike, which brings back either the download button or
      // the ready text and enables "Continuar".
      if (montada.current) setDescargando(false);
    }
  };

  const terminar = async () => {
    // The layer closes only after this call resolves, so the choices are handed over before the
    // app is shown.
    await rpc.onboarding.completar.mutate({
      canalOk: telegramConectado,
      edadOk: mayorDeEdad,
      telemetriaOk: enviarUso,
      terminosVersion: version,
    });
    if (montada.current) alTerminar();
  };

  const desplazar = (dy: number | "fin") => {
    const c = caja.current;
    if (!c) return;
    // "fin" marks the terms as read straight away, without waiting for the smooth scroll to
    // arrive; a number moves by that many pixels, negative being up.
    if (dy === "fin") {
      c.scrollTo({ top: c.scrollHeight, behavior: "smooth" });
      setLeido(true);
    } else c.scrollBy({ top: dy, behavior: "smooth" });
  };

  // The focus effect builds this same string, so the two must change together. Each step puts it
  // on one control at most.
  const clavePaso = `${CLAVE_PRINCIPAL}-${paso}`;
  // A fraction from 0 to 1. A missing mirror counts as 0, which step 3 draws as the indeterminate
  // bar; 0.42 gives a bar 42% wide and the text "42%".
  const progreso = sync?.progreso ?? 0;

  let contenido: ReactNode;
  if (paso === 0) {
    contenido = (
      <div className="lista-onb">
        <h1 className="titulo-onb">Bienvenido a Oruvanta</h1>
        <p className="texto" style={{ color: T.fg2 }}>
          Antes de entrar hay que dejar claras tres cosas: qué es la app, qué datos se usan y cómo quieres ver
          el contenido.
        </p>
        {[
          [
            "Catálogo y streaming",
            "Fichas, capítulos y reproductor. El contenido vive en canales de Telegram.",
          ],
          [
            "Cuenta de Telegram",
            "Obligatoria: el vídeo sale de los canales con tu propia cuenta. Sin Telegram no se puede usar la app.",
          ],
          ["Tus datos", "Sin nombre, correo ni teléfono. La telemetría es opcional y se decide aquí."],
        ].map(([titulo, texto]) => (
          <p key={titulo} className="texto punto-onb" style={{ color: T.fg2 }}>
            <span className="bolita-onb" style={{ background: T.sakura }} />
            <span>
              <b style={{ color: T.fg }}>{titulo}</b>. {texto}
            </span>
          </p>
        ))}
        <div>
          <BotonOnb texto="Empezar" principal alActivar={siguiente} clave={clavePaso} />
        </div>
      </div>
    );
  } else if (paso === 1) {
    // The focus key sits on "Subir", so a remote starts at the scrolling buttons, above the
    // checkboxes.
    contenido = (
      <div className="lista-onb">
        <h1 className="titulo-onb">Términos y edad</h1>
        <p className="texto-pequeno" style={{ color: T.fg2 }}>
          Versión {version}. Puedes usar los botones Subir y Bajar con el mando, o deslizar con el dedo.
        </p>
        <div
          ref={caja}
          className="terminos-onb"
          style={{ borderColor: T.linea, color: T.fg2 }}
          onScroll={(e) => {
            // The same 24 px margin as in the short-text check: with 2000 px of text in a 600 px
            // box, scrolling to 1376 is enough.
            const c = e.currentTarget;
            if (c.scrollTop + c.clientHeight >= c.scrollHeight - 24) setLeido(true);
          }}
        >
          {terminos === null ? <Girador /> : terminos}
        </div>
        <div className="botones-onb">
          <BotonOnb texto="Subir" alActivar={() => desplazar(-PASO_SCROLL)} clave={clavePaso} />
          <BotonOnb texto="Bajar" alActivar={() => desplazar(PASO_SCROLL)} />
          <BotonOnb texto="Ir al final" alActivar={() => desplazar("fin")} />
        </div>
        <Casilla
          texto="He leído y acepto los términos y condiciones."
          marcada={aceptaTerminos}
          alCambiar={setAcepta}
          deshabilitada={!leido}
        />
        <Casilla texto="Tengo 18 años o más." marcada={mayorDeEdad} alCambiar={setMayor} />
        <Casilla
          texto="Enviar datos de uso (opcional). Sin nombre, correo ni teléfono."
          marcada={enviarUso}
          alCambiar={setEnviarUso}
        />
        {!leido && (
          <p className="texto-pequeno" style={{ color: T.warn }}>
            Baja hasta el final para poder aceptar.
          </p>
        )}
        <Mensaje texto={mensaje} />
        <Fila
          izquierda={<BotonOnb texto="Volver" alActivar={() => ir(0)} />}
          derecha={<BotonOnb texto="Continuar" principal compacto alActivar={siguiente} />}
        />
      </div>
    );
  } else if (paso === 2) {
    // There is no "Continuar" button here; moving on is left to the sign-in screen through
    // alContinuar, and the right side only reports the connection.
    contenido = (
      <div className="telegram-onb">
        <div className="telegram-onb-cuerpo">
          <telegram.Pantalla integrada alContinuar={siguiente} />
        </div>
        <Mensaje texto={mensaje} />
        <Fila
          izquierda={<BotonOnb texto="Volver" alActivar={() => ir(1)} />}
          derecha={
            <span className="texto-pequeno" style={{ color: listoTelegram ? T.ok : T.fg3 }}>
              {listoTelegram ? "Cuenta conectada" : "Falta conectar Telegram"}
            </span>
          }
        />
      </div>
    );
  } else if (paso === 3) {
    // The focus key moves with the state: it is on the download button while the catalogue is
    // missing and on "Continuar" once it is ready, so entering the step focuses the control that
    // is useful then. During a download neither holds it.
    contenido = (
      <div className="lista-onb">
        <h1 className="titulo-onb">Descargar el catálogo</h1>
        <p className="texto" style={{ color: T.fg2 }}>
          Se descarga una vez y queda en este equipo: fichas, capítulos y canales, para poder navegar sin
          conexión. Pesa poco más de 1 MB comprimido (unos 8 MB ya descomprimido); si se corta, se vuelve a
          empezar sin dejar el catálogo a medias.
        </p>
        {descargando ? (
          <div className="lista-onb">
            <div
              className="barra-onb"
              role="progressbar"
              aria-valuenow={Math.round(progreso * 100)}
              style={{ background: T.linea }}
            >
              <div
                className={progreso > 0 ? "" : "barra-onb-indeterminada"}
                style={{ background: T.sakura, width: progreso > 0 ? `${progreso * 100}%` : "30%" }}
              />
            </div>
            <p className="texto-pequeno" style={{ color: T.fg2 }}>
              {progreso > 0
                ? `Descargando el catálogo… ${Math.round(progreso * 100)}%`
                : "Preparando el catálogo…"}
            </p>
          </div>
        ) : catalogoListo ? (
          <p className="texto" style={{ color: T.ok }}>
            ✓ Catálogo listo en este equipo.
          </p>
        ) : (
          <div>
            <BotonOnb texto="Descargar catálogo" principal alActivar={descargarCatalogo} clave={clavePaso} />
          </div>
        )}
        <Mensaje texto={mensaje} />
        <Fila
          izquierda={<BotonOnb texto="Volver" alActivar={() => ir(2)} />}
          derecha={
            <span className="fila-derecha-onb">
              <span className="texto-pequeno" style={{ color: catalogoListo ? T.ok : T.fg3 }}>
                {catalogoListo ? "Listo" : "Pendiente"}
              </span>
              <BotonOnb
                texto="Continuar"
                principal
                compacto
                alActivar={siguiente}
                deshabilitado={descargando}
                {...(catalogoListo ? { clave: clavePaso } : {})}
              />
            </span>
          }
        />
      </div>
    );
  } else {
    // The first row can be fixed text because step 2 cannot be passed without Telegram. This step
    // offers no way back, so the values listed are the ones terminar sends.
    contenido = (
      <div className="lista-onb">
        <h1 className="titulo-onb">Todo listo</h1>
        <p className="texto" style={{ color: T.fg2 }}>
          Resumen de lo que has elegido:
        </p>
        {[
          ["Camino", "Telegram vinculado"],
          ["Términos", `Versión ${version} aceptada`],
          ["Telemetría", enviarUso ? "Activada" : "Desactivada"],
        ].map(([etiqueta, valor]) => (
          <div key={etiqueta} className="resumen-onb">
            <span style={{ color: T.fg3, width: 110, flex: "none" }}>{etiqueta}</span>
            <span style={{ color: T.fg }}>{valor}</span>
          </div>
        ))}
        <p className="texto-pequeno" style={{ color: T.fg2 }}>
          Puedes cambiar el camino y la telemetría cuando quieras desde Ajustes.
        </p>
        <div>
          <BotonOnb
            texto="Entrar en Oruvanta"
            principal
            alActivar={() => void terminar()}
            clave={clavePaso}
          />
        </div>
      </div>
    );
  }

  // The step counts from 0 and is shown from 1: step 0 reads "Paso 1 de 5" with the bar at 20%,
  // and step 4 fills it to 100%.
  return (
    <div className="onboarding" style={{ background: T.bg, color: T.fg }}>
      <div className="marco-onb">
        <header className="cabecera-onb">
          <span className="marca-onb">
            <span style={{ color: T.fg }}>{NOMBRE_MARCA[0]}</span>
            <span style={{ color: T.sakura }}>{NOMBRE_MARCA[1]}</span>
          </span>
          <span className="texto-pequeno" style={{ color: T.fg2 }}>
            Paso {paso + 1} de {TOTAL}
          </span>
        </header>
        <div className="progreso-onb" style={{ background: T.linea }}>
          <div style={{ width: `${((paso + 1) / TOTAL) * 100}%`, background: T.sakura }} />
        </div>
        {contenido}
      </div>
    </div>
  );
}
