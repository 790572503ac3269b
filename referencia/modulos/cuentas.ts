/*
 * Registers the account routes and keeps their state in SQLite, so sessions, marks and the token
 * key outlive a restart on the same database. A client first asks for a token, then sends it with
 * each POST; handlers check it before they read the body or touch a session. Registering and
 * signing in both end by opening a session row and sending its id as a cookie, and later requests
 * are matched to a user through that row. Because the token depends on the session cookie, a
 * client has to fetch a new one after signing in or out.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type Database from "better-sqlite3";
import type { ModuloReferencia } from "../contexto";
import { ErrorHttp, json, type Peticion } from "../rutas";

/**
 * Accounts, sessions, the CSRF rule and the per-anime marks of an account.
 *
 * A visitor gets an "orv_visita" cookie with the CSRF token; a signed-in visitor also holds
 * "orv_sesion". The token is an HMAC of both cookie values, so signing in or out makes the old token
 * stale. Every state-changing POST of the account root needs the current token in "x-csrf-token".
 * Session ids are stored only as their SHA-256; passwords as scrypt with a salt per user.
 */
export const COOKIE_VISITA = "orv_visita";
export const COOKIE_SESION = "orv_sesion";
export const TIPOS_MARCA = ["favorito", "pendiente", "visto"] as const;

/**
 * Both durations are in milliseconds: 30 * 24 * 3600 * 1000 is 2,592,000,000, or 30 days.
 */
const DURACION_SESION = 30 * 24 * 3600 * 1000;
const DURACION_VISITA = 365 * 24 * 3600 * 1000;
/**
 * 32 random bytes in unpadded base64url take 43 characters, so this matches exactly what nuevoId
 * produces. Changing the id size means changing this length too, or new cookies would be treated
 * as absent.
 */
const COOKIE_VALIDA = /^[A-Za-z0-9_-]{43}$/;
/**
 * The u flag makes the 3 to 32 limit count code points, and letters and digits of any script pass.
 */
const USUARIO_VALIDO = /^[\p{L}\p{N}_.-]{3,32}$/u;
const CLAVE_MIN = 8;
// The account screen's hint says 8 to 72: one limit for the hint and the refusal.
const CLAVE_MAX = 72;

const scryptAsync = promisify(scrypt) as (clave: string, sal: Buffer, largo: number) => Promise<Buffer>;
const derivar = (clave: string, sal: Buffer) => scryptAsync(clave, sal, 32);

/**
 * In usuarios, "clave" holds the case-folded name that makes users unique, not the password; the
 * password survives only as "sal" and "hash". The primary key of marcas allows one row per user,
 * anime and kind, so a mark is set exactly when its row exists.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  clave TEXT NOT NULL UNIQUE,
  sal BLOB NOT NULL,
  hash BLOB NOT NULL,
  creado INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sesiones (
  huella TEXT PRIMARY KEY,
  usuario_id INTEGER NOT NULL REFERENCES usuarios (id) ON DELETE CASCADE,
  expira INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS marcas (
  usuario_id INTEGER NOT NULL REFERENCES usuarios (id) ON DELETE CASCADE,
  anime_id TEXT NOT NULL,
  tipo TEXT NOT NULL,
  PRIMARY KEY (usuario_id, anime_id, tipo)
);
CREATE TABLE IF NOT EXISTS secretos (nombre TEXT PRIMARY KEY, valor BLOB NOT NULL);
`;

/**
 * The value is written without escaping, so callers must pass text that is legal in a cookie, as
 * base64url ids are.
 */
export function cookie(nombre: string, valor: string, expira: Date): string {
  return `${nombre}=${valor}; Path=/; Expires=${expira.toUTCString()}; HttpOnly; SameSite=Lax`;
}

/**
 * An expiry at the epoch is in the past, which makes the browser drop the cookie.
 */
const cookieBorrada = (nombre: string) => cookie(nombre, '""', new Date(0));
const huella = (valor: string) => createHash("sha256").update(valor).digest("hex");
const nuevoId = () => randomBytes(32).toString("base64url");

/** User names are unique whatever their letter case. */
const claveDeUsuario = (nombre: string) => nombre.normalize("NFC").toLowerCase();

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
 * digest length is no secret, and the contents are then compared in constant time.
 */
