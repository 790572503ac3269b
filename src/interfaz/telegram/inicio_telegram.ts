import { doesFocusableExist } from "@noriginmedia/norigin-spatial-navigation";
import { useCallback, useEffect, useRef, useState } from "react";
import { mostrarBarra } from "../app/barra";
import { diag, textoDeError } from "../app/diagnostico";
import { confirmar } from "../app/dialogo";
import { type ErrorLegible, explicarError } from "../app/error_legible";
import { useEnfocar } from "../app/foco";
import { avisarSiNoSeGuarda } from "../app/guardado";
import { espejos, rpc, useEspejo } from "../app/nucleo";
import { Tv } from "../app/tv";
import { pedirNumeroTv } from "../piezas/teclado_tv";
import { CLAVE_PASO } from "./controles_inicio";
import { type Pais, paisInicial, paisPorIso } from "./paises";
import { elegirPais } from "./selector_pais";

/** The session as the core mirrors it. */
export type SesionTelegram = NonNullable<ReturnType<typeof espejos.telegram.leer>>;

/** What the sign-in steps share: the session, the typed text, the country, the error and the actions. */
export type InicioTelegram = ReturnType<typeof useInicioTelegram>;

/** The sign-in screen's state and what each of its steps sends to the core. */
export function useInicioTelegram() {
  const tg = useEspejo(espejos.telegram);
  // Pushed screens redraw with the palette only when something they read changes.
  useEspejo(espejos.ajustes);
  const [texto, setTexto] = useState("");
  const [pais, setPais] = useState<Pais>(paisInicial);
  const [error, setError] = useState<ErrorLegible | null>(null);
  // The phone step shown again over the code step, to send the code to another number.
  const [cambiandoNumero, setCambiandoNumero] = useState(false);
  const visible = useRef(true);
  const paisActual = useRef(pais);
  paisActual.current = pais;

  /** Shows a failure in plain words; its raw text goes to the diagnostics and the details. */
  const fallar = useCallback((e: unknown, antes = "") => {
    diag("telegram", textoDeError(e));
    if (!visible.current) return;
    const legible = explicarError(e);
    setError({ ...legible, mensaje: `${antes}${legible.mensaje}` });
  }, []);
  const avisar = (mensaje: string) => setError({ mensaje, detalle: mensaje });

  const enviar = useCallback(
    async (enviarlo: () => Promise<unknown>) => {
      try {
        await enviarlo();
        if (!visible.current) return;
        setTexto("");
        setCambiandoNumero(false);
      } catch (e) {
        fallar(e);
      }
    },
    [fallar],
  );

  const _arrancar = useCallback(async () => {
    try {
      await rpc.telegram.iniciar.mutate();
    } catch (e) {
      fallar(e, "No se pudo arrancar Telegram: ");
    }
  }, [fallar]);

  useEffect(() => {
    visible.current = true;
    rpc.paisTelegram.leer
      .query()
      .then((iso) => {
        const p = iso === null ? undefined : paisPorIso(iso);
        if (p && visible.current) setPais(p);
      })
      .catch((e) => diag("telegram", `país guardado: ${e}`));
    espejos.telegram
      .primero()
      .then((s) => {
        if (visible.current && s.estado === "apagado") void _arrancar();
      })
      .catch(() => {});
    return () => {
      visible.current = false;
    };
  }, [_arrancar]);

  const estado = tg?.estado;
  const pasoMostrado = estado === "esperandoCodigo" && cambiandoNumero ? "cambiandoNumero" : estado;
  useEffect(() => {
    if (estado !== "esperandoCodigo") setCambiandoNumero(false);
  }, [estado]);
  const enfocar = useEnfocar();
  useEffect(() => {
    // The control that had the focus belonged to the previous step; a layer on top keeps its own.
    if (!Tv.esTv || pasoMostrado === undefined) return;
    if (doesFocusableExist(CLAVE_PASO)) enfocar(CLAVE_PASO);
  }, [pasoMostrado, enfocar]);

  const _enviarTelefono = () => {
    const digitos = texto.replace(/[^0-9]/g, "");
    if (digitos.length < 6 || digitos.length > 15) {
      avisar("Escribe entre 6 y 15 dígitos.");
      return;
    }
    setError(null);
    void enviar(() => rpc.telegram.enviarTelefono.mutate(`${pais.prefijo}${digitos}`));
  };
  const _enviarCodigo = () => {
    const codigo = texto.trim();
    if (codigo === "") {
      avisar("Escribe el código que te ha llegado.");
      return;
    }
    setError(null);
    void enviar(() => rpc.telegram.enviarCodigo.mutate(codigo));
  };
  const _enviarPassword = () => {
    if (texto === "") {
      avisar("Escribe tu contraseña de dos pasos.");
      return;
    }
    setError(null);
    void enviar(() => rpc.telegram.enviarPassword.mutate(texto));
  };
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
      if (visible.current) mostrarBarra("Te hemos enviado otro código.");
    } catch (e) {
      fallar(e);
    }
  };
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
    if (si) void rpc.telegram.cerrarSesion.mutate().catch((e) => diag("telegram", `${e}`));
  };

  const _elegirPais = async () => {
    const p = await elegirPais(paisActual.current);
    if (!p || !visible.current) return;
    setPais(p);
    void avisarSiNoSeGuarda(rpc.paisTelegram.poner.mutate(p.iso));
  };

  const _marcarEnTv = async (titulo = "Número", max = 15, minimo?: number) => {
    // The phone's title, in either spelling, names the prefix it goes without.
    const t =
      titulo === "Número" || titulo === "Numero" ? `Número sin ${paisActual.current.prefijo}` : titulo;
    const r = await pedirNumeroTv(max, t, minimo);
    if (r !== undefined && visible.current) setTexto(r);
  };

  return {
    tg,
    estado,
    texto,
    setTexto,
    pais,
    error,
    cambiandoNumero,
    fallar,
    arrancar: _arrancar,
    enviarTelefono: _enviarTelefono,
    enviarCodigo: _enviarCodigo,
    enviarPassword: _enviarPassword,
    pedirQr: _pedirQr,
    volverAEmpezar: _volverAEmpezar,
    reenviarCodigo: _reenviarCodigo,
    cambiarNumero: _cambiarNumero,
    volverAlCodigo: _volverAlCodigo,
    cerrarSesion: _cerrarSesion,
    elegirPais: _elegirPais,
    marcarEnTv: _marcarEnTv,
  };
}
