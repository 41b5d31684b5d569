#!/usr/bin/env bash
# Runs the benchmarks under bench/ and prints their tables: `npm run bench` for all of them,
# `npm run bench -- widgets export` for some. Figures depend on the machine and its load.
set -u
cd "$(dirname "$0")/.."
names=("$@")
if [ ${#names[@]} -eq 0 ]; then
  names=()
  for f in bench/*.ts; do names+=("$(basename "$f" .ts)"); done
fi
status=0
for n in "${names[@]}"; do
  echo "== bench/$n.ts"
  TZ=Asia/Shanghai npx vite-node "bench/$n.ts" || status=1
done
exit $status
