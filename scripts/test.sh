#!/usr/bin/env bash
# Everything, in order: type check, lint, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== tsc" >&2
npx tsc --noEmit -p .
echo "== biome" >&2
npx biome check .
echo "== pruebas" >&2
bash scripts/unitarias.sh
echo "== navegador" >&2
bash scripts/e2e.sh
