#!/usr/bin/env bash
# The Debian packages the browser tests need: Chromium, a CJK font for
# readable pages, and the casting tests' renderer with its GStreamer plug-ins
# and `ip` for the network namespace, and ffmpeg (ffprobe) that reads the
# finished downloads as a player would. Installs what is missing when it can
# (root, or sudo without a password); otherwise stops at once and prints the
# one command that does.
set -euo pipefail

installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && [ ! -x /usr/bin/chromium ]; then missing+=(chromium); fi
# Any CJK font will do; the small one is installed when none is there.
fc-list 2>/dev/null | grep -qiE 'wqy|noto sans cjk|noto serif cjk' || missing+=(fonts-wqy-microhei)
for p in gmediarender gstreamer1.0-plugins-base gstreamer1.0-plugins-good iproute2 ffmpeg; do
  installed "$p" || missing+=("$p")
done

[ ${#missing[@]} -eq 0 ] && exit 0

command="apt-get update && apt-get install -y --no-install-recommends ${missing[*]}"
if [ "$(id -u)" -eq 0 ]; then
  run=(bash -c)
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  run=(sudo bash -c)
else
  echo "The browser tests need Debian packages that are not installed: ${missing[*]}" >&2
  echo "Install them with:" >&2
  echo "  sudo sh -c '$command'" >&2
  exit 1
fi
echo "installing what the browser tests need: ${missing[*]}"
DEBIAN_FRONTEND=noninteractive "${run[@]}" "apt-get update -qq && apt-get install -y -qq --no-install-recommends ${missing[*]}"
