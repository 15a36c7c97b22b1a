"""Server connections: connecting a profile, closing it, and its databases."""

from __future__ import annotations

from .. import pg
from ..dispatch import rpc
from ..pg import ConnectionProfile, Servers, StudioServer
from ..sql.session import Sessions

# Templates and databases that refuse connections cannot be opened from the workbench.
DATABASES = """
SELECT datname FROM pg_database
 WHERE datallowconn AND NOT datistemplate AND has_database_privilege(oid, 'CONNECT')
 ORDER BY datname
"""


@rpc("studio.connect")
async def connect(ctx, connection: ConnectionProfile) -> StudioServer:
    # The first SQL session's connection opens beside the server's own.
    ctx.service(Sessions).spares.prepare(dict(connection, name=pg.profile_name(connection)), connection.get("database") or None)
    server = await ctx.service(Servers).open(connection)
    return server.info()


@rpc("studio.disconnect")
async def disconnect(ctx, cid: str) -> None:
    # SQL sessions on this server are the documents' own and stay open.
    await ctx.service(Servers).close_server(cid)


@rpc("studio.databases")
async def databases(ctx, cid: str) -> list[str]:
    server = ctx.service(Servers).get(cid)
    async with server.pool() as conn:
        rows = await pg.catalog_rows(conn, DATABASES)
    return [row[0] for row in rows]
