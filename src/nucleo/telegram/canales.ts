import { esMapa } from "../../comun/anime";
import { diag } from "../base/diagnostico";
import { esperar, type Td, TdError, type Tiempo } from "./td";
import type { ObjetoTd } from "./tipos_td";
import { entero, objeto, texto } from "./valores";

const DESPLAZAMIENTO_POST = 20;
/** TDLib's message identifier of a channel post. */
export const idDeMensaje = (post: number) => post * 2 ** DESPLAZAMIENTO_POST;
/** The post number users see, from TDLib's message identifier. */
export const postDeMensaje = (id: number) => Math.floor(id / 2 ** DESPLAZAMIENTO_POST);

/** TDLib numbers a channel's chat -1000000000000 minus the channel's (supergroup's) identifier. */
const supergrupoDe = (chatId: number) => -chatId - 1_000_000_000_000;
const chatDeSupergrupo = (supergrupo: number) => -1_000_000_000_000 - supergrupo;

const CINCO_MINUTOS = 5 * 60_000;
/** Posts asked of TDLib per getMessages: the server gives at most 100 messages per call. */
const LOTE_MENSAJES = 100;
/** loadChats calls per chat list at most: TDLib loads up to 100 chats a call, so this covers 10,000. */
const MAX_LOTES_CHATS = 100;

/** The join went to the channel's administrators as a request; the user is not a member yet. */
export class SolicitudPendiente extends Error {
  constructor() {
    super("Tu solicitud para unirte al canal espera la aprobación de sus administradores.");
    this.name = "SolicitudPendiente";
  }
}

const RE_PUBLICO = /^(?:@|(?:https?:\/\/)?(?:t|telegram)\.me\/)([A-Za-z][A-Za-z0-9_]{3,31})\/?$/i;

/** The public name of a channel link ("@name", "https://t.me/name"); none for an invite link. */
export function nombrePublicoDe(enlace: string): string | null {
  const m = RE_PUBLICO.exec(enlace.trim());
  return m?.[1] && m[1].toLowerCase() !== "joinchat" ? m[1] : null;
}

/** TDLib knows the chat and says the post is not in it: it was deleted from the channel. */
export class PostBorrado extends TdError {
  constructor() {
    super(404, "Not Found");
    this.name = "PostBorrado";
  }
}

/** Hears of a channel's posts that TDLib reports gone, by chat id and post numbers. */
export type OyenteBorrados = (chatId: number, posts: number[]) => void;

const yaMiembro = (e: TdError) => {
  const m = e.mensaje.toLowerCase();
  return m.includes("already") || m.includes("participant");
};

/** "Chat not found", "Supergroup not found": TDLib has not loaded that chat yet. */
const desconocido = (e: unknown): e is TdError => e instanceof TdError && e.codigo === 400 && e.noEncontrado;

function esMiembro(estado: ObjetoTd | undefined): boolean {
  switch (estado?.["@type"]) {
    case "chatMemberStatusMember":
    case "chatMemberStatusAdministrator":
      return true;
    case "chatMemberStatusCreator":
    case "chatMemberStatusRestricted":
      return estado.is_member === true;
    default:
      return false;
  }
}

export interface DependenciasCanales {
  td: () => Td;
  tiempo: Tiempo;
}

/** Channel access: joining, membership, the chat lists, a channel's posts one by one or page by page. */
export class Canales {
  /** Chat id → when the user was last seen to be a member; an updateSupergroup keeps it current. */
  readonly _miembroVisto = new Map<number, number>();
  private _cargando: Promise<void> | null = null;
  private readonly _oyentesBorrados = new Set<OyenteBorrados>();

  constructor(private readonly dep: DependenciasCanales) {}

  /** Listens to posts TDLib reports gone (deleted for good, or not found); returns the unsubscribe. */
  alBorrar(oyente: OyenteBorrados): () => void {
    this._oyentesBorrados.add(oyente);
    return () => this._oyentesBorrados.delete(oyente);
  }

  private _borrados(chatId: number, posts: number[]): void {
    if (posts.length === 0) return;
    for (const o of this._oyentesBorrados) o(chatId, posts);
  }

  private get td(): Td {
    return this.dep.td();
  }

  /** Every TDLib event passes here: a supergroup's status is the user's own standing in that channel. */
  alEvento(e: ObjetoTd): void {
    if (e["@type"] === "updateDeleteMessages") this._alBorrarMensajes(e);
    if (e["@type"] !== "updateSupergroup") return;
    const supergrupo = objeto(e.supergroup);
    const id = entero(supergrupo?.id);
    if (id <= 0) return;
    this._anotar(chatDeSupergrupo(id), objeto(supergrupo?.status));
  }

  /** Only a permanent deletion counts: from_cache means TDLib merely dropped its copy. */
  private _alBorrarMensajes(e: ObjetoTd): void {
    if (e.is_permanent !== true || e.from_cache === true || !Array.isArray(e.message_ids)) return;
    const posts = e.message_ids.map((id) => postDeMensaje(entero(id))).filter((p) => p > 0);
    this._borrados(entero(e.chat_id), posts);
  }

