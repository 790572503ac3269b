#!/usr/bin/env bash
# Everything, in order: the programs the tests need (installed once, before anything runs), type check,
# lint, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== requisitos" >&2
source scripts/requisitos.sh
echo "== tsc" >&2
npx tsc --noEmit -p .
echo "== biome" >&2
npx biome check .
echo "== pruebas" >&2
bash scripts/unitarias.sh
echo "== navegador" >&2
bash scripts/e2e.sh
