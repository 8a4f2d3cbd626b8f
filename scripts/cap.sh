#!/usr/bin/env bash
# Capacitor's CLI needs Node 22; run it through the node@22 package from the registry.
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx -y -p node@22 -- node ./node_modules/@capacitor/cli/bin/capacitor "$@"
