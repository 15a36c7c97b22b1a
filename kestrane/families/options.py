"""The user's options: one record, merged, checked and clamped on every store."""

from __future__ import annotations

from ..dispatch import rpc
from ..options import DEFAULTS, FILE, clean, load

__all__ = ["DEFAULTS", "get", "set_"]


@rpc("options.get")
async def get(ctx) -> dict:
    return load(ctx)


@rpc("options.set")
async def set_(ctx, options: dict) -> dict:
    merged = load(ctx)
    for key, value in options.items():
        if key in DEFAULTS:
            merged[key] = clean(key, value)
    ctx.settings.write_json(FILE, merged)
    return merged
