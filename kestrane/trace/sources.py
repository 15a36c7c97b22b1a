"""Sources that sample the server: pg_stat_activity and pg_stat_statements.

Activity sampling compares each sample with the one before: new and gone
sessions, statements that started and ended, statements past the long-running
threshold, sessions idle in a transaction, lock waits and blockers. Every
event it makes carries `source` "activity". Statement statistics are the
deltas of pg_stat_statements between two snapshots."""

from __future__ import annotations

import asyncio
import datetime
import re
from typing import Any

import psycopg

from .connections import MARK, OWN_PIDS, close_quietly, open_own

ACTIVITY = (
    MARK
    + """
SELECT pid, datname, usename, application_name, client_addr::text, backend_start,
       xact_start, query_start, state_change, state, wait_event_type, wait_event,
       query_id::text, query,
       CASE WHEN wait_event_type = 'Lock' THEN pg_blocking_pids(pid) END,
       now(), (SELECT setting::int FROM pg_settings WHERE name = 'track_activity_query_size')
  FROM pg_stat_activity
 WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
"""
)

_PARAM = re.compile(r"(?<![\w$])\$\d+")


def ts(value: datetime.datetime | None) -> str | None:
    """Timestamps as the page shows them: local time, milliseconds."""
    if value is None:
        return None
    if value.tzinfo is not None:
        value = value.astimezone()
    return value.strftime("%Y-%m-%d %H:%M:%S.") + f"{value.microsecond // 1000:03d}"


def _ms(later: datetime.datetime | None, earlier: datetime.datetime | None) -> float | None:
    if later is None or earlier is None:
        return None
    return round((later - earlier).total_seconds() * 1000, 3)


class ActivitySampler:
    def __init__(self, trace: Any):
        self.trace = trace
        cap = trace.definition["capture"]
        self.interval = cap["activity_interval_ms"] / 1000
        self.long_ms = cap["long_running_ms"]
        self.idle_ms = cap["idle_in_xact_ms"]
        self.dedupe = cap["dedupe_activity_with_log"]
        self.prev: dict[int, tuple] | None = None
        self.seen: set[tuple] = set()

    def _base(self, row: tuple) -> dict:
        pid, db, user, app, addr = row[:5]
        return {"source": "activity", "spid": pid, "database": db, "user_name": user, "application_name": app, "client_addr": addr}

    def _emit(self, cls: str, row: tuple, **fields: Any) -> None:
        if self.dedupe and cls in self.trace.log_provides:
            return
        ev = {"event_class": cls}
        ev.update(self._base(row))
        ev.update({k: v for k, v in fields.items() if v is not None})
        self.trace.feed(ev)

    def _statement(self, cls: str, row: tuple, size: int, **fields: Any) -> None:
        query = row[13] or ""
        extra: dict[str, Any] = {"text_data": query, "query_id": row[12], "state": row[9]}
        if _PARAM.search(query):
            extra["unbound"] = True
        if len(query.encode()) >= size - 1:
            extra["truncated"] = True
        extra.update(fields)
        self._emit(cls, row, **extra)

    def diff(self, rows: list[tuple]) -> None:
        now = rows[0][15] if rows else None
        size = rows[0][16] if rows else 1024
        current = {r[0]: r for r in rows if r[0] not in OWN_PIDS}
        if self.prev is None:
            for r in current.values():
                self._emit("ExistingConnection", r, start_time=ts(r[5]), state=r[9], text_data=r[13] or None)
            self.prev = current
            return
        prev = self.prev
        for pid, r in current.items():
            old = prev.get(pid)
            qstart, state = r[7], r[9]
            if old is None:
                self._emit("Audit Login", r, start_time=ts(r[5]))
            if qstart is not None and (old is None or old[7] != qstart):
                self._statement("SQL:StmtStarting", r, size, start_time=ts(qstart))
                if state != "active":
                    self._statement("SQL:StmtCompleted", r, size, start_time=ts(qstart), end_time=ts(r[8]), duration=_ms(r[8], qstart))
            elif old is not None and old[9] == "active" and state != "active" and qstart == old[7]:
                self._statement("SQL:StmtCompleted", r, size, start_time=ts(qstart), end_time=ts(r[8]), duration=_ms(r[8], qstart))
            if state == "active" and qstart is not None and now is not None:
                running = _ms(now, qstart) or 0
                key = ("long", pid, qstart)
                if running >= self.long_ms and key not in self.seen:
                    self.seen.add(key)
                    self._statement("SQL:LongRunning", r, size, start_time=ts(qstart), duration=running)
            if state == "idle in transaction" and r[8] is not None and now is not None:
                idle = _ms(now, r[8]) or 0
                key = ("idle", pid, r[8])
                if idle >= self.idle_ms and key not in self.seen:
                    self.seen.add(key)
                    self._statement("Transaction:IdleInTransaction", r, size, start_time=ts(r[8]), duration=idle)
            if r[10] == "Lock":
                key = ("wait", pid, qstart)
                if key not in self.seen:
                    self.seen.add(key)
                    self._statement("Lock:Wait", r, size, start_time=ts(r[8]), wait_event_type=r[10], wait_event=r[11])
                blockers = r[14] or []
                if blockers:
                    bkey = ("blocked", pid, qstart, tuple(blockers))
                    if bkey not in self.seen:
                        self.seen.add(bkey)
                        self._statement("Lock:Blocked", r, size, start_time=ts(r[8]), wait_event_type=r[10], wait_event=r[11], blocked_by=",".join(map(str, blockers)))
        for pid, old in prev.items():
            if pid not in current:
                if old[9] == "active" and old[7] is not None:
                    # The session ended before a sample saw its statement finish.
                    self._statement("SQL:StmtCompleted", old, size, start_time=ts(old[7]), end_time=ts(now), duration=_ms(now, old[7]))
                self._emit("Audit Logout", old, start_time=ts(now), duration=_ms(now, old[5]))
                self.seen = {k for k in self.seen if k[1] != pid}
        self.prev = current

    async def open(self) -> None:
        self.conn, _ = await open_own(self.trace.profile)
        # The sessions present at the start are taken now, so that one that
        # connects right after the start counts as a login.
        cur = await self.conn.execute(ACTIVITY)
        self.baseline = await cur.fetchall()

    async def run(self) -> None:
        conn = self.conn
        try:
            await self.trace.running.wait()
            self.diff(self.baseline)
            await asyncio.sleep(self.interval)
            while True:
                try:
                    cur = await conn.execute(ACTIVITY)
                    rows = await cur.fetchall()
                except psycopg.Error as exc:
                    self.trace.message("error", f"Activity sampling stopped: {str(exc).strip()}")
                    return
                # While paused the trace drops what this finds, but the picture of
                # the sessions moves on, so resuming reports nothing of the pause.
                self.diff(rows)
                await asyncio.sleep(self.interval)
        finally:
            await close_quietly(conn)


