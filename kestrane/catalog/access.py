"""How the catalog modules read: one read-only transaction per request, under a
statement time-out, with rows as dictionaries."""

from __future__ import annotations

import contextlib
import itertools
import operator
from typing import Any, AsyncIterator, Iterator, Mapping, NotRequired, Sequence, TypedDict, overload

import psycopg
from psycopg import sql
from psycopg.adapt import Dumper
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
OID_ARRAY = 1028

SERVER_KINDS = {"server", "databases", "database", "roles", "role", "tablespaces", "tablespace"}


class SnapshotRefused(Exception):
    """The server would not let a transaction read from an exported snapshot."""


class Oids(list):
    """A set of objects as one parameter: sent as an oid[] literal, which is
    a join of numbers, where psycopg would look at every item of a list to
    choose how to send it, milliseconds on thousands of oids."""


class _OidsDumper(Dumper):
    oid = OID_ARRAY

    def dump(self, obj: Any) -> bytes:
        return ("{" + ",".join(map(str, map(int, obj))) + "}").encode()


psycopg.adapters.register_dumper(Oids, _OidsDumper)


def _with_oids(params: Any) -> Any:
    # Every catalog query takes its set of objects as %(oids)s::oid[].
    if isinstance(params, dict) and type(params.get("oids")) is list:
        return {**params, "oids": Oids(params["oids"])}
    return params


class Rows(Sequence[dict]):
    """Rows read as tuples that become dictionaries only when someone looks
    at them as such: of the rows of a big read most are only ever written
    into text, through `fields` and `tuples`."""

    __slots__ = ("_dicts", "names", "tuples")

    def __init__(self, names: list[str], tuples: Sequence[tuple]):
        self.names = names
        self.tuples = tuples
        self._dicts: list[dict] | None = None

    def fields(self, *names: str) -> list[int]:
        return [self.names.index(n) for n in names]

    def of(self, row: tuple) -> dict:
        return dict(zip(self.names, row))

    def grouped(self, key: str) -> dict[Any, Rows]:
        """These rows by the value of their field `key`, in their order."""
        groups: dict[Any, list[tuple]] = {}
        # Rows come ordered by their key as a rule: one run each.
        for k, run in itertools.groupby(self.tuples, operator.itemgetter(self.names.index(key))):
            found = groups.get(k)
            if found is None:
                groups[k] = list(run)
            else:
                found.extend(run)
        return {k: Rows(self.names, tuple(rows)) for k, rows in groups.items()}

    def _all(self) -> list[dict]:
        if self._dicts is None:
            names = self.names
            self._dicts = [dict(zip(names, row)) for row in self.tuples]
        return self._dicts

    @overload
    def __getitem__(self, index: int) -> dict: ...
    @overload
    def __getitem__(self, index: slice) -> list[dict]: ...
    def __getitem__(self, index: int | slice) -> dict | list[dict]:
        return self._all()[index]

    def __iter__(self) -> Iterator[dict]:
        return iter(self._all())

    def __len__(self) -> int:
        return len(self.tuples)


class Reader:
    def __init__(self, conn: psycopg.AsyncConnection):
        self.conn = conn

    async def rows(self, query: Any, params: Any = None) -> list[dict]:
        cur = self.conn.cursor(row_factory=dict_row)
        await cur.execute(query, _with_oids(params))
        return await cur.fetchall()

    async def tuples(self, query: Any, params: Any = None) -> Rows:
        """The rows as tuples, for a read of thousands where a dictionary
        for each row would cost more than the rest of the work on it."""
        cur = self.conn.cursor()
        await cur.execute(query, _with_oids(params))
        rows = await cur.fetchall()
        return Rows([d.name for d in cur.description or ()], tuple(rows))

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
