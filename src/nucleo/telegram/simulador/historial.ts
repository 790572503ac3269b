import type { Simulador } from "./anfitrion";
import { canalConocido, legible } from "./chats";
import { type Atender, entero } from "./comun";
import { vectorInt53 } from "./json_td";
import type { PostMundo } from "./mundo";
import * as o from "./objetos";
import { rechazo } from "./rechazo";

/** A channel's messages, one or a page at a time, as TDLib 1.8.65 answers them. */

/** TDLib's MessagesManager::MAX_GET_HISTORY. */
const MAX_HISTORIAL = 100;

/** A new post in the channel: clients that know the chat hear of it. */
export function publicar(s: Simulador, chatId: number, post: PostMundo): void {
  const canal = s.canal(chatId);
  if (!canal) throw new Error(`no hay canal ${chatId}`);
  if (canal.posts.some((x) => x.numero === post.numero)) throw new Error(`el post ${post.numero} ya existe`);
  canal.posts.push(post);
  s.archivos.registrar(canal, post);
  for (const c of s.clientes.values()) {
    if (!c.conocidos.has(canal.id)) continue;
    s.emitir(c.id, {
      "@type": "updateNewMessage",
      message: o.mensaje(canal, post, s.archivos.archivoDePost(c.archivos, canal, post)),
    });
  }
}

/** A post deleted from the channel. */
export function borrar(s: Simulador, chatId: number, numero: number): void {
  const canal = s.canal(chatId);
  const i = canal?.posts.findIndex((x) => x.numero === numero) ?? -1;
  if (!canal || i < 0) throw new Error(`no hay post ${numero} en ${chatId}`);
  canal.posts.splice(i, 1);
  for (const c of s.clientes.values()) {
    if (!c.conocidos.has(canal.id)) continue;
    s.emitir(c.id, {
      "@type": "updateDeleteMessages",
      chat_id: canal.id,
      message_ids: [o.idMensaje(numero)],
      is_permanent: true,
      from_cache: false,
    });
  }
}

export const ATENDER_HISTORIAL: Record<string, Atender> = {
  getMessage(s, c, p) {
    const canal = canalConocido(s, c, p.chat_id);
    legible(s, canal);
    const post = canal.posts.find((x) => o.idMensaje(x.numero) === p.message_id);
    // TDLib answers a message it cannot find with no object, which becomes 404 "Not Found".
    if (!post || post.soloEnHistorial) throw rechazo(404, "Not Found");
    return o.mensaje(canal, post, s.archivos.archivoDePost(c.archivos, canal, post));
  },
  // MessagesManager::get_messages: the chat first, then each identifier; a post not found is null in
  // its place (get_messages_object with total_count -1 counts the nulls too).
  getMessages(s, c, p) {
    const canal = canalConocido(s, c, p.chat_id);
    legible(s, canal);
    const ids = vectorInt53(p.message_ids);
    if (ids.some((id) => id <= 0)) throw rechazo(400, "Invalid message identifier");
    const mensajes = ids.map((id) => {
      const post = canal.posts.find((x) => o.idMensaje(x.numero) === id);
      return post ? o.mensaje(canal, post, s.archivos.archivoDePost(c.archivos, canal, post)) : null;
    });
    return { "@type": "messages", total_count: mensajes.length, messages: mensajes };
  },
  getChatHistory(s, c, p) {
    let limite = entero(p.limit);
    const offset = entero(p.offset);
    if (limite <= 0) throw rechazo(400, "Parameter limit must be positive");
    limite = Math.min(limite, MAX_HISTORIAL);
    if (offset > 0) throw rechazo(400, "Parameter offset must be non-positive");
    if (offset <= -MAX_HISTORIAL) throw rechazo(400, "Parameter offset must be greater than -100");
    if (offset < -limite) throw rechazo(400, "Parameter offset must be greater than or equal to -limit");
    if (limite === -offset) limite += 1;
    const canal = canalConocido(s, c, p.chat_id);
    legible(s, canal);
    const desde = entero(p.from_message_id);
    const posts = [...canal.posts].sort((a, b) => b.numero - a.numero);
    // from_message_id itself is left out unless a negative offset asks for newer messages.
    let i = desde === 0 ? 0 : posts.findIndex((x) => o.idMensaje(x.numero) < desde);
    if (i < 0) i = posts.length;
    const inicio = Math.max(0, i + offset);
    // TDLib answers what it holds contiguous at that point, so pages vary in size below the limit.
    const vez = c.paginasPedidas.get(canal.id) ?? 0;
    c.paginasPedidas.set(canal.id, vez + 1);
    const tamano = Math.min(limite, canal.paginas[vez] ?? limite);
    const pagina = posts.slice(inicio, inicio + tamano);
    return {
      "@type": "messages",
      total_count: pagina.length,
      messages: pagina.map((x) => o.mensaje(canal, x, s.archivos.archivoDePost(c.archivos, canal, x))),
    };
  },
};
