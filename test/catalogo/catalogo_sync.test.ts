/*
 * Runs the catalogue synchronisation end to end: a local HTTP server offers a manifest, snapshots
 * and deltas, the client writes them to a SQLite file, and a second read-only connection reads
 * that file back. The reference service is used where its request counts should show which route
 * was taken; fixed servers give answers it does not write. Both kinds set the service origin
 * through ponerOrigenServicio, which is shared state, so the server started last is the one the
 * client asks. Servers are stopped after each test; the database files stay until the end.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import {
  type PublicacionCatalogo,
  publicacionDe,
  RUTA_MANIFIESTO,
  rutaDelta,
  rutaSnapshot,
} from "../../referencia/catalogo_publicacion";
import { json } from "../../referencia/rutas";
import { iniciarReferencia, type Referencia } from "../../referencia/servidor";
import { type Json, ponerOrigenServicio } from "../../src/comun/anime";
import { silenciarDiagnostico } from "../../src/nucleo/base/diagnostico";
import { CatalogoDb } from "../../src/nucleo/catalogo/catalogo_db";
import { _lista, _url, CatalogoSync } from "../../src/nucleo/catalogo/catalogo_sync";

silenciarDiagnostico(true);
const raiz = mkdtempSync(join(tmpdir(), "oruvanta-catsync-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;

/**
 * Closers of the servers a test has started, in starting order. They run after the test even when
 * an assertion threw, so no test has to clean up by itself.
 */
const abiertos: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cerrar of abiertos.splice(0)) await cerrar();
});

interface Banco {
  ref: Referencia;
  pub: PublicacionCatalogo;
  db: CatalogoDb;
  ruta: string;
  sync: CatalogoSync;
}

/** A reference service with a small demo catalogue, and a client with an empty catalogue file. */
async function banco(cantidad = 12): Promise<Banco> {
  const ref = await iniciarReferencia({ demo: true, cantidad, semilla: 7 });
  abiertos.push(() => ref.parar());
  ponerOrigenServicio(ref.origen);
  const ruta = join(raiz, `c${++n}.db`);
  const db = new CatalogoDb(ruta);
  return { ref, pub: publicacionDe(ref.control.catalogo), db, ruta, sync: new CatalogoSync(db) };
}

/** The ids and documents the client stores, read straight from its file. */
function local(ruta: string): Map<string, Json> {
  // A separate connection sees committed rows only. Comparing this map before and after a failed
  // run therefore shows whether part of the failed write was kept.
  const bd = new Database(ruta, { readonly: true });
  try {
    const filas = bd.prepare("SELECT id, doc FROM anime").all() as Array<{ id: string; doc: string }>;
    return new Map(filas.map((f) => [f.id, JSON.parse(f.doc) as Json]));
  } finally {
    bd.close();
  }
}

const ids = (m: Map<string, unknown>) => [...m.keys()].sort();
const idsServicio = (b: Banco) =>
  b.ref.control.catalogo
    .todos()
    .map((a) => String(a.id))
    .sort();
const descargas = (b: Banco, rutas: string[]) => rutas.map((r) => b.ref.control.peticiones(r));

/** A small server answering fixed documents by path, for manifests the reference service never writes. */
async function servidorFijo(
  responder: (ruta: string, res: import("node:http").ServerResponse) => void,
): Promise<string> {
  const s: Server = createServer((req, res) => responder(req.url ?? "/", res));
  // Port 0 lets the system pick a free port. Waiting for the callback matters, since address() has
  // no port to give before the server listens.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  abiertos.push(
    () =>
      new Promise<void>((r) => {
        // close() stops new connections but calls back only once the open ones have ended. fetch
        // keeps connections alive for reuse, so closeAllConnections() is needed to end them;
        // without it the cleanup could wait until they time out.
        s.close(() => r());
        s.closeAllConnections();
      }),
  );
  const origen = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  ponerOrigenServicio(origen);
  return origen;
}

/**
 * The manifest goes out as JSON whatever it contains, which lets a test serve a list or a wrong
 * version. archivos is keyed by the full request path, with /oruvanta/api in front; a path not
 * listed gets 404.
 */
