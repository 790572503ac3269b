/*
 * Answers a simulated client's requests about chats: loading lists, following invite links,
 * searching, joining, leaving and reading members. The account's standing in each channel and its
 * pending join requests sit in s.servidor, shared by the clients, while conocidos and listas
 * belong to one client. A handler resolves the channel, checks the standing and, for a change,
 * goes through ponerEstado, which saves first and then notifies the ready clients. Requests by
 * chat or supergroup id are refused until the channel is in the client's conocidos, which
 * hacerConocido fills while emitting the updates that introduce it.
 */
import type { ObjetoTd } from "../tipos_td";
import type { Simulador } from "./anfitrion";
import type { ClienteSimulado } from "./cliente";
import { type Atender, entero, esAdministrador, esMiembro } from "./comun";
import { cadena } from "./json_td";
import type { CanalMundo } from "./mundo";
import * as o from "./objetos";
import { rechazo } from "./rechazo";

/** Chats, chat lists and the account's standing in each channel, as TDLib 1.8.65 answers them. */

const RE_INVITACION = /^(?:https?:\/\/)?(?:t|telegram)\.me\/(?:\+|joinchat\/)([A-Za-z0-9_-]+)\/?$/i;
/**
 * Group 1 is the hash, as in the pattern above. The i flag loosens only the match: the captured
 * hash keeps its case and is compared exactly.
 */
const RE_INVITACION_TG = /^tg:\/\/join\?invite=([A-Za-z0-9_-]+)$/i;
/** The most chats the server gives TDLib at once (MessagesManager::MAX_GET_DIALOGS). */
const MAX_CHATS_POR_LOTE = 100;

const listaDe = (canal: CanalMundo) => (canal.archivado ? "chatListArchive" : "chatListMain");

/** TDLib knows a chat only once it was loaded or received (and kept in its database). */
export function canalConocido(s: Simulador, c: ClienteSimulado, chatId: unknown): CanalMundo {
  const canal = typeof chatId === "number" ? s.canal(chatId) : undefined;
  // A channel that exists but was never received by this client gets the same answer as one that
  // doesn't exist.
  if (!canal || !c.conocidos.has(canal.id)) throw rechazo(400, "Chat not found");
  return canal;
}

/** A banned account, or one outside a private channel, has no read access. */
export function legible(s: Simulador, canal: CanalMundo): void {
  const estado = s.servidor.estado(canal.id);
  // A ban blocks even a public channel. Otherwise an outsider can read only if the channel has a
  // username.
  if (estado === "expulsado" || (!esMiembro(estado) && !canal.usuario)) {
    throw rechazo(400, "Can't access the chat");
  }
}

function chat(s: Simulador, canal: CanalMundo): ObjetoTd {
  // Only a member's chat carries a list, so one found by search is known to the client without
  // appearing in a list.
  return o.chat(canal, esMiembro(s.servidor.estado(canal.id)) ? { lista: listaDe(canal) } : null);
}

const supergrupo = (s: Simulador, canal: CanalMundo) => o.supergrupo(canal, s.servidor.estado(canal.id));

/** updateSupergroup comes before the chat's identifier reaches the application. */
function hacerConocido(s: Simulador, c: ClienteSimulado, canal: CanalMundo): void {
  if (c.conocidos.has(canal.id)) return;
  // Recorded before the updates go out, so a request made in reaction to them already passes
  // canalConocido.
  c.conocidos.add(canal.id);
  s.emitir(c.id, { "@type": "updateSupergroup", supergroup: supergrupo(s, canal) });
  s.emitir(c.id, { "@type": "updateNewChat", chat: chat(s, canal) });
  s.guardar(c);
}

/**
 * The account's standing changes on the server: every signed-in session hears it, TDLib reporting it
 * with updateSupergroup and moving the chat in or out of its list.
 */
function ponerEstado(s: Simulador, canal: CanalMundo, estado: CanalMundo["estado"]): void {
  // The new standing must be stored before the notices, because supergrupo and chat read it back
  // from the server rather than from the argument.
  s.servidor.estados.set(canal.id, estado);
  // Becoming a member settles a pending request; any other change leaves it waiting.
  if (esMiembro(estado)) s.servidor.solicitudes.delete(canal.id);
  s.servidor.guardar();
  for (const c of s.clientes.values()) {
    if (c.auth === "authorizationStateReady") avisarEstado(s, c, canal, estado);
  }
}

function avisarEstado(
  s: Simulador,
  c: ClienteSimulado,
  canal: CanalMundo,
  estado: CanalMundo["estado"],
): void {
  if (c.conocidos.has(canal.id)) {
    s.emitir(c.id, { "@type": "updateSupergroup", supergroup: supergrupo(s, canal) });
    // Order "0" takes the chat out of its list and a non-zero order puts it in. It is a string
    // because TDLib's JSON sends 64-bit integers that way.
    s.emitir(c.id, {
      "@type": "updateChatPosition",
      chat_id: canal.id,
      position: {
        "@type": "chatPosition",
        list: { "@type": listaDe(canal) },
        order: esMiembro(estado) ? "1" : "0",
        is_pinned: false,
      },
    });
  } else if (esMiembro(estado)) {
    // A client that never saw the channel needs the whole chat, not a position change. If it isn't
    // a member either, it hears nothing.
    hacerConocido(s, c, canal);
  }
}

