"""The rows of an analysis query, encoded so that the page can total them exactly.

A column's kind comes from its type OID: the page groups "date" columns by
year, month or day, sums "number" columns and shows "bool" ones as they are.
As the page reads them, numerics are the server's own text, which is never
in exponent form and so keeps every digit; int8 beyond 2^53 is text; floats
are numbers, with NaN and the infinities as words, never as a JSON NaN; dates
and timestamps are ISO text, 'infinity' included, since the session's
DateStyle is ISO; json and jsonb are parsed; every other type is its text.

A relation, or a query the user wrote, is read inside a transaction as at
most `limit + 1` rows, which tell whether more were there without the server
sending them all. The rows are read with COPY … TO STDOUT, the server's
fastest form, and travel in COPY's text format with a decoding rule per column
(`decode`) that the page applies: a million rows of six columns are one value
rather than six million values converted and encoded here. What cannot stand
in a subquery (SHOW, EXPLAIN, a statement with RETURNING) runs as written on a
client cursor, its rows converted here and sent as `rows`.
"""

from __future__ import annotations

import json
import time
from typing import Annotated, Any, Callable, Generator, Literal, NotRequired, TypedDict

import psycopg
from psycopg import sql
from psycopg.pq.abc import PGconn
from psycopg.waiting import Ready, Wait

from .. import values
from ..pg import copy_end, failure
from ..wire import Open

ColumnKind = Literal["number", "date", "bool", "text"]
# How the page reads a column's COPY text.
ColumnDecode = Literal["int", "int8", "float", "bool", "json", "text"]


class AnalysisColumn(TypedDict):
    name: str
    kind: ColumnKind
    decode: NotRequired[ColumnDecode]


class AnalysisReply(TypedDict):
    """A query's result: its `rows` as values, or the server's COPY `text`, or
    `streamed` in binary frames of the request's id ahead of the reply."""

    columns: list[AnalysisColumn]
    rows: NotRequired[list[list[Annotated[Any, Open("a value of any column type, a JSON one parsed")]]]]
    text: NotRequired[str]
    streamed: NotRequired[bool]
    rowCount: int
    truncated: bool
    elapsedMs: int


NUMBER_TYPES = {20, 21, 23, 26, 700, 701, 790, 1700}  # int8, int2, int4, oid, float4, float8, money, numeric
DATE_TYPES = {1082, 1114, 1184}  # date, timestamp, timestamptz
BOOL_TYPES = {16}
JSON_TYPES = {114, 3802}  # json, jsonb

# What cannot stand in a subquery: a statement that is not a query (a syntax
# error at its first word) or a query with data-modifying WITH parts.
_NOT_A_SUBQUERY = {"42601", "0A000"}


def kind_of(oid: int) -> ColumnKind:
    if oid in NUMBER_TYPES:
        return "number"
    if oid in DATE_TYPES:
        return "date"
    if oid in BOOL_TYPES:
        return "bool"
    return "text"


def strip_end(text: str) -> str:
    """The query without the semicolons and blanks that end it: a subquery takes one query, unterminated."""
    end = len(text)
    while end and (text[end - 1] == ";" or text[end - 1].isspace()):
        end -= 1
    return text[:end]


# How the page reads each column's COPY text: the number types that JSON
# carries as numbers, booleans and json by their own rule, every other type
# (numeric, dates, texts) as its text.
def decode_of(oid: int) -> ColumnDecode:
    if oid in (21, 23, 26):  # int2, int4, oid
        return "int"
    if oid == 20:
        return "int8"
    if oid in (700, 701):
        return "float"
    if oid in BOOL_TYPES:
        return "bool"
    if oid in JSON_TYPES:
        return "json"
    return "text"


def _columns(cursor: psycopg.AsyncCursor) -> list[AnalysisColumn]:
    return [{"name": c.name, "kind": kind_of(c.type_code)} for c in cursor.description or ()]


def _rows(cursor: psycopg.AsyncCursor, stop: int) -> list[list]:
    rows = values.rows(cursor, 0, stop)
    for i, c in enumerate(cursor.description or ()):
        if c.type_code in JSON_TYPES:
            for row in rows:
                if row[i] is not None:
                    row[i] = json.loads(row[i])
    return rows


def _result(cursor: psycopg.AsyncCursor, limit: int, started: float) -> AnalysisReply:
    if not cursor.description:
        return {"columns": [], "rows": [], "rowCount": 0, "truncated": False, "elapsedMs": round((time.perf_counter() - started) * 1000)}
    count = cursor.pgresult.ntuples if cursor.pgresult is not None else 0
    rows = _rows(cursor, min(count, limit))
    return {
        "columns": _columns(cursor),
        "rows": rows,
        "rowCount": len(rows),
        "truncated": count > limit,
        "elapsedMs": round((time.perf_counter() - started) * 1000),
    }


async def prepare(conn: psycopg.AsyncConnection) -> None:
    # Dates as year-month-day text: the page cuts them by position.
    await conn.execute("SET DateStyle = 'ISO, YMD'")
    await conn.execute("SET IntervalStyle = 'postgres'")
    # The rows travel as the server's bytes, which the page reads as UTF-8.
    await conn.execute("SET client_encoding = 'UTF8'")


