"""The object tree, properties, dependencies, Find Object and the completion
catalog of a connected server."""

from __future__ import annotations

from typing import Annotated

from ..catalog import completion as completion_catalog
from ..catalog import dependencies as object_dependencies
from ..catalog import properties as object_properties
from ..catalog import search as object_search
from ..catalog import tree
from ..catalog.access import ExplorerTarget, home_db, node_db, reading
from ..catalog.dependencies import ExplorerDependency
from ..catalog.properties import ExplorerProperty
from ..catalog.resolve import resolve
from ..catalog.search import FindHit
from ..catalog.tree import ExplorerNode
from ..dispatch import rpc
from ..pg import Servers
from ..wire import Holds, RawJson


@rpc("explorer.children")
async def children(ctx, cid: str, node: ExplorerTarget, showSystem: bool = False) -> list[ExplorerNode]:
    server = ctx.service(Servers).get(cid)
    if node.get("kind") == "server":
        return await tree.children(None, node, showSystem)  # type: ignore[arg-type]  # fixed groups, nothing to read
    async with server.pool(node_db(server, node)) as conn, reading(conn) as reader:
        return await tree.children(reader, node, showSystem)


@rpc("explorer.properties")
async def properties(ctx, cid: str, node: ExplorerTarget) -> list[ExplorerProperty]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(node_db(server, node)) as conn, reading(conn) as reader:
        target = await resolve(reader, node)
        return await object_properties.properties(reader, target, server.version_num)


@rpc("explorer.dependencies")
async def dependencies(ctx, cid: str, node: ExplorerTarget) -> list[ExplorerDependency]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(node_db(server, node)) as conn, reading(conn) as reader:
        target = await resolve(reader, node)
        return await object_dependencies.dependencies(reader, target)


@rpc("explorer.search")
async def search(ctx, cid: str, text: str, db: str | None = None, kinds: list[str] | None = None, searchSource: bool = False) -> list[FindHit]:
    server = ctx.service(Servers).get(cid)
    text = text.strip()
    if not text:
        return []
    async with server.pool(db or home_db(server)) as conn, reading(conn) as reader:
        return await object_search.search(reader, text, kinds, searchSource)


class CompletionCatalogs:
    """The last completion catalog read of each database of each connection
    (`ctx.service`): a document opened on a database already read gets it
    without a query; `fresh` reads again after the schema changed."""

    def __init__(self, ctx):
        self._known: dict[tuple[str, str], tuple[object, RawJson]] = {}

    def get(self, cid: str, server: object, db: str) -> RawJson | None:
        known = self._known.get((cid, db))
        # A connection id names one connection only: a catalog of an earlier one is not this one's.
        return known[1] if known and known[0] is server else None

    def put(self, cid: str, server: object, db: str, catalog: RawJson) -> None:
        self._known[(cid, db)] = (server, catalog)


@rpc("explorer.completion")
async def completion(ctx, cid: str, db: str | None = None, fresh: bool = False) -> Annotated[RawJson, Holds(completion_catalog.CompletionCatalog)]:
    server = ctx.service(Servers).get(cid)
    name = db or home_db(server)
    catalogs = ctx.service(CompletionCatalogs)
    known = None if fresh else catalogs.get(cid, server, name)
    if known is not None:
        return known
    catalog = await completion_catalog.completion(server, name)
    catalogs.put(cid, server, name, catalog)
    return catalog
