#!/usr/bin/env bash
# Installs what is missing for running and testing Tamsel; quiet when nothing is.
set -euo pipefail
cd "$(dirname "$0")/.."

# command to look for -> Debian package that brings it
declare -A NEED=(
  [ffmpeg]=ffmpeg
  [ffprobe]=ffmpeg
  [chromium]=chromium
  [xvfb-run]=xvfb
  [xdotool]=xdotool
  [xwininfo]=x11-utils
  [xrandr]=x11-xserver-utils
  [zenity]=zenity
  [xclip]=xclip
  [python3]=python3
  [espeak-ng]=espeak-ng
  # The window-recording tests run a real window manager and a terminal to record.
  [openbox]=openbox
  [xterm]=xterm
  [xprop]=x11-utils
)
missing=()
for cmd in "${!NEED[@]}"; do
  if [ "$cmd" = chromium ]; then
    command -v chromium >/dev/null || command -v chromium-browser >/dev/null || command -v google-chrome >/dev/null \
      || command -v google-chrome-stable >/dev/null || [ -n "${TAMSEL_CHROMIUM:-}" ] || missing+=(chromium)
  else
    command -v "$cmd" >/dev/null || missing+=("${NEED[$cmd]}")
  fi
done
# The studio sets Arabic in Noto Sans Arabic (DejaVu's Arabic is only a fallback design, yet
# counts as Arabic to fontconfig) and draws its symbols from the emoji font when no text font has them.
declare -A FONTS=(
  ["Noto Sans Arabic"]="fonts-noto-core:/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf"
  ["Noto Color Emoji"]="fonts-noto-color-emoji:/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf"
)
for family in "${!FONTS[@]}"; do
  package=${FONTS[$family]%%:*}
  file=${FONTS[$family]#*:}
  if command -v fc-list >/dev/null; then
    fc-list "$family" family | grep -q . || missing+=("$package")
  else
    [ -f "$file" ] || missing+=("$package")
  fi
done

# The local caption engine makes its private environments with venv, which needs Debian's ensurepip.
if [ ! -x /usr/bin/python3 ] || ! /usr/bin/python3 -c 'import ensurepip' 2>/dev/null; then
  missing+=(python3-venv)
fi

if [ ${#missing[@]} -gt 0 ]; then
  mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
  if [ "$(id -u)" -eq 0 ]; then
    SUDO=()
  elif command -v sudo >/dev/null; then
    SUDO=(sudo)
  else
    echo "Tamsel needs these Debian packages: ${missing[*]}" >&2
    echo "Install them as root: apt-get install ${missing[*]}" >&2
    exit 1
  fi
  echo "Installing: ${missing[*]}"
  "${SUDO[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${SUDO[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# npm records what it installed in node_modules/.package-lock.json; reinstall only when that
# differs from the lock file, so a fresh clone installs and a current tree is left alone.
lock_current() {
  node -e '
    const fs = require("fs");
    const want = JSON.parse(fs.readFileSync("package-lock.json", "utf8")).packages || {};
    const have = JSON.parse(fs.readFileSync("node_modules/.package-lock.json", "utf8")).packages || {};
    for (const [k, v] of Object.entries(want)) {
      if (!k || (v.optional && !have[k])) continue;
      if (!have[k] || have[k].version !== v.version) process.exit(1);
    }' 2>/dev/null
}
if [ ! -f node_modules/.package-lock.json ] || ! lock_current; then
  echo "Installing npm packages"; PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error >/dev/null
fi
