#!/usr/bin/env bash
# Browser tests: Debian's Chromium driven by playwright-core, against the built interface and the core
# started inside the test process. Never downloads a browser.
set -euo pipefail
cd "$(dirname "$0")/.."
shopt -s globstar nullglob

buscar_chromium() {
  if [[ -n "${ORUVANTA_CHROMIUM:-}" ]]; then
    [[ -x "$ORUVANTA_CHROMIUM" ]] && return 0
    echo "ORUVANTA_CHROMIUM=$ORUVANTA_CHROMIUM no es un ejecutable." >&2
    exit 1
  fi
  local nombre ruta
  for nombre in chromium chromium-browser; do
    if ruta="$(command -v "$nombre")"; then
      export ORUVANTA_CHROMIUM="$ruta"
      return 0
    fi
  done
  return 1
}

source scripts/paquetes.sh
if ! buscar_chromium; then
  instalar_paquete chromium "las pruebas en el navegador; o indica su ruta en ORUVANTA_CHROMIUM"
  buscar_chromium || { echo "Chromium sigue sin aparecer en el PATH." >&2; exit 1; }
fi

npx vite build --logLevel warn
archivos=(e2e/**/*.e2e.ts)
if ((${#archivos[@]} == 0)); then
  echo "No hay pruebas en e2e/" >&2
  exit 1
fi
exec node --import tsx --test --test-concurrency=2 --test-timeout=180000 "${archivos[@]}"
