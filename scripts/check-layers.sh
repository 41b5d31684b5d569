#!/usr/bin/env bash
# Import-graph check: fails naming each import that runs up the layer order (rules in .dependency-cruiser.cjs).
set -euo pipefail
cd "$(dirname "$0")/.."
npx depcruise src --config .dependency-cruiser.cjs --output-type err
