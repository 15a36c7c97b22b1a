"""Creating databases and schemas, and renaming them."""

from __future__ import annotations

from collections.abc import Sequence
from typing import Literal, NotRequired, TypedDict

import psycopg
from psycopg import sql

from .. import pg
from ..catalog.access import home_db, reading
from ..catalog.databases import NewDatabaseOptions, create_database_statements, option_text
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Server, Servers
from ..sql.session import Sessions
from ..sqltext.quoting import quote_ident
from ..statements import elsewhere, run_statement


class DatabaseTemplate(TypedDict):
    name: str
    # A template database, or a plain one that may be copied too.
    template: bool


class DatabaseDefaults(TypedDict):
    """What template1 has, which a new database gets unless it chooses."""

    encoding: NotRequired[str]
    collate: NotRequired[str]
    ctype: NotRequired[str]
    provider: NotRequired[str]
    locale: NotRequired[str | None]


class DatabaseChoices(TypedDict):
    """What the New Database dialog offers, from the server."""

    currentUser: str
    roles: list[str]
    templates: list[DatabaseTemplate]
    encodings: list[str]
    providers: list[str]
    locales: list[str]
    icuLocales: list[str]
    tablespaces: list[str]
    defaults: DatabaseDefaults


class RenameReply(TypedDict):
    """How many sessions on the database a forced rename ended."""

    terminated: int


def _choices_query(version_num: int) -> str:
    # The locale provider came with PostgreSQL 15; 17 renamed the ICU locale
    # columns (daticulocale, colliculocale) to datlocale and colllocale.
    if version_num >= 170000:
        provider, locale, icu = "d.datlocprovider::text", "d.datlocale", "SELECT colllocale FROM pg_collation WHERE collprovider = 'i'"
    elif version_num >= 150000:
        provider, locale, icu = "d.datlocprovider::text", "d.daticulocale", "SELECT colliculocale FROM pg_collation WHERE collprovider = 'i'"
    else:
        provider, locale, icu = "'c'", "NULL::text", "SELECT collcollate FROM pg_collation WHERE collprovider = 'i'"
    return f"""
SELECT current_user AS current_user,
       ARRAY(SELECT rolname::text FROM pg_roles WHERE rolname !~ '^pg_' ORDER BY rolname) AS roles,
       ARRAY(SELECT json_build_object('name', datname, 'template', datistemplate) FROM pg_database
              WHERE datistemplate OR datallowconn ORDER BY NOT datistemplate, datname) AS templates,
       ARRAY(SELECT pg_encoding_to_char(i)::text FROM generate_series(0, pg_char_to_encoding('KOI8U')) i
              WHERE pg_encoding_to_char(i) <> '' ORDER BY 1) AS encodings,
       EXISTS (SELECT 1 FROM pg_collation WHERE collprovider = 'i') AS icu,
       ARRAY(SELECT l FROM (SELECT collcollate::text AS l FROM pg_collation WHERE collprovider = 'c' AND collcollate IS NOT NULL
                            UNION SELECT 'C' UNION SELECT 'POSIX' UNION SELECT datcollate::text FROM pg_database) x ORDER BY 1) AS locales,
       ARRAY(SELECT DISTINCT l::text FROM ({icu}) x(l) WHERE l IS NOT NULL ORDER BY 1) AS icu_locales,
       ARRAY(SELECT spcname::text FROM pg_tablespace WHERE spcname <> 'pg_global' ORDER BY spcname) AS tablespaces,
       (SELECT json_build_object('encoding', pg_encoding_to_char(d.encoding), 'collate', d.datcollate, 'ctype', d.datctype,
                                 'provider', {provider}, 'locale', {locale})
          FROM pg_database d WHERE d.datname = 'template1') AS defaults
"""


@rpc("admin.databaseOptions")
async def database_options(ctx, cid: str) -> DatabaseChoices:
    server = ctx.service(Servers).get(cid)
    async with server.pool(home_db(server)) as conn, reading(conn) as reader:
        row = await reader.one(_choices_query(server.version_num))
    providers: list[str] = []
    if server.version_num >= 150000:
        providers = ["libc"] + (["icu"] if row["icu"] else []) + (["builtin"] if server.version_num >= 170000 else [])
    return {
        "currentUser": row["current_user"],
        "roles": row["roles"],
        "templates": row["templates"],
        "encodings": row["encodings"],
        "providers": providers,
        "locales": row["locales"],
        "icuLocales": row["icu_locales"],
        "tablespaces": row["tablespaces"],
        "defaults": row["defaults"] or DatabaseDefaults(),
    }


