/*
 * Draws the home-devices block of the settings and the dialog that pairs a new one. On a machine
 * that is not the main one it gives a notice and the remote-control button; on the main machine it
 * mounts an inner component that reads the `casa` and `equipos` mirrors. Changes go out as
 * `rpc.casa` calls, and what is drawn afterwards comes from the mirrors, not from the calls'
 * answers. The pairing window is opened by the dialog itself and closed by the button that showed
 * the dialog, once the dialog has gone.
 */
import { House, Trash } from "lucide-react";
import QRCode from "qrcode";
import { type ReactNode, useEffect, useState } from "react";
import { mostrarBarra } from "../app/barra";
import { diag, textoDeError } from "../app/diagnostico";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { empujar } from "../app/navegacion";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { T } from "../app/tema";
import { esEquipoPrincipal } from "../app/vincular_equipo";
import { tiempoDe } from "../piezas/formato";
import { _boton, Interruptor, Marco, Texto } from "./bloques";

/** What a paired home device reads where the main machine's controls would be. */
export function SoloEnPrincipal({ etiqueta }: { etiqueta: string }) {
  return (
    <Marco etiqueta={etiqueta}>
      <Texto>Esto se hace en el equipo principal, el que ejecuta Oruvanta.</Texto>
    </Marco>
  );
}

/** "Ver en otros equipos de casa": the switch, where home devices open the app, pairing and the list. */
export function BloqueCasa() {
  // Returns null so that `_boton` shows no message: the screen it opens is the answer.
  const abrirMando = () => {
    void empujar("/mando");
    return null;
  };
  const mando = <_boton texto="Usar este equipo como mando" accion={abrirMando} />;
  // The split into two components keeps the mirror hooks out of this early return: a home device
  // never subscribes to them, and the hook order stays fixed within each component.
  if (!esEquipoPrincipal()) {
    return (
      <Marco etiqueta="Equipos de casa">
        <Texto>
          Los equipos de casa se vinculan y se quitan en el equipo principal, el que ejecuta Oruvanta.
        </Texto>
        {mando}
      </Marco>
    );
  }
  return <BloqueCasaPrincipal mando={mando} />;
}

function BloqueCasaPrincipal({ mando }: { mando: ReactNode }) {
  const casa = useEspejo(espejos.casa);
  const equipos = useEspejo(espejos.equipos);
  // Until the first `casa` value arrives nothing is drawn, the remote-control button included.
  if (!casa) return null;
  // Keeps no local copy of the switch: its position follows `casa.activa`, so a failed call leaves
  // it where it was and only the bar tells of the error.
  const cambiar = (si: boolean) =>
    void rpc.casa.activar.mutate(si).catch((e) => mostrarBarra(textoDeError(e)));
  return (
    <Marco etiqueta="Ver en otros equipos de casa" acento={casa.activa}>
      <Interruptor etiqueta="Ver en otros equipos de casa" activo={casa.activa} alCambiar={cambiar} />
      <Texto>
        Una tele o un móvil de tu red de casa pueden abrir Oruvanta desde este equipo. Cada uno se vincula una
        vez con un código; puedes quitarlo cuando quieras.
      </Texto>
      {casa.error ? <Texto color={T.bad}>{casa.error}</Texto> : null}
      {casa.activa && casa.direcciones.length > 0 ? (
        <>
          <Texto>Ábrelo en el otro equipo con una de estas direcciones:</Texto>
          {casa.direcciones.map((d) => (
            <p key={d} className="texto seleccionable" style={{ margin: 0, color: T.fg, fontSize: 15 }}>
              {d}
            </p>
          ))}
          <_boton
            texto="Vincular un equipo"
            icono={<House size={16} aria-hidden />}
            accion={async () => {
              // Waits here until the dialog closes, whether by its button or because a device was
              // paired, so the call below runs after either ending.
              await mostrarDialogo<void>((cerrar) => <DialogoVincular cerrar={() => cerrar()} />);
              // Closes the pairing window in the core too. A failure is swallowed on purpose: the
              // user has already left the dialog, and `_boton` would otherwise show it as an error
              // of pairing.
              await rpc.casa.cerrarVentana.mutate().catch(() => {});
              return null;
            }}
          />
        </>
      ) : null}
      {mando}
      {(equipos?.dispositivos ?? []).map((d) => (
        <div key={d.id} style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <Texto color={T.fg}>{d.nombre}</Texto>
          <Texto>Última vez: {new Date(d.visto).toLocaleString("es")}</Texto>
          <_boton
            texto={`Quitar «${d.nombre.slice(0, 40)}»`}
            color={T.bad}
            icono={<Trash size={16} aria-hidden />}
            accion={async () => {
              // A rejection skips the success message and reaches `_boton`, which shows its text
              // in the bar.
              await rpc.casa.quitar.mutate(d.id);
              return "Equipo quitado";
            }}
          />
        </div>
      ))}
    </Marco>
  );
}

