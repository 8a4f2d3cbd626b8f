#!/usr/bin/env bash
# `npm test`: installs exactly what the lock file says, then runs every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "chromium is missing; installing it with apt-get"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    echo "The end-to-end tests need chromium. Install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

step() { echo; echo "== $1"; shift; "$@"; }
step "type check" npm run typecheck
step "lint" npm run lint
step "format" npm run format:check
step "unit and component tests" npm run test:unit
step "cloud simulator tests" npm run test:cloud
step "end-to-end journeys" npm run test:e2e
echo; echo "All checks passed."