async def _render(server: Server, statements: Sequence[sql.Composable]) -> str:
    async with server.pool(home_db(server)) as conn:
        return "\n\n".join(s.as_string(conn) for s in statements)


async def _template_provider(server: Server, options: NewDatabaseOptions) -> str:
    if server.version_num < 150000:
        return "c"
    async with server.pool(home_db(server)) as conn, reading(conn) as reader:
        row = await reader.one("SELECT datlocprovider::text AS p FROM pg_database WHERE datname = %s", (option_text(options, "template") or "template1",))
    return row["p"] if row else "c"


@rpc("admin.createDatabaseScript")
async def create_database_script(ctx, cid: str, options: NewDatabaseOptions) -> str:
    server = ctx.service(Servers).get(cid)
    statements = create_database_statements(options, server.version_num, await _template_provider(server, options), ident=lambda name: sql.SQL(quote_ident(name)))
    return await _render(server, statements)


@rpc("admin.createDatabase")
async def create_database(ctx, cid: str, options: NewDatabaseOptions) -> None:
    server = ctx.service(Servers).get(cid)
    create, *comment = create_database_statements(options, server.version_num, await _template_provider(server, options))
    # CREATE DATABASE refuses a transaction block; the backend's connections are in autocommit.
    await run_statement(server, home_db(server), create)
    if comment:
        try:
            await run_statement(server, home_db(server), comment[0])
        except RpcFailure as failure:
            name = option_text(options, "name")
            raise RpcFailure(f"Database {name} was created, but its comment was not set: {failure.message}", failure.detail, failure.code) from None


def create_schema_statements(name: str, owner: str | None, comment: str | None) -> list[sql.Composed]:
    name = name.strip()
    if not name:
        raise RpcFailure("Enter a schema name.")
    create = sql.SQL("CREATE SCHEMA {}").format(sql.Identifier(name))
    if owner and owner.strip():
        create = sql.SQL("{} AUTHORIZATION {}").format(create, sql.Identifier(owner.strip()))
    statements = [sql.Composed([create, sql.SQL(";")])]
    if comment and comment.strip():
        statements.append(sql.SQL("COMMENT ON SCHEMA {} IS {};").format(sql.Identifier(name), sql.Literal(comment.strip())))
    return statements


@rpc("admin.createSchemaScript")
async def create_schema_script(ctx, cid: str, name: str, owner: str | None = None, comment: str | None = None) -> str:
    server = ctx.service(Servers).get(cid)
    return await _render(server, create_schema_statements(name, owner, comment))


@rpc("admin.createSchema")
async def create_schema(ctx, cid: str, db: str, name: str, owner: str | None = None, comment: str | None = None) -> None:
    server = ctx.service(Servers).get(cid)
    statements = create_schema_statements(name, owner, comment)
    async with server.pool(db) as conn:
        try:
            # The schema and its comment together, or neither.
            async with conn.transaction():
                for statement in statements:
                    await conn.execute(statement)
        except psycopg.Error as exc:
            raise pg.failure(exc) from None


TERMINATE = """
SELECT count(*) FILTER (WHERE pg_terminate_backend(pid)) AS terminated
  FROM pg_stat_activity WHERE datname = %s AND pid <> pg_backend_pid()
"""


@rpc("admin.rename")
async def rename(ctx, cid: str, kind: Literal["database", "schema"], name: str, newName: str, db: str | None = None, force: bool = False) -> RenameReply:
    server = ctx.service(Servers).get(cid)
    new_name = newName.strip()
    if not new_name or new_name == name:
        raise RpcFailure("Enter a different name")
    if kind == "schema":
        statement = sql.SQL("ALTER SCHEMA {} RENAME TO {}").format(sql.Identifier(name), sql.Identifier(new_name))
        await run_statement(server, db or home_db(server), statement)
        return {"terminated": 0}
    # The backend's own idle connection is a session on the database too, and
    # no session can rename the database it is connected to.
    await server.close_db(name)
    await ctx.service(Sessions).spares.drop(name)
    where = elsewhere(server, name)
    terminated = 0
    if force:
        async with server.pool(where) as conn:
            try:
                cur = await conn.execute(TERMINATE, (name,))
                terminated = (await cur.fetchone())[0]
            except psycopg.Error as exc:
                raise pg.failure(exc) from None
    statement = sql.SQL("ALTER DATABASE {} RENAME TO {}").format(sql.Identifier(name), sql.Identifier(new_name))
    await run_statement(server, where, statement)
    if server.database == name:
        # The server's default database goes by its new name from now on.
        server.database = new_name
    return {"terminated": terminated}
