#!/usr/bin/env bash
# Unit and integration tests of the core and the shared code (node:test), each file in its own process.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s globstar nullglob
source scripts/paquetes.sh
# The proxy is checked with real players as clients.
command -v ffmpeg >/dev/null && command -v ffprobe >/dev/null || instalar_paquete ffmpeg "las pruebas del proxy de vídeo"
archivos=(test/**/*.test.ts)
if ((${#archivos[@]} == 0)); then
  echo "No hay pruebas en test/" >&2
  exit 1
fi
exec node --import tsx --test --test-concurrency=4 --test-timeout=180000 "${archivos[@]}"
