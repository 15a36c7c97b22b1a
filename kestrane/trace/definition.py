"""Trace definitions: the built-in templates, the clamping of every field to
its bounds, and the one rule for definitions that come from outside this
machine (imported templates, opened trace files): they lose the command, the
file and table targets, and server settings they change are always put back."""

from __future__ import annotations

import copy
from typing import Any

from .catalog import COLUMN_BY_KEY, EVENT_BY_NAME, EVENT_NAMES, LOG_MODE_VALUES
from .records import TraceFilter

# More held events than this exceed what the page can hold in memory.
WINDOW_CLAMP = 2_000_000

CAPTURE_DEFAULTS: dict[str, Any] = {
    "log_mode": "auto",
    "log_path": "",
    "log_command": "",
    "log_format": "auto",
    "log_poll_ms": 250,
    "log_from_start": False,
    "configure_server": False,
    "configure_prefix": False,
    "restore_server_settings": True,
    "activity_enabled": True,
    "activity_interval_ms": 250,
    "long_running_ms": 5000,
    "idle_in_xact_ms": 10000,
    "dedupe_activity_with_log": True,
    "stats_enabled": False,
    "stats_interval_ms": 5000,
    "stats_min_calls": 1,
}

# field: (low, high)
CAPTURE_RANGES = {
    "log_poll_ms": (50, 60000),
    "activity_interval_ms": (50, 60000),
    "long_running_ms": (100, 86_400_000),
    "idle_in_xact_ms": (100, 86_400_000),
    "stats_interval_ms": (250, 3_600_000),
    "stats_min_calls": (1, 1_000_000),
}
RANGES = {
    "max_file_mb": (0, 100_000),
    "max_table_rows": (0, 2_000_000_000),
    "max_rows_memory": (1000, 10_000_000),
}
LOG_FORMATS = ("auto", "stderr", "csvlog", "jsonlog")

DEFAULTS: dict[str, Any] = {
    "name": "Untitled",
    "template": "",
    "description": "",
    "events": [],
    "columns": [],
    "groups": [],
    "filters": [],
    "save_to_file": "",
    "max_file_mb": 0,
    "rollover": True,
    "save_to_table": "",
    "max_table_rows": 0,
    "stop_time": None,
    "max_rows_memory": 200000,
}


def default_columns(events: list[str]) -> list[str]:
    """The default-ticked columns that the selected events fill, in catalog order."""
    wanted = {k for e in events for k in EVENT_BY_NAME[e]["columns"] if COLUMN_BY_KEY[k]["default"]}
    return [k for k in COLUMN_BY_KEY if k in wanted]


def _builtin(name: str, description: str, events: list[str], **capture: Any) -> dict:
    d = copy.deepcopy(DEFAULTS)
    d.update(name=name, template=name, description=description, events=events, columns=default_columns(events))
    d["capture"] = dict(CAPTURE_DEFAULTS, **capture)
    return d


_STANDARD = [
    "Audit Login",
    "Audit Logout",
    "ExistingConnection",
    "Login Failed",
    "SQL:StmtStarting",
    "SQL:StmtCompleted",
    "Extended:Execute",
    "Exception",
    "Fatal Error",
    "Serialization Failure",
    "Lock:Deadlock",
    "Lock:Timeout",
    "Attention",
]
_SQL = ["SQL:StmtStarting", "SQL:StmtCompleted", "Extended:Parse", "Extended:Bind", "Extended:Execute", "Extended:ExecuteCompleted", "Exception"]
_REPLAY = ["Audit Login", "Audit Logout", "ExistingConnection", "SQL:StmtStarting", "SQL:StmtCompleted", "Extended:Execute", "Extended:ExecuteCompleted", "Exception", "Attention"]

BUILTIN = {
    t["name"]: t
    for t in (
        _builtin("Blank", "No events selected", []),
        _builtin("Standard", "Sessions, statements and errors", _STANDARD),
        _builtin("SQL", "Every statement with its protocol steps and errors", _SQL),
        _builtin("SQL_Replay", "What a replay needs: sessions, statements with their parameters and errors", _REPLAY, configure_server=True),
    )
}


def builtin(name: str) -> dict:
    return copy.deepcopy(BUILTIN[name])


