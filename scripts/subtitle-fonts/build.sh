#!/usr/bin/env bash
# Rebuilds the five shipped subtitle display faces in public/fonts/ from open-licence sources:
#   Debian fonts-noto-cjk, fonts-noto-cjk-extra, fonts-lxgw-wenkai (apt) and the npm packages
#   @fontsource/zcool-qingke-huangyou@5.3.0, @fontsource/zcool-kuaile@5.3.0 (npm pack).
# Needs Debian python3-fonttools and python3-brotli. The outputs are committed; this script is
# only for reproducing them. Faces are cut to GB2312 plus Latin and CJK punctuation, and renamed
# (the licences forbid a modified face to keep a reserved name).
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
out=${1:-"$here/../../public/fonts"}
work=$(mktemp -d)
py=/usr/bin/python3
cd "$work"
npm pack --silent @fontsource/zcool-qingke-huangyou@5.3.0 @fontsource/zcool-kuaile@5.3.0 >/dev/null
for f in *.tgz; do mkdir -p "${f%.tgz}"; tar xzf "$f" -C "${f%.tgz}"; done
"$py" "$here/fonts.py" charset > charset.txt
"$py" "$here/fonts.py" merge qingke.ttf fontsource-zcool-qingke-huangyou-5.3.0/package/files/*-400-normal.woff2
"$py" "$here/fonts.py" merge kuaile.ttf fontsource-zcool-kuaile-5.3.0/package/files/*-400-normal.woff2
U=$(cat charset.txt)
N=/usr/share/fonts/opentype/noto
sub() { "$py" -m fontTools.subset "$@" --layout-features='*' --name-IDs='*'; }
sub "$N/NotoSansCJK-Regular.ttc" --font-number=2 --unicodes="$U" --output-file=TavuModernHei-Regular.otf
sub "$N/NotoSansCJK-Bold.ttc" --font-number=2 --unicodes="$U" --output-file=TavuModernHei-Bold.otf
sub "$N/NotoSansCJK-Black.ttc" --font-number=2 --unicodes="$U" --output-file=TavuPowerHei-Regular.otf
sub /usr/share/fonts/truetype/lxgw-wenkai/LXGWWenKai-Regular.ttf --unicodes="$U" --no-hinting --output-file=TavuWenKai-Regular.ttf
sub qingke.ttf --unicodes='*' --output-file=TavuSportsHei-Regular.ttf
sub kuaile.ttf --unicodes='*' --output-file=TavuRoundHei-Regular.ttf
for f in Tavu*.otf Tavu*.ttf; do "$py" "$here/fonts.py" rename "$f" "$out/$f"; done
rm -rf "$work"
