"""The user's options: one record of known keys, each checked and clamped to
its range or choices. The options family stores it; other families read it."""

from __future__ import annotations

from typing import Any

from .errors import RpcFailure

FILE = "options.json"

DEFAULTS: dict[str, Any] = {
    "default_template": "Standard",
    "refresh_ms": 250,
    "auto_scroll": True,
    "start_immediately": False,
    "show_messages": True,
    "max_rows_memory": 200000,
    "theme": "system",
    "remember_last_trace": True,
    "date_format": "datetime_ms",
    "grid_font_size": 12.5,
    "csv_formula_guard": False,
}

RANGES = {
    "refresh_ms": (50, 5000),
    "max_rows_memory": (1000, 5000000),
    "grid_font_size": (10, 16),
}
CHOICES = {
    "theme": ("system", "light", "dark"),
    "date_format": ("datetime_ms", "datetime", "time_ms"),
}


def clean(key: str, value: Any) -> Any:
    """The stored form of one option; raises for a value of the wrong kind."""
    default = DEFAULTS[key]
    if value is None or value == "":
        return default  # an emptied field falls back to the default
    if isinstance(default, bool):
        if not isinstance(value, bool):
            raise RpcFailure(f"option {key} must be true or false")
        return value
    if key in CHOICES:
        if value not in CHOICES[key]:
            raise RpcFailure(f"option {key} must be one of {', '.join(CHOICES[key])}")
        return value
    if key in RANGES:
        if isinstance(value, bool) or not isinstance(value, (int, float)):
            raise RpcFailure(f"option {key} must be a number")
        low, high = RANGES[key]
        value = min(max(value, low), high)
        return round(value * 10) / 10 if key == "grid_font_size" else round(value)
    if not isinstance(value, str):
        raise RpcFailure(f"option {key} must be a text")
    return value.strip() or default


def load(ctx) -> dict:
    stored = ctx.settings.read_json(FILE, {})
    merged = dict(DEFAULTS)
    if isinstance(stored, dict):
        for key, value in stored.items():
            if key in DEFAULTS:
                try:
                    merged[key] = clean(key, value)
                except RpcFailure:
                    pass  # a hand-edited value that no longer fits keeps its default
    return merged


def save(ctx, changes: dict) -> dict:
    """Store the known keys of `changes` over the stored options."""
    merged = load(ctx)
    for key, value in changes.items():
        if key in DEFAULTS:
            merged[key] = clean(key, value)
    ctx.settings.write_json(FILE, merged)
    return merged
