"""The `history.*` methods: the query history that the SQL sessions record."""

from __future__ import annotations

from ..dispatch import rpc
from ..history import History, HistoryEntry


@rpc("history.list")
async def list_(ctx, search: str = "", limit: int = 2000) -> list[HistoryEntry]:
    return await ctx.service(History).list(search=search, limit=limit)


@rpc("history.clear")
async def clear(ctx) -> bool:
    await ctx.service(History).clear()
    return True
