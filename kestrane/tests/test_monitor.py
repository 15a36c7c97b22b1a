"""The server monitor's calls against the test cluster: snapshots and their
blocking chains, signals, statement statistics in their installation states,
table and index statistics, settings."""

from __future__ import annotations

import secrets
import threading
import time

import psycopg
import pytest
from psycopg import sql

from kestrane.errors import RpcFailure

from .catalog_support import admin, cid, profile, scratch  # noqa: F401  (fixtures)


def wait_for(check, what: str, timeout: float = 10.0):
    deadline = time.monotonic() + timeout
    while time.monotonic() < deadline:
        found = check()
        if found:
            return found
        time.sleep(0.05)
    raise AssertionError(f"timed out waiting for {what}")


def lock_waiters(pg) -> set[int]:
    with admin(pg) as conn:
        return {r[0] for r in conn.execute("SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock'").fetchall()}


class Session:
    """A session of its own, whose statement may block in a thread."""

    def __init__(self, pg, dbname: str):
        self.conn = psycopg.connect(**dict(pg, dbname=dbname), autocommit=False)
        self.pid = self.conn.info.backend_pid
        self.thread: threading.Thread | None = None
        self.error: BaseException | None = None

    def run(self, statement: str) -> None:
        self.conn.execute(statement)

    def run_blocked(self, statement: str) -> None:
        def go():
            try:
                self.conn.execute(statement)
            except BaseException as exc:  # the session is ended by the test
                self.error = exc

        self.thread = threading.Thread(target=go, daemon=True)
        self.thread.start()

    def close(self) -> None:
        self.conn.close()
        if self.thread:
            self.thread.join(10)


@pytest.fixture
def chain_db(scratch, pg):
    db = scratch("kx_locks")
    with admin(pg, db) as conn:
        conn.execute("CREATE TABLE t (id int PRIMARY KEY, v int)")
        conn.execute("INSERT INTO t VALUES (1, 0), (2, 0)")
    return db


@pytest.fixture
def chain(pg, chain_db):
    """A holds row 1; B holds row 2 and waits for row 1; C waits for row 2."""
    sessions = [Session(pg, chain_db) for _ in range(3)]
    a, b, c = sessions
    try:
        a.run("UPDATE t SET v = 1 WHERE id = 1")
        b.run("UPDATE t SET v = 2 WHERE id = 2")
        b.run_blocked("UPDATE t SET v = 2 WHERE id = 1")
        wait_for(lambda: b.pid in lock_waiters(pg), "B to wait")
        c.run_blocked("UPDATE t SET v = 3 WHERE id = 2")
        wait_for(lambda: c.pid in lock_waiters(pg), "C to wait")
        yield a, b, c
    finally:
        with admin(pg) as conn:
            for s in sessions:
                conn.execute("SELECT pg_terminate_backend(%s)", (s.pid,))
        for s in sessions:
            s.close()


def test_a_snapshot_without_lists_and_its_clock(call, cid):
    first = call("monitor.snapshot", cid=cid, include=[])
    assert "sessions" not in first and "locks" not in first and "blocking" not in first
    server = first["server"]
    assert server["max_connections"] >= server["reserved_connections"] > 0
    assert server["in_recovery"] is False and "standby" not in first
    assert len(server["started"]) >= 19 and server["uptime"] > 0
    assert first["connections"]["total"] >= 1
    assert isinstance(first["wal"]["bytes"], int) and "/" in first["wal"]["lsn"]
    assert {"xact_commit", "blks_hit", "tup_inserted", "temp_bytes"} <= set(first["totals"])
    fx = next(d for d in first["databases"] if d["name"] == "fx")
    assert fx["size"] > 0 and fx["backends"] >= 1
    assert first["checkpoints"]["buffers_backend"] is not None
    assert first["replication"] == []
    time.sleep(0.02)
    # The clock is the server's at each read, not the start of a transaction.
    assert call("monitor.snapshot", cid=cid)["server"]["now"] > server["now"]