function iguales(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A malformed cookie counts as a missing one, so callers handle a single null case.
 */
function cookieValida(p: Peticion, nombre: string): string | null {
  const v = p.cookies.get(nombre);
  return v !== undefined && COOKIE_VALIDA.test(v) ? v : null;
}

interface Usuario {
  id: number;
  nombre: string;
}

class Cuentas {
  private readonly secreto: Buffer;
  /**
   * Stands in for the salt of an unknown user in verificar; it has the same 16 bytes as a real
   * one.
   */
  private readonly falsa = randomBytes(16);
  private readonly s;

  constructor(bd: Database.Database) {
    bd.exec(ESQUEMA);
    // OR IGNORE keeps a key stored by an earlier start, and the next statement reads back
    // whichever one is in the table. Using the fresh bytes directly would void every issued token
    // at each restart.
    bd.prepare("INSERT OR IGNORE INTO secretos (nombre, valor) VALUES ('csrf', ?)").run(randomBytes(32));
    this.secreto = bd.prepare("SELECT valor FROM secretos WHERE nombre = 'csrf'").pluck().get() as Buffer;
    this.s = {
      usuario: bd.prepare("SELECT id, nombre, sal, hash FROM usuarios WHERE clave = ?"),
      crear: bd.prepare("INSERT INTO usuarios (nombre, clave, sal, hash, creado) VALUES (?, ?, ?, ?, ?)"),
      sesion: bd.prepare(
        `SELECT u.id, u.nombre FROM sesiones s JOIN usuarios u ON u.id = s.usuario_id
         WHERE s.huella = ? AND s.expira > ?`,
      ),
      abrir: bd.prepare("INSERT INTO sesiones (huella, usuario_id, expira) VALUES (?, ?, ?)"),
      cerrar: bd.prepare("DELETE FROM sesiones WHERE huella = ?"),
      caducadas: bd.prepare("DELETE FROM sesiones WHERE expira <= ?"),
      marcas: bd.prepare("SELECT tipo FROM marcas WHERE usuario_id = ? AND anime_id = ?").pluck(),
      poner: bd.prepare("INSERT INTO marcas (usuario_id, anime_id, tipo) VALUES (?, ?, ?)"),
      quitar: bd.prepare("DELETE FROM marcas WHERE usuario_id = ? AND anime_id = ? AND tipo = ?"),
    };
  }

  token(visita: string, sesion: string | null): string {
    // The separator cannot occur in a base64url id, so two different cookie pairs never give the
    // same text. A visitor without a session signs "visita|".
    return createHmac("sha256", this.secreto)
      .update(`${visita}|${sesion ?? ""}`)
      .digest("base64url");
  }

  /** 403 mentioning csrf when the token is missing or was made for other cookies. */
  comprobarCsrf(p: Peticion): void {
    const visita = cookieValida(p, COOKIE_VISITA);
    const dado = p.cabeceras["x-csrf-token"];
    if (visita === null || typeof dado !== "string" || dado === "") {
      throw new ErrorHttp(403, "Falta el token CSRF");
    }
    if (!iguales(dado, this.token(visita, cookieValida(p, COOKIE_SESION)))) {
      throw new ErrorHttp(403, "El token CSRF no es válido o caducó");
    }
  }

  usuarioDe(p: Peticion): Usuario | null {
    const sesion = cookieValida(p, COOKIE_SESION);
    if (sesion === null) return null;
    // Expiry is checked here as well, since expired rows stay in the table until the next session
    // is opened. Reading a session does not extend it.
    return (this.s.sesion.get(huella(sesion), Date.now()) as Usuario | undefined) ?? null;
  }

  requerirUsuario(p: Peticion, mensaje: string): Usuario {
    const u = this.usuarioDe(p);
    if (!u) throw new ErrorHttp(401, mensaje);
    return u;
  }

  async registrar(nombre: string, clave: string): Promise<Usuario> {
    const sal = randomBytes(16);
    const hash = await derivar(clave, sal);
    try {
      // The UNIQUE column decides whether the name is free: an earlier lookup could be outdated by
      // the time scrypt finishes, when two requests register the same name at once.
      const r = this.s.crear.run(nombre, claveDeUsuario(nombre), sal, hash, Date.now());
      return { id: Number(r.lastInsertRowid), nombre };
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new ErrorHttp(409, "Ese usuario ya existe");
      }
      throw e;
    }
  }

  /** The same work whether or not the user exists, so timing does not tell. */
  async verificar(nombre: string, clave: string): Promise<Usuario | null> {
    const fila = this.s.usuario.get(claveDeUsuario(nombre)) as
      | (Usuario & { sal: Buffer; hash: Buffer })
      | undefined;
    const hash = await derivar(clave, fila?.sal ?? this.falsa);
    // derivar always yields 32 bytes, the length stored by registrar, so the comparison does not
    // throw.
    if (!fila || !timingSafeEqual(hash, fila.hash)) return null;
    return { id: fila.id, nombre: fila.nombre };
  }

  abrirSesion(u: Usuario): string {
    const id = nuevoId();
    this.s.caducadas.run(Date.now());
    // Only the digest goes into the table; the raw id is returned once, for the cookie.
    this.s.abrir.run(huella(id), u.id, Date.now() + DURACION_SESION);
    return id;
  }

  cerrarSesion(p: Peticion): void {
    const sesion = cookieValida(p, COOKIE_SESION);
    if (sesion !== null) this.s.cerrar.run(huella(sesion));
  }

  estados(u: Usuario, animeId: string): Record<string, boolean> {
    const tiene = new Set(this.s.marcas.all(u.id, animeId) as string[]);
    // Every known kind gets an entry: with only "visto" stored, the result is favorito false,
    // pendiente false, visto true.
    return Object.fromEntries(TIPOS_MARCA.map((t) => [t, tiene.has(t)]));
  }

  /** Flips one mark; true when it is now set. */
  alternar(u: Usuario, animeId: string, tipo: string): boolean {
    // The delete doubles as the test: one changed row means the mark was set and is now off, zero
    // means it has to be inserted.
    if (this.s.quitar.run(u.id, animeId, tipo).changes > 0) return false;
    this.s.poner.run(u.id, animeId, tipo);
    return true;
  }
}

