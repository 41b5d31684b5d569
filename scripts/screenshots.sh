#!/usr/bin/env bash
# The README's pictures: runs the newcomer's road test and keeps four of its screenshots, scaled
# to 960 px wide with a 256-colour palette, under docs/.
set -eu
cd "$(dirname "$0")/.."
work=$(mktemp -d /tmp/tavu-screens-XXXXXX)
trap 'rm -rf "$work"' EXIT
export E2E_OUT=$work/build E2E_STATIC_DIR=$work/build ROAD_SHOTS=$work/shots
npx vite build --mode e2e --logLevel warn
TZ=Asia/Shanghai npx vitest run --config vitest.e2e.config.ts e2e/road.e2e.ts
mkdir -p docs
for name in 02-video-step 03-data-step 04-edit-step 05-export-dialog; do
  ffmpeg -hide_banner -loglevel error -y -i "$work/shots/$name.png" \
    -vf 'scale=960:-1:flags=lanczos,split[a][b];[a]palettegen=max_colors=256:stats_mode=full[p];[b][p]paletteuse=dither=none' \
    "docs/$name.png"
  echo "docs/$name.png $(stat -c %s "docs/$name.png") bytes"
done
