"""The object tree, properties, dependencies, Find Object and the completion
catalog of a connected server."""

from __future__ import annotations

from ..catalog import completion as completion_catalog
from ..catalog import dependencies as object_dependencies
from ..catalog import properties as object_properties
from ..catalog import search as object_search
from ..catalog import tree
from ..catalog.access import LONG_TIMEOUT_MS, home_db, node_db, reading
from ..catalog.resolve import resolve
from ..dispatch import rpc
from ..pg import Servers


@rpc("explorer.children")
async def children(ctx, cid: str, node: dict, showSystem: bool = False) -> list[dict]:
    server = ctx.service(Servers).get(cid)
    if node.get("kind") == "server":
        return await tree.children(None, node, showSystem)  # type: ignore[arg-type]  # fixed groups, nothing to read
    async with server.pool(node_db(server, node)) as conn, reading(conn) as reader:
        return await tree.children(reader, node, showSystem)


@rpc("explorer.properties")
async def properties(ctx, cid: str, node: dict) -> list[dict]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(node_db(server, node)) as conn, reading(conn) as reader:
        target = await resolve(reader, node)
        return await object_properties.properties(reader, target, server.version_num)


@rpc("explorer.dependencies")
async def dependencies(ctx, cid: str, node: dict) -> list[dict]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(node_db(server, node)) as conn, reading(conn) as reader:
        target = await resolve(reader, node)
        return await object_dependencies.dependencies(reader, target)


@rpc("explorer.search")
async def search(ctx, cid: str, text: str, db: str | None = None, kinds: list[str] | None = None, searchSource: bool = False) -> list[dict]:
    server = ctx.service(Servers).get(cid)
    text = text.strip()
    if not text:
        return []
    async with server.pool(db or home_db(server)) as conn, reading(conn) as reader:
        return await object_search.search(reader, text, kinds, searchSource)


@rpc("explorer.completion")
async def completion(ctx, cid: str, db: str | None = None) -> dict:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db or home_db(server)) as conn, reading(conn, timeout_ms=LONG_TIMEOUT_MS) as reader:
        return await completion_catalog.completion(reader)
