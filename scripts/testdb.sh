#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests.
#   scripts/testdb.sh start DIR   make and start a cluster in DIR, load the fixture, print its settings
#   scripts/testdb.sh stop DIR    stop it and remove DIR
# ORVELLE_TESTDB_LOG=stderr starts it without the log collector, its log in DIR/server.log.
# The settings are printed as shell assignments and also written to DIR/env.
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?folder}
here=$(cd "$(dirname "$0")" && pwd)

bindir() {
  if [ -n "${ORVELLE_PG_BIN:-}" ]; then echo "$ORVELLE_PG_BIN"; return; fi
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$d" ] && [ -x "$d/initdb" ]; then echo "$d"; return; fi
  d=$(command -v initdb 2>/dev/null || true)
  [ -n "$d" ] && dirname "$d" && return
  echo "no PostgreSQL server binaries found (initdb); install the postgresql package" >&2
  exit 1
}

# initdb and postgres refuse to run as root: run them as the postgres user then.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  /usr/bin/env python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1])'
}

case "$cmd" in
start)
  bin=$(bindir)
  mkdir -p "$dir"
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  port=$(free_port)
  cat >>"$dir/data/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
shared_preload_libraries = 'pg_stat_statements'
CONF
  if [ "${ORVELLE_TESTDB_LOG:-}" = stderr ]; then
    # The server's standard error, with no log collector, goes to DIR/server.log.
    cat >>"$dir/data/postgresql.conf" <<CONF
logging_collector = off
log_destination = 'stderr'
CONF
  else
    cat >>"$dir/data/postgresql.conf" <<CONF
logging_collector = on
log_destination = 'jsonlog'
log_directory = 'log'
CONF
  fi
  cat >>"$dir/data/postgresql.conf" <<CONF
max_connections = 200
fsync = off
synchronous_commit = off
full_page_writes = off
CONF
  # The role with a password must give it over TCP; everyone else is trusted.
  cat >"$dir/data/pg_hba.conf" <<HBA
local all all trust
host all fx_secret 127.0.0.1/32 scram-sha-256
host all all 127.0.0.1/32 trust
HBA
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start >/dev/null \
    || { cat "$dir/server.log" >&2; exit 1; }
  "$bin/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U postgres -d postgres \
    -c "CREATE DATABASE fx" >/dev/null
  "$bin/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U postgres -d fx \
    -f "$here/fixture.sql" >"$dir/fixture.log" 2>&1 || { cat "$dir/fixture.log" >&2; exit 1; }
  cat >"$dir/env" <<ENV
export ORVELLE_TEST_PG_HOST=127.0.0.1
export ORVELLE_TEST_PG_PORT=$port
export ORVELLE_TEST_PG_USER=postgres
export ORVELLE_TEST_PG_DB=fx
export ORVELLE_TEST_PG_BIN=$bin
export ORVELLE_TEST_PG_DIR=$dir
ENV
  cat "$dir/env"
  ;;
stop)
  if [ -f "$dir/data/postmaster.pid" ]; then
    bin=$(bindir)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start|stop DIR" >&2
  exit 2
  ;;
esac
