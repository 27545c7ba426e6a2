#!/usr/bin/env bash
# Every test of the project: type-check, import rules, unit and integration tests, the renderer build
# and the end-to-end tests in Chromium. Ends with one "N passed, N failed" line for the whole run.
set -uo pipefail
cd "$(dirname "$0")/.."
out=.test-output
rm -rf "$out" && mkdir -p "$out"

[ -d node_modules ] || { echo "node_modules is missing: run 'npm ci' first." >&2; exit 1; }
bash scripts/ensure-system-deps.sh --with-keyring --with-shells || { echo "Could not install Chromium and its helpers." >&2; exit 1; }

step() {
  local name=$1; shift
  echo "== $name"
  if "$@"; then echo "ok: $name" >>"$out/steps"; else echo "FAILED: $name" >>"$out/steps"; fi
}

step typecheck npx tsc -p tsconfig.json --noEmit
step import-rules npm run lint:deps
step build node scripts/build.mjs
# zsh was installed above: its shell cases fail rather than skip when it is missing.
step unit env RIREDO_REQUIRED_SHELLS=zsh bash scripts/with-keyring.sh npx vitest run --reporter=default --reporter=json --outputFile.json="$out/unit.json"
step e2e npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json="$out/e2e.json"

node scripts/summarize-tests.mjs "$out"