def test_a_database_without_connect_privilege_has_no_size(call, cid, pg, scratch):
    db = scratch("kx_private")
    role = f"kx_plain_{secrets.token_hex(3)}"
    with admin(pg) as conn:
        conn.execute(sql.SQL("CREATE ROLE {} LOGIN").format(sql.Identifier(role)))
        conn.execute(sql.SQL("REVOKE CONNECT ON DATABASE {} FROM PUBLIC").format(sql.Identifier(db)))
    try:
        plain = call("studio.connect", connection={"host": pg["host"], "port": pg["port"], "database": pg["dbname"], "user": role})
        snap = call("monitor.snapshot", cid=plain["id"], include=["sessions"])
        sizes = {d["name"]: d["size"] for d in snap["databases"]}
        assert sizes[db] is None and sizes["fx"] > 0
        # Sessions of other roles are there but hidden from a plain role.
        assert snap["connections"]["hidden"] >= 1
        call("studio.disconnect", cid=plain["id"])
    finally:
        with admin(pg) as conn:
            conn.execute(sql.SQL("DROP DATABASE IF EXISTS {} WITH (FORCE)").format(sql.Identifier(db)))
            conn.execute(sql.SQL("DROP ROLE IF EXISTS {}").format(sql.Identifier(role)))


def test_sessions_mark_the_monitors_own_session(call, cid):
    snap = call("monitor.snapshot", cid=cid, include=["sessions"])
    own = [s for s in snap["sessions"] if s["self"]]
    assert len(own) == 1 and own[0]["state"] == "active" and own[0]["backend_type"] == "client backend"
    assert "locks" not in snap
    assert any(s["backend_type"] != "client backend" for s in snap["sessions"])


def test_a_three_session_blocking_chain(call, cid, chain, chain_db):
    a, b, c = chain
    snap = call("monitor.snapshot", cid=cid, include=["locks"])
    blocking = {row["pid"]: row for row in snap["blocking"]}
    assert set(blocking) == {a.pid, b.pid, c.pid}
    assert blocking[a.pid]["blocked_by"] == []
    assert blocking[b.pid]["blocked_by"] == [a.pid]
    assert blocking[c.pid]["blocked_by"] == [b.pid]
    assert blocking[c.pid]["db"] == chain_db and "id = 2" in blocking[c.pid]["query"]
    assert snap["connections"]["waiting"] >= 2

    waits = [lock for lock in snap["locks"] if not lock["granted"]]
    assert {lock["pid"] for lock in waits} >= {b.pid, c.pid}
    assert all(lock["wait_seconds"] is not None and lock["wait_seconds"] >= 0 for lock in waits)
    held = {(lock["pid"], lock["locktype"], lock["relation"]) for lock in snap["locks"] if lock["granted"]}
    # The relation of another database than the monitor's shows as its oid.
    assert any(pid == a.pid and kind == "relation" and rel and rel.isdigit() for pid, kind, rel in held)

    sessions = {s["pid"]: s for s in call("monitor.snapshot", cid=cid, include=["sessions"])["sessions"]}
    assert (sessions[a.pid]["blocked"], sessions[b.pid]["blocked"], sessions[c.pid]["blocked"]) == (False, True, True)

    # Ending the head of the chain lets B through; C still waits for B.
    assert call("monitor.signal", cid=cid, pid=a.pid, action="terminate") is True

    def rechained():
        rows = {r["pid"]: r for r in call("monitor.snapshot", cid=cid, include=["locks"])["blocking"]}
        return rows if a.pid not in rows and rows.get(c.pid, {}).get("blocked_by") == [b.pid] else None

    rows = wait_for(rechained, "the chain without A")
    assert rows[b.pid]["blocked_by"] == []


def test_signals_that_reach_no_session_fail(call, cid, pg):
    gone = psycopg.connect(**pg, autocommit=True)
    pid = gone.info.backend_pid
    gone.close()
    with admin(pg) as conn:
        wait_for(lambda: not conn.execute("SELECT 1 FROM pg_stat_activity WHERE pid = %s", (pid,)).fetchone(), "the session to end")
    for action in ("cancel", "terminate"):
        with pytest.raises(RpcFailure) as failure:
            call("monitor.signal", cid=cid, pid=pid, action=action)
        assert failure.value.message == f"Session {pid} was not signalled (it no longer exists)"

    own = next(s["pid"] for s in call("monitor.snapshot", cid=cid, include=["sessions"])["sessions"] if s["self"])
    with pytest.raises(RpcFailure, match="own connections"):
        call("monitor.signal", cid=cid, pid=own, action="terminate")
    # The refusal left the monitor's connection alone.
    assert call("monitor.snapshot", cid=cid)["connections"]["total"] >= 1