function manifiestoFijo(manifiesto: unknown, archivos: Record<string, Buffer> = {}) {
  return servidorFijo((ruta, res) => {
    if (ruta === RUTA_MANIFIESTO) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(manifiesto));
      return;
    }
    const archivo = archivos[ruta];
    res.writeHead(archivo ? 200 : 404, { "content-type": "application/gzip" });
    res.end(archivo ?? "");
  });
}

describe("_url and _lista", () => {
  test("locations resolve against the API root", () => {
    ponerOrigenServicio("http://servicio.local:8080/");
    // Leading slashes are dropped, then at most one "api/" segment: "///api/catalogo/s.json.gz"
    // and "catalogo/s.json.gz" give the same address, while "api/api/x" keeps its second "api/"
    // and "apix/y" is left whole, because the prefix must end in a slash. Locations that start
    // with http or https pass through unchanged.
    const casos: Array<[string, string]> = [
      ["catalogo/s.json.gz", "http://servicio.local:8080/oruvanta/api/catalogo/s.json.gz"],
      ["/catalogo/s.json.gz", "http://servicio.local:8080/oruvanta/api/catalogo/s.json.gz"],
      ["///api/catalogo/s.json.gz", "http://servicio.local:8080/oruvanta/api/catalogo/s.json.gz"],
      ["api/catalogo/s.json.gz", "http://servicio.local:8080/oruvanta/api/catalogo/s.json.gz"],
      ["api/api/x", "http://servicio.local:8080/oruvanta/api/api/x"],
      ["apix/y", "http://servicio.local:8080/oruvanta/api/apix/y"],
      ["https://cdn.ejemplo/s.json.gz", "https://cdn.ejemplo/s.json.gz"],
      ["http://cdn.ejemplo/s.json.gz", "http://cdn.ejemplo/s.json.gz"],
      ["", "http://servicio.local:8080/oruvanta/api/"],
    ];
    for (const [ubicacion, esperado] of casos) assert.equal(_url(ubicacion), esperado, ubicacion);
  });

  test("_lista keeps only the objects of a list", () => {
    // An array is an object to typeof as well, and so is null, so [3] and null tell a real object
    // check from a plain typeof one.
    assert.deepEqual(_lista([{ id: 1 }, 2, null, [3], "x", { id: "b" }]), [{ id: 1 }, { id: "b" }]);
    for (const v of [null, undefined, { id: 1 }, "x", 5]) assert.deepEqual(_lista(v), []);
  });
});

