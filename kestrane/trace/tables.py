"""Trace tables on a server: one table holds many saves, each under its own
trace_id; rows are written with COPY. The table name is parsed as the server
would (quoted parts kept, others folded to lower case) and only ever reaches
SQL as identifiers."""

from __future__ import annotations

import asyncio
import datetime
import json
import secrets
from typing import Any, Mapping, TypedDict

import psycopg
from psycopg import sql

from .. import pg
from ..errors import RpcFailure
from .connections import MARK, close_quietly, open_own

ALL = "__all__"
COPY_BATCH = 5000
COLUMNS = ("trace_id", "row_no", "event_class", "start_time", "spid", "database", "user_name", "application_name", "duration", "text_data", "event")


def parse_table(text: str) -> tuple[str, str]:
    """(schema, name) of "schema.name" or "name" (schema public)."""
    parts: list[str] = []
    buf: list[str] = []
    quoted = False
    i, s = 0, text.strip()
    while i < len(s):
        c = s[i]
        if quoted:
            if c == '"':
                if i + 1 < len(s) and s[i + 1] == '"':
                    buf.append('"')
                    i += 2
                    continue
                quoted = False
            else:
                buf.append(c)
        elif c == '"':
            quoted = True
        elif c == ".":
            parts.append("".join(buf))
            buf = []
        else:
            buf.append(c.lower())
        i += 1
    if quoted:
        raise RpcFailure(f"the table name {text.strip()} has an unclosed quote")
    parts.append("".join(buf))
    if len(parts) == 1:
        parts.insert(0, "public")
    if len(parts) != 2 or not all(parts):
        raise RpcFailure(f"{text.strip() or 'an empty name'} is not a table name of the form schema.name")
    return parts[0], parts[1]


def _ident(table: str) -> sql.Identifier:
    return sql.Identifier(*parse_table(table))


def _clean(value: Any) -> Any:
    # The server refuses NUL in text and in jsonb; it never reaches the driver.
    if isinstance(value, str):
        return value.replace("\x00", "\ufffd")
    if isinstance(value, dict):
        return {k: _clean(v) for k, v in value.items()}
    if isinstance(value, list):
        return [_clean(v) for v in value]
    return value


def _start(value: Any) -> datetime.datetime | None:
    if not isinstance(value, str):
        return None
    try:
        return datetime.datetime.fromisoformat(value.strip()[:26])
    except ValueError:
        return None


def _number(value: Any, kind: type) -> Any:
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    return kind(value)


def row(trace_id: str | None, event: dict) -> tuple:
    e = _clean({k: v for k, v in event.items() if k not in ("_row", "_hidden")})
    return (
        trace_id, event.get("_row"), e.get("event_class"), _start(e.get("start_time")), _number(e.get("spid"), int),
        e.get("database"), e.get("user_name"), e.get("application_name"), _number(e.get("duration"), float),
        e.get("text_data"), json.dumps(e, ensure_ascii=False),
    )  # fmt: skip


async def ensure_table(conn: psycopg.AsyncConnection, table: str) -> None:
    ident = _ident(table)
    name = parse_table(table)[1]
    await conn.execute(
        sql.SQL(
            "CREATE TABLE IF NOT EXISTS {} (trace_id text, row_no bigint, event_class text, start_time timestamp, spid integer, "
            "database text, user_name text, application_name text, duration double precision, text_data text, event jsonb, "
            "saved_at timestamptz NOT NULL DEFAULT now())"
        ).format(ident)
    )
    await conn.execute(sql.SQL("CREATE INDEX IF NOT EXISTS {} ON {} (trace_id, row_no)").format(sql.Identifier(f"{name}_trace_row_idx"[:63]), ident))


async def copy_rows(conn: psycopg.AsyncConnection, table: str, rows: list[tuple]) -> None:
    statement = sql.SQL(MARK + "COPY {} ({}) FROM STDIN").format(_ident(table), sql.SQL(", ").join(map(sql.Identifier, COLUMNS)))
    async with conn.cursor() as cur, cur.copy(statement) as copy:
        for r in rows:
            await copy.write_row(r)


class TraceTableSave(TypedDict):
    """A trace saved into a table: the rows written under the save's id, those
    left out (past the definition's limit, or all of them on a failure), and
    the server's errors."""

    rows: int
    traceId: str
    skipped: int
    errors: list[str]


