import type { ObjetoTd } from "../tipos_td";
import { type CanalMundo, type CuentaMundo, mimeDe, type PostMundo } from "./mundo";

/** TDLib's object shapes (version 1.8), built from the simulated world. */

export const DESPLAZAMIENTO_POST = 20;
/**
 * Multiplies instead of shifting because `<<` works on 32 bits and would already go wrong at post
 * 2048. Post 3 becomes 3 * 1048576 = 3145728. The order of posts is kept, and ids stay exact
 * integers while `numero` is below 2^33.
 */
export const idMensaje = (numero: number) => numero * 2 ** DESPLAZAMIENTO_POST;

/**
 * Chat -1001234567890 gives supergroup 1234567890. The formula is its own inverse, so applying it
 * to the supergroup id gives the chat id back.
 */
export const supergrupoDe = (chatId: number) => -chatId - 1_000_000_000_000;

/**
 * Returns the error object and does not throw. To fail from inside a request handler, `rechazo`
 * wraps this object in an exception whose `respuesta` becomes the answer.
 */
export function error(code: number, message: string): ObjetoTd {
  return { "@type": "error", code, message };
}

export const ok = (): ObjetoTd => ({ "@type": "ok" });

/**
 * `entities` is always empty, so links or formatting inside the text reach the client as plain
 * characters.
 */
export function texto(t: string): ObjetoTd {
  return { "@type": "formattedText", text: t, entities: [] };
}

/**
 * An empty name counts as no name, like null: the result is then null and not an object with empty
 * lists.
 */
function nombres(nombre: string | null): ObjetoTd | null {
  return nombre
    ? {
        "@type": "usernames",
        active_usernames: [nombre],
        disabled_usernames: [],
        editable_username: nombre,
        collectible_usernames: [],
      }
    : null;
}

export function usuario(c: CuentaMundo): ObjetoTd {
  return {
    "@type": "user",
    id: c.id,
    first_name: c.nombre,
    last_name: "",
    usernames: nombres(c.usuario),
    phone_number: "",
    status: { "@type": "userStatusOnline", expires: 0 },
    profile_photo: null,
    accent_color_id: 0,
    is_contact: false,
    is_mutual_contact: false,
    is_verified: false,
    is_premium: false,
    is_support: false,
    have_access: true,
    type: { "@type": "userTypeRegular" },
    language_code: "es",
    added_to_attachment_menu: false,
  };
}

export function chat(c: CanalMundo, posicion: { lista: string } | null): ObjetoTd {
  return {
    "@type": "chat",
    id: c.id,
    type: { "@type": "chatTypeSupergroup", supergroup_id: supergrupoDe(c.id), is_channel: true },
    title: c.titulo,
    photo: null,
    accent_color_id: 0,
    background_custom_emoji_id: "0",
    profile_accent_color_id: -1,
    profile_background_custom_emoji_id: "0",
    last_message: null,
    positions: posicion
      ? [{ "@type": "chatPosition", list: { "@type": posicion.lista }, order: "1", is_pinned: false }]
      : [],
    chat_lists: [],
    message_sender_id: null,
    has_protected_content: false,
    is_translatable: false,
    is_marked_as_unread: false,
    view_as_topics: false,
    has_scheduled_messages: false,
    can_be_deleted_only_for_self: false,
    can_be_deleted_for_all_users: false,
    can_be_reported: true,
    default_disable_notification: false,
    unread_count: 0,
    last_read_inbox_message_id: 0,
    last_read_outbox_message_id: 0,
    unread_mention_count: 0,
    unread_reaction_count: 0,
    message_auto_delete_time: 0,
    theme_name: "",
    reply_markup_message_id: 0,
    draft_message: null,
    client_data: "",
  };
}

/**
 * The `Record` type makes a standing without an entry here a compile error. Entries are functions
 * so that each caller gets its own object, free to be changed.
 */
