#!/usr/bin/env bash
# `npm test`: installs exactly what the lock file says, then runs every check and test. The checks
# and the unit and simulator tests share nothing, so they run side by side; the journeys follow,
# one simulator and app per worker (playwright.config.ts).
set -euo pipefail
cd "$(dirname "$0")/.."

SECONDS=0
npm ci --no-audit --no-fund
echo "install: ${SECONDS} s"

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "chromium is missing; installing it with apt-get"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    echo "The end-to-end tests need chromium. Install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT

# Runs the named checks side by side; prints each one's output whole once it ends, then fails if any did.
side_by_side() {
  local names=() pids=() name failed=0 started=$SECONDS
  while [ $# -gt 0 ]; do
    name=$1 && shift
    (
      begin=$SECONDS
      if npm run --silent "$name" >"$logs/$name.log" 2>&1; then status=0; else status=$?; fi
      echo "$((SECONDS - begin))" >"$logs/$name.time"
      exit "$status"
    ) &
    names+=("$name") && pids+=($!)
  done
  for i in "${!pids[@]}"; do
    name=${names[$i]}
    if wait "${pids[$i]}"; then result=passed; else result=FAILED && failed=1; fi
    echo
    echo "== $name: $result in $(cat "$logs/$name.time" 2>/dev/null || echo '?') s"
    cat "$logs/$name.log"
  done
  echo
  echo "checks, unit and simulator tests: $((SECONDS - started)) s"
  return "$failed"
}

side_by_side typecheck lint test:lint-rules format:check test:unit test:cloud test:phone

echo
echo "== end-to-end journeys"
journeys=$SECONDS
npm run test:e2e
echo "journeys: $((SECONDS - journeys)) s"
echo; echo "All checks passed in ${SECONDS} s."
