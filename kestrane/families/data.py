"""Table data: pages of a relation's rows, the change sets of the table-data
document, previewed and applied, and emptying a table.

Rows are found by their primary key; a relation without one, and every view,
is read-only here. A change set runs in one transaction: every UPDATE and
DELETE must hit exactly the one row it names, an UPDATE only while that row
still holds the values the user saw, and any miss undoes the whole set. Each
value is the text the user typed, cast to its column's type. The preview is
the very text that applying runs.

The filter of a page is SQL as the user typed it. It runs as one condition, on
the extended protocol, which takes exactly one statement, in a read-only
transaction under a statement time-out that is rolled back at the end, on a
connection of its own that is closed afterwards: the filter cannot change
table rows itself, and what it leaves on its session (an advisory lock, a
setting, a dblink connection) goes with that connection. Functions that act
outside the connection (dblink_exec, COPY ... TO PROGRAM, signals to other
sessions) still do what they do; text after a semicolon is never run.
"""

from __future__ import annotations

import contextlib
import json
import sys
import time
from dataclasses import dataclass
from typing import Annotated, Any, AsyncIterator, Mapping, NotRequired, TypedDict

import psycopg
from psycopg import sql

from .. import pg, values
from ..catalog import tabledata
from ..catalog.access import Reader, home_db
from ..catalog.tabledata import Column, DataColumn, Relation
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Server, Servers
from ..sqltext.quoting import quote_ident, quote_literal
from ..sqltext.splitter import tokens
from ..statements import run_statement
from ..values import Cell, Row
from ..wire import Open

# Values by column name, of whichever table the document shows.
ColumnValues = Annotated[dict[str, Any], Open("values by column name, of any table")]


class DataSort(TypedDict):
    """One column of a page's order."""

    column: str
    desc: NotRequired[bool]


class DataKeyset(TypedDict):
    """The key values (or row address) of a page's first and last row."""

    first: list[Cell]
    last: list[Cell]


class DataPage(TypedDict):
    """One page of a table's rows."""

    columns: list[DataColumn]
    # With `ctidColumn` set, every row carries its ctid as one more value at its end.
    rows: list[Row]
    total: int | None
    ctidColumn: str | None
    key: list[str]
    updatable: bool
    relkind: str
    elapsedMs: float
    # Null when pages go by offset.
    keyset: DataKeyset | None
    # Rows follow this page in the direction it was read.
    more: bool
    # The planner's estimate of the filter's rows, when asked for.
    estimate: NotRequired[int | None]


class DataCount(TypedDict):
    total: int | None


class DataRowUpdate(TypedDict):
    """A row's changed values, found by its key and holding what the user saw."""

    key: ColumnValues
    values: ColumnValues
    original: NotRequired[ColumnValues]


class DataChanges(TypedDict):
    """A change set: the keys of rows to delete, updates, and new rows."""

    deletes: NotRequired[list[ColumnValues]]
    updates: NotRequired[list[DataRowUpdate]]
    inserts: NotRequired[list[ColumnValues]]


class DataApplied(TypedDict):
    statements: int
    affected: int


FETCH_TIMEOUT_MS = 30000
# The total is a convenience: a count that takes longer is given up and the page goes without it.
COUNT_TIMEOUT_MS = 5000
APPLY_TIMEOUT_MS = 60000
# A row that another session holds locked would otherwise keep the change set waiting for as long as it holds it.
APPLY_LOCK_TIMEOUT = "15s"
MAX_LIMIT = 100000


def _server(ctx, cid: str) -> Server:
    return ctx.service(Servers).get(cid)


# --------------------------------------------------------------------------
# Pages


@contextlib.asynccontextmanager
async def _reading(server: Server, db: str | None, condition: str) -> AsyncIterator[psycopg.AsyncConnection]:
    """The connection a page is read on: the backend's shared one, or, for a
    filter, a connection that nothing else uses, closed afterwards."""
    if not condition:
        async with server.pool(db or home_db(server)) as conn:
            yield conn
        return
    conn = await pg.connect(server.profile, db or home_db(server))
    try:
        yield conn
    finally:
        with contextlib.suppress(Exception):
            await conn.close()


