"""What the plan record and the text writer both read off a node of
PostgreSQL's JSON EXPLAIN output: its groups of keys, its figures and the
operator's name as EXPLAIN's text format spells it."""

from __future__ import annotations

import json
from typing import Any

# EXPLAIN's own counters: the views show them from `props`, never as conditions.
SHARED_KEYS = ("Shared Hit Blocks", "Shared Read Blocks", "Shared Dirtied Blocks", "Shared Written Blocks")
LOCAL_KEYS = ("Local Hit Blocks", "Local Read Blocks", "Local Dirtied Blocks", "Local Written Blocks")
TEMP_KEYS = ("Temp Read Blocks", "Temp Written Blocks")
IO_KEYS = ("I/O Read Time", "I/O Write Time", "Temp I/O Read Time", "Temp I/O Write Time")
WAL_KEYS = ("WAL Records", "WAL FPI", "WAL Bytes")
COUNTER_KEYS = frozenset(SHARED_KEYS + LOCAL_KEYS + TEMP_KEYS + IO_KEYS + WAL_KEYS)

FIGURE_KEYS = frozenset(
    {
        "Node Type",
        "Plans",
        "Startup Cost",
        "Total Cost",
        "Plan Rows",
        "Plan Width",
        "Actual Startup Time",
        "Actual Total Time",
        "Actual Rows",
        "Actual Loops",
    }
)
# Shown in the title and subtitle, or of no use to a reader.
NAME_KEYS = frozenset(
    {
        "Parallel Aware",
        "Async Capable",
        "Relation Name",
        "Schema",
        "Alias",
        "Index Name",
        "Function Name",
        "CTE Name",
        "Tuplestore Name",
        "Table Function Name",
        "Workers",
    }
)


def num(value: Any) -> float:
    return float(value) if isinstance(value, (int, float)) and not isinstance(value, bool) else 0.0


def opt_num(value: Any) -> float | None:
    return float(value) if isinstance(value, (int, float)) and not isinstance(value, bool) else None


def value_text(value: Any) -> str:
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, list) and all(not isinstance(v, (list, dict)) for v in value):
        return ", ".join(value_text(v) for v in value)
    if isinstance(value, (list, dict)):
        return json.dumps(value)
    if value is None:
        return ""
    return str(value)


_AGG_NAMES = {"Plain": "Aggregate", "Sorted": "GroupAggregate", "Hashed": "HashAggregate", "Mixed": "MixedAggregate"}


def operator(plan: dict) -> str:
    """The operator's name as EXPLAIN's text format spells it."""
    node_type = plan.get("Node Type", "")
    if node_type == "Aggregate":
        name = _AGG_NAMES.get(str(plan.get("Strategy")), "Aggregate")
        mode = plan.get("Partial Mode")
        return f"{mode} {name}" if mode in ("Partial", "Finalize") else name
    if node_type == "SetOp":
        return "HashSetOp" if plan.get("Strategy") == "Hashed" else "SetOp"
    if node_type == "ModifyTable":
        return str(plan.get("Operation") or node_type)
    if node_type == "Foreign Scan" and plan.get("Operation") not in (None, "Select"):
        return f"Foreign {plan['Operation']}"
    if node_type == "Custom Scan" and plan.get("Custom Plan Provider"):
        return f"Custom Scan ({plan['Custom Plan Provider']})"
    if node_type in ("Hash Join", "Merge Join", "Nested Loop"):
        base = node_type[: -len(" Join")] if node_type.endswith(" Join") else node_type
        join = plan.get("Join Type", "Inner")
        if join != "Inner":
            return f"{base} {join} Join"
        return node_type
    return node_type


def modes(plan: dict) -> str:
    return ("Parallel " if plan.get("Parallel Aware") else "") + ("Async " if plan.get("Async Capable") else "")