/** Outside the app (another device, an administrator): every signed-in client sees the change. */
export function cambiarEstado(s: Simulador, chatId: number, estado: CanalMundo["estado"]): void {
  const canal = s.canal(chatId);
  if (!canal) throw new Error(`no hay canal ${chatId}`);
  // None of the join checks apply here: even a banned account can be made a member directly.
  ponerEstado(s, canal, estado);
}

/** The administrators approve the account's pending join request to the channel, if it has one. */
export function aprobarSolicitudes(s: Simulador, chatId: number): void {
  const canal = s.canal(chatId);
  if (!canal) throw new Error(`no hay canal ${chatId}`);
  // Without a pending request nothing happens, so a second approval has no effect.
  if (s.servidor.solicitudes.has(canal.id)) ponerEstado(s, canal, "miembro");
}

function canalDeInvitacion(s: Simulador, enlace: unknown): CanalMundo {
  const t = typeof enlace === "string" ? enlace.trim() : "";
  const hash = RE_INVITACION.exec(t)?.[1] ?? RE_INVITACION_TG.exec(t)?.[1];
  if (!hash) throw rechazo(400, "Wrong invite link");
  const canal = s.mundo.canales.find((x) => x.invitacion === hash);
  if (!canal) throw rechazo(400, "INVITE_HASH_INVALID");
  if (canal.invitacionCaducada) throw rechazo(400, "INVITE_HASH_EXPIRED");
  return canal;
}

function canalDeSupergrupo(s: Simulador, c: ClienteSimulado, id: unknown, error: string): CanalMundo {
  if (typeof id !== "number" || !Number.isInteger(id) || id <= 0)
    throw rechazo(400, "Invalid supergroup identifier");
  // Supergroup ids are derived from chat ids, so each channel's id is converted before comparing.
  const canal = s.mundo.canales.find((x) => o.supergrupoDe(x.id) === id);
  if (!canal || !c.conocidos.has(canal.id)) throw rechazo(400, error);
  return canal;
}

/**
 * The server's answer to a join: a channel that takes requests answers INVITE_REQUEST_SENT, which
 * TDLib turns into chatJoinResultRequestSent; a success is chatJoinResultSuccess with the chat.
 */
function unir(s: Simulador, canal: CanalMundo): ObjetoTd {
  if (canal.conSolicitud) {
    s.servidor.solicitudes.add(canal.id);
    // Saved here because this path skips ponerEstado: the standing stays as it was and no update
    // is emitted until approval.
    s.servidor.guardar();
    return { "@type": "chatJoinResultRequestSent" };
  }
  ponerEstado(s, canal, "miembro");
  return { "@type": "chatJoinResultSuccess", chat_id: canal.id };
}

