#!/usr/bin/env bash
# Runs a command with a reachable Secret Service. When the session already has
# one, the command runs as it is; otherwise a throw-away D-Bus session and an
# unlocked gnome-keyring live only as long as the command.
set -euo pipefail

if [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ] && [ -z "${TAVRO_FORCE_THROWAWAY_KEYRING:-}" ]; then
  exec "$@"
fi
if ! command -v dbus-run-session >/dev/null 2>&1 || ! command -v gnome-keyring-daemon >/dev/null 2>&1; then
  echo "[Tavro] no Secret Service on this machine; run scripts/setup.sh first" >&2
  exec "$@"
fi

pw="$(head -c 24 /dev/urandom | base64)"
# The keyring files live in a folder of their own: a login keyring left in the
# user's data folder by an earlier run has another password and would not unlock.
keyring_home="$(mktemp -d)"
trap 'rm -rf "$keyring_home"' EXIT
export TAVRO_KEYRING_PW="$pw" TAVRO_KEYRING_HOME="$keyring_home"
dbus-run-session -- bash -c '
  printf %s "$TAVRO_KEYRING_PW" | XDG_DATA_HOME="$TAVRO_KEYRING_HOME" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1
  unset TAVRO_KEYRING_PW TAVRO_KEYRING_HOME
  exec "$@"
' bash "$@"
