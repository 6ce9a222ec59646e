#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh Debian machine,
# then installs the npm packages when they are missing or older than the lock
# file, and builds. Safe to run again: each step is skipped when already done.
set -euo pipefail
cd "$(dirname "$0")/.."

# command -> Debian package
declare -A NEED=(
  [chromium]=chromium [ffmpeg]=ffmpeg [Xvfb]=xvfb [openbox]=openbox
  [xdotool]=xdotool [xwininfo]=x11-utils [xrandr]=x11-xserver-utils
  [wmctrl]=wmctrl [xclip]=xclip [notify-send]=libnotify-bin [gio]=libglib2.0-bin
  [dbus-run-session]=dbus [xdg-open]=xdg-utils [zenity]=zenity [import]=imagemagick
  [gnome-keyring-daemon]=gnome-keyring [xcompmgr]=xcompmgr [rsvg-convert]=librsvg2-bin
)
# Only the tests need these: a real tray host to show the tray icon.
if [ "${npm_lifecycle_event:-}" = pretest ]; then
  NEED[status-notifier-watcher]=haskell-status-notifier-item-utils
  NEED[gtk-sni-tray-standalone]=haskell-gtk-sni-tray-utils
fi
missing=()
for cmd in "${!NEED[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${NEED[$cmd]}")
done
# A font, so pages have readable text under a bare Xvfb.
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || missing+=(fonts-dejavu-core)
# Viewers' chat reactions are emoji: without a colour emoji font they show as boxes.
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || missing+=(fonts-noto-color-emoji)
if [ ${#missing[@]} -gt 0 ]; then
  mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
  if [ "$(id -u)" = 0 ]; then
    echo "Installing system packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Corvantis Ruzevodu needs some system packages that are not installed." >&2
    echo "Install them with:" >&2
    echo "  sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
  touch node_modules
fi

# Builds only what changed since the last build.
node scripts/build.mjs
