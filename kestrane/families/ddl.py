"""Scripts of objects and of whole schemas, and running DDL scripts."""

from __future__ import annotations

import contextlib
import re
from typing import Any, Literal, Mapping, TypedDict

import psycopg

from .. import pg
from ..catalog import scripts
from ..catalog.access import LONG_TIMEOUT_MS, ExplorerTarget, home_db, node_db, reading
from ..catalog.resolve import resolve
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Server, Servers
from ..sql.session import Sessions
from ..sqltext.splitter import split
from ..statements import LOCK_TIMEOUT, elsewhere

Script = Literal["create", "drop_create", "drop", "select", "insert", "update", "delete"]


class DdlExecuted(TypedDict):
    statements: int


async def _script(server: Server, node: Mapping[str, Any], what: str, cascade: bool, force: bool) -> str:
    async with server.pool(node_db(server, node)) as conn, reading(conn, qualified=True) as reader:
        target = await resolve(reader, node)
        if what == "create":
            return await scripts.create_script(reader, target, server.version_num)
        if what in ("drop", "drop_create"):
            drop = await scripts.drop_script(reader, target, cascade=cascade, force=force, version_num=server.version_num)
            if what == "drop":
                return drop
            return drop + "\n\n" + await scripts.create_script(reader, target, server.version_num)
        return await scripts.data_script(reader, target, what)


@rpc("ddl.script")
async def script(ctx, cid: str, node: ExplorerTarget, what: Script, cascade: bool = False, force: bool = False) -> str:
    return await _script(ctx.service(Servers).get(cid), node, what, cascade, force)


@rpc("ddl.create")
async def create(ctx, cid: str, node: ExplorerTarget) -> str:
    return await _script(ctx.service(Servers).get(cid), node, "create", False, False)


@rpc("ddl.schemaScript")
async def schema_script(ctx, cid: str, schema: str, db: str | None = None) -> str:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db or home_db(server)) as conn, reading(conn, qualified=True, timeout_ms=LONG_TIMEOUT_MS) as reader:
        return await scripts.whole_schema(reader, schema, server.version_num)


_NAME = r'(?:"(?:[^"]|"")+"|[A-Za-z_\u0080-\uffff][A-Za-z0-9_$\u0080-\uffff]*)'
_DROP_DATABASE = re.compile(rf"DROP\s+DATABASE\s+(?:IF\s+EXISTS\s+)?({_NAME})", re.IGNORECASE)
_RENAME_DATABASE = re.compile(rf"ALTER\s+DATABASE\s+({_NAME})\s+RENAME\b", re.IGNORECASE)


def database_target(statement: str) -> str | None:
    """The database that a DROP DATABASE or ALTER DATABASE … RENAME takes
    away from under its name, or None. The statement starts at its first
    token (the splitter leaves leading comments out)."""
    match = _DROP_DATABASE.match(statement) or _RENAME_DATABASE.match(statement)
    if not match:
        return None
    name = match.group(1)
    return name[1:-1].replace('""', '"') if name.startswith('"') else name.lower()


@rpc("ddl.execute")
async def execute(ctx, cid: str, script: str, db: str | None = None) -> DdlExecuted:
    """Runs a script statement by statement in autocommit, each outside a
    transaction block, on a connection of its own: what the script sets
    (SET, search_path) stays with it and never reaches the backend's shared
    connections."""
    server = ctx.service(Servers).get(cid)
    db = db or home_db(server)
    statements = [s.text for s in split(script)]
    connections: dict[str, psycopg.AsyncConnection] = {}
    try:
        for index, statement in enumerate(statements):
            where = db
            target = database_target(statement)
            if target is not None:
                # The backend's own idle connection would count as a session
                # that still uses the database.
                await server.close_db(target)
                await ctx.service(Sessions).spares.drop(target)
                if target == db:
                    where = elsewhere(server, target)
            conn = connections.get(where)
            if conn is None:
                conn = connections[where] = await pg.connect(server.profile, where)
                # The page cannot cancel a drop that waits for another session's lock.
                await conn.execute("SELECT set_config('lock_timeout', %s, false)", (LOCK_TIMEOUT,))
            try:
                await conn.execute(statement)
            except psycopg.Error as exc:
                failure = pg.failure(exc)
                if len(statements) > 1:
                    where_in = f" (statement {index + 1} of {len(statements)}; the ones before it were run)"
                    failure = RpcFailure(failure.message + where_in, failure.detail, failure.code)
                raise failure from None
    finally:
        for conn in connections.values():
            with contextlib.suppress(Exception):
                await conn.close()
    return {"statements": len(statements)}
