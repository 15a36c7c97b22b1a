#!/usr/bin/env bash
# Installs what the workbench needs on this machine, then builds it.
#   scripts/setup.sh start   what running the workbench needs
#   scripts/setup.sh test    that and what the tests need (PostgreSQL server, X server, window manager…)
# Safe to run again: it only installs what is missing.
set -euo pipefail
purpose=${1:-start}
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"
say() { printf 'setup: %s\n' "$*" >&2; }

# --- system packages (Debian and its derivatives) ---------------------------
# postgresql-client: pg_dump, pg_restore and psql, which the backup and restore wizards run.
debs=(python3-psycopg python3-websockets python3-venv chromium zenity postgresql-client)
if [ "$purpose" = test ]; then
  debs+=(python3-pytest postgresql postgresql-contrib xvfb openbox wmctrl xdotool libxml2-utils poppler-utils fonts-noto-color-emoji)
fi
if command -v dpkg-query >/dev/null && command -v apt-get >/dev/null; then
  missing=()
  for p in "${debs[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ]; then apt=(apt-get)
    elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then apt=(sudo apt-get)
    else
      say "missing Debian packages: ${missing[*]}"
      say "install them with: sudo apt-get install ${missing[*]}"
      exit 1
    fi
    say "installing ${missing[*]}"
    # An empty package list (a fresh machine) needs one update first.
    if [ -z "$(ls -A /var/lib/apt/lists 2>/dev/null | grep -v -e lock -e partial)" ]; then "${apt[@]}" update -qq; fi
    DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y -qq --no-install-recommends "${missing[@]}" >/dev/null \
      || { "${apt[@]}" update -qq && DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y -qq --no-install-recommends "${missing[@]}" >/dev/null; }
  fi
fi

# --- the backend's Python environment ----------------------------------------
# The backend wants the driver's compiled implementation, websockets' new server
# and orjson, all from pip (kestrane/requirements.txt). Where pip can install
# nothing (no index reachable), Debian's psycopg and websockets stand in through
# --system-site-packages: the backend runs on them too, only slower.
# --retries 0 and a short timeout: an unreachable index costs seconds, not minutes.
pip_quick=(--disable-pip-version-check -q --retries 0 --timeout 15)
fallback_mark=.venv/.orvelle-system-packages

requirements_met() {  # the environment at $1 has what kestrane/requirements.txt asks for
  "$1/bin/python" - kestrane/requirements.txt <<'PY' 2>/dev/null
import sys
from importlib.metadata import PackageNotFoundError, version
def release(name):
    parts = []
    for piece in version(name).split("."):
        digits = "".join(c for c in piece if c.isdigit())
        if not digits or len(digits) != len(piece):
            break
        parts.append(int(digits))
    return tuple(parts)
try:
    ok = release("psycopg") >= (3, 2) and release("psycopg-binary") >= (3, 2) and release("websockets") >= (13,)
    version("orjson")
except PackageNotFoundError:
    ok = False
sys.exit(0 if ok else 1)
PY
}

pick_python() {
  for py in python3 /usr/bin/python3 python; do
    command -v "$py" >/dev/null || continue
    "$py" -c 'import sys; sys.exit(sys.version_info < (3, 11))' 2>/dev/null && { "$py" -c 'import sys; print(sys.executable)'; return; }
  done
}

if [ ! -x .venv/bin/python ] || [ -e "$fallback_mark" ] || ! requirements_met .venv; then
  py=$(pick_python)
  [ -n "$py" ] || { say "no Python 3.11 or later found; install Python 3.11 or later"; exit 1; }
  # Built aside and swapped in, so a failed attempt leaves a working .venv as it was.
  rm -rf .venv.new
  log=$(mktemp)
  say "making .venv from $py and installing kestrane/requirements.txt with pip"
  if "$py" -m venv .venv.new && .venv.new/bin/python -m pip install "${pip_quick[@]}" -r kestrane/requirements.txt >"$log" 2>&1 \
     && requirements_met .venv.new; then
    rm -rf .venv && mv .venv.new .venv
  else
    rm -rf .venv.new
    if [ -e "$fallback_mark" ] && .venv/bin/python -c 'import psycopg, websockets' 2>/dev/null; then
      say "pip could not install kestrane/requirements.txt; keeping .venv on the system's psycopg and websockets"
    elif [ -x /usr/bin/python3 ] && /usr/bin/python3 -c 'import psycopg, websockets' 2>/dev/null; then
      say "pip could not install kestrane/requirements.txt:"
      grep -v 'is ignored: it is neither a file nor a directory' "$log" | tail -n 3 >&2 || true
      say "falling back to the system's psycopg and websockets (python3-psycopg, python3-websockets) through --system-site-packages"
      rm -rf .venv
      /usr/bin/python3 -m venv --system-site-packages .venv
      touch "$fallback_mark"
    else
      grep -v 'is ignored: it is neither a file nor a directory' "$log" | tail -n 5 >&2 || true
      rm -f "$log"
      say "could not install psycopg and websockets into .venv, and the system has none (Debian: python3-psycopg python3-websockets)"
      exit 1
    fi
  fi
  rm -f "$log"
fi
.venv/bin/python - <<'PY'
import sys
import psycopg
from websockets.version import version as websockets_version
try:
    import orjson
    encoder = f"orjson {orjson.__version__}"
except ImportError:
    encoder = "json (no orjson)"
print(f"setup: the backend runs on psycopg {psycopg.__version__} ({psycopg.pq.__impl__}), websockets {websockets_version}, {encoder}", file=sys.stderr)
PY
# The tests' and linters' tools (pytest, ruff, mypy) go into .venv itself.
if [ "$purpose" = test ] && ! .venv/bin/python -c 'import pytest, ruff, mypy' 2>/dev/null; then
  say "installing kestrane/requirements-dev.txt into .venv"
  .venv/bin/python -m pip install "${pip_quick[@]}" -r kestrane/requirements-dev.txt \
    || { say "could not install kestrane/requirements-dev.txt (pytest, ruff, mypy) into .venv"; exit 1; }
fi

# --- the browser that hosts the window --------------------------------------
if [ -z "${ORVELLE_BROWSER:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null \
   && ! command -v google-chrome >/dev/null && ! command -v microsoft-edge >/dev/null; then
  say "no Chromium-family browser found; install chromium or set ORVELLE_BROWSER"
  exit 1
fi

# --- npm packages and the build ---------------------------------------------
node -e 'const [a,b]=process.versions.node.split(".").map(Number); process.exit(a>20||(a===20&&b>=19)?0:1)' \
  || { say "Node.js 20.19 or later is needed (found $(node --version))"; exit 1; }
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  say "installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
node scripts/build.mjs