def check_filter(where: str) -> str:
    """The filter as one condition to put in parentheses, or "" for none.

    A filter may not close a parenthesis that it did not open, nor hold a
    semicolon outside quotes: either would let it reach past its WHERE."""
    depth = 0
    for tok in tokens(where):
        if tok.kind == "open":
            raise RpcFailure("The filter has a quote or comment that is not closed.")
        if tok.kind != "punct":
            continue
        mark = where[tok.start : tok.end]
        if mark == ";":
            raise RpcFailure("The filter must be one condition: it cannot hold a semicolon.")
        if mark == "(":
            depth += 1
        elif mark == ")":
            depth -= 1
            if depth < 0:
                raise RpcFailure("The filter closes a parenthesis that it did not open.")
    if depth:
        raise RpcFailure("The filter leaves a parenthesis open.")
    return where.strip()


def _order(rel: Relation, order_by: list[DataSort]) -> sql.Composable | None:
    parts: list[sql.Composable] = []
    named: set[str] = set()
    for entry in order_by:
        if not isinstance(entry, dict) or not isinstance(entry.get("column"), str):
            raise RpcFailure("data.fetch: each orderBy entry needs a column name")
        col = rel.column(entry["column"])
        if col.name in named:
            continue
        named.add(col.name)
        parts.append(sql.SQL("{} DESC" if entry.get("desc") is True else "{}").format(sql.Identifier(col.name)))
    # The key orders what the sort leaves tied, so that pages neither repeat nor skip rows.
    parts.extend(sql.Identifier(k) for k in rel.key if k not in named)
    return sql.SQL(", ").join(parts) if parts else None


def _where(condition: str) -> sql.Composable:
    # On lines of its own: a line comment at its end cannot swallow what follows.
    return sql.SQL(" WHERE (\n{}\n)").format(sql.SQL(condition)) if condition else sql.SQL("")


def _key_order(rel: Relation) -> tuple[list[sql.Composable], str] | None:
    """What orders the rows when the user chose no sort, and how the page's
    bounds are read: the primary key ("key"), else the row's place in the
    table ("ctid"); None for a relation that has neither (a view)."""
    if rel.key:
        return [sql.Identifier(k) for k in rel.key], "key"
    if rel.relkind in ("r", "m"):
        return [sql.SQL("ctid")], "ctid"
    if rel.relkind == "p":
        # A partition's ctids repeat those of its siblings: the partition comes first.
        return [sql.SQL("tableoid"), sql.SQL("ctid")], "offset"
    return None


def _address(rel: Relation) -> tuple[sql.Composable, str] | None:
    """The select item of a keyless table's row address and its name; None
    for a relation with a key, or none to give (a view, a foreign table)."""
    if rel.key:
        return None
    if rel.relkind in ("r", "m"):
        # The same expression as the ctid that may order the page, so the two never clash in ORDER BY.
        return sql.SQL("ctid"), "ctid"
    if rel.relkind == "p":
        # The partitions' ctids repeat one another: the address is the partition's oid, ":" and the ctid.
        return sql.SQL("tableoid::int8::text || ':' || ctid::text AS \"orvelle row address\""), "tableoid,ctid"
    return None


