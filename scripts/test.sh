#!/usr/bin/env bash
# Type-check, layer check, unit tests, browser tests; ends with one line "N passed, N failed" for both runs.
set -u
cd "$(dirname "$0")/.."
status=0
out=${TEST_RESULTS_DIR:-test-results}
export E2E_OUT=${E2E_OUT:-dist-e2e}
export E2E_STATIC_DIR=$E2E_OUT
rm -rf "$out" && mkdir -p "$out"

bash scripts/ensure-system-packages.sh || status=1

echo "== type-check"
npx tsc --noEmit -p tsconfig.json || status=1

echo "== layer check"
bash scripts/check-layers.sh || status=1

echo "== unit tests"
TZ=Asia/Shanghai npx vitest run --reporter=default --reporter=json --outputFile.json="$out/unit.json" || status=1

echo "== browser tests"
if npx vite build --mode e2e --logLevel warn; then
  TZ=Asia/Shanghai npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$out/e2e.json" || status=1
else
  echo "e2e build failed"
  status=1
fi

node scripts/summarize.mjs "$out/unit.json" "$out/e2e.json" || status=1
exit $status
