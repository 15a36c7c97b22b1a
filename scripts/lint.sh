#!/usr/bin/env bash
# Lints the TypeScript and Vue: ESLint for faults, Prettier for the layout
# (checked only; `npx prettier --write <files>` formats). Exits non-zero when
# either finds something.
set -uo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"
status=0
npx eslint ui desktop bridge tests scripts/*.mjs *.ts || status=1
npx prettier --check 'ui/**/*.{ts,vue}' 'desktop/**/*.ts' 'bridge/**/*.ts' 'tests/**/*.ts' || status=1
exit $status