def _bound_condition(rel: Relation, how: str, bound: list, after: bool) -> sql.Composable:
    """Rows after (or before) the given bound in key order: one row comparison,
    which a btree on the key (or a TID range scan) answers without reading the rows before it."""
    left: sql.Composable
    right: sql.Composable
    if how == "key":
        if len(bound) != len(rel.key):
            raise RpcFailure("data.fetch: a page bound holds one value for each key column")
        cols = [rel.column(k) for k in rel.key]
        left = sql.SQL(", ").join(sql.Identifier(c.name) for c in cols)
        right = sql.SQL(", ").join(sql.SQL("{}::{}").format(sql.Literal(value_text(v, "data.fetch")), sql.SQL(c.cast)) for c, v in zip(cols, bound))
    else:
        if len(bound) != 1:
            raise RpcFailure("data.fetch: a page bound of a table without a key is one row address")
        left, right = sql.SQL("ctid"), sql.SQL("{}::tid").format(sql.Literal(value_text(bound[0], "data.fetch")))
    return sql.SQL("({}) {} ({})").format(left, sql.SQL(">" if after else "<"), right)


@rpc("data.fetch")
async def fetch(
    ctx,
    cid: str,
    schema: str,
    name: str,
    db: str | None = None,
    where: str = "",
    orderBy: list[DataSort] | None = None,
    offset: int = 0,
    limit: int = 500,
    count: bool = True,
    estimate: bool = False,
    after: list[Cell] | None = None,
    before: list[Cell] | None = None,
    fromEnd: bool = False,
    ctid: bool = False,
) -> DataPage:
    """One page of rows. Without a sort the rows come in key order; `after`
    and `before` take the `keyset` bounds of the page shown, and `fromEnd` the
    last `limit` rows, so that the next, previous and last pages are read by
    key ranges however deep they lie. `offset` is then only where the page
    stands; with a sort the page is found by `offset` itself.

    `count` asks for the exact total in the same reply; the document instead
    asks `estimate` with the first page (the planner's figure, at once) and
    `data.count` beside it.

    `ctid` asks, for a table without a primary key, for each row's physical
    address as its last value (named by `ctidColumn`), by which rows that no
    key names can be found again: an equality on every column would miss the
    rows holding a NULL and fail on types without one (json, xml, point)."""
    if offset < 0:
        raise RpcFailure("data.fetch: offset must not be negative")
    if not 1 <= limit <= MAX_LIMIT:
        raise RpcFailure(f"data.fetch: limit must be between 1 and {MAX_LIMIT}")
    if sum(x is not None and x is not False for x in (after, before, fromEnd)) > 1:
        raise RpcFailure("data.fetch: give at most one of after, before and fromEnd")
    condition = check_filter(where or "")
    server = _server(ctx, cid)
    started = time.perf_counter()
    async with _reading(server, db, condition) as conn:
        try:
            # Rolled back, never committed: a few functions write even in a
            # read-only transaction (lo_create, rows of temporary tables).
            async with conn.transaction(force_rollback=True):
                await conn.execute("SELECT set_config('statement_timeout', %s, true), set_config('transaction_read_only', 'on', true)", (str(FETCH_TIMEOUT_MS),))
                rel = await tabledata.relation(Reader(conn), schema, name)
                source = sql.SQL("{}.{}").format(sql.Identifier(schema), sql.Identifier(name))
                columns: list[sql.Composable] = [sql.Identifier(c.name) for c in rel.columns]
                filters: list[sql.Composable] = [sql.SQL("(\n{}\n)").format(sql.SQL(condition))] if condition else []
                keyed = _key_order(rel) if not orderBy else None
                how = keyed[1] if keyed else "offset"
                backwards = False
                skip = offset
                order: sql.Composable | None
                if keyed is not None:
                    order = sql.SQL(", ").join(keyed[0])
                    if how == "ctid":
                        columns.append(sql.SQL("ctid"))  # the page's bounds; not sent as a column
                    if how != "offset" and (after is not None or before is not None or fromEnd):
                        skip = 0
                        backwards = before is not None or fromEnd
                        if after is not None or before is not None:
                            filters.append(_bound_condition(rel, how, after if after is not None else before or [], after is not None))
                    if backwards:
                        order = sql.SQL(", ").join(sql.SQL("{} DESC").format(k) for k in keyed[0])
                else:
                    order = _order(rel, orderBy or [])
                address = _address(rel) if ctid else None
                if address is not None:
                    columns.append(address[0])
                query = sql.SQL("SELECT {} FROM {}").format(sql.SQL(", ").join(columns) if columns else sql.SQL(""), source)
                if filters:
                    # On lines of their own: a line comment at the filter's end cannot swallow what follows.
                    query = sql.SQL("{} WHERE {}").format(query, sql.SQL("\n AND ").join(filters))
                if order is not None:
                    query = sql.SQL("{} ORDER BY {}").format(query, order)
                # With parameters the driver sends the query on the extended
                # protocol; every % of the text is its own, not a placeholder.
                text = query.as_string(conn).replace("%", "%%") + " LIMIT %s OFFSET %s"
                cur = conn.cursor()
                # One row more than the page tells whether more follow in the direction read.
                await cur.execute(text, (limit + 1, skip), prepare=False)
                rows = values.rows(cur)
                more = len(rows) > limit
                del rows[limit:]
                if backwards:
                    rows.reverse()
                keyset: DataKeyset | None = None
                # The asked-for address is the last value; the page's own bounds stand before it.
                found = [r.pop() for r in rows] if address is not None else None
                if how == "ctid":
                    addresses = [r.pop() for r in rows]
                    keyset = {"first": [addresses[0]], "last": [addresses[-1]]} if rows else None
                elif how == "key" and rows:
                    at = [[c.name for c in rel.columns].index(k) for k in rel.key]
                    keyset = {"first": [rows[0][i] for i in at], "last": [rows[-1][i] for i in at]}
                if found is not None:
                    for r, at in zip(rows, found):
                        r.append(at)
                guess = await _estimate(conn, source, condition) if estimate else None
                total = await _count(conn, source, condition) if count else None
        except psycopg.Error as exc:
            raise pg.failure(exc) from None
    reply: DataPage = {
        "columns": [c.page_column() for c in rel.columns],
        "rows": rows,
        "total": total,
        "ctidColumn": address[1] if address is not None else None,
        "key": rel.key,
        "updatable": rel.updatable,
        "relkind": rel.relkind,
        "elapsedMs": (time.perf_counter() - started) * 1000,
        # Bounds for the next and previous pages by key range; null when pages go by offset.
        "keyset": keyset,
        # Rows follow past this page in the direction it was read (before it for `before` and `fromEnd`).
        "more": more,
    }
    if estimate:
        reply["estimate"] = guess
    return reply


