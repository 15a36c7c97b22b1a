#!/usr/bin/env bash
# Runs the end-to-end tests on a display of their own: a virtual X server
# (larger than the window) with a window manager, both stopped afterwards
# whatever the tests do. Works as root and as a normal user.
set -uo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"

for tool in Xvfb openbox wmctrl xdotool; do
  command -v "$tool" >/dev/null || { echo "test-e2e: $tool is missing (Debian: xvfb openbox wmctrl xdotool)" >&2; exit 1; }
done

node scripts/build.mjs desktop || exit 1

# A display number nobody uses: no lock file and no socket.
display=
for n in $(seq 90 160); do
  if [ ! -e "/tmp/.X$n-lock" ] && [ ! -e "/tmp/.X11-unix/X$n" ]; then display=$n; break; fi
done
[ -n "$display" ] || { echo "test-e2e: no free X display number" >&2; exit 1; }

work=$(mktemp -d /tmp/orvelle-e2e-x.XXXXXX)
xvfb_pid=
wm_pid=
cleanup() {
  [ -n "$wm_pid" ] && kill "$wm_pid" 2>/dev/null
  [ -n "$xvfb_pid" ] && kill "$xvfb_pid" 2>/dev/null
  [ -n "$wm_pid" ] && wait "$wm_pid" 2>/dev/null
  [ -n "$xvfb_pid" ] && wait "$xvfb_pid" 2>/dev/null
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

Xvfb ":$display" -screen 0 1920x1200x24 -nolisten tcp >"$work/xvfb.log" 2>&1 &
xvfb_pid=$!
export DISPLAY=":$display"
for _ in $(seq 1 100); do
  [ -e "/tmp/.X11-unix/X$display" ] && break
  kill -0 "$xvfb_pid" 2>/dev/null || { echo "test-e2e: Xvfb did not start:" >&2; cat "$work/xvfb.log" >&2; exit 1; }
  sleep 0.05
done

# openbox keeps its settings under HOME; give it a throwaway one.
HOME="$work" openbox >"$work/openbox.log" 2>&1 &
wm_pid=$!
for _ in $(seq 1 100); do
  wmctrl -m >/dev/null 2>&1 && break
  sleep 0.05
done

npx vitest run --config tests/e2e/vitest.config.ts "$@"
