#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring, so secure-storage
# code meets a real Secret Service. The keyring's files live in a throw-away folder (removed after),
# never in the real home. Without the tools, the command runs as it is (keyring unavailable).
set -euo pipefail
if command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1; then
  scratch=$(mktemp -d -t riredo-keyring.XXXXXX)
  mkdir -p "$scratch/data" "$scratch/runtime"
  chmod 700 "$scratch/runtime"
  status=0
  dbus-run-session -- bash -c '
    XDG_DATA_HOME="$1/data" XDG_RUNTIME_DIR="$1/runtime" bash -c "printf riredo-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1" || true
    shift
    exec "$@"' _ "$scratch" "$@" || status=$?
  rm -rf "$scratch"
  exit "$status"
fi
exec "$@"
