"""The design model of a database, read for the diagrams, the query builder
and the master-detail browser."""

from __future__ import annotations

from ..catalog.access import home_db, reading
from ..design import model
from ..dispatch import rpc
from ..pg import Servers


@rpc("design.model")
async def model_(ctx, cid: str, db: str, schemas: list[str] | None = None, tables: list[dict] | None = None) -> dict:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db or home_db(server)) as conn, reading(conn) as reader:
        return await model.read(reader, schemas or [], tables or [])
