/*
 * Shows the dialogs through which a user can support the project with money. mostrarComoSerMecenas
 * reads the published addresses and draws an entry for those present. An entry with a link goes
 * through _abrir, which tries a new tab and falls back to a dialog with the address to copy. Pago
 * Móvil has no link, so _pagoMovil shows its data instead. Both of those dialogs copy through
 * copiar, which reports the outcome in the bar.
 */
import { CreditCard, ExternalLink, type LucideIcon, Smartphone, Users, Wallet } from "lucide-react";
import type { ReactNode } from "react";
import { mostrarBarra } from "../app/barra";
import { BotonDialogo, Dialogo, mostrarDialogo } from "../app/dialogo";
import { ConFoco } from "../app/foco";
import { T } from "../app/tema";
import { Texto } from "./bloques";
import { AVISO_DEMO, abrirEnlace, type Contacto, leerContacto } from "./enlaces";

/**
 * Shared by the logo's two shapes and the border of the Patreon frame.
 */
const ROJO_PATREON = "#ff424d";

/** The Patreon mark: a rounded bar and a disc on a 32 × 32 grid. */
export function LogoPatreon({ tamano = 20 }: { tamano?: number }) {
  return (
    <svg width={tamano} height={tamano} viewBox="0 0 32 32" aria-label="Patreon" role="img">
      <rect x={3} y={3} width={8} height={26} rx={4} fill={ROJO_PATREON} />
      <circle cx={21.5} cy={16} r={9.5} fill={ROJO_PATREON} />
    </svg>
  );
}

/**
 * Puts the text on the clipboard and shows `hecho` once the write has succeeded. Callers start it
 * with void and do not wait, so the bar is how the user learns the result.
 */
async function copiar(texto: string, hecho: string): Promise<void> {
  try {
    // Browsers leave navigator.clipboard undefined on pages without a secure context, such as
    // plain http on a home network. The access then throws inside this try and ends in the same
    // message as a refused write.
    await navigator.clipboard.writeText(texto);
    mostrarBarra(hecho);
  } catch {
    mostrarBarra("No hay portapapeles en esta página. Selecciona el texto y cópialo a mano.");
  }
}

/** Opens a method's address; when the browser does not, a dialog gives the address to copy. */
async function _abrir(nombre: string, url: string): Promise<void> {
  // This runs before the first await, so window.open still happens inside the user's click; a wait
  // placed ahead of it could make the browser block the tab. Any answer other than OK, an invalid
  // address included, goes on to the dialog, which does not show the reason.
  if (abrirEnlace(url).startsWith("OK")) return;
  await mostrarDialogo<void>((cerrar) => (
    <Dialogo
      titulo={nombre}
      alCerrar={() => cerrar()}
      acciones={
        <>
          <BotonDialogo
            texto="Copiar enlace"
            destacado
            alActivar={() => {
              // The copy starts before the dialog closes and carries on by itself; its message
              // appears in the bar.
              void copiar(url, "Enlace copiado");
              cerrar();
            }}
          />
          <BotonDialogo texto="Cerrar" alActivar={() => cerrar()} />
        </>
      }
    >
      <Texto>No se pudo abrir el navegador. Copia el enlace y ábrelo en otro dispositivo:</Texto>
      <p className="texto seleccionable" style={{ margin: "8px 0 0", color: T.sakura }}>
        {url}
      </p>
    </Dialogo>
  ));
}

/**
 * One row for a way to pay: icon, name, a line of description and the outward arrow. The same
 * alActivar goes to the focus wrapper and to the button's click, so both routes do the same thing.
 */
