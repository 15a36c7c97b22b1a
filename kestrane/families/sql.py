"""The `sql.*` methods: the SQL document's session, its runs and its cursor.

Positions (`offset`, `cursor`, `errorOffset`) count UTF-16 code units of the
editor text, as the editor does.
"""

from __future__ import annotations

import asyncio
import contextlib
from typing import Callable

import psycopg

from .. import jobs, pg, readonly
from ..context import current_sender
from ..dispatch import event, rpc
from ..errors import RpcFailure
from ..filewrite import check_target
from ..pg import Servers
from ..sql import export
from ..sql.records import (
    SqlCancelExportReply,
    SqlExecuteReply,
    SqlExplainReply,
    SqlExportProgress,
    SqlExportRefused,
    SqlExportWritten,
    SqlFetchReply,
    SqlNoStatement,
    SqlProgress,
    SqlSessionState,
    SqlSpan,
)
from ..sql.session import MAX_PAGE_ROWS, Sessions, SqlSession
from ..sqltext.splitter import Utf16, statement_at
from ..wire import binary_frame, dumps_bytes

event("sql.progress", SqlProgress)
event("sql.exportProgress", SqlExportProgress)


def _sessions(ctx) -> Sessions:
    return ctx.service(Sessions)


def _server(ctx, cid: str):
    return ctx.service(Servers).get(cid)


@rpc("sql.open")
async def open_(ctx, cid: str, database: str | None = None) -> SqlSessionState:
    server = _server(ctx, cid)
    session = await _sessions(ctx).open(server.profile, server.label, database or server.database)
    return session.state()


@rpc("sql.setConnection")
async def set_connection(ctx, session: str, cid: str, database: str | None = None) -> SqlSessionState:
    server = _server(ctx, cid)
    return await _sessions(ctx).get(session).move(server.profile, server.label, database or server.database)


@rpc("sql.setDatabase")
async def set_database(ctx, session: str, database: str) -> SqlSessionState:
    s = _sessions(ctx).get(session)
    if not database.strip():
        raise RpcFailure("sql.setDatabase: no database given")
    return await s.move(s.profile, s.server_label, database)


@rpc("sql.setAutocommit")
async def set_autocommit(ctx, session: str, value: bool) -> SqlSessionState:
    return await _sessions(ctx).get(session).set_autocommit(value)


@rpc("sql.execute")
async def execute(ctx, session: str, sql: str, maxRows: int = 1000, offset: int = 0, autoRun: bool = False, cursor: int | None = None) -> SqlExecuteReply | SqlNoStatement:
    """`autoRun`: the document runs the text by itself, without the user's F5;
    the backend's read-only guard decides whether it may. With `cursor`, `sql`
    is the whole editor text and only the statement at the cursor runs; the
    reply's `span` says which (null, and nothing ran, when there is none)."""
    if maxRows < 1:
        raise RpcFailure("sql.execute: maxRows must be at least 1")
    if offset < 0:
        raise RpcFailure("sql.execute: offset must not be negative")
    maxRows = min(maxRows, MAX_PAGE_ROWS)
    span = None
    if cursor is not None:
        span = _span_at(sql, cursor, offset)
        if span is None:
            return {"span": None}
        sql, offset = span["statement"], span["offset"]
    if autoRun:
        reply = await _sessions(ctx).get(session).execute_guarded(sql, maxRows)
    else:
        reply = await _sessions(ctx).get(session).execute(sql, maxRows, offset)
    if span is not None:
        reply["span"] = span
    return reply


def _span_at(text: str, cursor: int, offset: int) -> SqlSpan | None:
    """The statement of `text` at UTF-16 position `cursor`, with its editor
    offset; None where the cursor is at no statement."""
    positions = Utf16(text)
    found = statement_at(text, positions.from16(max(0, cursor)))
    if found is None:
        return None
    return {"statement": found.text, "offset": offset + positions.to16(found.start)}


@rpc("sql.fetchMore")
async def fetch_more(ctx, session: str, count: int = 1000, stream: str | None = None) -> SqlFetchReply:
    """With `stream`, the rows go ahead of the reply in binary frames tagged
    with it, as the server sends them (the reply's own rows are then none):
    the page decodes a chunk while the server makes the next."""
    if count < 1:
        raise RpcFailure("sql.fetchMore: count must be at least 1")
    return await _sessions(ctx).get(session).fetch_more(min(count, MAX_PAGE_ROWS), _row_stream(stream))


