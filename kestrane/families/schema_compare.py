"""Schema compare: `compare.schemas`, `compare.schemaRun` with the pushed
`compare.schemaProgress`, `compare.schemaDdl`, `compare.schemaScript` and
`compare.schemaSync`.

Each side is read on a connection of its own, in one read-only
repeatable-read transaction under statement and lock time-outs, so every
list sees the same moment and a lock elsewhere holds a comparison up for
seconds, not for ever. A comparison is kept for the socket that asked for it,
its last 20, and forgotten when the socket closes. The synchronisation runs
on the target the comparison read, whatever the page's endpoints say now, and
refuses when a checked object's definition there is no longer the one
compared."""

from __future__ import annotations

import asyncio
import contextlib
import itertools
import time
from collections import OrderedDict
from typing import Any

import psycopg
from psycopg import sql

from .. import pg
from ..catalog.access import Reader
from ..context import current_socket
from ..dispatch import event, rpc
from ..errors import RpcFailure
from ..pg import Servers
from ..schemacompare.compare import Comparison, Endpoint, Item, compare
from ..schemacompare.plan import Script, plan
from ..schemacompare.read import Side, compared_statements, read_schema
from ..schemacompare.records import (
    SchemaCompareDdl,
    SchemaCompareEndpoint,
    SchemaCompareOptions,
    SchemaCompareProgress,
    SchemaCompareScript,
    SchemaCompareSynced,
    SchemaComparison,
)
from ..values import collection_held

event("compare.schemaProgress", SchemaCompareProgress)

STATEMENT_TIMEOUT_MS = 300000
LOCK_TIMEOUT_MS = 10000
KEPT = 20
# Extra connections per side that read shares of the relations while the
# first reads the rest.
HELPERS = 3
PROGRESS_EVERY = 200
GONE = "This comparison is no longer available; compare again."
CHANGED = "The target changed since the comparison; compare again."
DEFAULTS: dict[str, bool] = {"ignoreOwner": True, "ignorePrivileges": True, "ignoreComments": False, "ignoreColumnOrder": True, "ignoreWhitespace": True}

SCHEMAS = """
SELECT nspname::text AS name FROM pg_namespace
 WHERE nspname !~ '^pg_' AND nspname <> 'information_schema'
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_namespace'::regclass AND d.objid = pg_namespace.oid AND d.deptype = 'e')
 ORDER BY nspname
"""


class Comparisons:
    """The comparisons of each socket, newest last."""

    def __init__(self, ctx: Any = None) -> None:
        self._by_socket: dict[object, OrderedDict[str, Comparison]] = {}
        self._ids = itertools.count(1)

    def new_id(self) -> str:
        return f"sc{next(self._ids)}"

    def keep(self, comparison: Comparison) -> None:
        kept = self._by_socket.setdefault(current_socket.get(), OrderedDict())
        kept[comparison.id] = comparison
        while len(kept) > KEPT:
            kept.popitem(last=False)

    def get(self, id: str) -> Comparison:
        kept: OrderedDict[str, Comparison] = self._by_socket.get(current_socket.get(), OrderedDict())
        found = kept.get(id)
        if found is None:
            raise RpcFailure(GONE)
        return found

    def socket_closed(self, socket: object) -> None:
        self._by_socket.pop(socket, None)


@contextlib.asynccontextmanager
async def _side(server: pg.Server, db: str, *, read_only: bool = True):
    conn = await pg.connect(server.profile, db)
    pg.BACKEND_PIDS.add(conn.info.backend_pid)
    try:
        yield conn
    finally:
        pg.BACKEND_PIDS.discard(conn.info.backend_pid)
        with contextlib.suppress(Exception):
            await conn.close()


async def _read(server: pg.Server, db: str, schemas: list[str], step) -> list[Side]:
    settings = "SELECT set_config('statement_timeout', %s, true), set_config('lock_timeout', %s, true), set_config('jit', 'off', true)"
    timeouts = (str(STATEMENT_TIMEOUT_MS), str(LOCK_TIMEOUT_MS))
    async with contextlib.AsyncExitStack() as stack:
        conn = await stack.enter_async_context(_side(server, db))
        try:
            async with conn.transaction():
                await conn.execute("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY")
                await conn.execute(settings, timeouts)
                # Helpers read shares of the relations from the main transaction's snapshot, so
                # that the server works on them at once and every share sees the same moment.
                helpers = await _helpers(stack, conn, server, db, settings, timeouts)
                reader = Reader(conn)
                read: dict[str, Side] = {}
                for schema in schemas:
                    if schema not in read:
                        read[schema] = await read_schema(reader, schema, server.version_num, step, helpers=helpers)
                return [read[s] for s in schemas]
        except psycopg.Error as exc:
            raise pg.failure(exc) from None
    raise AssertionError("unreachable")


