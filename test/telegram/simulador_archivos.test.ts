/*
 * Drives a simulated TDLib client through downloadFile, getFile, getFileDownloadedPrefixSize and
 * logOut, and checks what the answers, the updates and the disk show. Each test gets its own
 * simulator and client from documento, which also looks up one document's file identifier and
 * wraps downloadFile as bajar. Tests that need a call to be still pending pass a finite speed and
 * wait briefly before the next request; the others keep the infinite default. The order of the
 * calls inside a test matters, since a file keeps its ready parts and its current range from one
 * call to the next.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { SimuladorTd } from "../../src/nucleo/telegram/simulador/simulador";
import type { ObjetoTd } from "../../src/nucleo/telegram/tipos_td";
import { mundoPrueba } from "./apoyo";
import { clienteSimulado } from "./cliente_simulado";

/** What TDLib 1.8.65's FileManager does with downloadFile (td/telegram/files/FileManager.cpp). */

const CHAT = -1001000000001;
const MIB = 1024 * 1024;
/**
 * Must equal the size of the document in mundoPrueba's post 7, because the whole-file assertions
 * compare against it.
 */
const TAMANO = 6 * MIB;

/**
 * The speed is set before the client exists, so no download can start at another rate.
 */
async function documento(t: { after(f: () => unknown): void }, velocidad = Number.POSITIVE_INFINITY) {
  const sim = new SimuladorTd(mundoPrueba());
  sim.velocidad = velocidad;
  const c = await clienteSimulado(sim, t);
  // TDLib shifts a server message number left by 20 bits, so post 7 has the identifier 7 * 1048576
  // = 7340032.
  const m = await c.pedir({ "@type": "getMessage", chat_id: CHAT, message_id: 7 * 2 ** 20 });
  // The nesting is the message content, then its document, then that document's file, whose id
  // downloadFile takes.
  const id = (((m.content as ObjetoTd).document as ObjetoTd).document as ObjetoTd).id as number;
  // Synchronous calls resolve when the range is ready or fails, asynchronous ones at once. A limit
  // of 0 means up to the end of the file, so bajar(0, 0) asks for all of it.
  const bajar = (offset: number, limit: number, synchronous = true, priority = 32) =>
    c.pedir({ "@type": "downloadFile", file_id: id, priority, offset, limit, synchronous });
  return { ...c, sim, id, bajar };
}

const local = (f: ObjetoTd) => f.local as ObjetoTd;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("one range per file: a new range cancels the pending synchronous call with 200, each success covers its range", async (t) => {
  // At this speed the first 2 MiB are still on their way after 20 ms. With the infinite default
  // the call could end before anything replaced it.
  const d = await documento(t, 4 * MIB);
  // download_file: a pending user request with another offset or limit fails with this error.
  const a = d.bajar(0, 2 * MIB);
  await esperar(20);
  const b = d.bajar(3 * MIB, 512 * 1024);
  const ra = await a;
  assert.deepEqual(
    [ra["@type"], ra.code, ra.message],
    ["error", 200, "Canceled by another downloadFile request"],
  );
  // on_user_file_download_finished answers a file only when its prefix covers [offset, offset + limit).
  const rb = await b;
  assert.equal(rb["@type"], "file");
  assert.equal(local(rb).download_offset, 3 * MIB);
  // The comparison is "at least" because parts are fetched whole and neighbouring ones may be
  // ready already, so the prefix can run past the range asked for.
  assert.ok((local(rb).downloaded_prefix_size as number) >= 512 * 1024);
  // Calls for the same range share the download and are both answered.
  const [x, y] = await Promise.all([d.bajar(MIB, MIB), d.bajar(MIB, MIB)]);
  for (const r of [x, y]) {
    assert.equal(r["@type"], "file");
    assert.equal(local(r).download_offset, MIB);
    assert.ok((local(r).downloaded_prefix_size as number) >= MIB);
  }
  // An asynchronous call with another range cancels a pending synchronous one as well.
  const entera = d.bajar(0, 0);
  await esperar(20);
  // Its answer describes a download just begun, hence active. The synchronous bajar(0, 0) before
  // it is the one that ends with 200.
  const asincrona = await d.bajar(4 * MIB, 512 * 1024, false);
  assert.equal(local(asincrona).is_downloading_active, true);
  assert.equal((await entera).code, 200);
});

