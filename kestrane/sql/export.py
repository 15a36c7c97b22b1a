"""A result's statement run again and written to a file by the server's COPY.

When the page holds only the first rows of a result, the whole of it goes to
a CSV or tab-separated file without passing through the page: the statement
runs once more on a connection of its own, with the session's settings and
role, in a read-only transaction after the read-only guard, as
`COPY (…) TO STDOUT`, and the rows stream to a file beside the chosen one
that is renamed over it at the end.

The file holds exactly the bytes the page's writer makes of the same rows:
values are turned on the server into the text the page shows (booleans as
true and false, floats in the page's number form), COPY's CSV quoting is the
page's, and each row's line feed becomes a carriage return and line feed.
Each piece of COPY's output is one row, so a line end is told from a line
break inside a value without reading the text.

A stop asked for by the user cancels the COPY on the server; the file then
holds the header and the rows written so far, as an export written by the
page does.
"""

from __future__ import annotations

import asyncio
import contextlib
import re
import time
from dataclasses import dataclass
from pathlib import Path
from typing import Any, Callable

import psycopg
from psycopg import generators, pq, sql, waiting
from psycopg.types.json import Json

from .. import jobs, pg, readonly
from ..errors import RpcFailure
from ..filewrite import atomic_file, target_path
from ..values import BOOL, FLOAT4, FLOAT8, INT2, INT4, INT8, OID
from .records import SqlExportCounts, SqlExportRefused

SEPARATORS = {"csv": ",", "tsv": "\t"}
# Rows of COPY's output joined and written at a time, and at most about
# this many bytes, however long the rows.
PIECE_ROWS = 20000
PIECE_BYTES = 4 * 1024 * 1024
# How often progress goes to the page.
PROGRESS_EVERY = 0.25
# The statements COPY takes as a query and a subquery can wrap.
WRAPPABLE = ("select", "with", "values", "table")


class Abandoned(Exception):
    """The export's request was given up before its file was finished."""


@dataclass(eq=False)
class Export(jobs.Job):
    # libpq's cancel request, which may go while another thread reads the connection.
    cancel_handle: Any = None
    # The request went away with its page: a file begun is removed.
    abandoned: bool = False

    async def interrupt(self) -> None:
        if self.cancel_handle is not None:
            with contextlib.suppress(Exception):
                await asyncio.to_thread(self.cancel_handle.cancel)


class Exports(jobs.Jobs[Export]):
    """The exports running now, by the page's job id (`ctx.service(Exports)`)."""

    job_type = Export
    what = "an export"
    refusal = "the export was cancelled"


def export_path(path: str) -> Path:
    """The chosen file: an absolute path, as the save dialog gives."""
    return target_path(path)


# The page's formula guard, for the values it holds as text and the column
# names: a text that begins like a formula and is no plain number gets an
# apostrophe before it. JavaScript's white space, spelled out for the server.
_JS_SPACE = r"\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff"
FORMULA_START = r"^[=+\-@\t\r]"
PLAIN_NUMBER = rf"^[+-]?[0-9.,'{_JS_SPACE}]*[0-9][0-9.,'{_JS_SPACE}]*([eE][+-]?[0-9]+)?%?$"
# Types whose values the page holds as numbers or booleans, which the guard leaves alone.
_NOT_TEXT = (BOOL, INT2, INT4, INT8, OID)


def guarded(text: sql.Composable) -> sql.Composable:
    return sql.SQL("CASE WHEN {t} ~ {start} AND {t} !~ {plain} THEN '''' || {t} ELSE {t} END").format(t=text, start=sql.Literal(FORMULA_START), plain=sql.Literal(PLAIN_NUMBER))