def test_cancel_of_a_running_query(call, cid, pg):
    victim = Session(pg, pg["dbname"])
    try:
        victim.run_blocked("SELECT pg_sleep(30)")
        with admin(pg) as conn:
            wait_for(lambda: conn.execute("SELECT 1 FROM pg_stat_activity WHERE pid = %s AND wait_event = 'PgSleep'", (victim.pid,)).fetchone(), "the sleep")
        assert call("monitor.signal", cid=cid, pid=victim.pid, action="cancel") is True
        victim.thread.join(10)
        assert isinstance(victim.error, psycopg.errors.QueryCanceled)
    finally:
        victim.close()


def test_statement_statistics_in_their_installation_states(call, cid, pg, scratch):
    with_ext, without = scratch("kx_pss"), scratch("kx_nopss")
    with admin(pg, with_ext) as conn:
        conn.execute("CREATE EXTENSION pg_stat_statements")
        conn.execute("SELECT pg_stat_statements_reset()")
        for _ in range(7):
            conn.execute("SELECT count(*) AS kx_marker FROM pg_class WHERE relname = 'x'")
        conn.execute("SELECT pg_sleep(0.05)")
        # Utility statements are kept as typed, the literal password with them.
        conn.execute("CREATE ROLE kx_pss_role PASSWORD 'kx-secret-1'")
        conn.execute("DROP ROLE kx_pss_role")

    stats = call("monitor.statements", cid=cid, db=with_ext, order="calls", limit=50)
    role = next(r for r in stats["rows"] if "kx_pss_role PASSWORD" in r["query"])
    assert "kx-secret-1" not in role["query"] and "'********'" in role["query"]
    assert (stats["installed"], stats["available"], stats["preloaded"], stats["database"], stats["error"]) == (True, True, True, with_ext, None)
    assert 0 < len(stats["rows"]) <= 50
    assert stats["rows"] == sorted(stats["rows"], key=lambda r: -r["calls"])
    marker = next(r for r in stats["rows"] if "kx_marker" in r["query"])
    assert marker["calls"] == 7 and marker["db"] == with_ext and marker["user"] == pg["user"]
    assert isinstance(marker["hit_percent"], float) and isinstance(marker["total_ms"], float)
    by_mean = call("monitor.statements", cid=cid, db=with_ext, order="mean", limit=50)["rows"]
    assert "pg_sleep" in by_mean[0]["query"]

    call("monitor.resetStatements", cid=cid, db=with_ext)
    after = call("monitor.statements", cid=cid, db=with_ext, order="calls", limit=50)["rows"]
    assert not any("kx_marker" in r["query"] for r in after)

    missing = call("monitor.statements", cid=cid, db=without)
    assert (missing["installed"], missing["available"], missing["preloaded"], missing["rows"]) == (False, True, True, [])
    with pytest.raises(RpcFailure, match="not installed"):
        call("monitor.resetStatements", cid=cid, db=without)
    with pytest.raises(RpcFailure, match="order"):
        call("monitor.statements", cid=cid, db=with_ext, order="total_exec_time; DROP TABLE x", limit=50)
    with pytest.raises(RpcFailure, match="limit"):
        call("monitor.statements", cid=cid, db=with_ext, order="total", limit=7)

    role = f"kx_plain_{secrets.token_hex(3)}"
    with admin(pg) as conn:
        conn.execute(sql.SQL("CREATE ROLE {} LOGIN").format(sql.Identifier(role)))
    try:
        plain = call("studio.connect", connection={"host": pg["host"], "port": pg["port"], "database": pg["dbname"], "user": role})
        assert call("monitor.statements", cid=plain["id"], db=without)["preloaded"] is None
        call("studio.disconnect", cid=plain["id"])
    finally:
        with admin(pg) as conn:
            conn.execute(sql.SQL("DROP ROLE IF EXISTS {}").format(sql.Identifier(role)))


