#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked gnome-keyring, so secure-storage
# code meets a real Secret Service. The keyring's files, and what the session's services (dconf)
# write, live in a throw-away folder (removed after), never in the real home; the command itself
# runs with the caller's environment. Without the tools, the command runs as it is (keyring unavailable).
set -euo pipefail
if command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1; then
  scratch=$(mktemp -d -t riredo-keyring.XXXXXX)
  trap 'rm -rf "$scratch"' EXIT
  mkdir -p "$scratch/data" "$scratch/cache" "$scratch/config" "$scratch/runtime"
  chmod 700 "$scratch/runtime"
  # The bus and the services it starts take the folders from the environment it starts in.
  kept() { if [ -n "${!1+x}" ]; then printf 'export %s=%q;' "$1" "${!1}"; else printf 'unset %s;' "$1"; fi; }
  restore="$(kept XDG_CACHE_HOME)$(kept XDG_CONFIG_HOME)"
  status=0
  XDG_CACHE_HOME="$scratch/cache" XDG_CONFIG_HOME="$scratch/config" RIREDO_KEYRING_RESTORE="$restore" dbus-run-session -- bash -c '
    XDG_DATA_HOME="$1/data" XDG_RUNTIME_DIR="$1/runtime" bash -c "printf riredo-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1" || true
    shift
    eval "$RIREDO_KEYRING_RESTORE"
    unset RIREDO_KEYRING_RESTORE
    exec "$@"' _ "$scratch" "$@" || status=$?
  exit "$status"
fi
exec "$@"