describe("sincronizar against the reference service", () => {
  test("first run takes the snapshot, reports progress and stores the version", async () => {
    const b = await banco(300);
    const fracciones: number[] = [];
    const estados: Array<{ sincronizando: boolean; progreso: number | null }> = [];
    b.sync.escuchar(() => estados.push(b.sync.instantanea()));

    assert.equal(await b.sync.sincronizar({ progreso: (f) => fracciones.push(f) }), 1);

    assert.equal(await b.db.version(), 1);
    const guardado = local(b.ruta);
    assert.deepEqual(ids(guardado), idsServicio(b));
    // The document is the service's record as published: its channels carry "link" and "ordinal".
    const conCanales = b.ref.control.catalogo.todos().find((a) => (a.channels as Json[]).length > 0)!;
    const doc = guardado.get(String(conCanales.id))!;
    assert.equal(doc.name, conCanales.name);
    assert.deepEqual(
      (doc.channels as Json[]).map((c) => [c.link, c.ordinal]),
      (conCanales.channels as Json[]).map((c, i) => [c.url, i]),
    );
    assert.deepEqual(descargas(b, [RUTA_MANIFIESTO, rutaSnapshot(1)]), [1, 1]);

    assert.ok(fracciones.length >= 2);
    assert.equal(fracciones.at(-1), 1);
    for (let i = 0; i < fracciones.length; i++) {
      assert.ok(fracciones[i]! >= 0 && fracciones[i]! <= 1);
      if (i > 0) assert.ok(fracciones[i]! >= fracciones[i - 1]!);
    }
    // The run announces itself before a fraction is known, hence null rather than 0. At the end
    // progress goes back to null too, so a finished run and an idle client look the same.
    assert.deepEqual(estados[0], { sincronizando: true, progreso: null });
    assert.ok(estados.some((e) => e.sincronizando && e.progreso === 1));
    assert.deepEqual(estados.at(-1), { sincronizando: false, progreso: null });
  });

  test("equal versions download nothing", async () => {
    const b = await banco();
    await b.sync.sincronizar();
    b.ref.control.reiniciarConteo();
    assert.equal(await b.sync.sincronizar(), 1);
    assert.deepEqual(descargas(b, [RUTA_MANIFIESTO, rutaSnapshot(1)]), [1, 0]);
  });

  test("a newer version arrives as a delta of changes, additions and removals", async () => {
    const b = await banco();
    await b.sync.sincronizar();
    const [primero, segundo] = b.ref.control.catalogo.todos();
    const v = b.pub.cambiar({
      poner: [
        { ...primero, name: "Nombre Cambiado", channels: [{ url: "https://t.me/+nuevo", langs: ["es"] }] },
        { id: "serie-nueva", name: "Serie Nueva", channels: [] },
      ],
      borrar: [String(segundo!.id)],
    });
    assert.equal(v, 2);
    b.ref.control.reiniciarConteo();

    assert.equal(await b.sync.sincronizar(), 2);

    assert.deepEqual(descargas(b, [rutaDelta(1, 2), rutaSnapshot(2)]), [1, 0]);
    const guardado = local(b.ruta);
    assert.deepEqual(ids(guardado), idsServicio(b));
    assert.equal(guardado.get(String(primero!.id))!.name, "Nombre Cambiado");
    assert.equal(await b.db.version(), 2);
    const bd = new Database(b.ruta, { readonly: true });
    // The channel rows are replaced, not added to: whatever channels the series had before, one
    // row is left, with langs stored as JSON text.
    const canales = bd.prepare("SELECT url, langs FROM canal WHERE anime_id = ?").all(String(primero!.id));
    bd.close();
    assert.deepEqual(canales, [{ url: "https://t.me/+nuevo", langs: '["es"]' }]);
  });

  test("local 41 with a delta only from 40 takes the snapshot", async () => {
    const b = await banco();
    b.pub.publicar({ version: 40 });
    assert.equal(await b.sync.sincronizar(), 40);
    const [primero] = b.ref.control.catalogo.todos();
    b.pub.cambiar({ poner: [{ ...primero, name: "Cuarenta y uno" }] });
    assert.equal(await b.sync.sincronizar(), 41);
    // Offers version 42 with a delta from 40 alone. The client holds 41, and a delta describes the
    // step from one exact version, so the snapshot is its way forward.
    b.pub.cambiar({ poner: [{ ...primero, name: "Cuarenta y dos" }] }, { deltasDesde: [40] });
    b.ref.control.reiniciarConteo();

    assert.equal(await b.sync.sincronizar(), 42);

    assert.deepEqual(descargas(b, [rutaSnapshot(42), rutaDelta(40, 42)]), [1, 0]);
    assert.equal(local(b.ruta).get(String(primero!.id))!.name, "Cuarenta y dos");
  });

  test("a delta listing removed ids as numbers removes those anime", async () => {
    const b = await banco(0);
    b.ref.control.catalogo.poner([
      { id: "101", name: "Ciento uno" },
      { id: "102", name: "Ciento dos" },
      { id: "0103", name: "Con cero" },
    ]);
    await b.sync.sincronizar();
    b.pub.cambiar({ borrar: ["101", "0103"] });
    const delta = await (await fetch(`${b.ref.origen}${rutaDelta(1, 2)}`)).arrayBuffer();
    // The service writes an id as a number when it survives the conversion: "101" becomes 101, but
    // "0103" would lose its zero and stays text. The client's stored ids are text, so 101 has to
    // match "101" again when it deletes.
    assert.deepEqual(JSON.parse(gunzipSync(Buffer.from(delta)).toString()).borrados, ["0103", 101]);

    assert.equal(await b.sync.sincronizar(), 2);
    assert.deepEqual(ids(local(b.ruta)), ["102"]);
  });

  test("the quiet refresh makes no request before a first catalogue is stored", async () => {
    const b = await banco();
    await b.sync.actualizarSiHayRed();
    // With local version 0 the quiet refresh returns without even asking for the manifest; the
    // first download is left to an explicit sincronizar.
    assert.equal(b.ref.control.peticiones(RUTA_MANIFIESTO), 0);
    assert.equal(await b.db.version(), 0);

    await b.sync.sincronizar();
    b.pub.cambiar({ borrar: [idsServicio(b)[0]!] });
    await b.sync.actualizarSiHayRed();
    assert.equal(await b.db.version(), 2);
    assert.deepEqual(ids(local(b.ruta)), idsServicio(b));

    // Failures are swallowed.
    b.pub.publicar();
    // Three refreshes fail in turn: with a delta answered with 500, with a manifest answered with
    // 503, and with a stopped service. A rejection from one of them would end the test, so
    // reaching the last assertion proves they resolved. The service is stopped last because the
    // first two need it to answer.
    b.pub.trucos = { digesto: "erroneo" };
    b.ref.control.interceptar(rutaDelta(2, 3), json({ error: "no" }, 500));
    await b.sync.actualizarSiHayRed();
    b.ref.control.interceptar(RUTA_MANIFIESTO, json({ error: "no" }, 503));
    await b.sync.actualizarSiHayRed();
    await b.ref.control.detener();
    await b.sync.actualizarSiHayRed();
    assert.equal(await b.db.version(), 2);
  });
});

