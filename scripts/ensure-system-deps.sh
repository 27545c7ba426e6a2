#!/usr/bin/env bash
# Installs the Debian packages the app's Linux stand-in and its tests need, when they are missing.
# Chromium hosts the windows; xvfb gives them a display; x11-utils (xwininfo) and x11-apps (xwd) let the
# end-to-end tests see that display as the X server does; gnome-keyring backs secure storage in tests;
# python3 runs the DAW scripts inside their fake hosts; zip is the reference of the extension bundle's
# benchmark (--with-zip); fonts-liberation2 gives the stand-in shell a Helvetica-metric face to set the
# platforms' interface fonts in (stand-ins/desktop-shell/system-fonts.ts), where DejaVu Sans, a fifth
# wider, would cut texts sized for Segoe UI or the Mac's font. zsh (--with-shells) is one of the shells the
# Claude Code command is pasted into (main/agent-server/connectors/claude-code-command.test.ts).
set -euo pipefail

missing() {
  need=()
  command -v chromium >/dev/null 2>&1 || [ -n "${RIREDO_CHROMIUM_PATH:-}" ] || need+=(chromium)
  command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
  command -v python3 >/dev/null 2>&1 || need+=(python3)
  command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
  command -v xwd >/dev/null 2>&1 || need+=(x11-apps)
  fc-list : family 2>/dev/null | grep -qiE 'Nimbus Sans|Liberation Sans|Arimo|Helvetica|Arial' || need+=(fonts-liberation2)
  for option in "${options[@]}"; do
    case "$option" in
      --with-keyring)
        command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
        command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus dbus-x11)
        ;;
      --with-zip) command -v zip >/dev/null 2>&1 || need+=(zip) ;;
      --with-shells) command -v zsh >/dev/null 2>&1 || need+=(zsh) ;;
    esac
  done
}
options=("$@")
missing

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ] && ! command -v sudo >/dev/null 2>&1; then
  echo "Missing system packages: ${need[*]}. Install them with apt-get (needs root), or set RIREDO_CHROMIUM_PATH." >&2
  exit 1
fi
SUDO=""
[ "$(id -u)" -ne 0 ] && SUDO="sudo"
# Clean clones run side by side (scripts/loaded-test.sh) each get here on a fresh machine: one installs
# at a time, and what another installed meanwhile is not asked for again. apt-get's own lock is not
# waited for by `apt-get update`, and dpkg's is waited for only with a timeout set.
exec 9>/tmp/riredo-system-deps.lock
flock 9
missing
[ ${#need[@]} -eq 0 ] && exit 0
echo "Installing system packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get -o DPkg::Lock::Timeout=600 update -qq
$SUDO apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends "${need[@]}" >/dev/null
