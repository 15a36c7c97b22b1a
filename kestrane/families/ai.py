"""The AI assistant's settings. No provider can be configured yet."""

from __future__ import annotations

from ..dispatch import rpc


@rpc("ai.config")
async def config(ctx) -> dict:
    return {"configured": False}