describe("failed synchronisations keep the previous catalogue", () => {
  /** Each case breaks the step from version 1 to version 2 in its own way. */
  const casos: Array<[string, (b: Banco) => unknown, RegExp | string]> = [
    [
      "manifest answered with 503",
      (b) => b.ref.control.interceptar(RUTA_MANIFIESTO, json({ error: "mantenimiento" }, 503)),
      "El servidor respondió 503",
    ],
    [
      "digest differing only in letter case",
      (b) => {
        // The digest comparison is exact: the right digest in another letter case counts as a
        // mismatch.
        b.pub.trucos = { digesto: "mayusculas" };
      },
      "El catálogo llegó corrupto (sha256 no coincide)",
    ],
    [
      "digest of other bytes",
      (b) => {
        b.pub.trucos = { digesto: "erroneo" };
      },
      "El catálogo llegó corrupto (sha256 no coincide)",
    ],
    [
      "snapshot that is a JSON list",
      (b) => {
        b.pub.trucos = { snapshot: "noObjeto" };
      },
      "El snapshot no es un objeto JSON",
    ],
    [
      "truncated gzip with a matching digest",
      (b) => {
        // The digest matches the truncated bytes, so that check passes and it is the decompression
        // that notices the missing end.
        b.pub.trucos = { snapshot: "truncado" };
      },
      /unexpected end of file/,
    ],
    [
      "truncated gzip without a digest",
      (b) => {
        // Without a digest the comparison is skipped, and the truncation still surfaces in the
        // decompression.
        b.pub.trucos = { snapshot: "truncado", digesto: "ninguno" };
      },
      /unexpected end of file/,
    ],
    [
      "snapshot answered with 500",
      (b) => b.ref.control.interceptar(rutaSnapshot(2), json({ error: "roto" }, 500)),
      "El catálogo respondió 500",
    ],
    ["service gone", (b) => b.ref.control.detener(), /fetch failed/],
  ];
  for (const [nombre, romper, error] of casos) {
    test(nombre, async () => {
      const b = await banco();
      await b.sync.sincronizar();
      const antes = local(b.ruta);
      // No delta from version 1, so the snapshot is the path that breaks.
      b.pub.cambiar({ borrar: [idsServicio(b)[0]!] }, { deltasDesde: [] });
      // The order matters: the client stores version 1 from a working service, version 2 is
      // published, and only then is the service broken. Broken earlier, the first run would fail
      // and there would be no old catalogue to keep.
      await romper(b);
      await assert.rejects(b.sync.sincronizar(), { message: error });
      assert.equal(await b.db.version(), 1);
      assert.deepEqual(local(b.ruta), antes);
      // A failed run also has to end the busy state, or listeners would still see a run in
      // progress.
      assert.deepEqual(b.sync.instantanea(), { sincronizando: false, progreso: null });
    });
  }

  test("a delta that is not an object", async () => {
    const b = await banco();
    await b.sync.sincronizar();
    const antes = local(b.ruta);
    b.pub.cambiar({ borrar: [idsServicio(b)[0]!] });
    b.pub.trucos = { delta: "noObjeto" };
    await assert.rejects(b.sync.sincronizar(), { message: "El delta no es un objeto JSON" });
    assert.equal(await b.db.version(), 1);
    assert.deepEqual(local(b.ruta), antes);
  });

  test("a delta whose channels collide rolls back and keeps the version", async () => {
    const b = await banco();
    await b.sync.sincronizar();
    const antes = local(b.ruta);
    const [primero] = b.ref.control.catalogo.todos();
    b.pub.cambiar({
      poner: [
        {
          ...primero,
          channels: [
            { url: "a", ordinal: 0 },
            { url: "b", ordinal: 0 },
          ],
        },
      ],
    });
    // Both channels claim ordinal 0 of one series, and the table refuses the second. Documents and
    // version must both be the old ones, since a version raised over half a delta would keep the
    // missing rest from being fetched again.
    await assert.rejects(b.sync.sincronizar(), /UNIQUE constraint failed/);
    assert.equal(await b.db.version(), 1);
    assert.deepEqual(local(b.ruta), antes);
  });

  test("a transfer cut halfway leaves the previous version, and the next run completes", async () => {
    const b = await banco();
    await b.sync.sincronizar();
    const antes = local(b.ruta);
    b.pub.cambiar({ borrar: [idsServicio(b)[0]!] }, { deltasDesde: [] });
    const origenReferencia = b.ref.origen;
    const completo = Buffer.from(await (await fetch(`${origenReferencia}${rutaSnapshot(2)}`)).arrayBuffer());
    let cortar = true;
    // The handler reads otro, which has a value only after servidorFijo resolves. That is in time,
    // since the first request comes from the synchronisation further down.
    const otro = await servidorFijo((ruta, res) => {
      if (ruta === RUTA_MANIFIESTO) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ version: 2, snapshot: { url: `${otro}/s.json.gz` } }));
      } else if (cortar) {
        // The header promises the full length, half of it is sent, and the socket is destroyed
        // once that half has been written. The client thus sees a broken transfer rather than a
        // short but complete body. The manifest carries no digest, so the failure has to show
        // without one.
        res.writeHead(200, { "content-length": String(completo.length), "content-type": "application/gzip" });
        res.write(completo.subarray(0, completo.length >> 1), () => res.destroy());
      } else {
        res.writeHead(200, { "content-type": "application/gzip" });
        res.end(completo);
      }
    });
    await assert.rejects(b.sync.sincronizar());
    assert.equal(await b.db.version(), 1);
    assert.deepEqual(local(b.ruta), antes);

    cortar = false;
    assert.equal(await b.sync.sincronizar(), 2);
    assert.deepEqual(ids(local(b.ruta)), idsServicio(b));
  });
});