def _page_text(column: sql.Composable, oid: int, guard: bool) -> sql.Composable:
    """The expression of a column's value as the text the page shows of it,
    or writes of it with the formula guard on."""
    if oid == BOOL:
        return sql.SQL("{}::pg_catalog.text").format(column)
    if oid in (FLOAT4, FLOAT8):
        # The page reads the server's shortest text as a number and shows it
        # in its own form: fixed from 1e-6 up to 1e21, otherwise with an
        # exponent of no leading zero; zero has no sign. The server's text
        # without an exponent is already that form, as are its words for NaN
        # and the infinities.
        shown = sql.SQL(
            "CASE WHEN pg_catalog.strpos({c}::pg_catalog.text, 'e') = 0"
            " THEN CASE WHEN {c} = 0 THEN '0' ELSE {c}::pg_catalog.text END"
            " WHEN pg_catalog.abs({c}::pg_catalog.text::pg_catalog.float8) >= 1e21"
            " OR pg_catalog.abs({c}::pg_catalog.text::pg_catalog.float8) < 1e-6"
            " THEN pg_catalog.regexp_replace({c}::pg_catalog.text, 'e([+-])0*', 'e\\1')"
            " ELSE {c}::pg_catalog.text::pg_catalog.numeric::pg_catalog.text END"
        ).format(c=column)
        if guard:
            # Of a float's texts only the word for minus infinity reaches the page as a text the guard takes.
            shown = sql.SQL("CASE WHEN {c} = '-Infinity' THEN '''-Infinity' ELSE {shown} END").format(c=column, shown=shown)
        return shown
    if guard and oid not in _NOT_TEXT:
        return guarded(sql.SQL("{}::pg_catalog.text").format(column))
    # Every other type reaches the page as the server's own text.
    return column


def copy_command(statement: str, columns: list[tuple[str, int]], separator: str, guard: bool = False) -> sql.Composed:
    """COPY of `statement` with each column as the page's text under its own name."""
    aliases = [sql.Identifier(f"c{i + 1}") for i in range(len(columns))]
    shown = sql.SQL(", ").join(sql.SQL("{} AS {}").format(_page_text(sql.SQL("q.{}").format(alias), oid, guard), sql.Identifier(name)) for alias, (name, oid) in zip(aliases, columns))
    # The line breaks keep a comment at the statement's end from taking the rest.
    return sql.SQL("COPY (SELECT {} FROM (\n{}\n) AS q ({})) TO STDOUT (FORMAT csv, HEADER true, DELIMITER {})").format(shown, sql.SQL(statement), sql.SQL(", ").join(aliases), sql.Literal(separator))


async def guarded_names(conn: psycopg.AsyncConnection, names: list[str]) -> list[str]:
    """The column names as the guard writes them, by the same rule as the values."""
    # Composed whole: the guard's pattern holds a percent sign, so the query takes no parameters.
    query = sql.SQL("SELECT {} FROM pg_catalog.unnest({}::pg_catalog.text[]) WITH ORDINALITY AS n(name, i) ORDER BY i").format(guarded(sql.SQL("n.name")), sql.Literal(names))
    cur = await conn.execute(query)
    return [row[0] for row in await cur.fetchall()]


async def _one(conn: psycopg.AsyncConnection) -> Any:
    """The last result of the command sent; a failure raises."""
    results = await conn.wait(generators.fetch_many(conn.pgconn))
    for res in results:
        if res.status == pq.ExecStatus.FATAL_ERROR:
            raise psycopg.errors.error_from_result(res, encoding="utf-8")
    return results[-1]


async def describe(conn: psycopg.AsyncConnection, statement: str) -> list[tuple[str, int]]:
    """The names and type OIDs of the statement's columns, without running it."""
    pgconn = conn.pgconn
    async with conn.lock:
        pgconn.send_prepare(b"", statement.encode("utf-8"))
        await conn.wait(generators.send(pgconn))
        await _one(conn)
        pgconn.send_describe_prepared(b"")
        await conn.wait(generators.send(pgconn))
        res = await _one(conn)
    return [((res.fname(i) or b"").decode("utf-8", "replace"), res.ftype(i)) for i in range(res.nfields)]


# COPY quotes a lone \. in a one-column row, which only its own input needs;
# a quoted \. between two line ends can only be such a row.
_LONE_DOT = re.compile(rb'(?:^|(?<=\n))"\\\."(?=\r\n)')


