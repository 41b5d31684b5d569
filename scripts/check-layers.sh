#!/usr/bin/env bash
# Import-graph check: fails naming each import that runs up the layer order (rules in .dependency-cruiser.cjs).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -x node_modules/.bin/depcruise ]; then
  echo "layer check: dependency-cruiser is not installed; run npm install" >&2
  exit 1
fi
node_modules/.bin/depcruise src --config .dependency-cruiser.cjs --output-type err
