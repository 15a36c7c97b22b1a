"""The user's options: one record, merged, checked and clamped on every store."""

from __future__ import annotations

from ..dispatch import rpc
from ..options import DEFAULTS, AppOptions, OptionChanges, load, save

__all__ = ["DEFAULTS", "get", "set_"]


@rpc("options.get")
async def get(ctx) -> AppOptions:
    return load(ctx)


@rpc("options.set")
async def set_(ctx, options: OptionChanges) -> AppOptions:
    return save(ctx, options)
