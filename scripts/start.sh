#!/usr/bin/env bash
# `npm start`: builds what changed since the last start (scripts/build.mjs), starts the service stand-in
# on loopback and the app in development mode against it, both from the built code. Uses Electron where its binary is installed (RIREDO_SHELL=electron forces it,
# RIREDO_SHELL=stand-in the Chromium-backed Linux shell); otherwise the stand-in shell.
# The service stand-in keeps a fixed port (RIREDO_STAND_IN_SERVICE_PORT, default 47321) and its data in
# the development data folder, so a restart finds the session again.
set -euo pipefail
cd "$(dirname "$0")/.."

[ -d node_modules ] || { echo "node_modules is missing: run 'npm ci' first." >&2; exit 1; }
bash scripts/ensure-system-deps.sh || { echo "Chromium is needed to show the windows here; see the message above." >&2; exit 1; }
node scripts/build.mjs --development

unset RIREDO_STAND_IN_DRIVE_KEY
log=$(mktemp -t riredo-service.XXXXXX)
# The drive's runtime and the service stand-in share this run's key: the service takes the drive's
# uploads (a Set saved into the Riredo folder becoming a project) and answers what it holds of an
# account's drive to no one else. A shell variable, never exported: only those two are given it.
drive_key=$(node -e "process.stdout.write(require('node:crypto').randomBytes(24).toString('hex'))")
RIREDO_STAND_IN_DRIVE_KEY="$drive_key" node dist/stand-in/service/run.mjs --dev >"$log" 2>&1 &
service_pid=$!
live_pid=""
live_log=""
drive_pid=""
cleanup() {
  if [ -n "$drive_pid" ]; then kill "$drive_pid" 2>/dev/null || true; wait "$drive_pid" 2>/dev/null || true; fi
  if [ -n "$live_pid" ]; then kill "$live_pid" 2>/dev/null || true; wait "$live_pid" 2>/dev/null || true; fi
  kill "$service_pid" 2>/dev/null || true
  wait "$service_pid" 2>/dev/null || true
  rm -f "$log" ${live_log:+"$live_log"}
}
trap cleanup EXIT

origin=""
listening() { sed -n 's/^\[stand-in:service\] listening on \(http:[^ ]*\)$/\1/p' "$log" | head -n 1; }
for _ in $(seq 1 150); do
  origin=$(listening)
  [ -n "$origin" ] && break
  if ! kill -0 "$service_pid" 2>/dev/null; then
    # It may have found one already running there, said so and left.
    origin=$(listening)
    [ -n "$origin" ] && break
    cat "$log" >&2; echo "The service stand-in did not start." >&2; exit 1
  fi
  sleep 0.1
done
[ -n "$origin" ] || { cat "$log" >&2; echo "The service stand-in did not say where it listens." >&2; exit 1; }
echo "[start] service stand-in at $origin"
data_file=$(sed -n 's/^\[stand-in:service\] data kept in //p' "$log" | head -n 1)
[ -n "$data_file" ] && echo "[start] its data: $data_file"

export VAVUZU_ZIVUDOZ_DEV=1
export RIREDO_WEB_BASE_URL="$origin"

# The cloud drive: the sync-runtime stand-in's own container, bridge (macOS) or sync host (Windows) and
# folder under the development data folder, so the drive registers and connects after sign-in.
# RIREDO_STAND_IN_DRIVE=0 keeps the build isolated instead, as an unpackaged build is without a container.
platform=${RIREDO_STAND_IN_PLATFORM:-darwin}
[ "$platform" = win32 ] || platform=darwin
if [ "${RIREDO_STAND_IN_DRIVE:-1}" != 0 ] && [ -n "$data_file" ]; then
  drive_env=$(node --import tsx scripts/development-drive.ts "$(dirname "$data_file")" "$platform")
  while IFS= read -r line; do export "$line"; done <<<"$drive_env"
  echo "[start] cloud drive (sync-runtime stand-in) at $RIREDO_STAND_IN_CLOUD_STORAGE"
  # Its resident part: uploads what is saved into the folder and downloads the account's files.
  RIREDO_STAND_IN_DRIVE_KEY="$drive_key" node --import tsx scripts/development-drive.ts --sync &
  drive_pid=$!
else
  echo "[start] cloud drive isolated (RIREDO_STAND_IN_DRIVE=0)"
fi