@pytest.fixture
def stats_db(pg, scratch):
    db = scratch("kx_objects")
    with admin(pg, db) as conn:
        conn.execute('CREATE SCHEMA "user"')
        conn.execute('CREATE TABLE "user".orders (id int PRIMARY KEY, code text, b text)')
        conn.execute("INSERT INTO \"user\".orders SELECT g, (g % 3)::text, 'y' FROM generate_series(1, 30) g")
        conn.execute('CREATE INDEX orders_code ON "user".orders (code)')
        conn.execute('CREATE INDEX orders_code_again ON "user".orders (code)')
        conn.execute('CREATE INDEX orders_id_plain ON "user".orders (id)')
        # Over duplicate codes a concurrent unique build fails and leaves its index invalid.
        with pytest.raises(psycopg.errors.UniqueViolation):
            conn.execute('CREATE UNIQUE INDEX CONCURRENTLY orders_code_unique ON "user".orders (code)')
        conn.execute("CREATE INDEX orders_hostile ON \"user\".orders (id) WHERE b <> E'x\\nDROP TABLE important; --'")
        conn.execute("CREATE TABLE parted (id int, at date) PARTITION BY RANGE (at)")
        conn.execute("CREATE TABLE parted_2026 PARTITION OF parted FOR VALUES FROM ('2026-01-01') TO ('2027-01-01')")
        conn.execute("CREATE MATERIALIZED VIEW mv AS SELECT 1 AS one")
        conn.execute('DELETE FROM "user".orders WHERE id <= 10')
        conn.execute('ANALYZE "user".orders')
    return db


def test_table_statistics(call, cid, stats_db):
    rows = {(r["schema"], r["name"]): r for r in call("monitor.tables", cid=cid, db=stats_db)}
    assert set(rows) == {("user", "orders"), ("public", "parted"), ("public", "parted_2026"), ("public", "mv")}
    orders = rows[("user", "orders")]
    assert orders["kind"] == "r" and orders["total_size"] > orders["index_size"] > 0
    assert orders["inserts"] == 30 and orders["deletes"] == 10
    assert orders["last_analyze"] and orders["last_analyze"][:4].isdigit() and orders["last_vacuum"] is None
    assert isinstance(orders["dead_percent"], float) or orders["dead_percent"] is None
    assert (rows[("public", "parted")]["kind"], rows[("public", "mv")]["kind"]) == ("p", "m")


def test_index_statistics_find_duplicates_invalid_and_constraints(call, cid, stats_db):
    rows = {r["name"]: r for r in call("monitor.indexes", cid=cid, db=stats_db)}
    assert rows["orders_pkey"]["is_primary"] and rows["orders_pkey"]["backs_constraint"]
    assert rows["orders_pkey"]["duplicate_of"] is None
    # Of two identical indexes only one names the other; the constraint's index is kept.
    assert (rows["orders_code"]["duplicate_of"], rows["orders_code_again"]["duplicate_of"]) == (None, "orders_code")
    assert rows["orders_id_plain"]["duplicate_of"] == "orders_pkey"
    invalid = rows["orders_code_unique"]
    assert (invalid["is_valid"], invalid["is_unique"], invalid["duplicate_of"]) == (False, True, "orders_code")
    assert all(r["is_valid"] for name, r in rows.items() if name != "orders_code_unique")
    assert rows["orders_code"]["scans"] == 0 and rows["orders_code"]["method"] == "btree"
    assert rows["orders_code"]["definition"] == 'CREATE INDEX orders_code ON "user".orders USING btree (code)'
    # The definition carries the line break of its predicate as the server gives it:
    # the page must not let it end a comment.
    assert "\nDROP TABLE important; --" in rows["orders_hostile"]["definition"]


def test_settings(call, cid, pg):
    rows = {r["name"]: r for r in call("monitor.settings", cid=cid)}
    port = rows["port"]
    assert (port["setting"], port["changed"], port["context"]) == (str(pg["port"]), True, "postmaster")
    assert rows["shared_buffers"]["unit"] == "8kB"
    assert rows["work_mem"]["changed"] is False
    # The settings of the server, not those of the backend's own reads.
    assert (rows["statement_timeout"]["setting"], rows["transaction_read_only"]["setting"]) == ("0", "off")
    assert isinstance(rows["wal_level"]["enumvals"], list) and "replica" in rows["wal_level"]["enumvals"]
    assert rows["max_connections"]["sourcefile"].endswith("postgresql.conf") and rows["max_connections"]["sourceline"] > 0
    assert all(isinstance(r["pending_restart"], bool) for r in rows.values())
