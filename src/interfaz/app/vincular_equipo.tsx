import { useEffect, useRef, useState } from "react";
import { pedirNumeroTv } from "../piezas/teclado_tv";
import { ConFoco } from "./foco";
import { guardarToken } from "./nucleo";
import { T } from "./tema";
import { Tv } from "./tv";

/** The page of the machine that runs the core is on loopback; any other host is a home device. */
export const esEquipoPrincipal = () =>
  ["127.0.0.1", "localhost", "oruvanta.localhost", "[::1]"].includes(location.hostname);

/** What the main machine's list calls this device: its browser and system, "Chrome en Android". */
export function nombreDeNavegador(agente: string): string {
  const sistemas: Array<[RegExp, string]> = [
    [/Tizen/, "una tele Samsung"],
    [/Web0S|webOS/, "una tele LG"],
    [/Android/, "Android"],
    [/iPhone|iPad/, "iOS"],
    [/Windows/, "Windows"],
    [/Mac OS X/, "macOS"],
    [/CrOS/, "ChromeOS"],
    [/Linux/, "Linux"],
  ];
  const navegadores: Array<[RegExp, string]> = [
    [/SamsungBrowser/, "Samsung Internet"],
    [/Edg\//, "Edge"],
    [/Firefox\//, "Firefox"],
    [/Chrome\/|Chromium\//, "Chrome"],
    [/Safari\//, "Safari"],
  ];
  const sistema = sistemas.find(([r]) => r.test(agente))?.[1];
  const navegador = navegadores.find(([r]) => r.test(agente))?.[1] ?? "Navegador";
  return sistema ? `${navegador} en ${sistema}` : navegador;
}

/** Sends the code; resolves with the core's refusal in words, or null once the token is kept. */
async function vincular(codigo: string): Promise<string | null> {
  try {
    const r = await fetch("/vincular", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ codigo, nombre: nombreDeNavegador(navigator.userAgent) }),
    });
    const cuerpo = (await r.json().catch(() => ({}))) as { token?: unknown; mensaje?: unknown };
    if (r.ok && typeof cuerpo.token === "string") {
      return guardarToken(cuerpo.token) ? null : "Este navegador no deja guardar el acceso.";
    }
    return typeof cuerpo.mensaje === "string" ? cuerpo.mensaje : "No se pudo vincular este equipo.";
  } catch {
    return "No se pudo hablar con el equipo principal.";
  }
}

/**
 * A home device without access: the code the main machine's settings show, typed here (on a TV with
 * the number keyboard), or brought by the QR code's address ("?vincular={código}").
 */
export function VincularEquipo() {
  const [codigo, setCodigo] = useState(() => new URL(location.href).searchParams.get("vincular") ?? "");
  const [mensaje, setMensaje] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const intentado = useRef(false);

  const enviar = async (valor: string) => {
    if (!/^[0-9]{6}$/.test(valor)) {
      setMensaje("Escribe las seis cifras del código.");
      return;
    }
    setEnviando(true);
    const error = await vincular(valor);
    setEnviando(false);
    if (error === null) {
      // The code leaves the address; the page starts again with its own token.
      location.replace(location.pathname);
      return;
    }
    setMensaje(error);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the QR's code is sent once, on arrival
  useEffect(() => {
    if (intentado.current || codigo === "") return;
    intentado.current = true;
    void enviar(codigo);
  }, []);

  const teclear = async () => {
    const r = await pedirNumeroTv(6, "Código", 6);
    if (r !== undefined) setCodigo(r);
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14, maxWidth: 520 }}>
      <h1 style={{ margin: 0, fontSize: 24, color: T.sakura }}>Vincula este equipo</h1>
      <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5 }}>
        En el equipo principal, abre Ajustes → «Ver en otros equipos de casa» → «Vincular un equipo» y escribe
        aquí el código de seis cifras (o escanea su código QR con el móvil).
      </p>
      <ConFoco<HTMLInputElement> radio={12} alActivar={Tv.esTv ? () => void teclear() : undefined}>
        {(enfocado, ref) => (
          <input
            ref={ref}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            aria-label="Código de vinculación"
            placeholder="123456"
            readOnly={Tv.esTv}
            value={codigo}
            onChange={(e) => setCodigo(e.target.value.replace(/[^0-9]/g, ""))}
            onKeyDown={(e) => {
              if (e.key === "Enter") void enviar(codigo);
            }}
            style={{
              height: 56,
              fontSize: 28,
              letterSpacing: 8,
              textAlign: "center",
              borderRadius: 12,
              border: `2px solid ${enfocado ? T.sakura : T.linea}`,
              background: T.surface,
              color: T.fg,
            }}
          />
        )}
      </ConFoco>
      <ConFoco<HTMLButtonElement> radio={999} alActivar={() => void enviar(codigo)}>
        {(_, ref) => (
          <button
            ref={ref}
            type="button"
            className="boton boton-relleno"
            disabled={enviando}
            onClick={() => void enviar(codigo)}
            style={{ height: 48, background: T.sakura, color: "var(--en-primario)" }}
          >
            {enviando ? "Vinculando…" : "Vincular"}
          </button>
        )}
      </ConFoco>
      {mensaje && (
        <p role="alert" style={{ margin: 0, color: T.bad, fontSize: 16 }}>
          {mensaje}
        </p>
      )}
    </div>
  );
}
