"""Analysis queries for the pivot and report documents, their cancellation by
request id, and the items those documents save by kind."""

from __future__ import annotations

from typing import Any

from .. import pg
from ..analysis import reading, saved
from ..analysis.requests import CANCELLED, AnalysisRequests
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Servers

APPLICATION_NAME = "Orvelle Analysis"


@rpc("analysis.query")
async def query(
    ctx,
    cid: str,
    db: str,
    limit: int,
    sql: str | None = None,
    schema: str | None = None,
    name: str | None = None,
    requestId: str | None = None,
) -> dict:
    if limit < 1:
        raise RpcFailure("analysis.query: limit must be at least 1")
    if not (sql and sql.strip()) and not name:
        raise RpcFailure("analysis.query: give either sql or schema and name")
    server = ctx.service(Servers).get(cid)
    requests = ctx.service(AnalysisRequests)
    async with requests.running(requestId) as entry:
        # A connection of its own: a long query must not hold the server's
        # shared connection, and a cancel must stop this query alone.
        conn = await pg.connect(server.profile, db or server.database, application_name=APPLICATION_NAME)
        try:
            requests.attach(entry, conn)
            await reading.prepare(conn)
            if sql and sql.strip():
                result = await reading.read_query(conn, sql, limit)
            else:
                result = await reading.read_relation(conn, schema or "public", name or "", limit)
        finally:
            await conn.close()
        if entry.cancelled:
            raise RpcFailure(CANCELLED, code="57014")
        return result


@rpc("analysis.cancel")
async def cancel(ctx, requestId: str) -> dict:
    return {"cancelled": await ctx.service(AnalysisRequests).cancel(requestId)}


@rpc("analysis.saved.list")
async def saved_list(ctx, kind: str) -> list[dict]:
    return saved.list_items(ctx.settings, kind)


@rpc("analysis.saved.save")
async def saved_save(ctx, kind: str, name: str, value: Any = None) -> dict:
    return saved.save_item(ctx.settings, kind, name, value)


@rpc("analysis.saved.delete")
async def saved_delete(ctx, kind: str, name: str) -> dict:
    return {"deleted": saved.delete_item(ctx.settings, kind, name)}