export const ATENDER_CHATS: Record<string, Atender> = {
  loadChats(s, c, p) {
    const tipo =
      p.chat_list === undefined || p.chat_list === null ? "chatListMain" : (p.chat_list as ObjetoTd)["@type"];
    if (tipo !== "chatListMain" && tipo !== "chatListArchive") throw rechazo(400, "Chat list not found");
    const limite = entero(p.limit);
    if (limite <= 0) throw rechazo(400, "Parameter limit must be positive");
    const estado = c.listas.get(tipo) ?? { cargados: 0, completa: false };
    c.listas.set(tipo, estado);
    // A 404 only once an earlier call has loaded the whole list.
    if (estado.completa) throw rechazo(404, "Not Found");
    const lista = s.mundo.canales.filter((x) => esMiembro(s.servidor.estado(x.id)) && listaDe(x) === tipo);
    // With 250 chats, a limit of 200 and loteChats of at least 100, calls load 100, 100 and 50;
    // the fourth gets the 404.
    const lote = lista.slice(
      estado.cargados,
      estado.cargados + Math.min(limite, MAX_CHATS_POR_LOTE, s.loteChats),
    );
    // The chats reach the client as updates, since the answer is a bare ok. Those already known
    // count as loaded but emit nothing.
    for (const canal of lote) hacerConocido(s, c, canal);
    estado.cargados += lote.length;
    // An empty list completes on its first call, which still answers ok; the next one gets the
    // 404.
    estado.completa = estado.cargados >= lista.length;
    return o.ok();
  },
  checkChatInviteLink(s, c, p) {
    const canal = canalDeInvitacion(s, p.invite_link);
    const estado = s.servidor.estado(canal.id);
    if (estado === "expulsado") throw rechazo(400, "USER_BANNED_IN_CHANNEL");
    const accesible = esMiembro(estado) || canal.usuario !== null;
    // An outsider to a private channel gets the title but chat_id 0, and the chat stays unknown to
    // the client.
    if (accesible) hacerConocido(s, c, canal);
    return {
      "@type": "chatInviteLinkInfo",
      chat_id: accesible ? canal.id : 0,
      accessible_for: 0,
      type: { "@type": "inviteLinkChatTypeChannel" },
      title: canal.titulo,
      photo: null,
      accent_color_id: 0,
      description: "",
      member_count: 1200,
      member_user_ids: [],
      subscription_info: null,
      creates_join_request: canal.conSolicitud && !esMiembro(estado),
      is_public: canal.usuario !== null,
      verification_status: null,
    };
  },
  joinChatByInviteLink(s, _c, p) {
    const canal = canalDeInvitacion(s, p.invite_link);
    const estado = s.servidor.estado(canal.id);
    if (estado === "expulsado") throw rechazo(400, "USER_BANNED_IN_CHANNEL");
    // Unlike joinChat, which answers success to a member, the invite link path treats membership
    // as an error.
    if (esMiembro(estado)) throw rechazo(400, "USER_ALREADY_PARTICIPANT");
    return unir(s, canal);
  },
  searchPublicChat(s, c, p) {
    // DialogManager::search_public_dialog: clean_username drops dots, lower-cases and trims; then one "@" goes.
    const nombre = cadena(p.username).replaceAll(".", "").toLowerCase().trim().replace(/^@/, "");
    if (nombre === "") throw rechazo(200, "Username is invalid");
    // The server's contacts.resolveUsername.
    if (!/^[a-z][a-z0-9_]{3,31}$/.test(nombre)) throw rechazo(400, "USERNAME_INVALID");
    const canal = s.mundo.canales.find((x) => x.usuario?.toLowerCase() === nombre);
    if (!canal) throw rechazo(400, "USERNAME_NOT_OCCUPIED");
    // Standing isn't checked, so a banned account also finds the chat; joinChat is what refuses
    // it.
    hacerConocido(s, c, canal);
    return chat(s, canal);
  },
  joinChat(s, c, p) {
    const canal = canalConocido(s, c, p.chat_id);
    const estado = s.servidor.estado(canal.id);
    // Both answered by TDLib itself, before asking the server.
    if (estado === "expulsado") throw rechazo(400, "Can't return to kicked from chat");
    if (esMiembro(estado)) return { "@type": "chatJoinResultSuccess", chat_id: canal.id };
    // A private channel the client still knows after leaving can be rejoined only through its
    // invite link.
    if (!canal.usuario) throw rechazo(400, "CHANNEL_PRIVATE");
    return unir(s, canal);
  },
  leaveChat(s, c, p) {
    const canal = canalConocido(s, c, p.chat_id);
    if (!esMiembro(s.servidor.estado(canal.id))) throw rechazo(400, "USER_NOT_PARTICIPANT");
    // The channel stays in conocidos, so getChat keeps answering for it after it drops out of the
    // list.
    ponerEstado(s, canal, "fuera");
    return o.ok();
  },
  getChat(s, c, p) {
    return chat(s, canalConocido(s, c, p.chat_id));
  },
  getSupergroup(s, c, p) {
    return supergrupo(s, canalDeSupergrupo(s, c, p.supergroup_id, "Supergroup not found"));
  },
  createSupergroupChat(s, c, p) {
    // Nothing is created: the chat must already be known, and only the error text differs from
    // getSupergroup.
    const canal = canalDeSupergrupo(s, c, p.supergroup_id, "Chat info not found");
    return chat(s, canal);
  },
  getChatMember(s, c, p) {
    const canal = canalConocido(s, c, p.chat_id);
    const miembro = p.member_id as ObjetoTd | undefined;
    if (miembro?.["@type"] !== "messageSenderUser" || typeof miembro.user_id !== "number") {
      throw rechazo(400, "Member identifier is not specified");
    }
    // The account can ask only about itself; any other user is reported as not found, whatever its
    // standing.
    if (miembro.user_id !== c.cuenta.id) throw rechazo(400, "Member not found");
    const estado = s.servidor.estado(canal.id);
    // Every simulated chat is a broadcast channel: only its administrators may read members, themselves included.
    if (!esAdministrador(estado)) throw rechazo(400, "Member list is inaccessible");
    return {
      "@type": "chatMember",
      member_id: miembro,
      inviter_user_id: 0,
      joined_chat_date: canal.posts[0]?.fecha ?? 0,
      status: o.ESTADOS_MIEMBRO[estado](),
    };
  },
  getSupergroupMembers(s, c, p) {
    const canal = canalDeSupergrupo(s, c, p.supergroup_id, "Supergroup not found");
    const estado = s.servidor.estado(canal.id);
    if (!esAdministrador(estado)) throw rechazo(400, "Member list is inaccessible");
    // The list holds just the account itself, and paging or filter parameters in the request are
    // not read.
    return {
      "@type": "chatMembers",
      total_count: 1,
      members: [
        {
          "@type": "chatMember",
          member_id: { "@type": "messageSenderUser", user_id: c.cuenta.id },
          inviter_user_id: 0,
          joined_chat_date: 0,
          status: o.ESTADOS_MIEMBRO[estado](),
        },
      ],
    };
  },
};
