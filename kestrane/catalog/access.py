"""How the catalog modules read: one read-only transaction per request, under a
statement time-out, with rows as dictionaries."""

from __future__ import annotations

import contextlib
from typing import Any, AsyncIterator, Mapping, NotRequired, TypedDict

import psycopg
from psycopg import sql
from psycopg.rows import dict_row

from .. import pg
from ..errors import RpcFailure

# A catalog list answers in milliseconds; a whole schema's script or a big
# completion catalog may take a few seconds on a large database.
TIMEOUT_MS = 15000
LONG_TIMEOUT_MS = 60000

# Kinds that live in the cluster rather than in one database: they are read
# through the server's default database, which also works for a database that
# refuses connections (template0).
SERVER_KINDS = {"server", "databases", "database", "roles", "role", "tablespaces", "tablespace"}


class SnapshotRefused(Exception):
    """The server would not let a transaction read from an exported snapshot."""


class Reader:
    def __init__(self, conn: psycopg.AsyncConnection):
        self.conn = conn

    async def rows(self, query: Any, params: Any = None) -> list[dict]:
        cur = self.conn.cursor(row_factory=dict_row)
        await cur.execute(query, params)
        return await cur.fetchall()

    async def one(self, query: Any, params: Any = None) -> dict | None:
        rows = await self.rows(query, params)
        return rows[0] if rows else None


@contextlib.asynccontextmanager
async def reading(
    conn: psycopg.AsyncConnection,
    *,
    qualified: bool = False,
    timeout_ms: int = TIMEOUT_MS,
    repeatable: bool = False,
    snapshot: str | None = None,
    work_mem: str | None = None,
) -> AsyncIterator[Reader]:
    """A read-only transaction on a borrowed connection.

    `qualified` empties the search path for the transaction, so that the
    server's deparsing functions (pg_get_viewdef, format_type, regclass output
    and the like) write every name outside pg_catalog with its schema: a script
    then means the same whatever search path it is run with.

    `repeatable` reads every statement from one snapshot, which a read split
    over several connections exports; `snapshot` makes a transaction read
    from such an exported one. A snapshot the server refuses raises
    `SnapshotRefused`, so that the caller can read without it. `work_mem`
    sets the memory of the transaction's sorts and groupings."""
    # Catalog queries are many small lookups whose estimates can still pass the
    # JIT threshold; compiling them costs a hundred milliseconds and saves nothing.
    settings = "SELECT set_config('statement_timeout', %(timeout)s, true), set_config('transaction_read_only', 'on', true), set_config('jit', 'off', true)"
    params = {"timeout": str(int(timeout_ms))}
    if qualified:
        settings += ", set_config('search_path', '', true)"
    if work_mem is not None:
        settings += ", set_config('work_mem', %(work_mem)s, true)"
        params["work_mem"] = work_mem
    isolation = sql.SQL("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY")
    try:
        async with conn.transaction():
            if snapshot is not None:
                try:
                    # Both in one exchange with the server; the first cannot fail here.
                    await conn.execute(sql.SQL("{}; SET TRANSACTION SNAPSHOT {}").format(isolation, sql.Literal(snapshot)))
                except psycopg.Error as exc:
                    raise SnapshotRefused(str(exc)) from None
            elif repeatable:
                await conn.execute(isolation)
            await conn.execute(settings, params)
            yield Reader(conn)
    except psycopg.Error as exc:
        raise pg.failure(exc) from None


class ExplorerTarget(TypedDict):
    """An object as a request names it: a node of the tree, or one made from
    what names it (a search hit, a document's table); the kind and what
    tells it apart among its kind."""

    kind: str
    label: NotRequired[str]
    db: NotRequired[str]
    schema: NotRequired[str]
    name: NotRequired[str]
    table: NotRequired[str]
    oid: NotRequired[int]
    args: NotRequired[str]
    folder: NotRequired[str]
    parentKind: NotRequired[str]


def home_db(server: pg.Server) -> str:
    return server.database or "postgres"


def node_db(server: pg.Server, node: Mapping[str, Any]) -> str:
    """The database to read a node's object in."""
    if node.get("kind") in SERVER_KINDS:
        return home_db(server)
    return text(node, "db") or home_db(server)


def text(node: Mapping[str, Any], key: str) -> str:
    value = node.get(key)
    return value if isinstance(value, str) else ""


def number(node: Mapping[str, Any], key: str) -> int | None:
    value = node.get(key)
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    return int(value)


def need(value: str, what: str) -> str:
    if not value:
        raise RpcFailure(f"the node names no {what}")
    return value
