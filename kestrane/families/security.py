"""The Security Manager's methods: roles, their memberships and settings, object
and default privileges, the script of a staged change set and its apply, and
dropping a role.

An apply runs its role-level group on the server's own connection in one
transaction, then each database's group on that database's connection in one
transaction of its own. When a later group fails, the message says which
groups were already committed ("Already committed in"). A password is hashed
here with the server's password_encryption and the role's final name, so the
server never sees it in clear; a preview shows it masked, and no message ever
carries it.
"""

from __future__ import annotations

import contextlib
from typing import AsyncIterator, Awaitable, Callable, cast

import psycopg
from psycopg import sql

from .. import pg
from ..catalog.access import Reader, home_db, reading
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Server, Servers
from ..security import catalog
from ..security.changes import MASKED_PASSWORD, Plan, database_statements, drop_plan, plan, resolve, role_statements
from ..security.records import SecurityApplied, SecurityChangeSet, SecurityDefault, SecurityDropped, SecurityObjects, SecurityOptions, SecurityRole, SecurityRoleRecord
from ..sqltext.quoting import line_comment

# A GRANT or DROP OWNED waits for the locks of the objects it touches; a
# session holding one would otherwise hold the apply, and with it the
# backend's shared connection, for as long as it keeps the lock.
LOCK_TIMEOUT = "15s"
SERVER_GROUP = "the server (role, memberships and settings)"


def _database_label(db: str) -> str:
    return f"database {db}"


@rpc("security.roles")
async def roles(ctx, cid: str) -> list[SecurityRole]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(home_db(server)) as conn, reading(conn) as reader:
        return await catalog.roles(reader)


@rpc("security.options")
async def options(ctx, cid: str) -> SecurityOptions:
    server = ctx.service(Servers).get(cid)
    async with server.pool(home_db(server)) as conn, reading(conn) as reader:
        return await catalog.options(reader, server.version_num)


@rpc("security.role")
async def role(ctx, cid: str, name: str) -> SecurityRoleRecord:
    server = ctx.service(Servers).get(cid)
    async with server.pool(home_db(server)) as conn, reading(conn) as reader:
        return await catalog.role(reader, name)


@rpc("security.privileges")
async def privileges(ctx, cid: str, db: str, role: str, schema: str | None = None) -> SecurityObjects:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db) as conn, reading(conn) as reader:
        return await catalog.privileges(reader, role, schema or None, server.version_num)


@rpc("security.defaults")
async def defaults(ctx, cid: str, db: str, role: str) -> list[SecurityDefault]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db) as conn, reading(conn) as reader:
        return await catalog.defaults(reader, role)


# --- script and apply -------------------------------------------------------


def _section(title: str, statements: list[sql.Composed], conn: psycopg.AsyncConnection) -> str:
    return "\n".join([line_comment(title), *(s.as_string(conn) for s in statements)])


@rpc("security.script")
async def script(ctx, cid: str, changes: SecurityChangeSet) -> str:
    server = ctx.service(Servers).get(cid)
    p = plan(cast(dict, changes), server.version_num)
    sections: list[str] = []
    async with server.pool(home_db(server)) as conn:
        first = role_statements(p, MASKED_PASSWORD)
        if first:
            sections.append(_section("On the server, in one transaction", first, conn))
    for db in p.databases():
        async with server.pool(db) as conn, reading(conn, qualified=True) as reader:
            objects = await resolve(reader, db, [c for c in p.privileges if c.db == db])
            statements = database_statements(p, db, objects, server.version_num)
            sections.append(_section(f"In database {db}, in one transaction", statements, conn))
    return "\n\n".join(sections) + "\n" if sections else ""


class _Notices:
    """The server's messages on the connections of one request, in order."""

    def __init__(self) -> None:
        self.texts: list[str] = []

    def __call__(self, diag: psycopg.errors.Diagnostic) -> None:
        text = (diag.message_primary or "").strip()
        if text:
            self.texts.append(text)

    @contextlib.asynccontextmanager
    async def on(self, server: Server, db: str) -> AsyncIterator[psycopg.AsyncConnection]:
        async with server.pool(db) as conn:
            conn.add_notice_handler(self)
            try:
                yield conn
            finally:
                conn.remove_notice_handler(self)