def _row_stream(stream: str | None) -> Callable[[list], None] | None:
    """Rows as JSON text in a binary frame: the page parses it as it would the
    reply's rows, so every value reads as it always did. None for a call made
    in-process, or one that names no stream."""
    send = current_sender.get()
    if send is None or not stream:
        return None

    def rows(chunk: list) -> None:
        send(binary_frame({"stream": stream, "rows": len(chunk)}, dumps_bytes(chunk)))

    return rows


@rpc("sql.cancel")
async def cancel(ctx, session: str) -> bool:
    await _sessions(ctx).get(session).cancel()
    return True


@rpc("sql.close")
async def close(ctx, session: str) -> bool:
    await _sessions(ctx).close_session(session)
    return True


@rpc("sql.commit")
async def commit(ctx, session: str) -> SqlSessionState:
    return await _sessions(ctx).get(session).commit()


@rpc("sql.rollback")
async def rollback(ctx, session: str) -> SqlSessionState:
    return await _sessions(ctx).get(session).rollback()


@rpc("sql.explain")
async def explain(ctx, session: str, sql: str, analyze: bool = False, cursor: int | None = None) -> SqlExplainReply | SqlNoStatement:
    """With `cursor`, the plan of the statement at the cursor of the whole
    text `sql`, as for `sql.execute`."""
    span = None
    if cursor is not None:
        span = _span_at(sql, cursor, 0)
        if span is None:
            return {"span": None}
        sql = span["statement"]
    if not sql.strip():
        raise RpcFailure("sql.explain: no statement given")
    plan = await _sessions(ctx).get(session).explain(sql, analyze)
    reply: SqlExplainReply = {**plan, "span": span} if span is not None else {**plan}
    return reply


@rpc("sql.sessionStats")
async def session_stats(ctx, session: str) -> dict[str, int | float]:
    return await _sessions(ctx).get(session).database_counters()


@rpc("sql.exportQuery")
async def export_query(ctx, session: str, sql: str, path: str, job: str, format: str = "csv", formulaGuard: bool = False) -> SqlExportWritten | SqlExportRefused:
    """Runs the result's statement `sql` again on a connection of its own and
    writes all its rows to the file `path` as the page's CSV or TSV writer
    would (with `formulaGuard`, as it does with the formula guard on), with
    `sql.exportProgress` events ({job, rows, bytes}) on the way;
    `sql.cancelExport` with the same `job` stops it. Answers {written: true,
    path, rows, bytes, cancelled} (a stopped export's file holds the rows
    written so far), or {written: false, reason} when the statement may not
    run again, and then nothing was run or written."""
    separator = export.SEPARATORS.get(format)
    if separator is None:
        raise RpcFailure(f"sql.exportQuery: the server writes CSV and TSV files only, not {format}")
    if not job:
        raise RpcFailure("sql.exportQuery: no job id given")
    target = export.export_path(path)
    check_target(target)
    owner = _sessions(ctx).get(session)
    exports = ctx.service(export.Exports)
    try:
        running = exports.start(job)
    except jobs.Cancelled:
        # Its cancel came first: nothing was run or written.
        return {"written": True, "path": str(target), "rows": 0, "bytes": 0, "cancelled": True}
    loop = asyncio.get_running_loop()

    def progress(rows: int, size: int) -> None:
        loop.call_soon_threadsafe(ctx.emit, "sql.exportProgress", {"job": job, "rows": rows, "bytes": size})

    try:
        try:
            readonly.single_statement(sql)
            settings, users = await owner.export_shape()
        except readonly.Refused as refusal:
            return {"written": False, "reason": refusal.reason}
        conn = await SqlSession.connect(owner.profile, owner.database)
        running.cancel_handle = conn.pgconn.get_cancel()
        try:
            reply = await export.run_export(running, conn, sql, settings, users, target, separator, formulaGuard, progress)
        except psycopg.Error as exc:
            if running.cancelled:
                return {"written": True, "path": str(target), "rows": 0, "bytes": 0, "cancelled": True}
            raise pg.failure(exc) from None
        finally:
            with contextlib.suppress(Exception):
                await conn.close()
    finally:
        exports.end(running)
    if reply["written"] is False:
        if running.cancelled:
            # The cancel stopped a command before the rows: nothing was written.
            return {"written": True, "path": str(target), "rows": 0, "bytes": 0, "cancelled": True}
        return reply
    return {"written": True, "path": str(target), "rows": reply["rows"], "bytes": reply["bytes"], "cancelled": reply["cancelled"]}


@rpc("sql.cancelExport")
async def cancel_export(ctx, job: str) -> SqlCancelExportReply:
    return {"cancelled": await ctx.service(export.Exports).cancel(job)}