test("a later range ends a whole download at its limit; partial copies live in files/temp and move when whole", async (t) => {
  const d = await documento(t, 8 * MIB);
  const inicio = await d.bajar(0, 0, false, 16);
  // Kept from the first answer, so that the end of the test can check that this very path has gone
  // from the disk.
  const temporal = String(local(inicio).path);
  assert.equal(temporal.startsWith(join(d.dir, "files", "temp")), true, temporal);
  assert.equal(local(inicio).is_downloading_active, true);
  // The range replaces the whole download's (one user offset and limit per file): once it is on
  // disk TDLib stops (FILE_DOWNLOAD_LIMIT) and the file stays partial.
  const parte = await d.bajar(0, 512 * 1024);
  assert.equal(parte["@type"], "file");
  const quieto = await d.pedir({ "@type": "getFile", file_id: d.id });
  assert.equal(local(quieto).is_downloading_active, false);
  assert.equal(local(quieto).is_downloading_completed, false);
  assert.ok((local(quieto).downloaded_size as number) < TAMANO);
  // Time for a download that had wrongly gone on to add bytes. The size taken before the wait must
  // still hold after it.
  await esperar(200);
  const despues = await d.pedir({ "@type": "getFile", file_id: d.id });
  assert.equal(local(despues).downloaded_size, local(quieto).downloaded_size, "nothing downloads any more");
  // Asked whole again, it completes and moves out of files/temp.
  const entera = await d.bajar(0, 0);
  const ruta = String(local(entera).path);
  assert.equal(local(entera).is_downloading_completed, true);
  assert.equal(ruta.startsWith(join(d.dir, "files", "documents")), true, ruta);
  assert.equal(existsSync(temporal), false);
  // An application that stored the temporary path learns of the move only through this update, as
  // the old path no longer exists.
  assert.ok(
    d.eventos.some((e) => e["@type"] === "updateFile" && local(e.file as ObjetoTd).path === ruta),
    "an updateFile tells the new path",
  );
});

test("a whole file is answered at once, synchronously or not, and no updateFile follows", async (t) => {
  const d = await documento(t);
  await d.bajar(0, 0);
  // Drains the first download's updates before they are counted. Otherwise a late updateFile would
  // fall after the mark and look as if the repeated calls had caused it.
  await d.alDia();
  const antes = d.eventos.length;
  for (const sincrono of [true, false]) {
    const r = await d.bajar(2 * MIB, 100, sincrono);
    assert.equal(local(r).is_downloading_completed, true);
    assert.equal(local(r).is_downloading_active, false);
    // A whole copy's prefix counts from download_offset to the end (FileNode::local_prefix_size).
    const desde = local(r).download_offset as number;
    // The offset is read back from the answer instead of assumed: with 2 MiB the prefix must be 6
    // - 2 = 4 MiB, with 0 the full 6 MiB.
    assert.equal(local(r).downloaded_prefix_size, TAMANO - desde);
    assert.equal(local(r).downloaded_size, TAMANO);
  }
  await d.alDia();
  assert.deepEqual(
    d.eventos.slice(antes).filter((e) => e["@type"] === "updateFile"),
    [],
  );
});

