#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring, so secure-storage
# code meets a real Secret Service. Without the tools, the command runs as it is (keyring unavailable).
set -euo pipefail
if command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1; then
  exec dbus-run-session -- bash -c 'printf "riredo-test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true; exec "$@"' _ "$@"
fi
exec "$@"
