/**
 * The catalogue file's layout and its version ("PRAGMA user_version"). It is fixed because the file
 * outlives program versions.
 */
export const VERSION_ESQUEMA = 1;

export const ESQUEMA = `
CREATE TABLE meta (clave TEXT PRIMARY KEY, valor TEXT);
CREATE TABLE anime (
  id TEXT PRIMARY KEY,
  nombre TEXT NOT NULL,
  nombre_busqueda TEXT NOT NULL,
  doc TEXT NOT NULL,
  actualizado INTEGER NOT NULL
);
CREATE INDEX idx_anime_nombre ON anime(nombre_busqueda);
CREATE TABLE canal (
  anime_id TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  url TEXT NOT NULL,
  tipo TEXT NOT NULL,
  langs TEXT NOT NULL,
  estado INTEGER NOT NULL,
  titulo TEXT,
  PRIMARY KEY (anime_id, ordinal)
);
CREATE TABLE sincronizado (
  anime_id TEXT PRIMARY KEY,
  chat_id INTEGER NOT NULL,
  link TEXT,
  estado TEXT NOT NULL,
  ultimo_msg_id INTEGER,
  videos INTEGER NOT NULL DEFAULT 0,
  actualizado INTEGER NOT NULL
);
`;
