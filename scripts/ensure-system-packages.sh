#!/usr/bin/env bash
# Installs the Debian packages the browser tests need (Chromium, a CJK font, ffmpeg for test clips) when they are
# missing and we may install; otherwise says how to provide them.
set -u
need=()
chromium_ok=0
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then chromium_ok=1; else echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2; exit 1; fi
elif command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  chromium_ok=1
fi
[ "$chromium_ok" = 1 ] || need+=(chromium)
if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then need+=(fonts-noto-cjk); fi
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian packages: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq && apt-get install -y -qq "${need[@]}" >/dev/null || { echo "apt-get install ${need[*]} failed" >&2; exit 1; }
  exit 0
fi
if [ "$chromium_ok" = 0 ]; then
  echo "Browser tests need Chromium: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable." >&2
  exit 1
fi
for pkg in "${need[@]}"; do
  case "$pkg" in
    fonts-noto-cjk) echo "Note: fonts-noto-cjk is missing; Chinese text in browser tests falls back to another font (sudo apt-get install fonts-noto-cjk)." >&2 ;;
    ffmpeg) echo "Browser tests make their video clips with ffmpeg: install Debian's ffmpeg (sudo apt-get install ffmpeg)." >&2; exit 1 ;;
  esac
done