test("getFileDownloadedPrefixSize counts the ready bytes from any offset, whatever range is current", async (t) => {
  const d = await documento(t);
  const prefijo = async (offset: number) =>
    (await d.pedir({ "@type": "getFileDownloadedPrefixSize", file_id: d.id, offset })).size;
  assert.equal(await prefijo(0), 0);
  await d.bajar(0, MIB);
  // Makes 3 MiB + 10 the current range, so the cases below at 0 and MIB - 1 show that the count
  // doesn't depend on it.
  await d.bajar(3 * MIB + 10, 10);
  // Parts are whole: [0, 1 MiB) and the 256 KiB part holding 3 MiB + 10.
  const casos: Array<[number, number]> = [
    [0, MIB],
    [MIB - 1, 1],
    [MIB, 0],
    [3 * MIB, 256 * 1024],
    [3 * MIB + 10, 256 * 1024 - 10],
    [TAMANO - 1, 0],
  ];
  for (const [offset, listos] of casos) assert.equal(await prefijo(offset), listos, `from ${offset}`);
  const r = await d.pedir({ "@type": "getFileDownloadedPrefixSize", file_id: d.id, offset: 0 });
  assert.equal(r["@type"], "fileDownloadedPrefixSize");
  await d.bajar(0, 0);
  // With no holes left the count is the distance to the end, and past the end it is 0, not
  // negative.
  for (const [offset, listos] of [
    [0, TAMANO],
    [TAMANO - 5, 5],
    [TAMANO + 5, 0],
  ] as const) {
    assert.equal(await prefijo(offset), listos, `whole, from ${offset}`);
  }
});

test("downloadFile and getFile refuse bad arguments with TDLib's messages", async (t) => {
  const d = await documento(t);
  // Each request breaks one rule only: the offset and limit cases use a valid priority, so its
  // check can't answer first.
  const casos: Array<[ObjetoTd, number, string]> = [
    [
      { "@type": "downloadFile", file_id: d.id, priority: 0, offset: 0, limit: 0 },
      400,
      "Priority must be between 1 and 32",
    ],
    [
      { "@type": "downloadFile", file_id: d.id, priority: 33, offset: 0, limit: 0 },
      400,
      "Priority must be between 1 and 32",
    ],
    [
      { "@type": "downloadFile", file_id: d.id, priority: 1, offset: -1, limit: 0 },
      400,
      "Download offset must be non-negative",
    ],
    [
      { "@type": "downloadFile", file_id: d.id, priority: 1, offset: 0, limit: -1 },
      400,
      "Download limit must be non-negative",
    ],
    [{ "@type": "downloadFile", file_id: 9999, priority: 1, offset: 0, limit: 0 }, 400, "File not found"],
    // getFile of an unknown file gives a null object, which Td::send_result answers as 404.
    [{ "@type": "getFile", file_id: 9999 }, 404, "Not Found"],
    [
      { "@type": "getFileDownloadedPrefixSize", file_id: d.id, offset: -1 },
      400,
      "Parameter offset must be non-negative",
    ],
    [{ "@type": "getFileDownloadedPrefixSize", file_id: 9999, offset: 0 }, 400, "Unknown file ID"],
  ];
  for (const [peticion, code, message] of casos) {
    const r = await d.pedir(peticion);
    assert.deepEqual([r.code, r.message], [code, message], JSON.stringify(peticion));
  }
});

test("logging out ends a pending download uncovered and deletes the files, partial ones too", async (t) => {
  const d = await documento(t, 2 * MIB);
  const parte = await d.bajar(0, 512 * 1024);
  const temporal = String(local(parte).path);
  // Starts at 4 MiB, away from the 512 KiB already on disk, so it can't be answered from ready
  // parts and is still pending at logOut.
  const pendiente = d.bajar(4 * MIB, MIB);
  await esperar(20);
  await d.pedir({ "@type": "logOut" });
  const r = await pendiente;
  // A logout ends the call with 400, unlike the 200 that a replacing range gives.
  assert.deepEqual([r.code, r.message], [400, "File download has failed or was canceled"]);
  assert.equal(existsSync(temporal), false);
});
