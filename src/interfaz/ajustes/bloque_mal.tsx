/*
 * Links and unlinks the MyAnimeList account from the settings. `useMal` supplies the shared link
 * state, which decides between the two faces of the block, while a local flag covers the calls
 * started here. The actions return their message to `_boton`, which puts it in the bar. Since the
 * block can be unmounted during a wait, a ref guards the state updates that follow.
 */
import { CircleCheck, List } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { mostrarBarra } from "../app/barra";
import { textoDeError } from "../app/diagnostico";
import { rpc } from "../app/nucleo";
import { T } from "../app/tema";
import { textoVinculo, useMal, vincularMal } from "../piezas/mal_vinculo";
import { _boton, Marco, Texto } from "./bloques";

/** The MyAnimeList link in the settings: link, or who is linked and unlink. */
export function BloqueMal() {
  const mal = useMal();
  const [esperando, setEsperando] = useState(false);
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);
  // Either wait disables the button and changes its label: a call started here, or a link under
  // way according to `useMal`.
  const ocupado = esperando || mal.vinculando;

  // The sign-in page opens inside the click: the link flow starts before any wait.
  const vincular = async () => {
    // Only this state update precedes the call, and `_boton` also runs the action without waiting
    // first. An `await` before `vincularMal` would take the page's opening out of the click, and
    // browsers may then block it.
    setEsperando(true);
    try {
      const texto = await vincularMal();
      if (vivo.current) return textoVinculo(texto);
    } finally {
      if (vivo.current) setEsperando(false);
    }
  };
  const desvincular = async () => {
    setEsperando(true);
    try {
      // The answer is the reason for a failure, or null or undefined when the account was
      // unlinked, which gives the success text.
      const fallo = await rpc.mal.desvincular.mutate();
      return fallo ?? "Cuenta de MyAnimeList desconectada";
    } catch (e) {
      mostrarBarra(textoDeError(e));
    } finally {
      if (vivo.current) setEsperando(false);
    }
  };

  // Depends on the shared state alone, so the face changes when `useMal` reports the link, not
  // when the action ends.
  if (!mal.vinculado) {
    return (
      <Marco etiqueta="MyAnimeList">
        <div className="fila-ajustes">
          <List size={20} color={T.fg2} aria-hidden />
          <span style={{ color: T.fg, fontWeight: 600 }}>Sin conectar</span>
        </div>
        <Texto>
          Conecta tu cuenta y tu lista de MAL se mantiene al día sola: pendientes, en curso y porcentaje
          visto.
        </Texto>
        <_boton
          texto={ocupado ? "Esperando a MyAnimeList…" : "Entrar con MyAnimeList"}
          deshabilitado={ocupado}
          accion={vincular}
        />
        <Texto color={T.fg3}>Se abre la web de MAL. Vuelve a la app cuando termines; se detecta sola.</Texto>
      </Marco>
    );
  }
  return (
    <Marco etiqueta="MyAnimeList" acento>
      <div className="fila-ajustes">
        <CircleCheck size={20} color={T.sakura} aria-hidden />
        <span style={{ color: T.fg, fontWeight: 600 }}>Conectado como {mal.usuario ?? "tu cuenta"}</span>
      </div>
      <Texto>El progreso de lo que ves se actualiza en tu lista de MAL (capítulos vistos y estado).</Texto>
      <_boton
        texto={ocupado ? "Esperando a MyAnimeList…" : "Desvincular cuenta"}
        deshabilitado={ocupado}
        accion={desvincular}
      />
    </Marco>
  );
}
