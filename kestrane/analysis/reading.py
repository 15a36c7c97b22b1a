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
sending them all. The server writes the rows as one text in COPY's format
and they travel so, with a decoding rule per column (`decode`) that the page
applies: a million rows of six columns are one value rather than six million
values converted and encoded here, in half the time and a fraction of the
memory. What cannot stand in a subquery (SHOW, EXPLAIN, a statement with
RETURNING) runs as written on a client cursor, its rows converted here and
sent as `rows`.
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

# What cannot stand in a subquery: a statement that is not a query (a syntax
# error at its first word) or a query with data-modifying WITH parts.
_NOT_A_SUBQUERY = {"42601", "0A000"}


def kind_of(oid: int) -> str:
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
def decode_of(oid: int) -> str:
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


# Types whose text never holds a tab, a line break or a backslash.
_PLAIN_TEXT = NUMBER_TYPES | DATE_TYPES | BOOL_TYPES | {1083, 1266, 1186, 2950}  # time, timetz, interval, uuid
# The one text of all rows outgrew what the server can hold in one value.
_TOO_LARGE = {"54000", "53200"}


def _escaped(oid: int, column: sql.Identifier) -> sql.Composable:
    """A value as COPY's text format writes it: NULL as \\N, and a backslash,
    tab, line feed or carriage return inside it escaped."""
    if oid in BOOL_TYPES:
        return sql.SQL("CASE WHEN {c} THEN 't' WHEN NOT {c} THEN 'f' ELSE '\\N' END").format(c=column)
    if oid in _PLAIN_TEXT:
        return sql.SQL("coalesce({}::text, '\\N')").format(column)
    return sql.SQL("coalesce(replace(replace(replace(replace({}::text, '\\', '\\\\'), E'\\t', '\\t'), E'\\n', '\\n'), E'\\r', '\\r'), '\\N')").format(column)


async def _text_rows(conn: psycopg.AsyncConnection, source: sql.Composable, limit: int, started: float) -> dict | None:
    """The rows of `source` as one text in COPY's format, a line a row and its
    values apart by tabs, made by the server in one value (a million rows in a
    message rather than a message a row); None when the text is too large for
    one value, for the row-by-row reading to take over."""
    described = await conn.execute(sql.SQL("SELECT * FROM ({}) AS q LIMIT 0").format(source))
    description = described.description or []
    if not description:
        return {"columns": [], "rows": [], "rowCount": 0, "truncated": False, "elapsedMs": round((time.perf_counter() - started) * 1000)}
    columns = [{"name": c.name, "kind": kind_of(c.type_code), "decode": decode_of(c.type_code)} for c in description]
    names = [sql.Identifier(f"c{i + 1}") for i in range(len(description))]
    # Joined by || rather than a function, which takes at most 100 arguments.
    line = sql.SQL(" || E'\\t' || ").join(_escaped(c.type_code, n) for c, n in zip(description, names))
    query = sql.SQL("SELECT string_agg(line, E'\\n') FROM (SELECT {} AS line FROM ({}) AS q ({}) LIMIT {}) AS t").format(line, source, sql.SQL(", ").join(names), sql.Literal(limit + 1))
    try:
        async with conn.transaction():
            cur = await conn.execute(query)
            found = await cur.fetchone()
    except psycopg.Error as exc:
        if exc.sqlstate in _TOO_LARGE:
            return None
        raise
    text = (found[0] if found else None) or ""
    count = text.count("\n") + 1 if text else 0
    truncated = count > limit
    if truncated:
        # LIMIT gave limit + 1 rows: the last line goes.
        text = text[: text.rfind("\n")]
        count = limit
    return {
        "columns": columns,
        "text": text + "\n" if text else "",
        "rowCount": count,
        "truncated": truncated,
        "elapsedMs": round((time.perf_counter() - started) * 1000),
    }


async def read_relation(conn: psycopg.AsyncConnection, schema: str, name: str, limit: int) -> dict:
    started = time.perf_counter()
    source = sql.SQL("SELECT * FROM {}.{}").format(sql.Identifier(schema), sql.Identifier(name))
    try:
        async with conn.transaction():
            result = await _text_rows(conn, source, limit, started)
        if result is not None:
            return result
        async with conn.transaction():
            cur = await conn.execute(source + sql.SQL(" LIMIT {}").format(sql.Literal(limit + 1)))
            return _result(cur, limit, started)
    except psycopg.Error as exc:
        raise failure(exc) from None


async def read_query(conn: psycopg.AsyncConnection, text: str, limit: int) -> dict:
    started = time.perf_counter()
    # A line feed ends a trailing line comment before the subquery closes.
    body = sql.SQL(strip_end(text) + "\n")  # type: ignore[arg-type]
    try:
        async with conn.transaction():
            result = await _text_rows(conn, body, limit, started)
        if result is not None:
            return result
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
