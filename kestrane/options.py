"""The user's options: one record of known keys, each checked and clamped to
its range or choices. The options family stores it; other families read it.
The table of options is shared with the page."""

from __future__ import annotations

import json
from pathlib import Path
from typing import Annotated, Any, Literal, TypedDict, cast

from .errors import RpcFailure
from .wire import Open

FILE = "options.json"

# The one table of keys, defaults, ranges and choices; the page reads it too.
_TABLE = json.loads((Path(__file__).parent / "option_table.json").read_text(encoding="utf-8"))
DEFAULTS: dict[str, Any] = _TABLE["defaults"]
RANGES: dict[str, tuple[float, float]] = {key: (low, high) for key, (low, high) in _TABLE["ranges"].items()}
CHOICES: dict[str, tuple[str, ...]] = {key: tuple(values) for key, values in _TABLE["choices"].items()}


class AppOptions(TypedDict):
    """The user's options: every key of the table, each checked and clamped."""

    default_template: str
    refresh_ms: int
    auto_scroll: bool
    start_immediately: bool
    show_messages: bool
    max_rows_memory: int
    theme: Literal["system", "light", "dark"]
    remember_last_trace: bool
    date_format: Literal["datetime_ms", "datetime", "time_ms"]
    grid_font_size: float
    csv_formula_guard: bool


# Changes by key: the table's keys are stored, any other is left out.
OptionChanges = Annotated[dict[str, Any], Open("options by key; a key the table does not know is ignored")]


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


def load(ctx) -> AppOptions:
    stored = ctx.settings.read_json(FILE, {})
    merged = dict(DEFAULTS)
    if isinstance(stored, dict):
        for key, value in stored.items():
            if key in DEFAULTS:
                try:
                    merged[key] = clean(key, value)
                except RpcFailure:
                    pass  # a hand-edited value that no longer fits keeps its default
    return cast(AppOptions, merged)


def save(ctx, changes: dict) -> AppOptions:
    """Store the known keys of `changes` over the stored options."""
    merged: dict[str, Any] = dict(load(ctx))
    for key, value in changes.items():
        if key in DEFAULTS:
            merged[key] = clean(key, value)
    ctx.settings.write_json(FILE, merged)
    return cast(AppOptions, merged)
