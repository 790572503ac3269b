import { release, type } from "node:os";
import { VERSION_APP } from "../../comun/version";
import { credencialesTd } from "./tdjson";
import type { ObjetoTd } from "./tipos_td";

/**
 * TDLib's `setTdlibParameters` for the folder `dir` (its "db" and "files" inside): the API credentials
 * of the settings (or the simulator's), no database key (the folder is the user's only), and this
 * program's name and version.
 */
export function parametrosTd(dir: string): ObjetoTd {
  const { apiId, apiHash } = credencialesTd();
  return {
    "@type": "setTdlibParameters",
    use_test_dc: false,
    database_directory: `${dir}/db`,
    files_directory: `${dir}/files`,
    database_encryption_key: "",
    use_file_database: true,
    use_chat_info_database: true,
    use_message_database: true,
    use_secret_chats: false,
    api_id: apiId,
    api_hash: apiHash,
    system_language_code: "es",
    device_model: "Oruvanta",
    system_version: `${type()} ${release()}`,
    application_version: VERSION_APP,
  };
}