def page_lines(piece: bytes, rows: int, single: bool) -> bytes:
    """Whole rows of COPY's CSV output as the page writes them: each row's
    line feed a carriage return and line feed, and a one-column row of a
    backslash and a dot unquoted. Quotes in COPY's CSV only ever enclose values (a quote inside
    one is doubled), so a line feed outside them ends a row."""
    if piece.count(b"\n") == rows:
        lines = piece.replace(b"\n", b"\r\n")  # no line break inside a value
    else:
        parts = piece.split(b'"')
        parts[0::2] = [p.replace(b"\n", b"\r\n") for p in parts[0::2]]
        lines = b'"'.join(parts)
    if single and b'"\\."' in lines:
        lines = _LONE_DOT.sub(lambda _m: b"\\.", lines)
    return lines


def stream(pgconn: Any, out: Any, single: bool, job: Export, progress: Callable[[int, int], None]) -> int:
    """Reads COPY's rows from `pgconn` (on this thread alone until it ends)
    and writes them as the page's lines; answers the rows written, the header
    not counted. After a stop, the whole rows already read (the header among
    them) are written once and the rest of the output is read and dropped.
    Each row is added to one buffer at once: holding on to the driver's row
    objects costs several times what reading them does."""
    piece = bytearray()
    in_piece = 0
    lines = 0
    written = 0
    last = time.monotonic()

    def flush() -> None:
        nonlocal lines, written, in_piece
        chunk = page_lines(bytes(piece), in_piece, single)
        out.write(chunk)
        lines += in_piece
        written += len(chunk)
        piece.clear()
        in_piece = 0

    get = pgconn.get_copy_data
    while True:
        size, data = get(0)
        if size <= 0:
            break
        if job.cancelled and (lines or in_piece):  # the header is kept, however early the stop
            if in_piece:
                flush()
            continue
        piece += data
        in_piece += 1
        if in_piece >= PIECE_ROWS or len(piece) >= PIECE_BYTES:
            flush()
            now = time.monotonic()
            if now - last >= PROGRESS_EVERY:
                last = now
                progress(max(0, lines - 1), written)
    if in_piece:
        flush()
    return max(0, lines - 1)


async def run_export(
    job: Export,
    conn: psycopg.AsyncConnection,
    statement: str,
    settings: dict[str, str],
    users: tuple[str, str],
    target: Path,
    separator: str,
    guard: bool,
    progress: Callable[[int, int], None],
) -> SqlExportCounts | SqlExportRefused:
    """Writes the statement's rows to `target` through COPY on `conn`, a fresh
    connection of its own, with the session's settings and role (`users`,
    its current and session user). Answers {"written": True, "rows", "bytes",
    "cancelled"}, or {"written": False, "reason"} when the statement may not
    run again, with nothing written."""
    current, session = users
    login = conn.info.user
    if session != login:
        # After SET SESSION AUTHORIZATION a role taken here would read with
        # other rights (session_user and what it may become differ).
        return {"written": False, "reason": f"the session's user is {session}, not the connection's login {login}"}
    try:
        if settings:
            await conn.execute("SELECT pg_catalog.set_config(key, value, false) FROM pg_catalog.json_each_text(%s::pg_catalog.json)", (Json(settings),))
        if current != login:
            await conn.execute(sql.SQL("SET ROLE {}").format(sql.Identifier(current)))
        cur = await conn.execute("SELECT pg_catalog.current_setting('statement_timeout')")
        timeout = (await cur.fetchone())[0]
    except psycopg.Error as exc:
        return {"written": False, "reason": f"the session's settings could not be taken over: {pg.failure(exc).message}"}
    try:
        await readonly.begin_read_only(conn)
        try:
            text = await readonly.check(conn, statement)
            if readonly.first_word(text) not in WRAPPABLE:
                raise readonly.Refused("COPY cannot run it")
            columns = await describe(conn, text)
            if not columns:
                raise readonly.Refused("it has no columns")
            if any(oid == FLOAT8 for _name, oid in columns) and await _rounds_floats(conn):
                # The page reads a rounded text as the nearest double, which for the
                # smallest doubles is not the one the rounded text names.
                raise readonly.Refused("the session rounds floating-point values (extra_float_digits below 1)")
        except readonly.Refused as refusal:
            if job.cancelled:  # a cancel that stopped the check
                return {"written": True, "rows": 0, "bytes": 0, "cancelled": True}
            return {"written": False, "reason": refusal.reason}
        # The guard's time limit was for the check: the rows take as long as the session allows.
        await conn.execute("SELECT pg_catalog.set_config('statement_timeout', %s, true)", (timeout,))
        if guard and conn.info.parameter_status("server_encoding") != "UTF8":
            # The guard's white space is spelled in Unicode.
            return {"written": False, "reason": "the formula guard is applied by the server only in a UTF8 database"}
        if guard:
            names = await guarded_names(conn, [name for name, _oid in columns])
            columns = [(name, oid) for name, (_name, oid) in zip(names, columns)]
        command = copy_command(text, columns, separator, guard).as_string(conn).encode("utf-8")
        if job.cancelled:
            return {"written": True, "rows": 0, "bytes": 0, "cancelled": True}
        return await _copy(job, conn, command, len(columns) == 1, target, progress)
    finally:
        if not conn.closed:
            with contextlib.suppress(psycopg.Error):
                await conn.execute("ROLLBACK")


