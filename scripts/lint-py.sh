#!/usr/bin/env bash
# Lints the backend's Python: ruff's rules, ruff's formatting (checked, never
# rewritten here) and mypy, with the settings in pyproject.toml.
#   scripts/lint-py.sh           check everything
#   scripts/lint-py.sh --fix     let ruff fix what it can, then check
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"
py=.venv/bin/python
"$py" -c 'import ruff, mypy' 2>/dev/null || { echo "lint-py: ruff and mypy are missing from .venv (run: bash scripts/setup.sh test)" >&2; exit 1; }
status=0
if [ "${1:-}" = --fix ]; then
  "$py" -m ruff check --fix kestrane || status=1
else
  "$py" -m ruff check kestrane || status=1
fi
"$py" -m ruff format --check kestrane || status=1
"$py" -m mypy || status=1
exit $status
