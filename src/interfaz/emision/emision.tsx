import { useCallback, useEffect, useRef, useState } from "react";
import type { Json } from "../../comun/anime";
import { diag, textoDeError } from "../app/diagnostico";
import { type ErrorLegible, explicarError } from "../app/error_legible";
import { ConFoco, flechasPulsadas, GrupoFoco } from "../app/foco";
import { rpc } from "../app/nucleo";
import { primeraPantallaDibujada } from "../app/portada_inicio";
import { T } from "../app/tema";
import { Vacio } from "../piezas/cabecera";
import { ErrorDeCarga } from "../piezas/error_carga";
import { Girador } from "../piezas/girador";
import { Refrescable, RejillaTarjetas } from "../piezas/lista_tarjetas";
import { _hoyEnDia, armarSemana, DIAS, elegirDia, type Semana } from "./semana";
import "./emision.css";

interface Estado {
  semana: Semana;
  dia: string | null;
  cargando: boolean;
  error: ErrorLegible | null;
}

const claveChip = (dia: string) => `emision-dia-${dia}`;

/**
 * The week's airing schedule: the stored copy at once, then the service's, which is shown and stored
 * for the next start. The day shown first is today in the service's zone.
 */
export function PantallaEmision() {
  const [estado, setEstado] = useState<Estado>({ semana: new Map(), dia: null, cargando: true, error: null });
  const vivo = useRef(true);
  // Only the newest load may touch the screen: a pull while a load runs makes the older one stale.
  const carga = useRef(0);
  // On a TV the first card takes the focus once, when the first grid appears, unless the user has
  // moved the focus elsewhere while the schedule loaded.
  const focoDado = useRef(false);
  const flechasAlAbrir = useRef(flechasPulsadas());

  /** Shows a schedule and selects today, or the first day with anime. Throws when it is malformed. */
  const _aplicar = useCallback((schedule: Json) => {
    const semana = armarSemana(schedule);
    const dia = elegirDia(semana, _hoyEnDia());
    if (vivo.current) setEstado({ semana, dia, cargando: false, error: null });
  }, []);

  const _cargar = useCallback(async () => {
    const esta = ++carga.current;
    const vigente = () => vivo.current && carga.current === esta;
    let guardada: Json = {};
    try {
      guardada = await rpc.local.emision.query();
    } catch (e) {
      diag("emision", `no se pudo leer la guardada: ${textoDeError(e)}`);
    }
    if (!vigente()) return;
    let mostrada = false;
    if (Object.keys(guardada).length > 0) {
      try {
        _aplicar(guardada);
        mostrada = true;
      } catch (e) {
        diag("emision", `la guardada no sirve: ${textoDeError(e)}`);
      }
    }
    if (!mostrada) setEstado((s) => ({ ...s, cargando: true, error: null }));

    try {
      const semana = await rpc.api.schedule.query();
      if (!vigente()) return;
      _aplicar(semana);
      rpc.local.guardarEmision
        .mutate(semana)
        .catch((e) => diag("emision", `no se pudo guardar: ${textoDeError(e)}`));
    } catch (e) {
      if (!vigente()) return;
      // Over a schedule already shown a failed refresh is silent.
      setEstado((s) =>
        s.semana.size === 0 ? { ...s, error: explicarError(e), cargando: false } : { ...s, cargando: false },
      );
    }
  }, [_aplicar]);

  useEffect(() => {
    vivo.current = true;
    void _cargar();
    return () => {
      vivo.current = false;
    };
  }, [_cargar]);

  const hayTarjetas = (estado.semana.get(estado.dia ?? "")?.length ?? 0) > 0 && !estado.cargando;
  useEffect(() => {
    if (hayTarjetas) focoDado.current = true;
  }, [hayTarjetas]);
  // The splash waits for this screen's first drawing, whatever it shows.
  useEffect(() => {
    if (!estado.cargando) primeraPantallaDibujada();
  }, [estado.cargando]);

  const elegir = (dia: string) => setEstado((s) => ({ ...s, dia }));
  const recargar = () => void _cargar();

  if (estado.cargando) {
    return (
      <div className="centrado">
        <Girador tamano={30} />
      </div>
    );
  }
  if (estado.error !== null) {
    return (
      <div className="centrado">
        <ErrorDeCarga error={estado.error} alReintentar={recargar} />
      </div>
    );
  }

  const dia = estado.dia ?? _hoyEnDia();
  const delDia = estado.semana.get(dia) ?? [];
  return (
    <Refrescable alRecargar={recargar} relleno="14px 14px 24px">
      <h2 className="titulo-seccion" style={{ color: T.fg }}>
        En emisión
      </h2>
      <div style={{ height: 12, flex: "none" }} />
      <GrupoFoco clave="emision-dias" preferido={claveChip(dia)}>
        <div className="fila-dias" role="tablist" aria-label="Días de la semana">
          {DIAS.map((d) => (
            <ChipDia
              key={d.clave}
              clave={d.clave}
              etiqueta={d.etiqueta}
              cantidad={estado.semana.get(d.clave)?.length ?? 0}
              elegido={d.clave === dia}
              alElegir={elegir}
            />
          ))}
        </div>
      </GrupoFoco>
      {delDia.length === 0 ? (
        <div className="centrado">
          <Vacio titulo="Ese día no emite nada" texto="Prueba con otro día de la semana." />
        </div>
      ) : (
        <>
          <div style={{ height: 12, flex: "none" }} />
          <RejillaTarjetas
            anime={delDia}
            grupo="emision-tarjetas"
            prefijo={`emision-${dia}`}
            anchoMaximo={190}
            focoPrimera={!focoDado.current && flechasPulsadas() === flechasAlAbrir.current}
          />
        </>
      )}
    </Refrescable>
  );
}

function ChipDia({
  clave,
  etiqueta,
  cantidad,
  elegido,
  alElegir,
}: {
  clave: string;
  etiqueta: string;
  cantidad: number;
  elegido: boolean;
  alElegir: (dia: string) => void;
}) {
  const elegir = () => alElegir(clave);
  const boton = useRef<HTMLButtonElement | null>(null);
  // The selected day may sit beyond the row's edge on a narrow screen.
  useEffect(() => {
    if (elegido) boton.current?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [elegido]);
  return (
    <ConFoco<HTMLButtonElement>
      radio={999}
      clave={claveChip(clave)}
      alActivar={elegir}
      estilo={{ flex: "none" }}
    >
      {(_, ref) => (
        <button
          ref={(n) => {
            ref.current = n;
            boton.current = n;
          }}
          type="button"
          role="tab"
          aria-selected={elegido}
          className="chip-dia"
          onClick={elegir}
          style={
            elegido
              ? { background: T.sakuraDim, borderColor: T.sakuraLinea, color: T.sakura }
              : { background: T.surface, borderColor: T.linea, color: T.fg2 }
          }
        >
          <span style={{ fontSize: 13, fontWeight: 600 }}>{etiqueta}</span>
          <span style={{ fontSize: 12, color: elegido ? T.sakura : T.fg3 }}>{cantidad}</span>
        </button>
      )}
    </ConFoco>
  );
}
