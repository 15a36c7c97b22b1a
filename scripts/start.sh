#!/usr/bin/env bash
# Starts the workbench, installing and building what it needs first.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
bash "$root/scripts/setup.sh" start
exec node "$root/desktop/dist/main.js" "$@"
