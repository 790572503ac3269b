import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { ActividadVideo, RITMO_DE_REPRODUCCION } from "../../src/nucleo/base/actividad_video";

const KIB = 1024;

/** Sends `bytes` in blocks of 256 KiB spread evenly over `ms`, on a clock the test moves. */
function enviar(a: ActividadVideo, reloj: { t: number }, bytes: number, ms: number): void {
  const bloques = Math.max(1, Math.round(bytes / (256 * KIB)));
  for (let i = 0; i < bloques; i++) {
    reloj.t += ms / bloques;
    a.servido(bytes / bloques);
  }
}

describe("ActividadVideo", () => {
  const casos: Array<[string, number, number, boolean]> = [
    ["un episodio que se ve a su ritmo (2 Mbit/s durante 5 s)", 1_250 * KIB, 5000, false],
    ["un 1080p exigente (12 Mbit/s durante 5 s)", 7_500 * KIB, 5000, false],
    ["un salto que llena el búfer (20 MiB en medio segundo)", 20 * 1024 * KIB, 500, true],
    ["justo por encima del ritmo de reproducción durante 3 s", 3.3 * RITMO_DE_REPRODUCCION, 3000, true],
  ];
  for (const [nombre, bytes, ms, ocupado] of casos) {
    test(nombre, () => {
      const reloj = { t: 0 };
      const a = new ActividadVideo(() => reloj.t);
      enviar(a, reloj, bytes, ms);
      assert.equal(a.ocupado, ocupado);
    });
  }

  test("avisa al ocuparse y al quedar libre, una vez cada uno, y `libre` espera a lo segundo", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const reloj = { t: 0 };
      const a = new ActividadVideo(() => reloj.t);
      const vistos: boolean[] = [];
      a.escuchar(() => vistos.push(a.ocupado));
      enviar(a, reloj, 8 * 1024 * KIB, 400);
      enviar(a, reloj, 8 * 1024 * KIB, 400);
      assert.deepEqual(vistos, [true]);
      let libre = false;
      const espera = a.libre().then(() => {
        libre = true;
      });
      reloj.t += 1000;
      mock.timers.tick(1000);
      await null;
      assert.equal(libre, false);
      reloj.t += 1500;
      mock.timers.tick(1500);
      await espera;
      assert.deepEqual(vistos, [true, false]);
    } finally {
      mock.timers.reset();
    }
  });
});