async def _helpers(stack: contextlib.AsyncExitStack, conn: psycopg.AsyncConnection, server: pg.Server, db: str, settings: str, timeouts: tuple) -> list[Reader]:
    """Readers on connections of their own that see what `conn`'s transaction
    sees; none where the server will not share its snapshot (a standby, say)."""
    # A snapshot cannot be exported from a savepoint, so a refusal would end the
    # whole read: a standby, which might refuse, reads on the one connection.
    cur = await conn.execute("SELECT pg_is_in_recovery()")
    if (await cur.fetchone() or [True])[0]:
        return []
    cur = await conn.execute("SELECT pg_export_snapshot()")
    snapshot = (await cur.fetchone() or [""])[0]

    async def helper() -> Reader | None:
        own = await stack.enter_async_context(_side(server, db))
        try:
            await own.execute("BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY")
            await own.execute(sql.SQL("SET TRANSACTION SNAPSHOT {}").format(sql.Literal(snapshot)))
            await own.execute(settings, timeouts)
        except psycopg.Error:
            return None
        return Reader(own)

    # Connected at once, as each connection costs a few exchanges with the
    # server; all of them settled before a failure to connect ends the read.
    made = await asyncio.gather(*(helper() for _ in range(HELPERS)), return_exceptions=True)
    for each in made:
        if isinstance(each, BaseException):
            raise each
    return [h for h in made if isinstance(h, Reader)]


def _names(what: str, names: Any) -> list[str]:
    if not isinstance(names, list) or not all(isinstance(n, str) and n for n in names):
        raise RpcFailure(f"compare.schemaRun: the {what} schemas must be names")
    return names


@rpc("compare.schemas")
async def schemas(ctx, cid: str, db: str) -> list[str]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db) as conn:
        return [r[0] for r in await pg.catalog_rows(conn, SCHEMAS)]


@rpc("compare.schemaRun")
async def schema_run(ctx, source: SchemaCompareEndpoint, target: SchemaCompareEndpoint, options: SchemaCompareOptions | None = None, token: str = "") -> SchemaComparison:
    src_schemas = _names("source", source.get("schemas"))
    dst_schemas = _names("target", target.get("schemas"))
    if not src_schemas:
        raise RpcFailure("compare.schemaRun: choose at least one source schema")
    if len(dst_schemas) != len(src_schemas):
        raise RpcFailure("compare.schemaRun: map every source schema onto one target schema")
    for side in (source, target):
        if not side.get("db"):
            raise RpcFailure("compare.schemaRun: choose the database of both sides")
    servers = ctx.service(Servers)
    src_server, dst_server = servers.get(source["cid"]), servers.get(target["cid"])
    chosen = {**DEFAULTS, **{k: bool(v) for k, v in (options or {}).items() if k in DEFAULTS}}

    def say(message: str) -> None:
        if token:
            ctx.emit("compare.schemaProgress", {"token": token, "message": message})

    async def step(message: str) -> None:
        say(message)

    say("Reading schemas…")
    with collection_held():
        sources, targets = await asyncio.gather(
            _read(src_server, source["db"], src_schemas, lambda m: step("Source: " + m)),
            _read(dst_server, target["db"], dst_schemas, lambda m: step("Target: " + m)),
        )
    for read in sources:
        if not read.exists:
            raise RpcFailure(f'Schema "{read.schema}" does not exist in the source database {source["db"]}.')
    say("Comparing definitions…")
    items = compare(sources, targets, chosen, (PROGRESS_EVERY, lambda done, total: say(f"Compared {done} of {total} objects")))
    comparisons = ctx.service(Comparisons)
    comparison = Comparison(
        comparisons.new_id(),
        Endpoint(source["cid"], src_server.label, source["db"], src_schemas),
        Endpoint(target["cid"], dst_server.label, target["db"], dst_schemas),
        chosen,
        sources,
        targets,
        items,
    )
    comparisons.keep(comparison)
    return {
        "id": comparison.id,
        "items": [{"id": i.id, "group": i.group, "name": i.name, "status": i.status, "srcSchema": src_schemas[i.pair], "dstSchema": dst_schemas[i.pair]} for i in items],
        "source": {"label": src_server.label, "db": source["db"]},
        "target": {"label": dst_server.label, "db": target["db"]},
        "missingSchemas": comparison.missing_schemas,
    }


