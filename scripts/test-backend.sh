#!/usr/bin/env bash
# Runs the backend's tests against a throwaway PostgreSQL cluster (started here
# unless ORVELLE_TEST_PG_PORT already names one). Extra arguments go to pytest.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"
if [ -z "${ORVELLE_TEST_PG_PORT:-}" ]; then
  dir=/tmp/orvelle-pg-$$
  trap 'bash scripts/testdb.sh stop "$dir"' EXIT
  eval "$(bash scripts/testdb.sh start "$dir")"
fi
.venv/bin/python -m pytest -q -p no:cacheprovider kestrane/tests "$@"