function credenciales(cuerpo: Record<string, unknown>): { usuario: string; clave: string } {
  const { username, password } = cuerpo;
  if (typeof username !== "string" || typeof password !== "string") {
    throw new ErrorHttp(400, '"username" y "password" deben ser textos');
  }
  return { usuario: username.normalize("NFC"), clave: password };
}

export const moduloCuentas: ModuloReferencia = (rutas, { bd, catalogo }) => {
  const cuentas = new Cuentas(bd);

  const conSesion = (u: { id: number; nombre: string }) => {
    const id = cuentas.abrirSesion(u);
    return json({ ok: true, usuario: u.nombre }, 200, {
      "set-cookie": cookie(COOKIE_SESION, id, new Date(Date.now() + DURACION_SESION)),
    });
  };

  const animeExistente = (id: string) => {
    if (!catalogo.uno(id)) throw new ErrorHttp(404, "No existe ese anime");
  };

  rutas.get("/oruvanta/api/csrf", (p) => {
    const actual = cookieValida(p, COOKIE_VISITA);
    const visita = actual ?? nuevoId();
    // An existing visitor cookie is kept, because replacing it would invalidate tokens already
    // handed to other tabs.
    const cabeceras: Record<string, string> = actual
      ? {}
      : { "set-cookie": cookie(COOKIE_VISITA, visita, new Date(Date.now() + DURACION_VISITA)) };
    return json({ token: cuentas.token(visita, cookieValida(p, COOKIE_SESION)) }, 200, cabeceras);
  });

  rutas.post("/oruvanta/cuenta/registro", async (p) => {
    cuentas.comprobarCsrf(p);
    const { usuario, clave } = credenciales(await p.json());
    if (!USUARIO_VALIDO.test(usuario)) {
      throw new ErrorHttp(400, "El usuario debe tener de 3 a 32 letras, números, puntos o guiones");
    }
    if (clave.length < CLAVE_MIN || clave.length > CLAVE_MAX) {
      throw new ErrorHttp(400, `La contraseña debe tener de ${CLAVE_MIN} a ${CLAVE_MAX} caracteres`);
    }
    return conSesion(await cuentas.registrar(usuario, clave));
  });

  rutas.post("/oruvanta/cuenta/entrar", async (p) => {
    cuentas.comprobarCsrf(p);
    const { usuario, clave } = credenciales(await p.json());
    const u = await cuentas.verificar(usuario, clave);
    if (!u) throw new ErrorHttp(401, "Usuario o contraseña incorrectos");
    // The previous session is closed only after the password is accepted, so a failed attempt
    // leaves the visitor signed in as before.
    cuentas.cerrarSesion(p);
    return conSesion(u);
  });

  rutas.post("/oruvanta/cuenta/salir", async (p) => {
    cuentas.comprobarCsrf(p);
    cuentas.cerrarSesion(p);
    return json({ ok: true }, 200, { "set-cookie": cookieBorrada(COOKIE_SESION) });
  });

  rutas.get("/oruvanta/api/cuenta/marcas/:id", (p) => {
    const u = cuentas.requerirUsuario(p, "Inicia sesión para ver tus marcas");
    animeExistente(p.params.id!);
    return json({ ok: true, estados: cuentas.estados(u, p.params.id!) });
  });

  rutas.post("/oruvanta/cuenta/anime/:id/:tipo", async (p) => {
    cuentas.comprobarCsrf(p);
    const u = cuentas.requerirUsuario(p, "Inicia sesión para guardar marcas");
    const { id, tipo } = p.params as { id: string; tipo: string };
    // The table accepts any text as a kind, so this check is what keeps unknown ones out of
    // marcas.
    if (!(TIPOS_MARCA as readonly string[]).includes(tipo)) {
      throw new ErrorHttp(400, `La marca debe ser una de: ${TIPOS_MARCA.join(", ")}`);
    }
    animeExistente(id);
    const activo = cuentas.alternar(u, id, tipo);
    return json({ ok: true, tipo, activo, estados: cuentas.estados(u, id) });
  });
};
