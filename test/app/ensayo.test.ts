/*
 * Runs the build's rehearsal start on a temporary folder and then checks what it left behind: a
 * port free to bind, an unchanged umask and a reference database on disk.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ensayarArranque } from "../../src/nucleo/app/principal";

test("the build's rehearsal starts the core on its folder and stops it: its port is free again and the mask is the build's", async () => {
  const dir = mkdtempSync(join(tmpdir(), "oruvanta-ensayo-"));
  // The umask belongs to the whole process, so a known value is set here and the previous one goes
  // back in the finally.
  const mascara = process.umask(0o022);
  try {
    await ensayarArranque(dir);
    assert.equal(process.umask(), 0o022);
    const { puerto } = JSON.parse(readFileSync(join(dir, "soporte", "puente.json"), "utf8")) as {
      puerto: number;
    };
    // Nothing listens there any more.
    await new Promise<void>((resolve, reject) => {
      const s = createServer().once("error", reject);
      s.listen(puerto, "127.0.0.1", () => s.close(() => resolve()));
    });
    assert.ok(existsSync(join(dir, "documentos", "referencia", "referencia.db")));
  } finally {
    process.umask(mascara);
    rmSync(dir, { recursive: true, force: true });
  }
});
