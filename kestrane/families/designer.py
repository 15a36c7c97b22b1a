"""The table designer: a table's model, the types it can use, the DDL between
two models and its apply.

An apply makes its statements from the two models itself and runs them on a
connection of its own, each singly as a prepared statement (which the server
refuses to hold two commands, so no fragment of the model can bring a second
statement along), all in one transaction, after checking under lock that the
stored table is still the one the loaded model describes. Indexes built
CONCURRENTLY follow the commit. A failure says how many statements were
committed (`committed` in its data): none when it came before the commit, all
before the failing one when it came after.
"""

from __future__ import annotations

import contextlib
import time
from typing import Any, cast

import psycopg
from psycopg import sql

from .. import pg
from ..catalog.access import Reader, home_db, reading
from ..designer import catalog
from ..designer.script import Script, build
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Servers

# An ALTER waits for every other session's lock on the table; the page has no
# time-out of its own.
LOCK_TIMEOUT = "5s"
CHANGED = "The table changed since it was loaded; Refresh"


class DesignerTypes:
    """Per (cid, db): the type list, and which type texts the server knows."""

    def __init__(self, ctx) -> None:
        self.lists: dict[tuple[str, str], list[dict]] = {}
        self.known: dict[tuple[str, str], dict[str, bool]] = {}


def _db(server, db: str | None) -> str:
    return db or home_db(server)


@rpc("designer.load")
async def load(ctx, cid: str, db: str, schema: str, name: str | None = None) -> dict:
    server = ctx.service(Servers).get(cid)
    async with server.pool(_db(server, db)) as conn, reading(conn, qualified=True) as reader:
        meta = await catalog.meta(reader)
        model: dict | None
        if name is None:
            model = catalog.new_table(schema, await catalog.free_name(reader, schema))
        else:
            model = await catalog.table(reader, schema, name)
            if model is None:
                raise RpcFailure(f"There is no table {schema}.{name}")
    return {"meta": meta, "model": model}


@rpc("designer.types")
async def types(ctx, cid: str, db: str) -> list[dict]:
    server = ctx.service(Servers).get(cid)
    cache = ctx.service(DesignerTypes)
    key = (cid, _db(server, db))
    if key not in cache.lists:
        async with server.pool(key[1]) as conn, reading(conn) as reader:
            cache.lists[key] = await catalog.types(reader)
    return cache.lists[key]


async def _unknown_types(ctx, cid: str, db: str, model: dict) -> set[str]:
    """The column types of the model that the server cannot resolve. A type
    the server knows is remembered per connection; one it does not is asked
    again next time, as it may have been created since."""
    server = ctx.service(Servers).get(cid)
    key = (cid, _db(server, db))
    cache = ctx.service(DesignerTypes).known.setdefault(key, {})
    known: dict[str, bool] = dict(cache)
    texts = {c["type"].strip() for c in model.get("columns") or [] if isinstance(c, dict) and isinstance(c.get("type"), str) and c["type"].strip()}
    pending = [t for t in texts if t not in known]
    if pending:
        async with server.pool(key[1]) as conn, reading(conn) as reader:
            for text in pending:
                try:
                    # A text that does not parse as a type is an error, not a null.
                    async with conn.transaction():
                        row = await reader.one("SELECT to_regtype(%s) IS NOT NULL AS ok", (text,))
                    known[text] = bool(row and row["ok"])
                except psycopg.Error:
                    known[text] = False
                if known[text]:
                    cache[text] = True
    return {t for t in texts if not known.get(t)}


async def _script(ctx, cid: str, db: str, model: dict, original: dict | None) -> Script:
    return build(model, original, await _unknown_types(ctx, cid, db, model))


@rpc("designer.script")
async def script(ctx, cid: str, db: str, model: dict, original: dict | None = None) -> dict:
    made = await _script(ctx, cid, db, model, original)
    texts = made.texts()
    return {"script": made.text(), "statements": [{"sql": t} for t in texts], "errors": made.errors, "warnings": made.warnings}


