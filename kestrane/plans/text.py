"""EXPLAIN's text format, written from its JSON format: a traced plan and
an actual plan (which runs once) show the same text as the server would
write."""

from __future__ import annotations

import json
from typing import Any, Iterable

from ..sqltext.quoting import quote_ident
from .nodes import COUNTER_KEYS, FIGURE_KEYS, IO_KEYS, LOCAL_KEYS, NAME_KEYS, SHARED_KEYS, TEMP_KEYS, WAL_KEYS, modes, num, operator, value_text


class _Text:
    """EXPLAIN's text writer: indentation is written only at the start of a line."""

    def __init__(self) -> None:
        self.parts: list[str] = []
        self.indent = 0

    def at_line_start(self) -> bool:
        return not self.parts or self.parts[-1].endswith("\n")

    def lead(self) -> None:
        if self.at_line_start():
            self.parts.append("  " * self.indent)

    def write(self, text: str) -> None:
        self.parts.append(text)

    def line(self, text: str) -> None:
        self.lead()
        self.parts.append(text + "\n")


def plan_text(document: str | list | dict) -> str:
    """The plan in EXPLAIN's text format, written from its JSON format."""
    parsed = json.loads(document) if isinstance(document, str) else document
    queries = parsed if isinstance(parsed, list) else [parsed]
    out = _Text()
    for index, query in enumerate(q for q in queries if isinstance(q, dict)):
        if index:
            out.write("\n")
        if isinstance(query.get("Plan"), dict):
            _write_node(out, query["Plan"], None)
        if "Query Identifier" in query:
            out.line(f"Query Identifier: {query['Query Identifier']}")
        planning = query.get("Planning")
        if isinstance(planning, dict):
            lines = _usage_lines(planning)
            if lines:
                out.line("Planning:")
                out.indent += 1
                for text in lines:
                    out.line(text)
                out.indent -= 1
        if "Planning Time" in query:
            out.line(f"Planning Time: {num(query['Planning Time']):.3f} ms")
        _write_triggers(out, query.get("Triggers") or [])
        if isinstance(query.get("JIT"), dict):
            for text in _jit_lines(query["JIT"]):
                out.line(text)
        if "Execution Time" in query:
            out.line(f"Execution Time: {num(query['Execution Time']):.3f} ms")
    return "".join(out.parts).rstrip("\n")


def _header(plan: dict) -> str:
    # Joins name no object, so their join type may stand in the operator's name.
    text = modes(plan) + operator(plan)
    node_type = plan.get("Node Type", "")
    index = plan.get("Index Name")
    if index:
        if node_type == "Bitmap Index Scan":
            text += f" on {index}"
        else:
            if plan.get("Scan Direction") == "Backward":
                text += " Backward"
            text += f" using {index}"
    if "Alias" in plan:
        name = plan.get("Relation Name") or plan.get("Function Name") or plan.get("CTE Name") or plan.get("Tuplestore Name") or plan.get("Table Function Name")
        alias = plan.get("Alias")
        text += " on"
        if name and plan.get("Schema"):
            text += f" {quote_ident(plan['Schema'])}.{quote_ident(name)}"
        elif name:
            text += f" {quote_ident(name)}"
        if alias is not None and (not name or alias != name):
            text += f" {quote_ident(alias)}"
    if node_type == "SetOp" and plan.get("Command"):
        text += f" {plan['Command']}"
    return text


def _actual(plan: dict) -> str:
    loops = num(plan.get("Actual Loops"))
    if loops <= 0:
        return "never executed"
    rows = f"rows={num(plan.get('Actual Rows')):.0f} loops={loops:.0f}"
    if "Actual Total Time" in plan:
        return f"actual time={num(plan.get('Actual Startup Time')):.3f}..{num(plan['Actual Total Time']):.3f} {rows}"
    return f"actual {rows}"


def _write_node(out: _Text, plan: dict, name: str | None) -> None:
    saved = out.indent
    name = plan.get("Subplan Name") if name is None else name
    if name and plan.get("Parent Relationship") in ("InitPlan", "SubPlan"):
        out.line(str(name))
        out.indent += 1
    if out.indent:
        out.lead()
        out.write("->  ")
        out.indent += 2
    out.write(_header(plan))
    if "Startup Cost" in plan:
        out.write(f"  (cost={num(plan['Startup Cost']):.2f}..{num(plan.get('Total Cost')):.2f} rows={num(plan.get('Plan Rows')):.0f} width={int(num(plan.get('Plan Width')))})")
    if "Actual Loops" in plan:
        out.write(f" ({_actual(plan)})")
    out.write("\n")
    out.indent += 1
    for text in _detail_lines(plan):
        out.line(text)
    for worker in plan.get("Workers") or ():
        if not isinstance(worker, dict):
            continue
        if "Actual Loops" in worker and num(worker["Actual Loops"]) <= 0:
            continue
        lines = ([_actual(worker)] if "Actual Loops" in worker else []) + _detail_lines(worker)
        if not lines:
            continue
        out.line(f"Worker {worker.get('Worker Number', 0)}:  {lines[0]}")
        out.indent += 1
        for text in lines[1:]:
            out.line(text)
        out.indent -= 1
    for child in plan.get("Plans") or ():
        if isinstance(child, dict):
            _write_node(out, child, None)
    out.indent = saved


