#!/usr/bin/env bash
# Builds the e2e pages into a private folder and runs the named browser tests against them:
#   bash scripts/e2e.sh NAME [e2e/file.e2e.ts ...]
# Several developers can run it at once: each NAME gets its own build folder.
set -eu
cd "$(dirname "$0")/.."
name=${1:?usage: scripts/e2e.sh NAME [files...]}
shift
export E2E_OUT=/tmp/tavu-e2e-$name
export E2E_STATIC_DIR=$E2E_OUT
npx vite build --mode e2e --logLevel warn
TZ=Asia/Shanghai npx vitest run --config vitest.e2e.config.ts "$@"