@rpc("data.count")
async def count_rows(ctx, cid: str, schema: str, name: str, db: str | None = None, where: str = "") -> DataCount:
    """The exact number of rows the filter lets through, asked for once when a
    table opens or its filter changes; null when counting takes longer than a
    few seconds."""
    condition = check_filter(where or "")
    server = _server(ctx, cid)
    async with _reading(server, db, condition) as conn:
        try:
            async with conn.transaction(force_rollback=True):
                await conn.execute("SELECT set_config('transaction_read_only', 'on', true)")
                rel = await tabledata.relation(Reader(conn), schema, name)
                source = sql.SQL("{}.{}").format(sql.Identifier(rel.schema), sql.Identifier(rel.name))
                total = await _count(conn, source, condition)
        except psycopg.Error as exc:
            raise pg.failure(exc) from None
    return {"total": total}


async def _estimate(conn: psycopg.AsyncConnection, source: sql.Composable, condition: str) -> int | None:
    """The planner's row estimate for the filter: what it has from the last
    ANALYZE or VACUUM, scaled to the table's present size; read in a
    millisecond where counting a big table takes seconds."""
    try:
        async with conn.transaction():
            query = sql.SQL("EXPLAIN (FORMAT JSON) SELECT 1 FROM {}{}").format(source, _where(condition))
            # Binary results keep this read on the extended protocol, one statement only.
            cur = await conn.cursor(binary=True).execute(query, prepare=False)
            row = await cur.fetchone()
        plan = row[0] if row else None
        if isinstance(plan, str):
            plan = json.loads(plan)
        return int(plan[0]["Plan"]["Plan Rows"])
    except (psycopg.Error, LookupError, TypeError, ValueError) as exc:
        if conn.closed or conn.pgconn.status != psycopg.pq.ConnStatus.OK:
            raise
        print(f"estimating the rows of a page failed: {exc}", file=sys.stderr, flush=True)
        return None