describe("manifests the reference service does not write", () => {
  // One usable series among three elements: the text and the object without an id are skipped, so
  // a run over this snapshot stores "x" alone.
  const snapshot = gzipSync(
    JSON.stringify({ animes: [{ id: "x", name: "Equis" }, "no", { name: "sin id" }] }),
  );
  // The version is judged before the snapshot: { version: null } lacks both and is reported as
  // nothing published. Fractions are cut off, so 0.5 counts as 0 and is refused, while 3.9 further
  // down counts as 3.
  const casos: Array<[string, unknown, string]> = [
    [
      "version 0 with a snapshot",
      { version: 0, snapshot: { url: "/s.json.gz" } },
      "El servidor no tiene catálogo publicado",
    ],
    [
      "no version with a snapshot",
      { snapshot: { url: "/s.json.gz" } },
      "El servidor no tiene catálogo publicado",
    ],
    ["null version", { version: null }, "El servidor no tiene catálogo publicado"],
    [
      "version 0.5",
      { version: 0.5, snapshot: { url: "/s.json.gz" } },
      "El servidor no tiene catálogo publicado",
    ],
    ["no snapshot", { version: 3 }, "El manifiesto no trae snapshot"],
    ["snapshot without url", { version: 3, snapshot: { sha256: "00" } }, "El manifiesto no trae snapshot"],
    ["snapshot that is a text", { version: 3, snapshot: "/s.json.gz" }, "El manifiesto no trae snapshot"],
    ["a list instead of an object", [1, 2], "Respuesta inesperada del servidor"],
  ];
  for (const [nombre, manifiesto, mensaje] of casos) {
    test(nombre, async () => {
      await manifiestoFijo(manifiesto, { "/oruvanta/api/s.json.gz": snapshot });
      const db = new CatalogoDb(join(raiz, `c${++n}.db`));
      await assert.rejects(new CatalogoSync(db).sincronizar(), { message: mensaje });
      assert.equal(await db.version(), 0);
    });
  }

  test("version 3.9 counts as 3; a delta entry for another version is ignored; objects of the list only", async () => {
    // The client is at version 0 and the manifest even lists an entry for "0", but a client with
    // nothing stored takes the snapshot. Neither delta location is served here.
    await manifiestoFijo(
      {
        version: 3.9,
        delta_desde: { "2": "/d.json.gz", "0": "/d.json.gz" },
        snapshot: { url: "/s.json.gz" },
      },
      { "/oruvanta/api/s.json.gz": snapshot },
    );
    const ruta = join(raiz, `c${++n}.db`);
    const db = new CatalogoDb(ruta);
    assert.equal(await new CatalogoSync(db).sincronizar(), 3);
    assert.deepEqual(ids(local(ruta)), ["x"]);
  });

  test("an empty delta location falls back to the snapshot", async () => {
    const ruta = join(raiz, `c${++n}.db`);
    const db = new CatalogoDb(ruta);
    await db.preparar();
    await db.setVersion(2);
    await manifiestoFijo(
      { version: 3, delta_desde: { "2": "" }, snapshot: { url: "api/s.json.gz", sha256: null } },
      { "/oruvanta/api/s.json.gz": snapshot },
    );
    assert.equal(await new CatalogoSync(db).sincronizar(), 3);
    assert.deepEqual(ids(local(ruta)), ["x"]);
  });

  test("a snapshot that is not JSON fails as such, even after an earlier anime's rows failed", async () => {
    // Two faults in one text: series x repeats ordinal 0, which the table refuses, and the last
    // element is not JSON. The expected SyntaxError shows that the row error met first does not
    // hide the unreadable snapshot behind it.
    const roto = '{"animes":[{"id":"x","channels":[{"ordinal":0},{"ordinal":0}]},{"id":"y"},{"id":}]}';
    await manifiestoFijo(
      { version: 3, snapshot: { url: "/s.json.gz" } },
      { "/oruvanta/api/s.json.gz": gzipSync(roto) },
    );
    const db = new CatalogoDb(join(raiz, `c${++n}.db`));
    await assert.rejects(new CatalogoSync(db).sincronizar(), SyntaxError);
    assert.equal(await db.version(), 0);
  });
});

