"""The file of saved connection profiles, read by whatever needs a saved
profile; the connections family alone writes it.

Records live in connections.json in the settings folder, in the order they
were first saved. A record never holds a password: when the user chose to
save one, the record holds the vault's token for it under `SECRET`."""

from __future__ import annotations

from typing import Any

from .errors import RpcFailure
from .vault import Vault

FILE = "connections.json"
# The vault's token inside a stored record; never sent to the page.
SECRET = "$password"


def records(ctx: Any) -> list[dict]:
    data = ctx.settings.read_json(FILE, [])
    if not isinstance(data, list):
        raise RpcFailure(f"{FILE} does not hold a list of connections")
    return [r for r in data if isinstance(r, dict) and isinstance(r.get("name"), str)]


async def saved_password(ctx: Any, name: str) -> str | None:
    """The password saved with the profile of that name, if any."""
    try:
        found = [r for r in records(ctx) if r["name"] == name and SECRET in r]
    except RpcFailure:
        return None
    return await ctx.service(Vault).fetch(found[0][SECRET]) if found else None
