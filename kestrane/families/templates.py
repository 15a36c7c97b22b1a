"""Trace templates. The built-in ones are listed now; their events and the
user's own templates arrive with the profiler."""

from __future__ import annotations

from .. import options
from ..dispatch import rpc

BUILTIN = [
    {"name": "Blank", "description": "No events selected"},
    {"name": "Standard", "description": "Statements, sessions and errors"},
]


@rpc("templates.list")
async def list_(ctx) -> list[dict]:
    default = options.load(ctx)["default_template"]
    return [
        {"name": t["name"], "builtin": True, "overridden": False, "default": t["name"] == default, "description": t["description"], "events": []}
        for t in BUILTIN
    ]