export const ESTADOS_MIEMBRO: Record<CanalMundo["estado"], () => ObjetoTd> = {
  miembro: () => ({ "@type": "chatMemberStatusMember", member_until_date: 0 }),
  administrador: () => ({
    "@type": "chatMemberStatusAdministrator",
    can_be_edited: false,
    rights: { "@type": "chatAdministratorRights", can_manage_chat: true, can_post_messages: true },
  }),
  creador: () => ({ "@type": "chatMemberStatusCreator", is_anonymous: false, is_member: true }),
  // A restricted account is still a member; what it loses is sending messages. The zero date means
  // the restriction has no end.
  restringido: () => ({
    "@type": "chatMemberStatusRestricted",
    is_member: true,
    restricted_until_date: 0,
    permissions: { "@type": "chatPermissions", can_send_basic_messages: false },
  }),
  fuera: () => ({ "@type": "chatMemberStatusLeft" }),
  expulsado: () => ({ "@type": "chatMemberStatusBanned", banned_until_date: 0 }),
};

/** The channel's supergroup as one account sees it: `status` is that account's own standing. */
export function supergrupo(c: CanalMundo, estado: CanalMundo["estado"]): ObjetoTd {
  // `status` comes from the `estado` argument because `c.estado` is only the starting standing,
  // which `CuentaServidor` copies and may later change. `date` is that of the first post in the
  // list, or 0 for a channel without posts.
  return {
    "@type": "supergroup",
    id: supergrupoDe(c.id),
    usernames: nombres(c.usuario),
    date: c.posts[0]?.fecha ?? 0,
    status: ESTADOS_MIEMBRO[estado](),
    member_count: 0,
    boost_level: 0,
    has_automatic_translation: false,
    has_linked_chat: false,
    has_location: false,
    sign_messages: false,
    show_message_sender: false,
    join_to_send_messages: true,
    join_by_request: c.conSolicitud,
    is_slow_mode_enabled: false,
    is_channel: true,
    is_broadcast_group: false,
    is_forum: false,
    is_direct_messages_group: false,
    is_administered_direct_messages_group: false,
    verification_status: null,
    has_direct_messages_group: false,
    has_forum_tabs: false,
    restriction_info: null,
    paid_message_star_count: 0,
    active_story_state: null,
  };
}

/** A file as one simulated account sees it: its bytes come from a sample, repeated to the declared size. */
export interface ArchivoSim {
  /**
   * Also the source of both remote identifiers: file 7 gets "sim-7" and "AgADsim7".
   */
  id: number;
  /** Bytes the file really has. */
  tamano: number;
  /** Whether the record tells the size. */
  conTamano: boolean;
  muestra: string | null;
  /** A file on disk whose bytes it has, in place of a sample. */
  disco: string | null;
  nombre: string;
  carpeta: "videos" | "documents" | "animations" | "photos";
  mime: string;
}

export interface EstadoLocal {
  /**
   * Empty while there is no local file to delete: `archivo` derives `can_be_deleted` from it.
   */
  ruta: string;
  completo: boolean;
  descargando: boolean;
  /**
   * Offset from which `prefijo` is counted.
   */
  desde: number;
  /**
   * Bytes available from `desde` without a gap. With bytes 0-99 and 300-399 on disk and `desde` at
   * 300, this is 100 while `total` is 200.
   */
  prefijo: number;
  total: number;
}

/**
 * When `conTamano` is false both sizes are reported as 0, TDLib's way of saying the size is
 * unknown, while `uploaded_size` still gives the real one.
 */
export function archivo(a: ArchivoSim, local: EstadoLocal): ObjetoTd {
  return {
    "@type": "file",
    id: a.id,
    size: a.conTamano ? a.tamano : 0,
    expected_size: a.conTamano ? a.tamano : 0,
    local: {
      "@type": "localFile",
      path: local.ruta,
      can_be_downloaded: true,
      can_be_deleted: local.ruta !== "",
      is_downloading_active: local.descargando,
      is_downloading_completed: local.completo,
      download_offset: local.desde,
      downloaded_prefix_size: local.prefijo,
      downloaded_size: local.total,
    },
    remote: {
      "@type": "remoteFile",
      id: `sim-${a.id}`,
      unique_id: `AgADsim${a.id}`,
      is_uploading_active: false,
      is_uploading_completed: true,
      uploaded_size: a.tamano,
    },
  };
}

