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
debs=(python3-psycopg python3-websockets python3-venv chromium zenity)
if [ "$purpose" = test ]; then
  debs+=(python3-pytest postgresql postgresql-contrib xvfb openbox wmctrl xdotool libxml2-utils fonts-noto-color-emoji)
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
# Debian's interpreter sees Debian's psycopg and websockets; the python3 first on
# PATH may be another interpreter that cannot.
if [ ! -x .venv/bin/python ] || ! .venv/bin/python -c 'import psycopg, websockets' 2>/dev/null; then
  rm -rf .venv
  if [ -x /usr/bin/python3 ] && /usr/bin/python3 -c 'import psycopg, websockets' 2>/dev/null; then
    say "making .venv from /usr/bin/python3 with its system packages"
    /usr/bin/python3 -m venv --system-site-packages .venv
  else
    py=$(command -v python3 || command -v python || true)
    [ -n "$py" ] || { say "no Python 3 interpreter found; install Python 3.11 or later"; exit 1; }
    say "making .venv from $py and installing kestrane/requirements.txt"
    "$py" -m venv .venv
    .venv/bin/python -m pip install -q -r kestrane/requirements.txt \
      || { say "could not install psycopg and websockets into .venv"; exit 1; }
  fi
fi
# The tests' and linters' tools (pytest, ruff, mypy) go into .venv itself.
if [ "$purpose" = test ] && ! .venv/bin/python -c 'import pytest, ruff, mypy' 2>/dev/null; then
  say "installing kestrane/requirements-dev.txt into .venv"
  .venv/bin/python -m pip install -q -r kestrane/requirements-dev.txt \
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
