#!/usr/bin/env bash
# Starts the workbench, installing and building what it needs first.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
bash "$root/scripts/setup.sh" start
# The desktop process opens no TLS connection of its own, so Node is spared
# reading a bundle of extra CA certificates as it starts (tens of milliseconds);
# the process gives the variable back to its environment for what it runs.
if [[ -n "${NODE_EXTRA_CA_CERTS:-}" ]]; then
  export ORVELLE_NODE_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi
exec node "$root/desktop/dist/main.cjs" "$@"