class _CopyOut:
    """The rows of a running COPY … TO STDOUT, at most `limit` of them, read in
    pieces of about `size` bytes straight from libpq's buffer. The server sends
    a row a message; psycopg's own reading goes back to the event loop for every
    one, which at a million rows costs several times what the server takes to
    send them, so this reading waits only when the buffer holds no whole row."""

    def __init__(self, limit: int):
        self.limit = limit
        self.rows = 0
        self.truncated = False
        self.done = False

    def piece(self, pgconn: PGconn, size: int, encoding: str) -> Generator[Wait, Ready | int, bytearray]:
        buf = bytearray()
        while len(buf) < size and not self.done:
            try:
                nbytes, data = pgconn.get_copy_data(1)
            except psycopg.OperationalError:
                # An error from the server (a cancel) that libpq has read
                # already ended the COPY: its result below says which.
                nbytes = -1
            if nbytes > 0:
                # The query reads limit + 1 rows: a row past the limit only tells that there were more.
                if self.rows < self.limit:
                    buf += data
                    self.rows += 1
                else:
                    self.truncated = True
            elif nbytes < 0:
                # The COPY's own result follows its rows: an error there fails the reading.
                failed = yield from copy_end(pgconn, encoding)
                if failed is not None:
                    raise failed
                self.done = True
            else:
                while not (yield Wait.R):
                    pass
                pgconn.consume_input()
        return buf


def _described(description) -> list[AnalysisColumn]:
    return [{"name": c.name, "kind": kind_of(c.type_code), "decode": decode_of(c.type_code)} for c in description]


# Sends a binary frame of the query's rows: a header and a piece of COPY text.
Stream = Callable[[dict, bytes | bytearray], None]


async def _copy_rows(conn: psycopg.AsyncConnection, source: sql.Composable, limit: int, started: float, stream: Stream | None) -> AnalysisReply:
    """The rows of `source` in COPY's text format, a line a row and its values
    apart by tabs, as the server writes them for COPY: its fastest form. With
    `stream` the rows go to the page in pieces as they come, the columns
    first, and the reply says `streamed`; else they are the reply's `text`."""
    described = await conn.execute(sql.SQL("SELECT * FROM ({}) AS q LIMIT 0").format(source))
    description = described.description or []
    if not description:
        return {"columns": [], "rows": [], "rowCount": 0, "truncated": False, "elapsedMs": round((time.perf_counter() - started) * 1000)}
    columns = _described(description)
    query = sql.SQL("COPY (SELECT * FROM ({}) AS q LIMIT {}) TO STDOUT").format(source, sql.Literal(limit + 1))
    reading = _CopyOut(limit)
    pieces: list[bytearray] = []
    if stream is not None:
        stream({"columns": columns}, b"")
    async with conn.transaction(), conn.cursor() as cur, cur.copy(query):
        while not reading.done:
            piece = await conn.wait(reading.piece(conn.pgconn, _PIECE, conn.info.encoding))
            if stream is None:
                pieces.append(piece)
            elif piece:
                stream({}, piece)
    result: AnalysisReply = {
        "columns": columns,
        "rowCount": reading.rows,
        "truncated": reading.truncated,
        "elapsedMs": round((time.perf_counter() - started) * 1000),
    }
    if stream is None:
        result["text"] = b"".join(pieces).decode(conn.info.encoding)
    else:
        result["streamed"] = True
    return result


# The browser's main thread takes a message whole, some 15 ms for 1 MiB, before
# the page hands it to a worker, and the last piece is read after the reply:
# pieces of 1 MiB keep both short, while the frames' own cost stays small.
_PIECE = 1 << 20


async def read_relation(conn: psycopg.AsyncConnection, schema: str, name: str, limit: int, stream: Stream | None = None) -> AnalysisReply:
    started = time.perf_counter()
    source = sql.SQL("SELECT * FROM {}.{}").format(sql.Identifier(schema), sql.Identifier(name))
    try:
        async with conn.transaction():
            return await _copy_rows(conn, source, limit, started, stream)
    except psycopg.Error as exc:
        raise failure(exc) from None


async def read_query(conn: psycopg.AsyncConnection, text: str, limit: int, stream: Stream | None = None) -> AnalysisReply:
    started = time.perf_counter()
    # A line feed ends a trailing line comment before the subquery closes.
    body = sql.SQL(strip_end(text) + "\n")  # type: ignore[arg-type]
    try:
        async with conn.transaction():
            return await _copy_rows(conn, body, limit, started, stream)
    except psycopg.Error as exc:
        if exc.sqlstate not in _NOT_A_SUBQUERY:
            raise failure(exc) from None
    try:
        async with conn.transaction():
            cur = conn.cursor()
            await cur.execute(sql.SQL(text))  # type: ignore[arg-type]
            return _result(cur, limit, started)
    except psycopg.Error as exc:
        raise failure(exc) from None
