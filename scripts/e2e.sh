#!/usr/bin/env bash
# Browser tests: Debian's Chromium driven by playwright-core, against the built interface and the core
# started inside the test process. Never downloads a browser; the prerequisites step comes first.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s globstar nullglob
source scripts/requisitos.sh
npx vite build --logLevel warn
archivos=(e2e/**/*.e2e.ts)
if ((${#archivos[@]} == 0)); then
  echo "No hay pruebas en e2e/" >&2
  exit 1
fi
exec node --import tsx --test --test-concurrency=2 --test-timeout=180000 "${archivos[@]}"