STATEMENTS = (
    MARK
    + """
SELECT s.userid, s.dbid, s.toplevel, s.queryid, r.rolname, d.datname, s.query,
       s.calls, s.total_exec_time, s.rows, s.shared_blks_hit, s.shared_blks_read, now()
  FROM pg_stat_statements s
  LEFT JOIN pg_roles r ON r.oid = s.userid
  LEFT JOIN pg_database d ON d.oid = s.dbid
"""
)


class StatementStats:
    def __init__(self, trace: Any):
        self.trace = trace
        cap = trace.definition["capture"]
        self.interval = cap["stats_interval_ms"] / 1000
        self.min_calls = cap["stats_min_calls"]
        self.prev: dict[tuple, tuple] | None = None

    def diff(self, rows: list[tuple]) -> None:
        current = {(r[0], r[1], r[2], r[3]): r for r in rows}
        if self.prev is not None:
            for key, r in current.items():
                if (r[6] or "").startswith(MARK):
                    continue
                old = self.prev.get(key)
                # An entry that went back was reset or evicted and came again.
                if old is None or r[7] < old[7]:
                    base = (0, 0.0, 0, 0, 0)
                else:
                    base = (old[7], old[8], old[9], old[10], old[11])
                calls = r[7] - base[0]
                if calls < self.min_calls:
                    continue
                total = r[8] - base[1]
                self.trace.feed(
                    {
                        "event_class": "Statement Statistics",
                        "source": "statistics",
                        "user_name": r[4],
                        "database": r[5],
                        "text_data": r[6],
                        "start_time": ts(r[12]),
                        "calls": calls,
                        "duration": round(total, 3),
                        "mean_time": round(total / calls, 3),
                        "rows": r[9] - base[2],
                        "shared_blks_hit": r[10] - base[3],
                        "shared_blks_read": r[11] - base[4],
                        "query_id": str(r[3]),
                    }
                )
        self.prev = current

    async def open(self) -> None:
        self.conn, _ = await open_own(self.trace.profile)

    async def run(self) -> None:
        conn = self.conn
        try:
            await self.trace.running.wait()
            while True:
                try:
                    cur = await conn.execute(STATEMENTS)
                    rows = await cur.fetchall()
                except psycopg.Error as exc:
                    self.trace.message("warning", f"Statement statistics are not available: {str(exc).strip()}")
                    return
                self.diff(rows)
                await asyncio.sleep(self.interval)
        finally:
            await close_quietly(conn)
