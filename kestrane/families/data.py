"""Table data: emptying a table."""

from __future__ import annotations

from psycopg import sql

from ..catalog.access import home_db
from ..dispatch import rpc
from ..pg import Servers
from .ddl import run_statement


@rpc("data.truncate")
async def truncate(ctx, cid: str, schema: str, name: str, db: str | None = None, cascade: bool = False, restartIdentity: bool = False) -> None:
    server = ctx.service(Servers).get(cid)
    statement = sql.SQL("TRUNCATE TABLE {}.{}").format(sql.Identifier(schema), sql.Identifier(name))
    if restartIdentity:
        statement = sql.SQL("{} RESTART IDENTITY").format(statement)
    if cascade:
        statement = sql.SQL("{} CASCADE").format(statement)
    await run_statement(server, db or home_db(server), statement)