async def _count(conn: psycopg.AsyncConnection, source: sql.Composable, condition: str) -> int | None:
    """The number of rows that match, or None when counting takes too long or
    fails on a row past the page (a filter that divides by zero there): the
    page is there all the same."""
    try:
        async with conn.transaction():
            await conn.execute("SELECT set_config('statement_timeout', %s, true)", (str(COUNT_TIMEOUT_MS),))
            # Binary results keep this read on the extended protocol too.
            cur = await conn.cursor(binary=True).execute(sql.SQL("SELECT count(*) FROM {}{}").format(source, _where(condition)), prepare=False)
            row = await cur.fetchone()
            return int(row[0])
    except psycopg.Error as exc:
        if conn.closed or conn.pgconn.status != psycopg.pq.ConnStatus.OK:
            raise
        print(f"counting the rows of a page failed: {exc}", file=sys.stderr, flush=True)
        return None


# --------------------------------------------------------------------------
# Change sets


@dataclass
class Step:
    """One statement of a change set and what it must do."""

    statement: str
    kind: str  # "delete", "update" or "insert"
    key: dict | None = None
    original: dict | None = None


def is_default(value: Any) -> bool:
    return isinstance(value, dict) and value.get("$default") is True


def value_text(value: Any, where: str) -> str:
    """The text of a value as the page sends it: typed texts as they stand,
    fetched numbers, booleans and JSON as the server writes them."""
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, int):
        return str(value)
    if isinstance(value, float):
        return str(int(value)) if value.is_integer() and abs(value) < 2**63 else repr(value)
    if isinstance(value, (dict, list)):
        if is_default(value):
            raise RpcFailure(f"{where}: DEFAULT stands only for a new value")
        return json.dumps(value, ensure_ascii=False)
    if isinstance(value, str):
        return value  # the dispatcher refuses texts holding NUL
    raise RpcFailure(f"{where}: unreadable value {value!r}")


def _cast(col: Column, value: Any, where: str) -> str:
    return f"{quote_literal(value_text(value, where))}::{col.cast}"


def _value(col: Column, value: Any, where: str) -> str:
    """The SQL of a new value: DEFAULT, NULL or the text cast to the column's type."""
    if is_default(value):
        return "DEFAULT"
    if value is None:
        return "NULL"
    return _cast(col, value, where)


def _ident(conn: psycopg.AsyncConnection, *names: str) -> str:
    return ".".join(sql.Identifier(n).as_string(conn) for n in names)


def describe_key(key: dict) -> str:
    """A row as the messages name it: its key columns and their values."""
    parts = []
    for name, value in key.items():
        shown = str(value) if isinstance(value, (int, float)) and not isinstance(value, bool) else quote_literal(value_text(value, "key"))
        parts.append(f"{quote_ident(name)} = {shown}")
    return ", ".join(parts)


def _key_condition(conn, rel: Relation, key: Any, where: str) -> tuple[list[str], dict]:
    if not isinstance(key, dict):
        raise RpcFailure(f"{where}: the row key must be an object of the key columns' values")
    missing = [k for k in rel.key if k not in key]
    extra = [k for k in key if k not in rel.key]
    if missing or extra:
        raise RpcFailure(f"{where}: the row key must give exactly the key columns ({', '.join(rel.key)})")
    conditions = []
    for name in rel.key:
        value = key[name]
        if value is None or is_default(value):
            raise RpcFailure(f"{where}: the key column {name} has no value")
        conditions.append(f"{_ident(conn, name)} = {_cast(rel.column(name), value, where)}")
    return conditions, {name: key[name] for name in rel.key}


