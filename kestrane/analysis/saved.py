"""Named items that the analysis documents save (pivot layouts, reports,
generator projects): one file per kind, each write atomic, newest first.

A name is unique within its kind; saving under a name that is there replaces
that item's value and time and moves it to the front.
"""

from __future__ import annotations

import re
import time
from typing import Annotated, Any, TypedDict

from ..errors import RpcFailure
from ..settings import Settings
from ..wire import Open

# The kind becomes a file name.
_KIND = re.compile(r"^[a-z0-9_]{1,32}$")


def _file(kind: str) -> str:
    if not _KIND.match(kind):
        raise RpcFailure(f"invalid kind of saved item: {kind!r}")
    return f"analysis/{kind}.json"


def _items(settings: Settings, kind: str) -> list[dict]:
    stored = settings.read_json(_file(kind), [])
    return [i for i in stored if isinstance(i, dict) and isinstance(i.get("name"), str)] if isinstance(stored, list) else []


class SavedItem(TypedDict):
    name: str
    saved: str
    value: Annotated[Any, Open("the layout or report as the document saved it")]


class SavedStamp(TypedDict):
    """The name an item was saved under, and when."""

    name: str
    saved: str


class SavedDeleted(TypedDict):
    deleted: bool


def list_items(settings: Settings, kind: str) -> list[SavedItem]:
    return [{"name": i["name"], "saved": str(i.get("saved") or ""), "value": i.get("value")} for i in _items(settings, kind)]


def save_item(settings: Settings, kind: str, name: str, value: Any) -> SavedStamp:
    if not name.strip():
        raise RpcFailure("a saved item needs a name")
    item = {"name": name, "saved": time.strftime("%Y-%m-%d %H:%M"), "value": value}
    items = [i for i in _items(settings, kind) if i["name"] != name]
    settings.write_json(_file(kind), [item, *items])
    return {"name": name, "saved": item["saved"]}


def delete_item(settings: Settings, kind: str, name: str) -> bool:
    items = _items(settings, kind)
    kept = [i for i in items if i["name"] != name]
    if len(kept) != len(items):
        settings.write_json(_file(kind), kept)
    return len(kept) != len(items)