async def _transaction(conn: psycopg.AsyncConnection, build: Callable[[], Awaitable[list[sql.Composed]]]) -> int:
    """Runs the statements that `build` makes inside one transaction; their number."""
    async with conn.transaction():
        await conn.execute("SELECT set_config('lock_timeout', %s, true)", (LOCK_TIMEOUT,))
        statements = await build()
        for statement in statements:
            await conn.execute(statement)
    return len(statements)


async def _verifier(conn: psycopg.AsyncConnection, p: Plan) -> sql.Composable:
    """The password as the server stores it, hashed for the role's final name
    (MD5 salts with the name) with the server's chosen method. The method is
    named, so that libpq does not ask the server on a connection it does not own."""
    cur = await conn.execute("SHOW password_encryption")
    method = (await cur.fetchone())[0]
    algorithm = b"md5" if method in ("md5", "on") else method.encode()
    encoding = conn.info.encoding
    hashed = conn.pgconn.encrypt_password(p.password.encode(encoding), p.role.encode(encoding), algorithm)
    return sql.Literal(hashed.decode("ascii"))


def _fixed(statements: list[sql.Composed]) -> Callable[[], Awaitable[list[sql.Composed]]]:
    async def build() -> list[sql.Composed]:
        return statements

    return build


def _partly(failure: RpcFailure, committed: list[str]) -> RpcFailure:
    if not committed:
        return failure
    return RpcFailure(f"{failure.message}\n\nAlready committed in {', '.join(committed)}.", failure.detail, failure.code)


@rpc("security.apply")
async def apply(ctx, cid: str, changes: SecurityChangeSet) -> SecurityApplied:
    server = ctx.service(Servers).get(cid)
    p = plan(cast(dict, changes), server.version_num)
    notices = _Notices()
    committed: list[str] = []
    count = 0
    try:
        async with notices.on(server, home_db(server)) as conn:

            async def first_group() -> list[sql.Composed]:
                return role_statements(p, await _verifier(conn, p) if p.has_password() else None)

            if role_statements(p, MASKED_PASSWORD):
                count += await _transaction(conn, first_group)
                committed.append(SERVER_GROUP)
        for db in p.databases():
            async with notices.on(server, db) as conn:

                async def group(conn: psycopg.AsyncConnection = conn, db: str = db) -> list[sql.Composed]:
                    # Objects are named by their oid inside the transaction that
                    # grants on them; the empty search path qualifies every name.
                    await conn.execute("SELECT set_config('search_path', '', true)")
                    objects = await resolve(Reader(conn), db, [c for c in p.privileges if c.db == db])
                    return database_statements(p, db, objects, server.version_num)

                count += await _transaction(conn, group)
                committed.append(_database_label(db))
    except psycopg.Error as exc:
        raise _partly(pg.failure(exc), committed) from None
    except RpcFailure as failure:
        raise _partly(failure, committed) from None
    return {"statements": count, "notices": notices.texts}


# --- dropping a role --------------------------------------------------------


@rpc("security.dropScript")
async def drop_script(ctx, cid: str, role: str, reassignTo: str | None = None, dropOwned: bool = False, databases: list[str] | None = None) -> str:
    server = ctx.service(Servers).get(cid)
    d = drop_plan(role, reassignTo, dropOwned, databases or [])
    sections: list[str] = []
    async with server.pool(home_db(server)) as conn:
        steps = d.per_database()
        if steps:
            sections += [_section(f"In database {db}, in one transaction", steps, conn) for db in d.databases]
        sections.append(_section("On the server", [d.final()], conn))
    return "\n\n".join(sections) + "\n"


@rpc("security.drop")
async def drop(ctx, cid: str, role: str, reassignTo: str | None = None, dropOwned: bool = False, databases: list[str] | None = None) -> SecurityDropped:
    server = ctx.service(Servers).get(cid)
    d = drop_plan(role, reassignTo, dropOwned, databases or [])
    notices = _Notices()
    committed: list[str] = []
    try:
        steps = d.per_database()
        if steps:
            for db in d.databases:
                async with notices.on(server, db) as conn:
                    await _transaction(conn, _fixed(steps))
                committed.append(_database_label(db))
        async with notices.on(server, home_db(server)) as conn:
            await _transaction(conn, _fixed([d.final()]))
    except psycopg.Error as exc:
        raise _partly(pg.failure(exc), committed) from None
    except RpcFailure as failure:
        raise _partly(failure, committed) from None
    return {"notices": notices.texts}
