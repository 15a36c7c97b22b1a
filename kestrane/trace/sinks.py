"""Where a running trace also writes its events: a trace file, a table."""

from __future__ import annotations

from typing import Any


async def open_sinks(trace: Any) -> list[Any]:
    return []
