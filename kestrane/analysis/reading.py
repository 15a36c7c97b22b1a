"""The rows of an analysis query, encoded so that the page can total them exactly.

A column's kind comes from its type OID: the page groups "date" columns by
year, month or day, sums "number" columns and shows "bool" ones as they are.
Values travel as JSON: numerics as the server's own text, which is never in
exponent form and so keeps every digit; int8 beyond 2^53 as text; floats as
numbers, with NaN and the infinities as words, never as a JSON NaN; dates and
timestamps as ISO text, 'infinity' included, since the session's DateStyle is
ISO; json and jsonb parsed; every other type as its text.

A query the user wrote runs through a server-side cursor inside a
transaction, so that `limit + 1` rows tell whether more were there without the
server sending them all; what DECLARE refuses (SHOW, EXPLAIN, a statement with
RETURNING) runs as written on a client cursor.
"""

from __future__ import annotations

import json
import time

import psycopg
from psycopg import sql

from .. import values
from ..pg import failure

NUMBER_TYPES = {20, 21, 23, 26, 700, 701, 790, 1700}  # int8, int2, int4, oid, float4, float8, money, numeric
DATE_TYPES = {1082, 1114, 1184}  # date, timestamp, timestamptz
BOOL_TYPES = {16}
JSON_TYPES = {114, 3802}  # json, jsonb

# What DECLARE refuses: a statement that is not a query (syntax error at its
# first word) or a query with data-modifying WITH parts (not supported).
_NOT_DECLARABLE = {"42601", "0A000"}

CURSOR = sql.Identifier("kestrane_analysis")


def kind_of(oid: int) -> str:
    if oid in NUMBER_TYPES:
        return "number"
    if oid in DATE_TYPES:
        return "date"
    if oid in BOOL_TYPES:
        return "bool"
    return "text"


def strip_end(text: str) -> str:
    """The query without the semicolons and blanks that end it: DECLARE takes one query, unterminated."""
    end = len(text)
    while end and (text[end - 1] == ";" or text[end - 1].isspace()):
        end -= 1
    return text[:end]


def _columns(cursor: psycopg.AsyncCursor) -> list[dict]:
    return [{"name": c.name, "kind": kind_of(c.type_code)} for c in cursor.description or ()]


def _rows(cursor: psycopg.AsyncCursor, stop: int) -> list[list]:
    rows = values.rows(cursor, 0, stop)
    for i, c in enumerate(cursor.description or ()):
        if c.type_code in JSON_TYPES:
            for row in rows:
                if row[i] is not None:
                    row[i] = json.loads(row[i])
    return rows


def _result(cursor: psycopg.AsyncCursor, limit: int, started: float) -> dict:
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


async def read_relation(conn: psycopg.AsyncConnection, schema: str, name: str, limit: int) -> dict:
    started = time.perf_counter()
    query = sql.SQL("SELECT * FROM {}.{} LIMIT {}").format(sql.Identifier(schema), sql.Identifier(name), sql.Literal(limit + 1))
    try:
        async with conn.transaction():
            cur = await conn.execute(query)
            return _result(cur, limit, started)
    except psycopg.Error as exc:
        raise failure(exc) from None


async def read_query(conn: psycopg.AsyncConnection, text: str, limit: int) -> dict:
    started = time.perf_counter()
    body = strip_end(text)
    declare = sql.SQL("DECLARE {} NO SCROLL CURSOR FOR ").format(CURSOR) + sql.SQL(body)  # type: ignore[operator]
    fetch = sql.SQL("FETCH FORWARD {} FROM {}").format(sql.Literal(limit + 1), CURSOR)
    try:
        async with conn.transaction():
            await conn.execute(declare)
            cur = await conn.execute(fetch)
            result = _result(cur, limit, started)
            await conn.execute(sql.SQL("CLOSE {}").format(CURSOR))
            return result
    except psycopg.Error as exc:
        if exc.sqlstate not in _NOT_DECLARABLE:
            raise failure(exc) from None
    try:
        async with conn.transaction():
            cur = conn.cursor()
            await cur.execute(sql.SQL(text))  # type: ignore[arg-type]
            return _result(cur, limit, started)
    except psycopg.Error as exc:
        raise failure(exc) from None