# Keys that the text format leaves out or writes elsewhere (header, worker lines).
_TEXT_SKIP = (
    FIGURE_KEYS
    | NAME_KEYS
    | frozenset(
        {
            "Parent Relationship",
            "Subplan Name",
            "Join Type",
            "Strategy",
            "Partial Mode",
            "Operation",
            "Custom Plan Provider",
            "Command",
            "Scan Direction",
            "Worker Number",
            "Sort Space Used",
            "Sort Space Type",
            "Original Hash Buckets",
            "Hash Batches",
            "Original Hash Batches",
            "Peak Memory Usage",
            "Disk Usage",
            "Cache Misses",
            "Cache Evictions",
            "Cache Overflows",
            "Lossy Heap Blocks",
            "Sampling Parameters",
            "Repeatable Seed",
            "Target Tables",
        }
    )
)
# Counters that the text format shows only when they are not zero.
_TEXT_IF_POSITIVE = frozenset({"Rows Removed by Filter", "Rows Removed by Join Filter", "Rows Removed by Index Recheck", "Subplans Removed"})
_TEXT_IF_TRUE = frozenset({"Single Copy", "Inner Unique"})


def _detail_lines(plan: dict) -> list[str]:
    lines: list[str] = []
    usage_done = False
    for key, value in plan.items():
        if key in COUNTER_KEYS:
            if not usage_done:
                lines.extend(_usage_lines(plan))
                usage_done = True
            continue
        if key in _TEXT_SKIP:
            continue
        if key in _TEXT_IF_POSITIVE and not num(value) > 0:
            continue
        if key in _TEXT_IF_TRUE and value is not True:
            continue
        if key == "Sort Method":
            lines.append(f"Sort Method: {value}  {plan.get('Sort Space Type', 'Memory')}: {num(plan.get('Sort Space Used')):.0f}kB")
        elif key == "Hash Buckets":
            lines.append(_hash_line(plan))
        elif key == "Planned Partitions" or (key == "HashAgg Batches" and "Planned Partitions" not in plan):
            # One line for both; a worker's figures come without the planned partitions.
            line = _hashagg_line(plan)
            if line:
                lines.append(line)
        elif key == "HashAgg Batches":
            continue
        elif key == "Cache Hits":
            lines.append(
                "Hits: {:.0f}  Misses: {:.0f}  Evictions: {:.0f}  Overflows: {:.0f}  Memory Usage: {:.0f}kB".format(
                    *(num(plan.get(k)) for k in ("Cache Hits", "Cache Misses", "Cache Evictions", "Cache Overflows", "Peak Memory Usage"))
                )
            )
        elif key == "Exact Heap Blocks":
            parts = [f" {label}={num(plan.get(k)):.0f}" for label, k in (("exact", "Exact Heap Blocks"), ("lossy", "Lossy Heap Blocks")) if num(plan.get(k)) > 0]
            if parts:
                lines.append("Heap Blocks:" + "".join(parts))
        elif key == "Sampling Method":
            line = f"Sampling: {value} ({value_text(plan.get('Sampling Parameters') or [])})"
            if "Repeatable Seed" in plan:
                line += f" REPEATABLE ({plan['Repeatable Seed']})"
            lines.append(line)
        elif key in ("Full-sort Groups", "Pre-sorted Groups") and isinstance(value, dict):
            lines.append(_sort_groups_text(key.removesuffix(" Groups"), value))
        elif key == "JIT" and isinstance(value, dict):
            lines.extend(_jit_lines(value))  # a worker's own compilation
        elif key == "Grouping Sets" and isinstance(value, list):
            lines.extend(_grouping_set_lines(plan, value))
        elif key.startswith("Tuples ") and plan.get("Operation") == "Merge":
            if key == "Tuples Inserted":
                parts = [
                    f" {label}={num(plan.get('Tuples ' + label.capitalize())):.0f}" for label in ("inserted", "updated", "deleted", "skipped") if num(plan.get("Tuples " + label.capitalize())) > 0
                ]
                if parts:
                    lines.append("Tuples:" + "".join(parts))
        elif isinstance(value, dict) or (isinstance(value, list) and any(isinstance(v, (list, dict)) for v in value)):
            continue
        else:
            lines.append(f"{key}: {value_text(value)}")
    return lines


def _hash_line(plan: dict) -> str:
    buckets, batches = num(plan.get("Hash Buckets")), num(plan.get("Hash Batches"))
    first_buckets = num(plan.get("Original Hash Buckets", buckets))
    first_batches = num(plan.get("Original Hash Batches", batches))
    memory = f"Memory Usage: {num(plan.get('Peak Memory Usage')):.0f}kB"
    if first_buckets != buckets or first_batches != batches:
        return f"Buckets: {buckets:.0f} (originally {first_buckets:.0f})  Batches: {batches:.0f} (originally {first_batches:.0f})  {memory}"
    return f"Buckets: {buckets:.0f}  Batches: {batches:.0f}  {memory}"


