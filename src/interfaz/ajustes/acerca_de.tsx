/*
 * Draws the settings' "about" block: logo and version, ways to reach the maker, and the telemetry
 * switch with the list of what is collected. Contact details come from `useContacto` and the
 * telemetry state from a mirror, and the parts that depend on a contact value appear only once it
 * is there. The block keeps no telemetry state of its own: its button calls the `servicio` it was
 * given, and the label follows when the mirror changes.
 */
import { Activity, CirclePlay, Code, Mail } from "lucide-react";
import { useState } from "react";
import { VERSION_APP } from "../../comun/version";
import { IMAGEN_MARCA } from "../app/marca";
import { espejos, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { _boton, Marco, Texto } from "./bloques";
import { AVISO_DEMO, abrirEnlace, useContacto } from "./enlaces";

/**
 * Each text is also its React key in the list below, so no two may be equal.
 */
const PUNTOS = [
  "Un identificador aleatorio de la instalación. No es tu cuenta, ni tu nombre, ni tu correo.",
  "Qué animes y capítulos reproduces, en qué idioma, cuánto avanzas y si hay errores. Sirve para saber cuántos usuarios hay y qué contenido funciona.",
  "Consumo técnico del servidor: bytes servidos e IP seudonimizada con una sal. Sirve para detectar abuso de ancho de banda. La IP no se guarda en claro.",
  "No se recopilan contactos, ubicación, datos de pago ni el contenido de tus mensajes. No se venden ni se comparten con terceros.",
];

function Logo() {
  // Goes from false to true once, when the image fails to load, and nothing sets it back: the icon
  // then stays for as long as the component is mounted, with no second attempt at the image.
  const [fallo, setFallo] = useState(false);
  return fallo ? (
    <CirclePlay size={46} color={T.sakura} aria-hidden />
  ) : (
    <img
      src={IMAGEN_MARCA}
      alt=""
      width={46}
      height={46}
      style={{ borderRadius: 10 }}
      onError={() => setFallo(true)}
    />
  );
}

/** What the program is, how to reach its maker, and the telemetry control. */
/** What settings asks of the service dialogs: a manual update check, and the telemetry choice. */
export interface DialogosServicio {
  revisarActualizacion(): Promise<void>;
  mostrarConsentimiento(): Promise<void>;
  desactivarTelemetria(): Promise<void>;
}

export function AcercaDe({ servicio }: { servicio: DialogosServicio }) {
  const telemetria = useEspejo(espejos.telemetria);
  // Only an explicit true counts as on. While the mirror has no value yet, the block reads
  // "desactivada" and the button leads to the consent dialog.
  const activa = telemetria?.activo === true;
  const contacto = useContacto();
  // Folds a contact that has not arrived and one without an address into the same null, which
  // hides the contact section; an empty text hides it too.
  const correo = contacto?.correo ?? null;
  const repositorio = contacto?.repositorio ?? null;
  // Reached only from the button drawn when `correo` has a value, so the address never contains
  // the text "null". The subject is already percent-encoded: %20 is the space between name and
  // version.
  const escribir = () => {
    const r = abrirEnlace(`mailto:${correo}?subject=Oruvanta%20${VERSION_APP}`);
    // `abrirEnlace` answers with a text: one starting with "OK" becomes null, and another is
    // returned without its leading "ERROR: ", so "ERROR: sin programa" gives "sin programa".
    return r.startsWith("OK") ? null : r.replace(/^ERROR: /, "");
  };
  const codigo = () => {
    // The check is needed although the button is drawn only with a repository: this closure is
    // created before that condition, so the type here still admits null.
    if (repositorio) abrirEnlace(repositorio);
    return null;
  };
  // Turning telemetry on only opens the consent dialog, whose outcome arrives through the mirror;
  // turning it off goes straight to the service. Awaiting either call keeps the action pending
  // until it ends and passes a failure on to the button as a rejected promise.
  const alternar = async () => {
    if (activa) await servicio.desactivarTelemetria();
    else await servicio.mostrarConsentimiento();
    return null;
  };
  return (
    <Marco etiqueta="Acerca de">
      <div className="fila-ajustes" style={{ gap: 12 }}>
        <Logo />
        <div>
          <div style={{ fontWeight: 800, fontSize: 17, color: T.fg }}>Oruvanta</div>
          <div style={{ fontSize: 13, color: T.fg3 }}>Versión {VERSION_APP} · por Tessvald</div>
        </div>
      </div>
      <Texto>
        Catálogo de anime para ver en el móvil, el ordenador o el televisor, con búsqueda, emisión, listas y
        descargas. La app no aloja los vídeos: el catálogo se retransmite desde los canales de Telegram de la
        comunidad de Oruvanta.
      </Texto>
      {correo ? (
        <>
          <Texto color={T.fg}>Contacto</Texto>
          <p className="texto seleccionable" style={{ margin: 0, color: T.sakura, fontSize: 14 }}>
            {correo}
          </p>
          <_boton texto="Escribir a Tessvald" icono={<Mail size={16} aria-hidden />} accion={escribir} />
        </>
      ) : null}
      {repositorio ? (
        <_boton texto="Código en GitHub" icono={<Code size={16} aria-hidden />} accion={codigo} />
      ) : null}
      {contacto?.demo ? <Texto color={T.warn}>{AVISO_DEMO}</Texto> : null}
      <Marco etiqueta="Telemetría">
        <div className="fila-ajustes">
          <Activity size={18} color={activa ? T.sakura : T.fg3} aria-hidden />
          <span style={{ fontWeight: 600, color: T.fg }}>
            Telemetría {activa ? "activada" : "desactivada"}
          </span>
        </div>
        <Texto>
          Viene desactivada: la app no manda nada hasta que la actives. Puedes activarla o desactivarla aquí
          cuando quieras.
        </Texto>
        <Texto color={T.fg}>Qué datos se recopilan y por qué</Texto>
        <ul className="texto" style={{ margin: 0, paddingLeft: 20, color: T.fg2, fontSize: 13.5 }}>
          {PUNTOS.map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ul>
        <Texto>
          Si la desactivas, no se manda nada más. Al desactivarla se borra el historial de esta instalación en
          el servidor y el consumo queda sin enlazar. La app sigue funcionando igual.
        </Texto>
        <_boton
          texto={activa ? "Desactivar telemetría" : "Activar telemetría"}
          color={activa ? T.bad : undefined}
          accion={alternar}
        />
      </Marco>
    </Marco>
  );
}