def _still_holds(conn, col: Column, value: Any, where: str) -> str:
    """The column still holds the value the user saw. json has no equality:
    it is compared as jsonb; every other type by its text form, which is how
    the user saw it and which every type has."""
    name = _ident(conn, col.name)
    if value is None:
        return f"{name} IS NULL"
    text = quote_literal(value_text(value, where))
    if col.is_json:
        return f"{name}::jsonb IS NOT DISTINCT FROM {text}::jsonb"
    if col.cast == "text":
        return f"{name} IS NOT DISTINCT FROM {text}::text"
    return f"{name}::text IS NOT DISTINCT FROM ({text}::{col.cast})::text"


def plan_changes(conn: psycopg.AsyncConnection, rel: Relation, changes: Mapping[str, Any]) -> list[Step]:
    """The statements of a change set: deletes, then updates, then inserts."""
    if not isinstance(changes, dict):
        raise RpcFailure("the changes must be an object with deletes, updates and inserts")
    if not rel.updatable:
        shown = f"{rel.schema}.{rel.name}"
        if rel.relkind in tabledata.WRITABLE:
            raise RpcFailure(f"The table {shown} has no primary key: its rows cannot be changed here.")
        raise RpcFailure(f"The {'view' if rel.relkind in ('v', 'm') else 'relation'} {shown} is read-only here.")
    target = _ident(conn, rel.schema, rel.name)
    steps: list[Step] = []
    deletes, updates, inserts = (changes.get(k) or [] for k in ("deletes", "updates", "inserts"))
    if not all(isinstance(x, list) for x in (deletes, updates, inserts)):
        raise RpcFailure("deletes, updates and inserts must be lists")

    for i, key in enumerate(deletes, 1):
        where = f"Delete {i}"
        conditions, named = _key_condition(conn, rel, key, where)
        steps.append(Step(f"DELETE FROM {target} WHERE {' AND '.join(conditions)}", "delete", named))

    for i, update in enumerate(updates, 1):
        where = f"Update {i}"
        if not isinstance(update, dict) or not isinstance(update.get("values"), dict):
            raise RpcFailure(f"{where}: an update needs its key and its values")
        new_values: dict = update["values"]
        original = update.get("original") or {}
        if not isinstance(original, dict):
            raise RpcFailure(f"{where}: original must be an object")
        if not new_values:
            continue
        conditions, named = _key_condition(conn, rel, update.get("key"), where)
        sets = []
        for column, value in new_values.items():
            col = rel.column(column)
            sets.append(f"{_ident(conn, col.name)} = {_value(col, value, where)}")
            # The row must still hold what the user saw in each column changed.
            conditions.append(_still_holds(conn, col, original.get(column), where))
        steps.append(Step(f"UPDATE {target} SET {', '.join(sets)} WHERE {' AND '.join(conditions)}", "update", named, {c: original.get(c) for c in new_values}))

    for i, row in enumerate(inserts, 1):
        where = f"New row {i}"
        if not isinstance(row, dict):
            raise RpcFailure(f"{where}: a new row must be an object of column values")
        names, exprs = [], []
        for column, value in row.items():
            col = rel.column(column)
            if value is None and col.readonly:
                value = {"$default": True}  # the server makes this column's value: one not given is the server's
            names.append(_ident(conn, col.name))
            exprs.append(_value(col, value, where))
        if names:
            steps.append(Step(f"INSERT INTO {target} ({', '.join(names)}) VALUES ({', '.join(exprs)})", "insert"))
        else:
            steps.append(Step(f"INSERT INTO {target} DEFAULT VALUES", "insert"))
    return steps


def preview_text(steps: list[Step]) -> str:
    return "".join(step.statement + ";\n" for step in steps)