def _hashagg_line(plan: dict) -> str:
    parts = []
    if num(plan.get("Planned Partitions")) > 0:
        parts.append(f"Planned Partitions: {num(plan['Planned Partitions']):.0f}")
    if "HashAgg Batches" in plan:
        batches = num(plan["HashAgg Batches"])
        text = f"Batches: {batches:.0f}  Memory Usage: {num(plan.get('Peak Memory Usage')):.0f}kB"
        if batches > 1:
            text += f"  Disk Usage: {num(plan.get('Disk Usage')):.0f}kB"
        parts.append(text)
    return "  ".join(parts)


def _sort_groups_text(label: str, groups: dict) -> str:
    methods = [str(m) for m in groups.get("Sort Methods Used") or ()]
    text = f"{label} Groups: {num(groups.get('Group Count')):.0f}  Sort Method{'s' if len(methods) > 1 else ''}: {', '.join(methods)}"
    for kind in ("Memory", "Disk"):
        space = groups.get(f"Sort Space {kind}")
        if isinstance(space, dict):
            text += f"  Average {kind}: {num(space.get('Average Sort Space Used')):.0f}kB  Peak {kind}: {num(space.get('Peak Sort Space Used')):.0f}kB"
    return text


def _grouping_set_lines(plan: dict, sets: list) -> list[str]:
    lines = []
    for entry in sets:
        if not isinstance(entry, dict):
            continue
        pad = ""
        if entry.get("Sort Key"):
            lines.append("Sort Key: " + value_text(entry["Sort Key"]))
            pad = "  "
        for keys_name, label in (("Group Keys", "Group Key"), ("Hash Keys", "Hash Key")):
            for keys in entry.get(keys_name) or ():
                lines.append(f"{pad}{label}: {value_text(keys) if keys else '()'}")
    return lines


def _usage_lines(usage: dict) -> list[str]:
    """The Buffers, I/O Timings and WAL lines: only counters above zero are written."""
    lines = []
    groups = []
    for label, keys, names in (("shared", SHARED_KEYS, ("hit", "read", "dirtied", "written")), ("local", LOCAL_KEYS, ("hit", "read", "dirtied", "written")), ("temp", TEMP_KEYS, ("read", "written"))):
        parts = [f" {name}={num(usage.get(key)):.0f}" for name, key in zip(names, keys) if num(usage.get(key)) > 0]
        if parts:
            groups.append(f" {label}" + "".join(parts))
    if groups:
        lines.append("Buffers:" + ",".join(groups))
    timings = []
    for label, keys in (("shared/local", IO_KEYS[:2]), ("temp", IO_KEYS[2:])):
        parts = [f" {name}={num(usage.get(key)):.3f}" for name, key in zip(("read", "write"), keys) if num(usage.get(key)) > 0]
        if parts:
            timings.append(f" {label}" + "".join(parts))
    if timings:
        lines.append("I/O Timings:" + ",".join(timings))
    wal = [f" {name}={num(usage.get(key)):.0f}" for name, key in zip(("records", "fpi", "bytes"), WAL_KEYS) if num(usage.get(key)) > 0]
    if wal:
        lines.append("WAL:" + "".join(wal))
    return lines


def _write_triggers(out: _Text, triggers: Iterable[Any]) -> None:
    triggers = [t for t in triggers if isinstance(t, dict)]
    # The server names the relation only when the triggers fired on more than one.
    relations = {t.get("Relation") for t in triggers}
    for trigger in triggers:
        text = f"Trigger {trigger.get('Trigger Name', '')}"
        if trigger.get("Constraint Name"):
            text += f" for constraint {trigger['Constraint Name']}"
        if len(relations) > 1 and trigger.get("Relation"):
            text += f" on {trigger['Relation']}"
        if "Time" in trigger:
            text += f": time={num(trigger['Time']):.3f} calls={num(trigger.get('Calls')):.0f}"
        else:
            text += f": calls={num(trigger.get('Calls')):.0f}"
        out.line(text)


def _jit_lines(jit: dict) -> list[str]:
    lines = ["JIT:", f"  Functions: {num(jit.get('Functions')):.0f}"]
    options = jit.get("Options") if isinstance(jit.get("Options"), dict) else {}
    lines.append("  Options: " + ", ".join(f"{k} {value_text(bool(options.get(k)))}" for k in ("Inlining", "Optimization", "Expressions", "Deforming")))
    timing = jit.get("Timing")
    if isinstance(timing, dict):
        lines.append("  Timing: " + ", ".join(f"{k} {num(timing.get(k)):.3f} ms" for k in ("Generation", "Inlining", "Optimization", "Emission", "Total")))
    return lines