def _number(value: Any, low: float, high: float, fallback: float) -> float:
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return fallback
    return min(max(value, low), high)


def _text(value: Any, fallback: str = "") -> str:
    return value if isinstance(value, str) else fallback


def _bool(value: Any, fallback: bool) -> bool:
    return value if isinstance(value, bool) else fallback


def clean_filters(filters: Any) -> list[TraceFilter]:
    out: list[TraceFilter] = []
    for f in filters if isinstance(filters, list) else []:
        if not isinstance(f, dict) or not isinstance(f.get("column"), str):
            continue
        clauses = f.get("clauses") if isinstance(f.get("clauses"), dict) else {}
        out.append(
            {
                "column": f["column"],
                "clauses": {op: [v for v in vals if isinstance(v, (str, int, float)) and not isinstance(v, bool)] for op, vals in clauses.items() if isinstance(op, str) and isinstance(vals, list)},
                "exclude_empty": f.get("exclude_empty") is True,
            }
        )
    return out


def clean(definition: Any) -> tuple[dict, list[str]]:
    """A definition with every field present and inside its bounds, and the
    notices about values that had to change."""
    notes: list[str] = []
    src = definition if isinstance(definition, dict) else {}
    d = copy.deepcopy(DEFAULTS)
    d["name"] = _text(src.get("name")).strip() or "Untitled"
    d["template"] = _text(src.get("template"))
    d["description"] = _text(src.get("description"))
    events: list = src["events"] if isinstance(src.get("events"), list) else []
    d["events"] = [e for e in EVENT_NAMES if e in events]
    columns: list = src["columns"] if isinstance(src.get("columns"), list) else []
    d["columns"] = list(dict.fromkeys(c for c in columns if c in COLUMN_BY_KEY))
    groups: list = src["groups"] if isinstance(src.get("groups"), list) else []
    d["groups"] = list(dict.fromkeys(g for g in groups if isinstance(g, str)))
    d["filters"] = clean_filters(src.get("filters"))
    d["save_to_file"] = _text(src.get("save_to_file")).strip()
    d["save_to_table"] = _text(src.get("save_to_table")).strip()
    d["rollover"] = _bool(src.get("rollover"), True)
    stop = src.get("stop_time")
    d["stop_time"] = stop if isinstance(stop, str) and stop.strip() else None
    for key, (low, high) in RANGES.items():
        d[key] = int(_number(src.get(key), low, high, DEFAULTS[key]))
    if d["max_rows_memory"] > WINDOW_CLAMP:
        notes.append(f"The trace window holds at most {WINDOW_CLAMP:,} events; {d['max_rows_memory']:,} was lowered to {WINDOW_CLAMP:,}.")
        d["max_rows_memory"] = WINDOW_CLAMP
    cap_src = src.get("capture") if isinstance(src.get("capture"), dict) else {}
    cap = dict(CAPTURE_DEFAULTS)
    for key, default in CAPTURE_DEFAULTS.items():
        value = cap_src.get(key, default)
        if key in CAPTURE_RANGES:
            low, high = CAPTURE_RANGES[key]
            cap[key] = int(_number(value, low, high, default))
        elif isinstance(default, bool):
            cap[key] = _bool(value, default)
        else:
            cap[key] = _text(value, default)
    if cap["log_mode"] not in LOG_MODE_VALUES:
        cap["log_mode"] = "auto"
    if cap["log_format"] not in LOG_FORMATS:
        cap["log_format"] = "auto"
    d["capture"] = cap
    return d, notes


def from_outside(definition: Any) -> dict:
    """A definition that arrived from a file: it may name a command to run, a
    file to write, a table to fill and settings never put back. Those are
    dropped so that only what the user typed on this machine takes effect."""
    d, _ = clean(definition)
    d["save_to_file"] = ""
    d["save_to_table"] = ""
    d["capture"]["log_command"] = ""
    d["capture"]["restore_server_settings"] = True
    return d


def display_columns(d: dict) -> list[str]:
    """Grouping columns first, then the rest in their order."""
    groups = [g for g in d.get("groups", []) if g in d.get("columns", [])]
    return groups + [c for c in d.get("columns", []) if c not in groups]
