"""One snapshot of a server's activity, cheap enough to take every second.

Every part is read in one transaction on the server's own connection, so the
cumulative counters come from one statistics snapshot; the next call opens a
new transaction and therefore sees fresh counters. `now` is the server's clock
at the read (clock_timestamp, not the transaction's start), so two snapshots
always lie apart by the time between them.

The costly parts are only paid for when asked: the session list and the lock
list with its blocking chains come with `include`, `pg_blocking_pids` runs
only for sessions that wait on a lock (it takes the lock manager's shared
state), and database sizes, which stat every file of a database, are cached
per server for `SIZE_TTL` seconds.
"""

from __future__ import annotations

import time
from typing import Any, cast

from ..catalog.access import Reader
from .records import MonitorSnapshot

SIZE_TTL = 30.0

SERVER = """
SELECT extract(epoch FROM clock_timestamp())::float8 AS now,
       current_setting('max_connections')::int AS max_connections,
       {reserved} AS reserved_connections,
       extract(epoch FROM clock_timestamp() - pg_postmaster_start_time())::float8 AS uptime,
       pg_postmaster_start_time()::text AS started,
       pg_is_in_recovery() AS in_recovery
"""

TOTALS = """
SELECT coalesce(sum(xact_commit), 0)::bigint AS xact_commit,
       coalesce(sum(xact_rollback), 0)::bigint AS xact_rollback,
       coalesce(sum(blks_hit), 0)::bigint AS blks_hit,
       coalesce(sum(blks_read), 0)::bigint AS blks_read,
       coalesce(sum(tup_returned), 0)::bigint AS tup_returned,
       coalesce(sum(tup_fetched), 0)::bigint AS tup_fetched,
       coalesce(sum(tup_inserted), 0)::bigint AS tup_inserted,
       coalesce(sum(tup_updated), 0)::bigint AS tup_updated,
       coalesce(sum(tup_deleted), 0)::bigint AS tup_deleted,
       coalesce(sum(deadlocks), 0)::bigint AS deadlocks,
       coalesce(sum(conflicts), 0)::bigint AS conflicts,
       coalesce(sum(temp_files), 0)::bigint AS temp_files,
       coalesce(sum(temp_bytes), 0)::bigint AS temp_bytes
  FROM pg_stat_database
"""

# pg_current_wal_lsn() fails on a standby: there the position stays null.
WAL = """
SELECT CASE WHEN pg_is_in_recovery() THEN NULL ELSE pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::bigint END AS bytes,
       CASE WHEN pg_is_in_recovery() THEN NULL ELSE pg_current_wal_lsn()::text END AS lsn
"""

# Client backends only, so that `total` compares with max_connections. A
# session of another role that the connected role may not inspect shows its
# query as "<insufficient privilege>" and no state.
CONNECTIONS = """
SELECT count(*) FILTER (WHERE backend_type = 'client backend')::int AS total,
       count(*) FILTER (WHERE backend_type = 'client backend' AND state = 'active')::int AS active,
       count(*) FILTER (WHERE backend_type = 'client backend' AND state = 'idle')::int AS idle,
       count(*) FILTER (WHERE backend_type = 'client backend' AND state LIKE 'idle in transaction%')::int AS idle_in_transaction,
       count(*) FILTER (WHERE backend_type = 'client backend' AND wait_event_type = 'Lock')::int AS waiting,
       count(*) FILTER (WHERE query = '<insufficient privilege>')::int AS hidden
  FROM pg_stat_activity
"""

DATABASES = """
SELECT d.datname::text AS name, d.numbackends::int AS backends,
       d.xact_commit::bigint, d.xact_rollback::bigint,
       round(100.0 * d.blks_hit / nullif(d.blks_hit + d.blks_read, 0), 2)::float8 AS cache_hit,
       d.deadlocks::bigint, d.temp_bytes::bigint
  FROM pg_stat_database d
  JOIN pg_database db ON db.oid = d.datid
 WHERE NOT db.datistemplate
 ORDER BY d.datname
"""

# Without the CONNECT privilege pg_database_size raises and would fail the
# whole snapshot; such a database has no size.
SIZES = """
SELECT datname::text AS name,
       CASE WHEN has_database_privilege(oid, 'CONNECT') THEN pg_database_size(oid) END AS size
  FROM pg_database
 WHERE NOT datistemplate
"""

# PostgreSQL 17 moved the checkpoint counters to pg_stat_checkpointer and
# dropped the count of buffers written by backends.
CHECKPOINTS_BGWRITER = """
SELECT checkpoints_timed::bigint AS timed, checkpoints_req::bigint AS requested,
       buffers_checkpoint::bigint, buffers_clean::bigint, buffers_alloc::bigint,
       buffers_backend::bigint, maxwritten_clean::bigint,
       checkpoint_write_time::float8 AS write_time, checkpoint_sync_time::float8 AS sync_time,
       stats_reset::text
  FROM pg_stat_bgwriter
"""

CHECKPOINTS_CHECKPOINTER = """
SELECT c.num_timed::bigint AS timed, c.num_requested::bigint AS requested,
       c.buffers_written::bigint AS buffers_checkpoint, b.buffers_clean::bigint, b.buffers_alloc::bigint,
       NULL::bigint AS buffers_backend, b.maxwritten_clean::bigint,
       c.write_time::float8, c.sync_time::float8,
       b.stats_reset::text
  FROM pg_stat_checkpointer c, pg_stat_bgwriter b
"""

REPLICATION = """
SELECT application_name::text AS app,
       coalesce(client_hostname, host(client_addr), 'local') AS client,
       state::text, sync_state::text,
       CASE WHEN pg_is_in_recovery() THEN NULL ELSE pg_wal_lsn_diff(pg_current_wal_lsn(), replay_lsn)::bigint END AS lag_bytes,
       extract(epoch FROM replay_lag)::float8 AS replay_lag
  FROM pg_stat_replication
 ORDER BY application_name, pid
"""