test("each anime's document is stored as text, exactly as the snapshot wrote it", async () => {
  // The second element has odd spacing, escapes and the number 2.50. Parsing and serialising it
  // again would drop the spaces and write 2.5, so equality with the stored text shows that the
  // original characters were kept.
  const elementos = [
    '{"id":"a","name":"Ñandú 🚀 — Año"}',
    '{ "id" : "b", "name" : "Espacios\\t y \\u00e9scapes \\"citados\\"", "n": [1, 2.50] }',
    '{"id":"c","name":"Plano","channels":[{"link":"cod","ordinal":0}]}',
  ];
  await manifiestoFijo(
    { version: 4, snapshot: { url: "/s.json.gz" } },
    { "/oruvanta/api/s.json.gz": gzipSync(`{"animes":[${elementos.join(",")}]}`) },
  );
  const ruta = join(raiz, `c${++n}.db`);
  const db = new CatalogoDb(ruta);
  assert.equal(await new CatalogoSync(db).sincronizar(), 4);
  const bd = new Database(ruta, { readonly: true });
  try {
    const filas = bd.prepare("SELECT typeof(doc) AS tipo, doc FROM anime ORDER BY id").all();
    assert.deepEqual(
      filas,
      elementos.map((doc) => ({ tipo: "text", doc })),
    );
  } finally {
    bd.close();
  }
  assert.deepEqual(await db.buscar("ñandu", 5), [JSON.parse(elementos[0]!)]);
  assert.deepEqual(await db.buscar("éscapes", 5), [JSON.parse(elementos[1]!)]);
});

