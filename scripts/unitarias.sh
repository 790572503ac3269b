#!/usr/bin/env bash
# Unit and integration tests of the core and the shared code (node:test), each file in its own process.
# Some launch Chromium or ffmpeg: the prerequisites step comes first.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s globstar nullglob
source scripts/requisitos.sh
archivos=(test/**/*.test.ts)
if ((${#archivos[@]} == 0)); then
  echo "No hay pruebas en test/" >&2
  exit 1
fi
exec node --import tsx --test --test-concurrency=4 --test-timeout=180000 "${archivos[@]}"