async def _rounds_floats(conn: psycopg.AsyncConnection) -> bool:
    cur = await conn.execute("SELECT pg_catalog.current_setting('extra_float_digits')::int < 1")
    return bool((await cur.fetchone())[0])


async def _copy(job: Export, conn: psycopg.AsyncConnection, command: bytes, single: bool, target: Path, progress: Callable[[int, int], None]) -> SqlExportCounts:
    pgconn = conn.pgconn
    async with conn.lock:
        # The extended protocol takes one statement only.
        pgconn.send_query_params(command, None)
        await conn.wait(generators.send(pgconn))
        started = await conn.wait(generators.fetch(pgconn))
        if started is None or started.status != pq.ExecStatus.COPY_OUT:
            if started is not None and started.status == pq.ExecStatus.FATAL_ERROR:
                await conn.wait(generators.fetch_many(pgconn))
                raise psycopg.errors.error_from_result(started, encoding="utf-8")
            raise RpcFailure("the server did not start the COPY")
        if job.cancelled:
            # A cancel sent before the server had the COPY found nothing to stop.
            await job.interrupt()
        state: dict = {}

        def write() -> None:
            # The file is renamed into place only when the rows are whole or the user stopped them.
            try:
                with atomic_file(target) as out:
                    state["rows"] = stream(pgconn, out, single, job, progress)
                    state["bytes"] = out.tell()
                    state["ending"] = _ending(pgconn)
                    if state["ending"] is not None and not job.cancelled:
                        raise state["ending"]
                    if job.abandoned:
                        raise Abandoned()  # nobody is told what a kept file would hold
            except BaseException:
                if "rows" not in state:
                    # The file failed (a full disk): the server stops sending,
                    # and the COPY's end must still be read off the connection.
                    with contextlib.suppress(Exception):
                        job.cancel_handle.cancel()
                    with contextlib.suppress(Exception):
                        while pgconn.get_copy_data(0)[0] > 0:
                            pass
                        _ending(pgconn)
                raise

        writing = asyncio.ensure_future(asyncio.to_thread(write))
        try:
            await asyncio.shield(writing)
        except asyncio.CancelledError:
            # The request went away (the page closed): the COPY stops, and the
            # connection is let go only once the thread is done with it.
            job.cancelled = job.abandoned = True
            await job.interrupt()
            with contextlib.suppress(BaseException):
                await writing
            raise
    return {"written": True, "rows": state["rows"], "bytes": state["bytes"], "cancelled": job.cancelled}


def _ending(pgconn: Any) -> psycopg.Error | None:
    """Reads the results after COPY's data, on this thread; its failure, if any."""
    return waiting.wait(pg.copy_end(pgconn, "utf-8"), pgconn.socket)