def _item(comparison: Comparison, id: str) -> Item:
    for item in comparison.items:
        if item.id == id:
            return item
    raise RpcFailure(f"No object {id} in this comparison; compare again.")


@rpc("compare.schemaDdl")
async def schema_ddl(ctx, id: str, item: str) -> SchemaCompareDdl:
    comparison = ctx.service(Comparisons).get(id)
    found = _item(comparison, item)

    def text(obj) -> str:
        return "\n\n".join(compared_statements(obj, comparison.options)) + "\n" if obj else ""

    return {"source": text(found.src), "target": text(found.dst)}


def _script(ctx, id: str, items: list[str], include_drops: bool) -> tuple[Comparison, list[Item], Script]:
    comparison = ctx.service(Comparisons).get(id)
    if not items:
        raise RpcFailure("Check at least one object that is different or exists on one side only.")
    chosen = [_item(comparison, i) for i in items]
    picked = [i for i in chosen if i.status != "equal"]
    if not picked:
        raise RpcFailure("Check at least one object that is different or exists on one side only.")
    return comparison, picked, plan(comparison, picked, include_drops)


@rpc("compare.schemaScript")
async def schema_script(ctx, id: str, items: list[str], includeDrops: bool = False) -> SchemaCompareScript:
    _, _, script = _script(ctx, id, items, includeDrops)
    return {"script": script.text(), "warnings": script.warnings, "statements": script.count}


def _first_line(text: str) -> str:
    line = text.strip().split("\n", 1)[0]
    return line if len(line) <= 120 else line[:117] + "…"


@rpc("compare.schemaSync")
async def schema_sync(ctx, id: str, items: list[str], includeDrops: bool = False) -> SchemaCompareSynced:
    comparison, picked, script = _script(ctx, id, items, includeDrops)
    server = ctx.service(Servers).get(comparison.target.cid)
    started = time.perf_counter()
    async with _side(server, comparison.target.db) as conn:
        await _unchanged(conn, server, comparison, picked)
        number = 0
        added = 0
        try:
            for statement in script.before:
                number += 1
                await conn.execute(statement.sql)
                added += 1
            async with conn.transaction():
                await conn.execute("SELECT set_config('lock_timeout', %s, true)", (str(LOCK_TIMEOUT_MS),))
                for statement in script.body:
                    number += 1
                    await conn.execute(statement.sql)
        except psycopg.Error as exc:
            server_said = pg.failure(exc)
            kept = "Only the new enum values were added; nothing else was changed." if added else "Nothing was changed."
            message = server_said.message.rstrip(".")
            raise RpcFailure(f"Statement {number} failed ({_first_line(statement.sql)}): {message}. {kept}", server_said.detail, server_said.code) from None
    return {"statements": script.count, "elapsedMs": (time.perf_counter() - started) * 1000}


async def _unchanged(conn: psycopg.AsyncConnection, server: pg.Server, comparison: Comparison, picked: list[Item]) -> None:
    """Refuses when a checked object's definition on the target is not the one compared."""
    pairs = sorted({i.pair for i in picked})
    try:
        async with conn.transaction():
            await conn.execute("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY")
            await conn.execute("SELECT set_config('statement_timeout', %s, true)", (str(STATEMENT_TIMEOUT_MS),))
            reader = Reader(conn)
            # Only the checked objects are read again: a whole schema would cost as much as the comparison.
            now = {p: await read_schema(reader, comparison.targets[p].schema, server.version_num, only={(i.group, i.name) for i in picked if i.pair == p}) for p in pairs}
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    for item in picked:
        obj = now[item.pair].objects.get((item.group, item.name))
        if (obj.fingerprint() if obj else None) != item.fingerprint:
            raise RpcFailure(CHANGED)
