#!/usr/bin/env bash
# Runs every check: the typecheck and the linters first, then the page's and the
# desktop process's unit tests, the backend's tests against a real PostgreSQL,
# and the end-to-end tests in a real window.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"
bash scripts/setup.sh test

dir=/tmp/orvelle-pg-$$
trap 'bash scripts/testdb.sh stop "$dir"' EXIT
eval "$(bash scripts/testdb.sh start "$dir")"

status=0
echo "== typecheck"
npm run -s typecheck || status=1
echo "== linters"
bash scripts/lint.sh || status=1
bash scripts/lint-py.sh || status=1
echo "== unit tests (page and desktop process)"
npx vitest run || status=1
echo "== backend tests"
bash scripts/test-backend.sh || status=1
if [ -f scripts/test-e2e.sh ]; then
  echo "== end-to-end tests"
  bash scripts/test-e2e.sh || status=1
fi
exit $status
