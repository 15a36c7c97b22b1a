"""Named stores: one JSON value per name, kept for the page."""

from __future__ import annotations

import re
from typing import Annotated, Any

from ..dispatch import rpc
from ..errors import RpcFailure
from ..wire import Open

_NAME = re.compile(r"^[a-z0-9_]{1,64}$")

# A store holds whatever JSON value the page put in it.
Stored = Annotated[Any, Open("a store's JSON value, of the page's own shape")]


def _file(name: str) -> str:
    # The name becomes a file name, so it is held to the store-name form.
    if not _NAME.match(name):
        raise RpcFailure(f"invalid store name: {name!r}")
    return f"stores/{name}.json"


@rpc("store.get")
async def get(ctx, name: str, default: Stored = None) -> Stored:
    value = ctx.settings.read_json(_file(name), None)
    return default if value is None else value


@rpc("store.set")
async def set_(ctx, name: str, value: Stored = None) -> bool:
    ctx.settings.write_json(_file(name), value)
    return True


@rpc("store.patch")
async def patch(ctx, name: str, path: list[str], value: Stored = None) -> bool:
    if not path:
        raise RpcFailure("store.patch: path must name at least one key")
    root = ctx.settings.read_json(_file(name), None)
    if not isinstance(root, dict):
        root = {}
    node = root
    for key in path[:-1]:
        child = node.get(key)
        if not isinstance(child, dict):
            child = node[key] = {}
        node = child
    node[path[-1]] = value
    ctx.settings.write_json(_file(name), root)
    return True