  private _anotar(chatId: number, estado: ObjetoTd | undefined): boolean {
    const miembro = esMiembro(estado);
    if (miembro) this._miembroVisto.set(chatId, this.dep.tiempo.ahora());
    else this._miembroVisto.delete(chatId);
    return miembro;
  }

  /** Loads the main and archive chat lists whole, so that getChat knows every chat of the account. */
  cargarChats(): Promise<void> {
    this._cargando ??= this._cargarListas().finally(() => {
      this._cargando = null;
    });
    return this._cargando;
  }

  private async _cargarListas(): Promise<void> {
    for (const lista of ["chatListMain", "chatListArchive"]) {
      for (let i = 0; i < MAX_LOTES_CHATS; i++) {
        try {
          await this.td.pedir({ "@type": "loadChats", chat_list: { "@type": lista }, limit: 200 });
        } catch (e) {
          if (!(e instanceof TdError)) throw e;
          // 404 once the whole list is loaded.
          if (!e.noEncontrado) diag("telegram", `loadChats ${lista}: ${e}`);
          break;
        }
      }
    }
  }

  /** A request about one chat; when TDLib does not know the chat yet, the chat lists are loaded and it is asked again. */
  private async _conChat(peticion: ObjetoTd, espera?: null): Promise<ObjetoTd> {
    try {
      return await this.td.pedir(peticion, espera);
    } catch (e) {
      if (!desconocido(e)) throw e;
    }
    await this.cargarChats();
    return this.td.pedir(peticion, espera);
  }

  /** The chat id of a join's ChatJoinResult; a request sent to the administrators is SolicitudPendiente. */
  private _unido(r: ObjetoTd, que: string): number | null {
    switch (r["@type"]) {
      case "chatJoinResultSuccess":
        return entero(r.chat_id) || null;
      case "chatJoinResultRequestSent":
        throw new SolicitudPendiente();
      default:
        // A guard bot's Web App or its refusal: nothing this app can answer.
        diag("telegram", `${que}: ${texto(r["@type"])}`);
        return null;
    }
  }

  private async _idDeInvitacion(link: string): Promise<number | null> {
    try {
      const info = await this.td.pedir({ "@type": "checkChatInviteLink", invite_link: link });
      return entero(info.chat_id);
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
      diag("telegram", `checkChatInviteLink ${link}: ${e}`);
      return null;
    }
  }

  async unirse(enlace: string): Promise<number | null> {
    const link = enlace.trim();
    if (link === "") return null;
    const id = await this._idDeInvitacion(link);
    if (id === null) return null;
    // A chat id means the chat is reachable already (a member, or a public channel): join it by id.
    if (id !== 0) return this._unirPorId(id, link);
    let r: ObjetoTd;
    try {
      r = await this.td.pedir({ "@type": "joinChatByInviteLink", invite_link: link });
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
      if (yaMiembro(e)) return (await this._idDeInvitacion(link)) || null;
      diag("telegram", `joinChatByInviteLink ${link}: ${e}`);
      return null;
    }
    return this._unido(r, `joinChatByInviteLink ${link}`);
  }

  async unirsePublico(nombrePublico: string): Promise<number | null> {
    const nombre = nombrePublico.trim().replace("@", "");
    if (nombre === "") return null;
    let id: number;
    try {
      id = entero((await this.td.pedir({ "@type": "searchPublicChat", username: nombre })).id);
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
      diag("telegram", `searchPublicChat ${nombre}: ${e}`);
      return null;
    }
    return id === 0 ? null : this._unirPorId(id, nombre);
  }

  /** joinChat answers success at once for a member. */
  private async _unirPorId(id: number, que: string): Promise<number | null> {
    let r: ObjetoTd;
    try {
      r = await this.td.pedir({ "@type": "joinChat", chat_id: id });
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
      if (yaMiembro(e)) return id;
      diag("telegram", `joinChat ${que}: ${e}`);
      return null;
    }
    return this._unido(r, `joinChat ${que}`);
  }

  /**
   * True when the link's chat is known to TDLib and the user can read it. A public name ("@name",
   * "t.me/name") is found with searchPublicChat: checkChatInviteLink takes invite links only.
   */
  async cargarCanal(enlace: string): Promise<boolean> {
    const nombre = nombrePublicoDe(enlace);
    const id = nombre === null ? await this._idDeCarga(enlace.trim()) : await this._idPublico(nombre);
    if (id === 0) return false;
    try {
      await this._conChat({ "@type": "getChat", chat_id: id });
    } catch (e) {
      if (desconocido(e)) return false;
      throw e;
    }
    this._miembroVisto.delete(id);
    return true;
  }

