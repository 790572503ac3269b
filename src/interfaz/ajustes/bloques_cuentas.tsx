/*
 * Shows two accounts in the settings: the Telegram link and this device's identity. Each block
 * draws from its own mirror and keeps no state, so a change appears when the mirror brings it.
 * Telegram is managed on a screen of its own, which the block merely opens, whereas registering
 * the device is a call made from here.
 */
import { FingerprintPattern, LinkOff, Send, ShieldCheck } from "lucide-react";
import { empujar } from "../app/navegacion";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { _boton, Marco, Texto } from "./bloques";

/** The Telegram link: who is signed in, or the way to sign in; both open the Telegram screen. */
export function BloqueTelegram() {
  const tg = useEspejo(espejos.telegram);
  // A mirror without a value counts as not linked, as does any state other than "listo".
  // TypeScript carries this check into the branch below, which is why `tg.usuario` needs no null
  // test there.
  const listo = tg?.estado === "listo";
  const abrir = () => {
    // The navigation is not awaited, and the null keeps `_boton` from showing a message over the
    // screen being opened.
    void empujar("/telegram");
    return null;
  };
  if (listo) {
    return (
      <Marco etiqueta="Telegram" acento>
        <div className="fila-ajustes">
          <Send size={20} color={T.sakura} aria-hidden />
          <span style={{ color: T.fg, fontWeight: 600 }}>
            {tg.usuario ? `Conectado como ${tg.usuario}` : "Conectado"}
          </span>
        </div>
        <Texto>
          Los capítulos se descargan directo del canal a este equipo: sin pasar por el servidor y sin límite.
        </Texto>
        <_boton texto="Gestionar Telegram" accion={abrir} />
      </Marco>
    );
  }
  return (
    <Marco etiqueta="Telegram">
      <div className="fila-ajustes">
        <LinkOff size={20} color={T.fg2} aria-hidden />
        <span style={{ color: T.fg, fontWeight: 600 }}>Sin vincular</span>
      </div>
      <Texto>
        Vincula tu cuenta y los capítulos irán del canal a este equipo. También podrás descargar sin límite.
      </Texto>
      <_boton texto="Vincular Telegram" accion={abrir} />
    </Marco>
  );
}

/** The device identity: registered or not, the id's start, the recovery words, and the registration. */
export function BloqueIdentidad() {
  const d = useEspejo(espejos.dispositivo);
  // Unlike the Telegram block, this one draws nothing until its mirror has a value, as there is no
  // state to assume.
  if (!d) return null;
  const registrar = async () => {
    // A false answer becomes a message of failure; a rejected call goes to `_boton`, which shows
    // the error's text. The button is disabled once registered and while `registrando` is set.
    const ok = await rpc.dispositivo.registrar.mutate();
    return ok ? "Dispositivo registrado" : "No se pudo registrar el dispositivo";
  };
  // The ID is cut to its first 10 characters plus an ellipsis, while the recovery words are
  // written out in full and can be selected.
  return (
    <Marco etiqueta="Identidad" acento={d.registrado}>
      <div className="fila-ajustes">
        {d.registrado ? (
          <ShieldCheck size={20} color={T.sakura} aria-hidden />
        ) : (
          <FingerprintPattern size={20} color={T.fg2} aria-hidden />
        )}
        <span style={{ color: T.fg, fontWeight: 600 }}>
          {/* The trust level is the service's word ("software"), not the user's. */}
          {d.registrado ? "Dispositivo registrado" : "Dispositivo sin registrar"}
        </span>
      </div>
      <Texto>ID: {d.identidad ? `${d.identidad.slice(0, 10)}…` : "sin generar"}</Texto>
      {d.palabras.length > 0 ? (
        <>
          <Texto>
            Son la identidad de este equipo escrita en palabras, para leerla o apuntarla. Van en inglés porque
            es la lista de palabras de su formato.
          </Texto>
          <Texto>Palabras de recuperación (no son una contraseña):</Texto>
          <p className="texto seleccionable" style={{ margin: 0, color: T.fg, fontSize: 13 }}>
            {d.palabras.join(" ")}
          </p>
        </>
      ) : null}
      {d.apartada ? <Texto color={T.bad}>{d.apartada}</Texto> : null}
      {d.motivo ? <Texto color={T.bad}>{d.motivo}</Texto> : null}
      <_boton
        texto={d.registrado ? "Registrado" : "Registrar dispositivo"}
        deshabilitado={d.registrado || d.registrando}
        accion={registrar}
      />
    </Marco>
  );
}
