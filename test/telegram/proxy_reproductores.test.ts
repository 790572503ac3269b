/*
 * Runs the real ffprobe and ffmpeg twice, on the proxy's address and on the sample on disk, and
 * demands equal output. The local run is the reference, so no expected frames or durations are
 * written down here. A single proxy, opened before the tests and closed before the directory is
 * removed, serves them all.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { ProxyVideo } from "../../src/nucleo/telegram/proxy_video";
import { CARPETA_MUESTRAS } from "../../src/nucleo/telegram/simulador/simulador";
import { rutaDe } from "../requisitos";
import { CHAT, entornoTelegram } from "./proxy_entorno";

const correr = promisify(execFile);
const MUESTRA = "episodio_b.mp4";
const LOCAL = join(CARPETA_MUESTRAS, MUESTRA);

let limpiar: () => Promise<void>;
let proxy: ProxyVideo;

before(async () => {
  // No size is declared, so the post is the sample itself, not a repetition of it, and the file on
  // disk can stand as the reference.
  ({ limpiar } = await entornoTelegram([{ numero: 1, fecha: 1, tipo: "video", muestra: MUESTRA }]));
  proxy = await ProxyVideo.abrir(CHAT, 1);
});

after(async () => {
  await proxy.cerrar();
  await limpiar();
});

/** Every decoded frame's checksum, as ffmpeg computes it; `antes` goes before the input (a seek). */
async function cuadros(entrada: string, antes: string[] = []): Promise<string[]> {
  // Mapping input 0 whole takes in its audio as well as its video. The buffer is raised to 64 MiB
  // because execFile fails once the output passes its much smaller default.
  const { stdout } = await correr(
    rutaDe("ffmpeg"),
    ["-nostdin", "-v", "error", ...antes, "-i", entrada, "-map", "0", "-f", "framecrc", "-"],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // The framecrc header lines start with # and are dropped, which leaves one line per frame.
  return stdout.split("\n").filter((l) => l !== "" && !l.startsWith("#"));
}

/**
 * The first field of a line is the stream index, so this keeps stream 0, taken here to be the
 * video.
 */
const deVideo = (lineas: string[]) => lineas.filter((l) => l.startsWith("0,"));

test("ffprobe reads the same streams through the proxy as from the file", async () => {
  const sondear = async (entrada: string) => {
    const { stdout } = await correr(rutaDe("ffprobe"), [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name,width,height,nb_frames,duration:format=duration,size",
      "-of",
      "json",
      entrada,
    ]);
    return JSON.parse(stdout);
  };
  const local = await sondear(LOCAL);
  // Two streams at least are required, so that two equally empty answers cannot pass as a match.
  assert.ok(local.streams.length >= 2);
  assert.deepEqual(await sondear(proxy.url), local);
});

test("ffmpeg decodes every frame through the proxy, identical to the file's", async () => {
  const local = await cuadros(LOCAL);
  const remoto = await cuadros(proxy.url);
  assert.ok(deVideo(local).length > 100);
  assert.equal(deVideo(remoto).length, deVideo(local).length);
  assert.deepEqual(remoto, local);
});

test("a seek to the middle reads from there, identical to the file's", async () => {
  const completo = deVideo(await cuadros(LOCAL));
  // Placed before the input, -ss makes ffmpeg seek in the source instead of decoding and
  // discarding everything up to second 6.
  const local = await cuadros(LOCAL, ["-ss", "6"]);
  const remoto = await cuadros(proxy.url, ["-ss", "6"]);
  // Having some frames, but fewer than the full run, proves that the seek took effect before the
  // two outputs are compared.
  assert.ok(deVideo(local).length > 0 && deVideo(local).length < completo.length);
  assert.deepEqual(remoto, local);
});