/** The message of one channel post, its content shaped as TDLib gives it for that kind of post. */
export function mensaje(c: CanalMundo, p: PostMundo, fichero: ObjetoTd | null): ObjetoTd {
  const caption = texto(p.texto);
  const mime = mimeDe(p);
  // Left without a starting value on purpose of the type check: each `tipo` has to assign it in
  // the switch before the message is built.
  let content: ObjetoTd;
  switch (p.tipo) {
    // The fallback name applies only when the name is null or undefined: post 12 is then called
    // "Episodio_12.mp4".
    case "video":
      content = {
        "@type": "messageVideo",
        video: {
          "@type": "video",
          duration: p.duracion,
          width: 426,
          height: 240,
          file_name: p.nombreArchivo ?? `Episodio_${p.numero}.mp4`,
          mime_type: mime,
          has_stickers: false,
          supports_streaming: true,
          minithumbnail: null,
          thumbnail: null,
          video: fichero,
        },
        alternative_videos: [],
        storyboards: [],
        cover: null,
        start_timestamp: 0,
        caption,
        show_caption_above_media: false,
        has_spoiler: false,
        is_secret: false,
      };
      break;
    // Without a file name, one is made from the text by dropping everything but letters, digits,
    // spaces, "_" and "-": "Cap. 3: ¡Hola!" becomes "Cap 3 Hola.mp4". Line breaks are dropped too,
    // joining the words around them. The inner fallback needs `||` because a text of pure
    // punctuation leaves an empty string, not null; post 12 then gets "archivo_12.mp4".
    case "documento":
      content = {
        "@type": "messageDocument",
        document: {
          "@type": "document",
          file_name:
            p.nombreArchivo ??
            `${p.texto.replace(/[^\p{L}\p{N} _-]+/gu, "").trim() || `archivo_${p.numero}`}.mp4`,
          mime_type: mime,
          minithumbnail: null,
          thumbnail: null,
          document: fichero,
        },
        caption,
      };
      break;
    case "animacion":
      content = {
        "@type": "messageAnimation",
        animation: {
          "@type": "animation",
          duration: p.duracion,
          width: 426,
          height: 240,
          file_name: p.nombreArchivo ?? "animacion.mp4",
          mime_type: "video/mp4",
          has_stickers: false,
          minithumbnail: null,
          thumbnail: null,
          animation: fichero,
        },
        caption,
        show_caption_above_media: false,
        has_spoiler: false,
        is_secret: false,
      };
      break;
    // A photo has no file of its own in TDLib, only a list of sizes, so `fichero` goes inside the
    // single size offered.
    case "foto":
      content = {
        "@type": "messagePhoto",
        photo: {
          "@type": "photo",
          has_stickers: false,
          minithumbnail: null,
          sizes: [
            {
              "@type": "photoSize",
              type: "x",
              photo: fichero,
              width: 800,
              height: 450,
              progressive_sizes: [],
            },
          ],
        },
        caption,
        show_caption_above_media: false,
        has_spoiler: false,
        is_secret: false,
      };
      break;
    // The same formatted text serves as the body here, and `fichero` is ignored.
    case "texto":
      content = { "@type": "messageText", text: caption, link_preview: null, link_preview_options: null };
      break;
  }
  // The message's own id and the id it replies to both go through `idMensaje`, so a reply to post
  // 3 points at 3145728, the id that post's message has. Nothing here checks that the post replied
  // to still exists. The sender is the channel itself, as for any channel post.
  return {
    "@type": "message",
    id: idMensaje(p.numero),
    sender_id: { "@type": "messageSenderChat", chat_id: c.id },
    chat_id: c.id,
    is_outgoing: false,
    is_pinned: false,
    is_from_offline: false,
    can_be_saved: true,
    has_timestamped_media: true,
    is_channel_post: true,
    contains_unread_mention: false,
    date: p.fecha,
    edit_date: 0,
    interaction_info: null,
    unread_reactions: [],
    // td_api.tl messageReplyToMessage: a reply within the same chat has no origin nor content.
    reply_to:
      p.respondeA === undefined
        ? null
        : {
            "@type": "messageReplyToMessage",
            chat_id: c.id,
            message_id: idMensaje(p.respondeA),
            quote: null,
            checklist_task_id: 0,
            poll_option_id: "",
            origin: null,
            origin_send_date: 0,
            content: null,
          },
    message_thread_id: 0,
    self_destruct_in: 0,
    auto_delete_in: 0,
    via_bot_user_id: 0,
    author_signature: "",
    media_album_id: "0",
    restriction_reason: "",
    content,
    reply_markup: null,
  };
}