describe("snapshots that would lose the catalogue", () => {
  /** A client holding version 1 of a fixed service, which then publishes `contenido` as version 2. */
  async function conVersion1(contenido: unknown) {
    const archivos: Record<string, Buffer> = {
      "/oruvanta/api/v1.json.gz": gzipSync(
        JSON.stringify({ animes: [{ id: "x", name: "Equis", channels: [{ link: "a" }] }] }),
      ),
    };
    // Read by the handler at each request; raising it to 2 below is what publishes the new
    // snapshot. The manifest lists no deltas, so the snapshot is the one way from 1 to 2.
    let version = 1;
    await servidorFijo((ruta, res) => {
      if (ruta === RUTA_MANIFIESTO) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ version, snapshot: { url: `/v${version}.json.gz` } }));
        return;
      }
      const archivo =
        ruta === "/oruvanta/api/v2.json.gz" ? gzipSync(JSON.stringify(contenido)) : archivos[ruta];
      res.writeHead(archivo ? 200 : 404, { "content-type": "application/gzip" });
      res.end(archivo ?? "");
    });
    const ruta = join(raiz, `c${++n}.db`);
    const db = new CatalogoDb(ruta);
    const sync = new CatalogoSync(db);
    assert.equal(await sync.sincronizar(), 1);
    version = 2;
    return { db, ruta, sync };
  }

  // Each of these is a valid JSON object, so it passes the object check; what is missing is an
  // array under animes. Reading that as an empty catalogue would delete what the client has.
  const sinLista: Array<[string, unknown]> = [
    ["no list at all", { version: 2 }],
    ["a misspelt member", { anime: [{ id: "y" }] }],
    ["a null list", { animes: null }],
    ["an object instead of a list", { animes: { y: { id: "y" } } }],
  ];
  for (const [nombre, contenido] of sinLista) {
    test(`a snapshot with ${nombre} is refused; the old data and version stay`, async () => {
      const { db, ruta, sync } = await conVersion1(contenido);
      const antes = local(ruta);
      await assert.rejects(sync.sincronizar(), { message: "El snapshot no trae la lista de animes" });
      assert.equal(await db.version(), 1);
      assert.deepEqual(local(ruta), antes);
      // Makes sure the comparison above was not between two empty maps.
      assert.deepEqual(ids(antes), ["x"]);
    });
  }

  test("an empty list is a catalogue with nothing in it, not a missing one", async () => {
    const { db, ruta, sync } = await conVersion1({ animes: [] });
    assert.equal(await sync.sincronizar(), 2);
    assert.equal(await db.version(), 2);
    assert.equal(local(ruta).size, 0);
  });

  test("an anime listed twice keeps its last occurrence, and later syncs still succeed", async () => {
    // The first x has two channels and the last one has one. If the earlier rows were left in
    // place, ordinal 0 would collide with "tres" and "dos" would stay behind at ordinal 1.
    const animes = [
      {
        id: "x",
        name: "Primera",
        channels: [
          { link: "uno", ordinal: 0 },
          { link: "dos", ordinal: 1 },
        ],
      },
      { id: "y", name: "Ye" },
      { id: "x", name: "Última", channels: [{ link: "tres", ordinal: 0 }] },
    ];
    const { db, ruta, sync } = await conVersion1({ animes });
    assert.equal(await sync.sincronizar(), 2);
    assert.equal(await db.version(), 2);
    const guardados = local(ruta);
    assert.deepEqual(ids(guardados), ["x", "y"]);
    assert.equal(guardados.get("x")?.name, "Última");
    const bd = new Database(ruta, { readonly: true });
    try {
      assert.deepEqual(bd.prepare("SELECT anime_id, url FROM canal ORDER BY anime_id, ordinal").all(), [
        { anime_id: "x", url: "https://t.me/+tres" },
      ]);
    } finally {
      bd.close();
    }
    // The same snapshot taken again from scratch (version forgotten) does not fail on what is stored.
    await db.setVersion(1);
    assert.equal(await sync.sincronizar(), 2);
    assert.deepEqual(local(ruta), guardados);
  });
});