# The DAW-UI helper: its stand-in (acting macOS the live-menu helper, acting Windows RiredoDawUi.exe)
# in a folder under the development data folder, beside the window scene the stand-in shell's window
# listing draws; the fake Live and FL Studio below keep their windows there to what they show, so
# "Take picture" on the Plugins screen pictures a Live device or an FL editor. Acting macOS it cannot
# press Live's menus (Riredo is not allowed in Accessibility there). RIREDO_STAND_IN_DAW_UI=0 leaves it out.
unset RIREDO_STAND_IN_WINDOW_SCENE
if [ "${RIREDO_STAND_IN_DAW_UI:-1}" = 0 ]; then
  echo "[start] DAW-UI helper left out (RIREDO_STAND_IN_DAW_UI=0)"
elif [ -n "$data_file" ]; then
  daw_ui_env=$(node --import tsx scripts/development-daw-ui.ts "$(dirname "$data_file")" "$platform")
  while IFS= read -r line; do export "$line"; done <<<"$daw_ui_env"
  echo "[start] DAW-UI helper (stand-in); the DAWs' windows as it sees them: $RIREDO_STAND_IN_WINDOW_SCENE"
fi

# Ableton Live: the fake Live running the app's own Remote Script, installed into this home's User
# Library (acting Windows, into that of a PC whose drives lie in the development data folder), so
# Settings > DAWs finds Live connected. RIREDO_STAND_IN_LIVE=0 leaves it out.
if [ "${RIREDO_STAND_IN_LIVE:-1}" = 0 ]; then
  echo "[start] Ableton Live left out (RIREDO_STAND_IN_LIVE=0)"
elif ! command -v python3 >/dev/null; then
  echo "[start] no python3: Ableton Live is left out"
elif [ -n "$data_file" ]; then
  if [ "$platform" = win32 ]; then export RIREDO_STAND_IN_WINDOWS_ROOT="$(dirname "$data_file")/windows-drives"; fi
  live_log=$(mktemp -t riredo-live.XXXXXX)
  node --import tsx scripts/development-live.ts "$(dirname "$data_file")/fake-live" "$platform" >"$live_log" 2>&1 &
  live_pid=$!
  live_started=""
  for _ in $(seq 1 200); do
    live_started=$(sed -n 's/^pid=\([0-9]*\)$/\1/p' "$live_log" | head -n 1)
    [ -n "$live_started" ] && break
    kill -0 "$live_pid" 2>/dev/null || break
    sleep 0.1
  done
  if [ -n "$live_started" ]; then
    export RIREDO_STAND_IN_LIVE_PID="$live_started"
    # The port on which Live takes a set the app hands it (Open in DAW), as the system hands it a document.
    export RIREDO_STAND_IN_LIVE_CONTROL_PORT="$(sed -n 's/^control=\([0-9]*\)$/\1/p' "$live_log" | head -n 1)"
    echo "[start] Ableton Live (fake) running the Riredo script: $(sed -n "s/^Live's log: .*; //p" "$live_log" | head -n 1)"
    echo "[start] to open another Set in Live at start: quit, edit that JSON Set (tracks, scenes, clips) and npm start again"
  else
    cat "$live_log" >&2; echo "[start] Ableton Live did not start; the app runs without it." >&2
    live_pid=""
  fi
fi

# FL Studio: the fake FL Studio host in a user data folder of its own under the development data
# folder; the stand-in shell starts it and the app installs its FL script there as into FL's own and
# opens its MIDI port into it. RIREDO_STAND_IN_FL=0 leaves it out.
unset RIREDO_STAND_IN_FL_DIR
if [ "${RIREDO_STAND_IN_FL:-1}" = 0 ]; then
  echo "[start] FL Studio left out (RIREDO_STAND_IN_FL=0)"
elif ! command -v python3 >/dev/null; then
  echo "[start] no python3: FL Studio is left out"
elif [ -n "$data_file" ]; then
  export RIREDO_STAND_IN_FL_DIR="$(dirname "$data_file")/fake-fl"
fi

shell_kind=${RIREDO_SHELL:-auto}
if [ "$shell_kind" = auto ]; then
  if node -e "require('fs').accessSync(require('electron'))" 2>/dev/null; then shell_kind=electron; else shell_kind=stand-in; fi
fi

if [ "$shell_kind" = electron ]; then
  echo "[start] running under Electron"
  npx electron dist/electron/main.mjs "$@"
else
  [ -n "${DISPLAY:-}" ] || echo "[start] no display: the windows run headless. To see them: xvfb-run -a npm start"
  node dist/stand-in/run.mjs "$@"
fi