async def _unchanged(conn: psycopg.AsyncConnection, original: dict) -> None:
    """Refuses when the stored table no longer reads as `original`. The model
    was read with an empty search path (names outside pg_catalog qualified),
    so it is read again that way, and the path set back for the statements."""
    table = sql.Identifier(str(original.get("schema") or ""), str(original.get("name") or ""))
    try:
        async with conn.transaction():
            await conn.execute(sql.SQL("LOCK TABLE {} IN ACCESS EXCLUSIVE MODE").format(table))
    except psycopg.errors.UndefinedTable:
        raise RpcFailure(CHANGED) from None
    cur = await conn.execute("SELECT current_setting('search_path')")
    path = (await cur.fetchone())[0]
    await conn.execute("SELECT set_config('search_path', '', true)")
    now = await catalog.table(Reader(conn), str(original.get("schema")), str(original.get("name")))
    await conn.execute("SELECT set_config('search_path', %s, true)", (path,))
    if now is None or not original.get("fingerprint") or now["fingerprint"] != original.get("fingerprint"):
        raise RpcFailure(CHANGED)


async def _run(conn: psycopg.AsyncConnection, statement: Any, index: int, count: int) -> None:
    try:
        await conn.execute(statement, prepare=True)
    except psycopg.Error as exc:
        failure = pg.failure(exc)
        text = statement.as_string()
        raise RpcFailure(f"{failure.message} (statement {index} of {count}: {text}; nothing was changed)", failure.detail, failure.code, {"committed": 0}) from None


def _after_commit(failure: RpcFailure, statement: Any, index: int, count: int, what: str) -> RpcFailure:
    """A statement after the commit failed: the ones before it stay done, and
    the page shows the table as it now is with what is left."""
    done = index - 1
    return RpcFailure(
        f"The first {done} of {count} statement(s) were committed, but statement {index} of {count} failed: {failure.message} ({statement.as_string()}).{what}",
        failure.detail,
        failure.code,
        {"committed": done},
    )


@rpc("designer.apply")
async def apply(ctx, cid: str, db: str, model: dict, original: dict | None = None) -> dict:
    made = await _script(ctx, cid, db, model, original)
    if made.errors:
        raise RpcFailure("The design has problems:\n" + "\n".join(made.errors))
    server = ctx.service(Servers).get(cid)
    started = time.perf_counter()
    # Counted as the page counts the script's statements: all of them, in the order they run.
    count = len(made.statements) + len(made.concurrent) + len(made.after)
    conn = await pg.connect(server.profile, _db(server, db))
    try:
        try:
            async with conn.transaction():
                await conn.execute("SELECT set_config('lock_timeout', %s, true)", (LOCK_TIMEOUT,))
                if original is not None and not model.get("isNew"):
                    await _unchanged(conn, original)
                for index, statement in enumerate(made.statements, 1):
                    await _run(conn, statement, index, count)
        except psycopg.Error as exc:
            failure = pg.failure(exc)
            failure.data = {"committed": 0}
            raise failure from None
        await conn.execute("SELECT set_config('lock_timeout', %s, false)", (LOCK_TIMEOUT,))
        index = len(made.statements)
        for statement, name in made.concurrent:
            index += 1
            try:
                await conn.execute(cast(sql.Composed, statement), prepare=True)
            except psycopg.Error as exc:
                failure = pg.failure(exc)
                # A failed concurrent build leaves an invalid index holding the name.
                with contextlib.suppress(psycopg.Error):
                    await conn.execute(sql.SQL("DROP INDEX CONCURRENTLY IF EXISTS {}").format(sql.Identifier(str(model["schema"]), name)))
                raise _after_commit(failure, statement, index, count, f" The index {name} was not built.") from None
        for statement in made.after:
            index += 1
            try:
                await conn.execute(cast(sql.Composed, statement), prepare=True)
            except psycopg.Error as exc:
                raise _after_commit(pg.failure(exc), statement, index, count, " Those after it were not run." if index < count else "") from None
    finally:
        with contextlib.suppress(Exception):
            await conn.close()
    return {"statements": count, "elapsedMs": round((time.perf_counter() - started) * 1000, 1), "schema": model.get("schema"), "name": model.get("name")}