STANDBY = """
SELECT pg_last_wal_receive_lsn()::text AS receive_lsn,
       pg_last_wal_replay_lsn()::text AS replay_lsn,
       extract(epoch FROM clock_timestamp() - pg_last_xact_replay_timestamp())::float8 AS replay_delay
"""

SESSIONS = """
SELECT pid, usename::text AS user, datname::text AS db, application_name AS app,
       coalesce(client_hostname, host(client_addr), CASE WHEN backend_type = 'client backend' THEN 'local' END) AS client,
       state, backend_type, wait_event_type, wait_event,
       extract(epoch FROM clock_timestamp() - xact_start)::float8 AS xact_seconds,
       extract(epoch FROM clock_timestamp() - query_start)::float8 AS query_seconds,
       query, backend_start::text,
       CASE WHEN wait_event_type = 'Lock' THEN cardinality(pg_blocking_pids(pid)) > 0 ELSE false END AS blocked,
       pid = pg_backend_pid() AS self
  FROM pg_stat_activity
 ORDER BY backend_start, pid
"""

# A relation of another database cannot be named through regclass here; it
# shows its oid. Shared catalogs (database 0) can. The locks this very read
# takes are left out: they say nothing about the server.
LOCKS = """
SELECT l.pid, l.granted, l.mode, l.locktype,
       CASE WHEN l.relation IS NULL THEN NULL
            WHEN l.database IN (0, (SELECT oid FROM pg_database WHERE datname = current_database())) THEN l.relation::regclass::text
            ELSE l.relation::text END AS relation,
       d.datname::text AS db, l.transactionid::text AS transactionid, l.virtualxid,
       l.page, l.tuple, a.usename::text AS user,
       extract(epoch FROM clock_timestamp() - l.waitstart)::float8 AS wait_seconds,
       a.query
  FROM pg_locks l
  LEFT JOIN pg_stat_activity a ON a.pid = l.pid
  LEFT JOIN pg_database d ON d.oid = l.database
 WHERE l.pid IS DISTINCT FROM pg_backend_pid()
 ORDER BY l.granted, l.pid, l.locktype, l.mode
"""

# Every session that waits on a lock held by others, and each of its blockers.
# Parallel workers can repeat a pid in pg_blocking_pids: the lists are made
# distinct.
BLOCKING = """
WITH waiting AS (
  SELECT pid, ARRAY(SELECT DISTINCT b FROM unnest(pg_blocking_pids(pid)) b ORDER BY b) AS blocked_by
    FROM pg_stat_activity
   WHERE wait_event_type = 'Lock'
), chained AS (
  SELECT pid, blocked_by FROM waiting WHERE cardinality(blocked_by) > 0
), members AS (
  SELECT pid, blocked_by FROM chained
  UNION
  SELECT DISTINCT b, '{}'::int[] FROM chained, unnest(blocked_by) b WHERE b NOT IN (SELECT pid FROM chained)
)
SELECT m.pid, m.blocked_by, a.usename::text AS user, a.datname::text AS db, a.state,
       a.wait_event_type, a.wait_event,
       extract(epoch FROM clock_timestamp() - a.query_start)::float8 AS seconds,
       a.query
  FROM members m
  LEFT JOIN pg_stat_activity a ON a.pid = m.pid
 ORDER BY m.pid
"""


class SizeCache:
    """Database sizes of each server, read at most every `SIZE_TTL` seconds."""

    def __init__(self, ctx: Any = None):
        self._sizes: dict[str, tuple[float, dict[str, int | None]]] = {}

    async def sizes(self, cid: str, reader: Reader) -> dict[str, int | None]:
        cached = self._sizes.get(cid)
        clock = time.monotonic()
        if cached is None or clock - cached[0] > SIZE_TTL:
            rows = await reader.rows(SIZES)
            cached = self._sizes[cid] = (clock, {r["name"]: r["size"] for r in rows})
        return cached[1]

    def forget(self, cid: str) -> None:
        self._sizes.pop(cid, None)


def _reserved(version_num: int) -> str:
    # reserved_connections (slots for pg_use_reserved_connections) came with 16.
    if version_num >= 160000:
        return "current_setting('superuser_reserved_connections')::int + current_setting('reserved_connections')::int"
    return "current_setting('superuser_reserved_connections')::int"


async def take(reader: Reader, version_num: int, sizes: dict[str, int | None] | None, include: set[str]) -> MonitorSnapshot:
    """The snapshot; `sizes` are the database sizes to report (None: read none)."""
    server = await reader.one(SERVER.format(reserved=_reserved(version_num)))
    snapshot: dict = {
        "server": server,
        "totals": await reader.one(TOTALS),
        "wal": await reader.one(WAL),
        "connections": await reader.one(CONNECTIONS),
    }
    databases = await reader.rows(DATABASES)
    for row in databases:
        row["size"] = (sizes or {}).get(row["name"])
    snapshot["databases"] = databases
    snapshot["checkpoints"] = await reader.one(CHECKPOINTS_CHECKPOINTER if version_num >= 170000 else CHECKPOINTS_BGWRITER)
    snapshot["replication"] = await reader.rows(REPLICATION)
    if server["in_recovery"]:
        snapshot["standby"] = await reader.one(STANDBY)
    if "sessions" in include:
        snapshot["sessions"] = await reader.rows(SESSIONS)
    if "locks" in include:
        snapshot["locks"] = await reader.rows(LOCKS)
        snapshot["blocking"] = await reader.rows(BLOCKING)
    return cast(MonitorSnapshot, snapshot)
