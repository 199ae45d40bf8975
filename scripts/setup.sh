#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh Debian machine:
# Debian's chromium (the window and the browser tests), a Secret Service keyring
# (the OS string encryption), a colour emoji font and the locked npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus dbus-daemon)
# The screens' icons are emoji; without a colour emoji font the window shows empty boxes.
fc-list 2>/dev/null | grep -qi 'color emoji' || need+=(fonts-noto-color-emoji)
if [ ${#need[@]} -gt 0 ]; then
  sudo_cmd=""
  if [ "$(id -u)" -ne 0 ]; then sudo_cmd="sudo"; fi
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq --no-install-recommends "${need[@]}" dbus-x11 >/dev/null
fi

npm ci --no-audit --no-fund