  /** The chat of a private channel's invite link; 0 when it is not reachable or is a public one. */
  private async _idDeCarga(link: string): Promise<number> {
    const info = await this.td.pedir({ "@type": "checkChatInviteLink", invite_link: link });
    const id = entero(info.chat_id);
    return info["@type"] !== "chatInviteLinkInfo" || info.is_public === true ? 0 : id;
  }

  private async _idPublico(nombre: string): Promise<number> {
    const chat = await this.td.pedir({ "@type": "searchPublicChat", username: nombre });
    return chat["@type"] === "chat" ? entero(chat.id) : 0;
  }

  /**
   * The user's own status in a broadcast channel is in its supergroup: TDLib refuses getChatMember there
   * to anyone but an admin, the user's own row included.
   */
  async enElCanal(chatId: number): Promise<boolean> {
    const visto = this._miembroVisto.get(chatId);
    if (visto !== undefined && this.dep.tiempo.ahora() - visto < CINCO_MINUTOS) return true;
    const supergrupo = supergrupoDe(chatId);
    if (supergrupo <= 0) return false;
    let respuesta: ObjetoTd;
    try {
      respuesta = await this._conChat({ "@type": "getSupergroup", supergroup_id: supergrupo });
    } catch (e) {
      if (!desconocido(e)) throw e;
      this._miembroVisto.delete(chatId);
      return false;
    }
    return this._anotar(chatId, objeto(respuesta.status));
  }

  /** The channel's messages newer than `hasta` (all when null), newest first, page after page. */
  async historialDe(
    chatId: number,
    hasta: number | null,
    alPagina: (mensajes: number, paginas: number) => void,
  ): Promise<ObjetoTd[]> {
    const lista: ObjetoTd[] = [];
    let desde = 0;
    let paginas = 0;
    for (;;) {
      const r = await this._conChat(
        {
          "@type": "getChatHistory",
          chat_id: chatId,
          from_message_id: desde,
          offset: 0,
          limit: 100,
          only_local: false,
        },
        null,
      );
      // TDLib chooses each page's size (often one message first); only an empty page ends the history.
      const pagina = Array.isArray(r.messages) ? r.messages : [];
      if (pagina.length === 0) return lista;
      const antes = desde;
      for (const m of pagina) {
        if (!esMapa(m)) continue;
        const id = entero(m.id);
        // Newest first: only a message older than every one read so far moves the reading on.
        if (id <= 0 || (desde !== 0 && id >= desde)) continue;
        if (hasta !== null && hasta >= id) return lista;
        lista.push(m);
        desde = id;
      }
      if (desde === antes) {
        throw new TdError(0, `TDLib dio una página del historial sin mensajes anteriores a ${antes}`);
      }
      paginas += 1;
      alPagina(lista.length, paginas);
      await esperar(this.dep.tiempo, 40);
    }
  }

  async mensaje(chatId: number, msgId: number): Promise<ObjetoTd> {
    await this._conChat({ "@type": "getChat", chat_id: chatId });
    const id = idDeMensaje(msgId);
    try {
      return await this.td.pedir({ "@type": "getMessage", chat_id: chatId, message_id: id });
    } catch (e) {
      if (!(e instanceof TdError) || !e.noEncontrado) throw e;
    }
    try {
      const r = await this.td.pedir(
        {
          "@type": "getChatHistory",
          chat_id: chatId,
          from_message_id: id + 1,
          offset: 0,
          limit: 1,
          only_local: false,
        },
        null,
      );
      const hallado = (Array.isArray(r.messages) ? r.messages : []).find(
        (m): m is ObjetoTd => esMapa(m) && entero(m.id) === id,
      );
      if (hallado) return structuredClone(hallado);
    } catch (e) {
      if (!(e instanceof TdError)) throw e;
    }
    this._borrados(chatId, [msgId]);
    throw new PostBorrado();
  }

  /**
   * The channel's posts by number, asked in batches with getMessages; a post TDLib answers null for is
   * gone from the channel (null in the map).
   */
  async mensajes(chatId: number, posts: readonly number[]): Promise<Map<number, ObjetoTd | null>> {
    const salida = new Map<number, ObjetoTd | null>();
    for (let i = 0; i < posts.length; i += LOTE_MENSAJES) {
      const lote = posts.slice(i, i + LOTE_MENSAJES);
      const r = await this._conChat({
        "@type": "getMessages",
        chat_id: chatId,
        message_ids: lote.map(idDeMensaje),
      });
      const lista = Array.isArray(r.messages) ? r.messages : null;
      // One entry per identifier asked, in that order; anything else cannot tell which post is gone.
      if (lista === null || lista.length !== lote.length) {
        throw new TdError(0, `TDLib dio ${lista?.length ?? 0} mensajes de ${lote.length} pedidos`);
      }
      lote.forEach((post, k) => {
        const m: unknown = lista[k];
        if (m !== null && !(esMapa(m) && entero(m.id) === idDeMensaje(post))) {
          throw new TdError(0, `TDLib dio otro mensaje en lugar del post ${post}`);
        }
        salida.set(post, m);
      });
    }
    return salida;
  }
}