async def _read_relation(conn: psycopg.AsyncConnection, schema: str, name: str) -> Relation:
    if conn.info.parameter_status("standard_conforming_strings") != "on":
        raise RpcFailure("standard_conforming_strings is off on this connection: values cannot be written safely")
    return await tabledata.relation(Reader(conn), schema, name)


@rpc("data.preview")
async def preview(ctx, cid: str, schema: str, name: str, changes: DataChanges, db: str | None = None) -> str:
    server = _server(ctx, cid)
    async with server.pool(db or home_db(server)) as conn:
        try:
            async with conn.transaction(force_rollback=True):
                await conn.execute("SELECT set_config('transaction_read_only', 'on', true)")
                rel = await _read_relation(conn, schema, name)
                return preview_text(plan_changes(conn, rel, changes))
        except psycopg.Error as exc:
            raise pg.failure(exc) from None


@rpc("data.apply")
async def apply(ctx, cid: str, schema: str, name: str, changes: DataChanges, db: str | None = None) -> DataApplied:
    server = _server(ctx, cid)
    async with server.pool(db or home_db(server)) as conn:
        try:
            async with conn.transaction():
                await conn.execute("SELECT set_config('statement_timeout', %s, true), set_config('lock_timeout', %s, true)", (str(APPLY_TIMEOUT_MS), APPLY_LOCK_TIMEOUT))
                rel = await _read_relation(conn, schema, name)
                steps = plan_changes(conn, rel, changes)
                affected = 0
                for step in steps:
                    try:
                        cur = await conn.execute(step.statement, prepare=False)
                    except psycopg.Error as exc:
                        failed = pg.failure(exc)
                        detail = "\n".join(p for p in (failed.detail, f"Statement: {step.statement}") if p)
                        raise RpcFailure(failed.message, detail, failed.code) from None
                    if step.kind != "insert" and cur.rowcount != 1:
                        raise RpcFailure(await _miss(conn, rel, step, cur.rowcount))
                    affected += max(0, cur.rowcount)
        except psycopg.Error as exc:
            raise pg.failure(exc) from None
    return {"statements": len(steps), "affected": affected}


async def _miss(conn: psycopg.AsyncConnection, rel: Relation, step: Step, count: int) -> str:
    """Why a statement did not hit its one row, for the user."""
    row = describe_key(step.key or {})
    verb = "Deleting" if step.kind == "delete" else "Updating"
    if count > 1:
        return f"{verb} the row {row} would change {count} rows: nothing was saved."
    target = _ident(conn, rel.schema, rel.name)
    key_conditions, _ = _key_condition(conn, rel, step.key, "key")
    cur = await conn.execute(f"SELECT 1 FROM {target} WHERE {' AND '.join(key_conditions)}", prepare=False)
    if await cur.fetchone() is None:
        return f"The row {row} no longer exists (another session deleted it or changed its key): nothing was saved."
    if step.kind == "update":
        checks = key_conditions + [_still_holds(conn, rel.column(c), v, "original") for c, v in (step.original or {}).items()]
        cur = await conn.execute(f"SELECT 1 FROM {target} WHERE {' AND '.join(checks)}", prepare=False)
        if await cur.fetchone() is None:
            return f"The row {row} was changed by another session since it was read: nothing was saved. Refresh to see its current values."
    return f"{verb} the row {row} changed no row (a rule or trigger of the table skipped it): nothing was saved."


# --------------------------------------------------------------------------
# Emptying


@rpc("data.truncate")
async def truncate(ctx, cid: str, schema: str, name: str, db: str | None = None, cascade: bool = False, restartIdentity: bool = False) -> None:
    server = ctx.service(Servers).get(cid)
    statement = sql.SQL("TRUNCATE TABLE {}.{}").format(sql.Identifier(schema), sql.Identifier(name))
    if restartIdentity:
        statement = sql.SQL("{} RESTART IDENTITY").format(statement)
    if cascade:
        statement = sql.SQL("{} CASCADE").format(statement)
    await run_statement(server, db or home_db(server), statement)