class TraceTableRun(TypedDict):
    """One save a table holds, by its id (null for rows written without one)."""

    traceId: str | None
    count: int


class TraceTableRuns(TypedDict):
    runs: list[TraceTableRun]


def new_trace_id() -> str:
    return datetime.datetime.now().strftime("%Y%m%d-%H%M%S-") + secrets.token_hex(3)


async def save(trace: Any, profile: Mapping[str, Any], table: str) -> TraceTableSave:
    limit = trace.definition.get("max_table_rows") or 0
    events = list(trace.window)
    kept = events[:limit] if limit else events
    trace_id = new_trace_id()
    conn = None
    try:
        conn, _ = await open_own(profile)
        async with conn.transaction():
            await ensure_table(conn, table)
            for i in range(0, len(kept), COPY_BATCH):
                await copy_rows(conn, table, [row(trace_id, e) for e in kept[i : i + COPY_BATCH]])
    except psycopg.Error as exc:
        return {"rows": 0, "traceId": trace_id, "skipped": len(events), "errors": [pg.failure(exc).message]}
    finally:
        await close_quietly(conn)
    return {"rows": len(kept), "traceId": trace_id, "skipped": len(events) - len(kept), "errors": []}


async def runs(profile: Mapping[str, Any], table: str) -> list[TraceTableRun]:
    conn = None
    try:
        conn, _ = await open_own(profile)
        cur = await conn.execute(sql.SQL("SELECT trace_id, count(*) FROM {} GROUP BY trace_id ORDER BY min(saved_at), trace_id NULLS FIRST").format(_ident(table)))
        return [{"traceId": t, "count": n} for t, n in await cur.fetchall()]
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await close_quietly(conn)


async def read(profile: Mapping[str, Any], table: str, trace_id: str | None) -> list[dict]:
    where: sql.Composable
    if trace_id == ALL:
        where = sql.SQL("")
    elif trace_id is None:
        where = sql.SQL(" WHERE trace_id IS NULL")
    else:
        where = sql.SQL(" WHERE trace_id = {}").format(sql.Literal(trace_id))
    conn = None
    try:
        conn, _ = await open_own(profile)
        cur = await conn.execute(sql.SQL("SELECT event FROM {}{} ORDER BY trace_id, row_no").format(_ident(table), where))
        return [r[0] if isinstance(r[0], dict) else json.loads(r[0]) for r in await cur.fetchall()]
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await close_quietly(conn)


class TableSink:
    """Events of a running trace, written in batches on each flush."""

    def __init__(self, trace: Any, conn: psycopg.AsyncConnection, table: str):
        self.trace = trace
        self.conn = conn
        self.table = table
        self.trace_id = new_trace_id()
        self.limit = trace.definition.get("max_table_rows") or 0
        self.written = 0
        self.pending: list[tuple] = []
        # The flusher's tick and the one of close take turns: closing while a
        # batch is on its way would cut that batch off with the connection.
        self._writing = asyncio.Lock()

    @classmethod
    async def open(cls, trace: Any, table: str) -> TableSink | None:
        conn = None
        try:
            conn, _ = await open_own(trace.profile)
            await ensure_table(conn, table)
        except (psycopg.Error, RpcFailure) as exc:
            await close_quietly(conn)
            message = pg.failure(exc).message if isinstance(exc, psycopg.Error) else exc.message
            trace.message("error", f"The trace table {table} cannot be written: {message}")
            return None
        sink = cls(trace, conn, table)
        trace.message("info", f"Events are saved to the table {table} under trace_id {sink.trace_id}")
        return sink

    def describe(self) -> str:
        return f"the table {self.table}"

    def write(self, event: dict) -> None:
        if self.limit and self.written + len(self.pending) >= self.limit:
            return
        self.pending.append(row(self.trace_id, event))

    async def tick(self) -> None:
        async with self._writing:
            if not self.pending:
                return
            rows, self.pending = self.pending, []
            await copy_rows(self.conn, self.table, rows)
            self.written += len(rows)

    async def close(self) -> None:
        try:
            await self.tick()
        finally:
            await close_quietly(self.conn)