/** The pairing window: the code in large digits, its QR code, and the time left. */
function DialogoVincular({ cerrar }: { cerrar: () => void }) {
  // Null until the first answer arrives. `caduca` is an instant in milliseconds, compared with
  // `Date.now()` below.
  const [ventana, setVentana] = useState<{ codigo: string; caduca: number; qr: string | null } | null>(null);
  const [ahora, setAhora] = useState(Date.now());
  const equipos = useEspejo(espejos.equipos);
  // The device count when the dialog opened, frozen by the state initialiser; `equipos` goes on
  // changing and is measured against it.
  const [cuantos] = useState(() => equipos?.dispositivos.length ?? 0);

  // Serves both the first request and "Pedir otro código". The old code stays on screen until the
  // new answer replaces code, expiry and QR together.
  const pedir = () => {
    rpc.casa.abrirVentana
      .mutate()
      .then(async (v) => {
        // The QR image is ready before the state is set, so code and image appear at once. With no
        // address there is no image and the code alone is shown.
        const qr = v.direccion ? await QRCode.toDataURL(v.direccion, { margin: 1, width: 360 }) : null;
        setVentana({ codigo: v.codigo, caduca: v.caduca, qr });
      })
      .catch((e) => diag("casa", `ventana: ${e}`));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: one window when the dialog opens
  useEffect(() => {
    pedir();
    // A tick each second redraws the countdown; the cleanup stops it, or it would go on setting
    // state after the dialog closes.
    const reloj = setInterval(() => setAhora(Date.now()), 1000);
    return () => clearInterval(reloj);
  }, []);
  // A device paired with this code: the window is spent, the dialog has done its job.
  useEffect(() => {
    // Strictly greater, so removing a device meanwhile does not count as a pairing: opened with 2
    // devices, the dialog closes at 3 and stays at 1.
    if ((equipos?.dispositivos.length ?? 0) > cuantos) {
      mostrarBarra("Equipo vinculado");
      cerrar();
    }
  }, [equipos, cuantos, cerrar]);

  // Rounded up and never negative: 1500 ms left reads as 2 seconds, 200 ms as 1, and 300 ms past
  // the end as 0. Zero is thus reached only when the time is really up.
  const quedan = ventana ? Math.max(0, Math.ceil((ventana.caduca - ahora) / 1000)) : 0;
  // `quedan` is also 0 before the first code arrives, so the null check keeps loading from being
  // shown as expired.
  const caducado = ventana !== null && quedan === 0;
  return (
    <Dialogo
      titulo="Vincular un equipo"
      alCerrar={cerrar}
      acciones={
        <>
          {caducado ? <BotonDialogo texto="Pedir otro código" alActivar={pedir} destacado /> : null}
          <BotonDialogo texto="Cerrar" alActivar={cerrar} />
        </>
      }
    >
      {ventana === null ? null : (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10 }}>
          <p style={{ margin: 0, fontSize: 40, letterSpacing: 10, color: T.fg, fontWeight: 700 }}>
            {ventana.codigo}
          </p>
          {ventana.qr ? (
            <img src={ventana.qr} width={180} height={180} alt="Código QR para vincular" />
          ) : null}
          <p style={{ margin: 0, color: caducado ? T.bad : T.fg2 }}>
            {caducado ? "El código caducó." : `Caduca en ${tiempoDe(quedan)}`}
          </p>
        </div>
      )}
    </Dialogo>
  );
}