function _Metodo({
  icono,
  nombre,
  descripcion,
  alActivar,
}: {
  icono: ReactNode;
  nombre: string;
  descripcion: string;
  alActivar: () => void;
}) {
  // minWidth 0 lets the text column shrink below its content's width; without it a long
  // description would push the arrow out instead of ending in an ellipsis.
  return (
    <ConFoco<HTMLButtonElement> radio={12} alActivar={alActivar}>
      {(_, ref) => (
        <button ref={ref} type="button" className="metodo-apoyo" onClick={alActivar} style={{ color: T.fg }}>
          <span style={{ width: 22, display: "grid", placeItems: "center", flex: "none" }}>{icono}</span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", fontWeight: 700 }}>{nombre}</span>
            <span
              style={{
                display: "block",
                fontSize: 12.5,
                color: T.fg3,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {descripcion}
            </span>
          </span>
          <ExternalLink size={16} color={T.fg3} aria-hidden />
        </button>
      )}
    </ConFoco>
  );
}

/**
 * A bordered group with a heading and a description above the rows passed as children. The title
 * also serves as the section's accessible name.
 */
function _Marco({
  titulo,
  icono,
  descripcion,
  color,
  children,
}: {
  titulo: string;
  icono: ReactNode;
  descripcion: string;
  color: string;
  children: ReactNode;
}) {
  return (
    <section
      aria-label={titulo}
      style={{ border: `1px solid ${color}`, borderRadius: 14, padding: "12px 12px 6px", marginTop: 12 }}
    >
      <div className="fila-ajustes">
        {icono}
        <span style={{ fontWeight: 700, color: T.fg }}>{titulo}</span>
      </div>
      <p className="texto" style={{ margin: "6px 0 4px", fontSize: 13, color: T.fg2 }}>
        {descripcion}
      </p>
      {children}
    </section>
  );
}

/**
 * Draws a Lucide icon at the size and colour used in these dialogs. The parameter is a capital
 * letter because JSX reads a lowercase tag as an HTML element. It is hidden from screen readers
 * since a visible name stands beside it. Inside _Metodo and _Marco the prop `icono` hides this
 * helper.
 */
const icono = (I: LucideIcon) => <I size={20} color={T.fg2} aria-hidden />;

/**
 * Shows the data for a transfer made by hand. With a null `correo` the paragraph about sending the
 * receipt is left out.
 */
async function _pagoMovil(cuenta: string, telefono: string, correo: string | null): Promise<void> {
  // The text to copy is four lines: the heading, the bank, the account and the phone. The rows on
  // screen are written separately below, so a change to a field has to be made in both places.
  const datos = ["Pago Móvil (Venezuela)", "Banco: BNC", `Cuenta: ${cuenta}`, `Teléfono: ${telefono}`].join(
    "\n",
  );
  await mostrarDialogo<void>((cerrar) => (
    <Dialogo
      titulo="Pago Móvil"
      alCerrar={() => cerrar()}
      acciones={
        <>
          <BotonDialogo
            texto="Copiar datos"
            destacado
            alActivar={() => {
              void copiar(datos, "Datos copiados");
              cerrar();
            }}
          />
          <BotonDialogo texto="Cerrar" alActivar={() => cerrar()} />
        </>
      }
    >
      <Texto color={T.warn}>Método disponible únicamente para Venezuela.</Texto>
      {(
        [
          ["Banco", "BNC"],
          ["Cuenta", cuenta],
          ["Teléfono", telefono],
        ] as const
      ).map(([etiqueta, valor]) => (
        <div key={etiqueta} style={{ display: "flex", gap: 10, marginTop: 8 }}>
          <span style={{ color: T.fg3, width: 72 }}>{etiqueta}</span>
          <span className="seleccionable" style={{ color: T.fg, fontWeight: 600 }}>
            {valor}
          </span>
        </div>
      ))}
      {correo ? (
        <div style={{ marginTop: 10 }}>
          <Texto>
            Si quieres que se anuncie tu aporte, manda el comprobante a {correo}. No hay nada que desbloquear:
            el apoyo es voluntario.
          </Texto>
        </div>
      ) : null}
    </Dialogo>
  ));
}

/** The ways to support the maker with money, those the service gives; each missing one is left out. */
export async function mostrarComoSerMecenas(): Promise<unknown> {
  // A failed read becomes null, and the dialog still opens with its introduction and the close
  // button. leerContacto forgets a failure, so opening the dialog again asks again.
  const c: Contacto | null = await leerContacto().catch(() => null);
  // With no answer these are all undefined, and the tests below then leave out both frames. Pago
  // Móvil needs the account and the phone together: an account with a null phone gives no row, and
  // does not by itself bring up the "Otros medios" frame.
  const { patreon, paypal, zinli, cuentaPagoMovil: cuenta, telefonoPagoMovil: telefono } = c ?? {};
  return mostrarDialogo<void>((cerrar) => (
    <Dialogo
      titulo="Apoyar Oruvanta"
      alCerrar={() => cerrar()}
      estilo={{ maxWidth: 460 }}
      acciones={<BotonDialogo texto="Cerrar" alActivar={() => cerrar()} />}
    >
      <div style={{ maxHeight: "60vh", overflowY: "auto" }}>
        <Texto>
          Oruvanta es gratis, sin licencias ni contenido de pago. Si quieres ayudar a mantener los servidores
          y el desarrollo, puedes hacerlo por cualquiera de estas vías. El apoyo es voluntario y no desbloquea
          nada.
        </Texto>
        {c?.demo ? <Texto color={T.warn}>{AVISO_DEMO}</Texto> : null}
        {patreon ? (
          <_Marco
            titulo="Patreon"
            icono={<LogoPatreon />}
            descripcion="Suscripción mensual para el desarrollador."
            color={ROJO_PATREON}
          >
            <_Metodo
              icono={<LogoPatreon />}
              nombre="Patreon"
              descripcion="Apoyo mensual"
              alActivar={() => void _abrir("Patreon", patreon)}
            />
          </_Marco>
        ) : null}
        {paypal || zinli || (cuenta && telefono) ? (
          <_Marco
            titulo="Otros medios"
            icono={icono(Users)}
            descripcion="Aportes puntuales para los servidores."
            color={T.sakura}
          >
            {paypal ? (
              <_Metodo
                icono={icono(Wallet)}
                nombre="PayPal"
                descripcion="Tarjeta o saldo de PayPal"
                alActivar={() => void _abrir("PayPal", paypal)}
              />
            ) : null}
            {zinli ? (
              <_Metodo
                icono={icono(CreditCard)}
                nombre="Zinli"
                descripcion="Recarga con el enlace de Zinli"
                alActivar={() => void _abrir("Zinli", zinli)}
              />
            ) : null}
            {cuenta && telefono ? (
              <_Metodo
                icono={icono(Smartphone)}
                nombre="Pago Móvil"
                descripcion="Solo Venezuela · BNC"
                alActivar={() => void _pagoMovil(cuenta, telefono, c?.correo ?? null)}
              />
            ) : null}
          </_Marco>
        ) : null}
      </div>
    </Dialogo>
  ));
}
