"""Execution plans: EXPLAIN run on a session's connection, and the plan record
that every plan view of the page draws.

`explain` runs EXPLAIN for the SQL document; `build_plan` turns PostgreSQL's
JSON EXPLAIN output (a whole EXPLAIN result, or one query's object as
auto_explain logs it) into the record, so that traced plans are read the same
way; `plan_text` writes that JSON in EXPLAIN's text layout.

The record's figures:
- `exclusiveCost` is the node's total cost less its children's. A node's
  cost already holds the cost of the InitPlans attached to it, so every child
  is subtracted. A node that stops reading its inputs early (a Limit) costs
  less than they would in full: they are charged the part it pays for, so
  that no figure is negative and the shares add up to the plan's cost.
- `inclusiveTime` is the per-loop total time times the loops. Below a Gather
  the loops of all parallel processes add up to more than the wall clock, so
  there the sum is divided by the number of processes that ran the parallel
  part. `exclusiveTime` is the inclusive time less the children's, never below
  0. A CTE's plan runs while its CTE Scans read it, and an InitPlan runs where
  its parameter is first needed: their time is taken off those nodes instead
  of the node they are attached to.
- `costPct` and `timePct` are shares of the root's total cost and time.
"""

from __future__ import annotations

import contextlib
import json
import re
from typing import Any, AsyncIterator, Iterable

import psycopg
from psycopg import pq
from psycopg.types.string import TextBinaryLoader

from .pg import failure

_SAVEPOINT = "kestrane_explain"

# EXPLAIN's own counters: the views show them from `props`, never as conditions.
SHARED_KEYS = ("Shared Hit Blocks", "Shared Read Blocks", "Shared Dirtied Blocks", "Shared Written Blocks")
LOCAL_KEYS = ("Local Hit Blocks", "Local Read Blocks", "Local Dirtied Blocks", "Local Written Blocks")
TEMP_KEYS = ("Temp Read Blocks", "Temp Written Blocks")
IO_KEYS = ("I/O Read Time", "I/O Write Time", "Temp I/O Read Time", "Temp I/O Write Time")
WAL_KEYS = ("WAL Records", "WAL FPI", "WAL Bytes")
_COUNTER_KEYS = frozenset(SHARED_KEYS + LOCAL_KEYS + TEMP_KEYS + IO_KEYS + WAL_KEYS)

_FIGURE_KEYS = frozenset({
    "Node Type", "Plans", "Startup Cost", "Total Cost", "Plan Rows", "Plan Width",
    "Actual Startup Time", "Actual Total Time", "Actual Rows", "Actual Loops",
})
# Shown in the title and subtitle, or of no use to a reader.
_NAME_KEYS = frozenset({
    "Parallel Aware", "Async Capable", "Relation Name", "Schema", "Alias", "Index Name",
    "Function Name", "CTE Name", "Tuplestore Name", "Table Function Name", "Workers",
})
_NOT_CONDITIONS = _FIGURE_KEYS | _NAME_KEYS | _COUNTER_KEYS

_JOIN_CONDITIONS = ("Hash Cond", "Merge Cond", "Join Filter")
_RETURNS = re.compile(r"\(returns ([^)]*)\)")

# A mis-estimate is worth a warning from this factor on, when one side reaches
# this many rows: a guess of 1 row that yields 9 rarely changes a plan.
MISESTIMATE_FACTOR = 10
MISESTIMATE_ROWS = 100
# A filter that throws away most of what it reads hints at a missing index.
FILTER_SHARE = 0.9
FILTER_ROWS = 1000


# --------------------------------------------------------------------------
# Running EXPLAIN


async def explain(conn: psycopg.AsyncConnection, sql_text: str, analyze: bool) -> dict:
    """EXPLAIN the statement `sql_text` on the connection; the `ExplainReply`.

    The reply is `{ok, plan, explainSql}`, or `{ok: False, error, explainSql}`
    when PostgreSQL refused the statement. An actual plan (`analyze`) executes
    the statement. Everything runs in a transaction that is rolled back, or,
    inside the user's open transaction, under a savepoint that is rolled back:
    the statement's changes do not stay, the user's earlier work does, and a
    failing EXPLAIN does not abort the user's transaction. The statement goes
    on the extended protocol, which takes exactly one statement, so text after
    a semicolon is refused rather than run outside EXPLAIN.
    """
    sql_text = sql_text.strip()
    version = conn.info.server_version
    options = ["ANALYZE", "VERBOSE", "BUFFERS"] if analyze else ["VERBOSE"]
    if analyze and version >= 130000:
        options.append("WAL")
    json_sql = f"EXPLAIN ({', '.join(options + ['FORMAT JSON'])}) {sql_text}"
    try:
        async with _rolled_back(conn):
            document = "\n".join(await _rows(conn, json_sql))
            # A second EXPLAIN ANALYZE would run the statement twice and show
            # other figures than the diagram: its text is written from the JSON.
            text = None if analyze else "\n".join(await _rows(conn, f"EXPLAIN ({', '.join(options)}) {sql_text}"))
    except psycopg.Error as exc:
        err = failure(exc)
        return {"ok": False, "error": "\n".join(p for p in (err.message, err.detail) if p), "explainSql": json_sql}
    plan = build_plan(document, text=text)
    if analyze and any(node["nodeType"] == "ModifyTable" for node in plan["nodes"]):
        plan["notes"].append("The statement was executed and its changes were rolled back.")
    return {"ok": True, "plan": plan, "explainSql": json_sql}


@contextlib.asynccontextmanager
async def _rolled_back(conn: psycopg.AsyncConnection) -> AsyncIterator[None]:
    status = conn.info.transaction_status
    if status == pq.TransactionStatus.INTRANS:
        # In a failed transaction SAVEPOINT itself fails, with the server's
        # "current transaction is aborted" as the reply, and nothing changes.
        await conn.execute(f"SAVEPOINT {_SAVEPOINT}")
        try:
            yield
        finally:
            await conn.execute(f"ROLLBACK TO SAVEPOINT {_SAVEPOINT}")
            await conn.execute(f"RELEASE SAVEPOINT {_SAVEPOINT}")
    else:
        # Without autocommit the driver opens the transaction by itself with
        # the first statement; an explicit BEGIN would only draw a warning.
        if conn.autocommit:
            await conn.execute("BEGIN")
        try:
            yield
        finally:
            await conn.rollback()


async def _rows(conn: psycopg.AsyncConnection, query: str) -> list[str]:
    # Binary results force the extended protocol; the plan's JSON stays the
    # server's own text, so that it can be shown verbatim.
    async with conn.cursor(binary=True) as cur:
        cur.adapters.register_loader("json", TextBinaryLoader)
        await cur.execute(query)
        return [row[0] for row in await cur.fetchall()]


# --------------------------------------------------------------------------
# The plan record


def build_plan(document: str | list | dict, *, text: str | None = None) -> dict:
    """The `PlanModel` of a JSON EXPLAIN output.

    `document` is the JSON text or its parsed form: the list that EXPLAIN
    returns or one query's object with its "Plan". `text` is the plan in
    EXPLAIN's text format when the caller has it; else it is written from the
    JSON. A statement that rules rewrite into several queries has several
    plans: the first is drawn, the text and JSON hold them all.
    """
    json_text = document if isinstance(document, str) else json.dumps(document, indent=2)
    parsed = json.loads(document) if isinstance(document, str) else document
    queries = parsed if isinstance(parsed, list) else [parsed]
    if not queries or not isinstance(queries[0], dict) or not isinstance(queries[0].get("Plan"), dict):
        raise ValueError("not an EXPLAIN output in JSON format")
    query = queries[0]
    root = query["Plan"]
    analyze = "Actual Loops" in root

    nodes: list[dict] = []
    raw: dict[int, dict] = {}
    _flatten(root, None, 0, nodes, raw, analyze, 1.0)
    _exclusive_figures(nodes, raw)

    total_cost = _num(root.get("Total Cost"))
    base_time = nodes[0]["inclusiveTime"]
    for node in nodes:
        node["costPct"] = round(node["exclusiveCost"] / total_cost * 100, 2) if total_cost > 0 else 0.0
        node["timePct"] = round(node["exclusiveTime"] / base_time * 100, 2) if base_time > 0 else 0.0
        node["warnings"] = _warnings(raw[node["id"]], node)

    execution = _opt_num(query.get("Execution Time"))
    planning = _opt_num(query.get("Planning Time"))
    total_time: float | None = None
    if analyze:
        total_time = execution if execution is not None else (base_time if nodes[0]["actualTotalTime"] is not None else None)

    model: dict[str, Any] = {
        "analyze": analyze,
        "summary": _summary(nodes, analyze, total_cost, execution, planning),
        "notes": _notes(queries),
        "text": text if text is not None else plan_text(queries),
        "json": json_text,
        "totalCost": total_cost,
        "totalTime": total_time,
        "nodes": nodes,
    }
    if execution is not None or analyze:
        model["executionTime"] = execution
    if planning is not None:
        model["planningTime"] = planning
    return model


def _flatten(plan: dict, parent: int | None, depth: int, nodes: list[dict], raw: dict[int, dict],
             analyze: bool, processes: float) -> int:
    node_id = len(nodes) + 1
    loops = _num(plan.get("Actual Loops")) if analyze else 0.0
    per_loop_total = _opt_num(plan.get("Actual Total Time")) if analyze else None
    node: dict[str, Any] = {
        "id": node_id,
        "parent": parent,
        "children": [],
        "depth": depth,
        "nodeType": plan.get("Node Type", ""),
        "title": _title(plan),
        "subtitle": _subtitle(plan),
        "relation": _relation(plan),
        "indexName": plan.get("Index Name"),
        "props": {k: v for k, v in plan.items() if k != "Plans"},
        "conditions": [[k, _value_text(v)] for k, v in plan.items() if k not in _NOT_CONDITIONS],
        "startupCost": _num(plan.get("Startup Cost")),
        "totalCost": _num(plan.get("Total Cost")),
        "exclusiveCost": 0.0,
        "costPct": 0.0,
        "planRows": _num(plan.get("Plan Rows")),
        "planWidth": int(_num(plan.get("Plan Width"))),
        "hasActual": analyze,
        "actualRows": _opt_num(plan.get("Actual Rows")) if analyze else None,
        "actualLoops": loops,
        "actualStartupTime": _opt_num(plan.get("Actual Startup Time")) if analyze else None,
        "actualTotalTime": per_loop_total,
        "exclusiveTime": 0.0,
        "inclusiveTime": round(per_loop_total * loops / processes, 3) if per_loop_total is not None else 0.0,
        "timePct": 0.0,
        "warnings": [],
        "neverExecuted": analyze and loops == 0,
    }
    nodes.append(node)
    raw[node_id] = plan
    children = [c for c in plan.get("Plans") or () if isinstance(c, dict)]
    for child in children:
        child_processes = processes
        if node["nodeType"] in ("Gather", "Gather Merge") and child.get("Parent Relationship") == "Outer" and loops > 0:
            # Every process that ran the parallel part ran the Gather's input once per Gather loop.
            child_processes = max(1.0, _num(child.get("Actual Loops")) / loops)
        node["children"].append(_flatten(child, node_id, depth + 1, nodes, raw, analyze, child_processes))
    return node_id


def _exclusive_figures(nodes: list[dict], raw: dict[int, dict]) -> None:
    by_id = {node["id"]: node for node in nodes}
    # A node that stops reading early (a Limit, a semi join, a merge join whose
    # other side ran out) costs less than its inputs' totals: its inputs are
    # then charged only the part that it pays for, in proportion.
    effective = {nodes[0]["id"]: nodes[0]["totalCost"]} if nodes else {}
    own_time: dict[int, float] = {}
    for node in nodes:
        children = [by_id[c] for c in node["children"]]
        total, inputs = effective[node["id"]], sum(c["totalCost"] for c in children)
        scale = node["totalCost"] and total / node["totalCost"]
        if inputs * scale > total:
            scale = total / inputs
        for child in children:
            effective[child["id"]] = child["totalCost"] * scale
        node["exclusiveCost"] = round(max(0.0, total - inputs * scale), 2)
        timed = [c for c in children if not _is_cte_plan(raw[c["id"]]) and not _is_init_plan(raw[c["id"]])]
        own_time[node["id"]] = node["inclusiveTime"] - sum(c["inclusiveTime"] for c in timed)
    # Take the time of CTEs and InitPlans off the nodes that ran them.
    for node in nodes:
        for child_id in node["children"]:
            plan = raw[child_id]
            spent = by_id[child_id]["inclusiveTime"]
            if spent <= 0:
                continue
            if _is_cte_plan(plan):
                name = str(plan.get("Subplan Name", ""))[4:]
                users = [n for n in _subtree(node["id"], by_id, skip=child_id)
                         if n["nodeType"] == "CTE Scan" and raw[n["id"]].get("CTE Name") == name]
            elif _is_init_plan(plan):
                users = _param_users(node["id"], plan, by_id, raw, skip=child_id)
                if node not in users:
                    users.append(node)
            else:
                continue
            for user in users:
                take = min(spent, max(0.0, own_time[user["id"]]))
                own_time[user["id"]] -= take
                spent -= take
                if spent <= 0:
                    break
    for node in nodes:
        node["exclusiveTime"] = round(max(0.0, own_time[node["id"]]), 3)


def _is_init_plan(plan: dict) -> bool:
    return plan.get("Parent Relationship") == "InitPlan"


def _is_cte_plan(plan: dict) -> bool:
    return _is_init_plan(plan) and str(plan.get("Subplan Name", "")).startswith("CTE ")


def _subtree(root_id: int, by_id: dict[int, dict], skip: int) -> list[dict]:
    """The nodes below and at root_id in pre-order, without the subtree of `skip`."""
    out: list[dict] = []
    stack = [root_id]
    while stack:
        node = by_id[stack.pop()]
        out.append(node)
        stack.extend(c for c in reversed(node["children"]) if c != skip)
    return out


def _param_users(root_id: int, init_plan: dict, by_id: dict[int, dict], raw: dict[int, dict], skip: int) -> list[dict]:
    """The nodes whose expressions read the InitPlan's result, in the order in
    which they would evaluate it: a Gather evaluates its parameters before it
    starts its workers; otherwise the deepest reader evaluates first, while
    producing its parent's rows."""
    name = str(init_plan.get("Subplan Name", ""))
    returns = _RETURNS.search(name)
    if returns:
        # "$1" must not match inside "$10".
        marks = [re.compile(re.escape(p.strip()) + r"(?![0-9])") for p in returns.group(1).split(",") if p.strip()]
    else:
        # Newer servers name the result after the plan: "(InitPlan 1).col1".
        marks = [re.compile(re.escape(f"({name})"))]
    users = []
    for node in _subtree(root_id, by_id, skip=skip):
        texts = {key: text for key, text in node["conditions"] if key != "Subplan Name"}
        if any(mark.search(text) for mark in marks for text in texts.values()):
            evaluated = any(mark.search(texts.get("Params Evaluated", "")) for mark in marks)
            users.append((not evaluated, -node["depth"], node))
    return [node for *_, node in sorted(users, key=lambda u: u[:2])]


def _num(value: Any) -> float:
    return float(value) if isinstance(value, (int, float)) and not isinstance(value, bool) else 0.0


def _opt_num(value: Any) -> float | None:
    return float(value) if isinstance(value, (int, float)) and not isinstance(value, bool) else None


def _value_text(value: Any) -> str:
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, list) and all(not isinstance(v, (list, dict)) for v in value):
        return ", ".join(_value_text(v) for v in value)
    if isinstance(value, (list, dict)):
        return json.dumps(value)
    if value is None:
        return ""
    return str(value)


_AGG_NAMES = {"Plain": "Aggregate", "Sorted": "GroupAggregate", "Hashed": "HashAggregate", "Mixed": "MixedAggregate"}


def _operator(plan: dict) -> str:
    """The operator's name as EXPLAIN's text format spells it."""
    node_type = plan.get("Node Type", "")
    if node_type == "Aggregate":
        name = _AGG_NAMES.get(plan.get("Strategy"), "Aggregate")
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


def _prefix(plan: dict) -> str:
    return ("Parallel " if plan.get("Parallel Aware") else "") + ("Async " if plan.get("Async Capable") else "")


def _title(plan: dict) -> str:
    title = _prefix(plan) + _operator(plan)
    if plan.get("Scan Direction") == "Backward" and plan.get("Index Name"):
        title += " Backward"
    if plan.get("Node Type") == "SetOp" and plan.get("Command"):
        title += f" {plan['Command']}"
    return title


def _relation(plan: dict) -> str | None:
    name = plan.get("Relation Name")
    if not name:
        return None
    return f"{plan['Schema']}.{name}" if plan.get("Schema") else str(name)


def _target(plan: dict) -> str:
    """The scanned object and its alias, without the schema."""
    name = plan.get("Relation Name") or plan.get("Function Name") or plan.get("Tuplestore Name") or plan.get("Table Function Name")
    cte = plan.get("CTE Name")
    alias = plan.get("Alias")
    if cte:
        return f"CTE {cte}" + (f" {alias}" if alias and alias != cte else "")
    if name:
        return str(name) + (f" {alias}" if alias and alias != name else "")
    return str(alias or "")


def _subtitle(plan: dict) -> str:
    node_type = plan.get("Node Type", "")
    index = plan.get("Index Name")
    if node_type == "Bitmap Index Scan":
        what = str(index or "")
    elif node_type == "Function Scan" and plan.get("Function Call"):
        what = str(plan["Function Call"])
    elif "Alias" in plan or plan.get("Relation Name"):
        what = _target(plan) + (f" using {index}" if index else "")
    elif node_type in ("Hash Join", "Merge Join", "Nested Loop"):
        what = next((str(plan[k]) for k in _JOIN_CONDITIONS if plan.get(k)), "")
    elif node_type in ("Sort", "Incremental Sort", "Gather Merge", "Merge Append") and plan.get("Sort Key"):
        what = "by " + _value_text(plan["Sort Key"])
    elif node_type in ("Aggregate", "Group") and plan.get("Group Key"):
        what = "by " + _value_text(plan["Group Key"])
    elif node_type == "Memoize" and plan.get("Cache Key"):
        what = f"key {plan['Cache Key']}"
    elif node_type in ("Gather", "Gather Merge") and "Workers Planned" in plan:
        planned = plan["Workers Planned"]
        what = f"{planned} worker{'' if planned == 1 else 's'} planned"
        if "Workers Launched" in plan:
            what += f", {plan['Workers Launched']} launched"
    elif node_type == "Hash" and "Hash Buckets" in plan:
        what = f"{plan['Hash Buckets']} buckets, {plan.get('Hash Batches', 1)} batches, {plan.get('Peak Memory Usage', 0)} kB"
    else:
        what = ""
    name = plan.get("Subplan Name")
    if name:
        return f"{name}: {what}" if what else str(name)
    return what


def _warnings(plan: dict, node: dict) -> list[str]:
    warnings: list[str] = []
    loops = node["actualLoops"]
    if node["hasActual"] and loops > 0:
        estimated, actual = node["planRows"], node["actualRows"] or 0.0
        high, low = max(estimated, actual), max(min(estimated, actual), 1.0)
        if high >= MISESTIMATE_ROWS and high / low >= MISESTIMATE_FACTOR:
            way = "more" if actual > estimated else "fewer"
            warnings.append(f"Row estimate off: {_n(estimated)} estimated, {_n(actual)} actual "
                            f"({_n(high / low)}× {way})")
        for key, what in (("Rows Removed by Filter", "Filter"), ("Rows Removed by Join Filter", "Join filter")):
            removed = _num(plan.get(key))
            if removed * loops >= FILTER_ROWS and removed >= FILTER_SHARE * (removed + actual):
                share = removed / (removed + actual) * 100
                warnings.append(f"{what} removed {_n(removed * loops)} rows, {share:.0f}% of those read")
    spilled = [plan] + [w for w in plan.get("Workers") or () if isinstance(w, dict)]
    if any(p.get("Sort Space Type") == "Disk" for p in spilled):
        used = max(_num(p.get("Sort Space Used")) for p in spilled if p.get("Sort Space Type") == "Disk")
        warnings.append(f"Sort spilled to disk ({_n(used)} kB): work_mem is too small for it")
    for key in ("Full-sort Groups", "Pre-sorted Groups"):
        groups = plan.get(key)
        if isinstance(groups, dict) and "Sort Space Disk" in groups:
            warnings.append("Sort spilled to disk: work_mem is too small for it")
            break
    if _num(plan.get("Hash Batches")) > 1:
        warnings.append(f"Hash table split into {_n(_num(plan['Hash Batches']))} batches: work_mem is too small for it")
    if _num(plan.get("HashAgg Batches")) > 1:
        warnings.append(f"Hash aggregate spilled to disk ({_n(_num(plan.get('Disk Usage')))} kB)")
    if "Workers Launched" in plan and _num(plan["Workers Launched"]) < _num(plan.get("Workers Planned")):
        warnings.append(f"Only {_n(_num(plan['Workers Launched']))} of {_n(_num(plan.get('Workers Planned')))} planned workers were launched")
    return warnings


def _n(value: float) -> str:
    """A count as plain digits."""
    return f"{value:.0f}"


def _summary(nodes: list[dict], analyze: bool, total_cost: float, execution: float | None, planning: float | None) -> str:
    root = nodes[0]
    count = len(nodes)
    warned = sum(len(n["warnings"]) for n in nodes)
    parts = []
    if analyze:
        if execution is not None:
            parts.append(f"Execution {execution:.3f} ms")
        if planning is not None:
            parts.append(f"planning {planning:.3f} ms")
        parts.append(f"{_n((root['actualRows'] or 0) * root['actualLoops'])} rows")
        parts.append(f"cost {total_cost:.2f}")
    else:
        parts.append(f"Cost {total_cost:.2f}")
        parts.append(f"{_n(root['planRows'])} rows")
    parts.append(f"{count} node" + ("s" if count != 1 else ""))
    if warned:
        parts.append(f"{warned} warning" + ("s" if warned != 1 else ""))
    parts[0] = parts[0][0].upper() + parts[0][1:]
    return " · ".join(parts)


def _notes(queries: list) -> list[str]:
    notes: list[str] = []
    if len(queries) > 1:
        notes.append(f"Rules turned the statement into {len(queries)} queries; the diagram shows the first.")
    for query in queries:
        if not isinstance(query, dict):
            continue
        for trigger in query.get("Triggers") or ():
            if not isinstance(trigger, dict):
                continue
            name = f"for constraint {trigger['Constraint Name']}" if trigger.get("Constraint Name") else str(trigger.get("Trigger Name", ""))
            where = f" on {trigger['Relation']}" if trigger.get("Relation") else ""
            calls = _num(trigger.get("Calls"))
            time = f", {_num(trigger.get('Time')):.3f} ms" if "Time" in trigger else ""
            notes.append(f"Trigger {name}{where}: {_n(calls)} call{'' if calls == 1 else 's'}{time}.")
        jit = query.get("JIT")
        if isinstance(jit, dict):
            total = (jit.get("Timing") or {}).get("Total") if isinstance(jit.get("Timing"), dict) else None
            spent = f" in {_num(total):.3f} ms" if isinstance(total, (int, float)) else ""
            notes.append(f"JIT compiled {_n(_num(jit.get('Functions')))} functions{spent}.")
    return notes


# --------------------------------------------------------------------------
# The text format, written from the JSON


# Key words that PostgreSQL quotes in identifiers: the reserved ones and those
# allowed only as column, type or function names.
QUOTED_KEYWORDS = frozenset("""
all analyse analyze and any array as asc asymmetric authorization between bigint binary bit boolean both
case cast char character check coalesce collate collation column concurrently constraint create cross
current_catalog current_date current_role current_schema current_time current_timestamp current_user
dec decimal default deferrable desc distinct do else end except exists extract false fetch float for
foreign freeze from full grant greatest group grouping having ilike in initially inner inout int integer
intersect interval into is isnull join lateral leading least left like limit localtime localtimestamp
national natural nchar none normalize not notnull null nullif numeric offset on only or order out outer
overlaps overlay placing position precision primary real references returning right row select
session_user setof similar smallint some substring symmetric system_user table tablesample then time
timestamp to trailing treat trim true union unique user using values varchar variadic verbose when where
window with xmlattributes xmlconcat xmlelement xmlexists xmlforest xmlnamespaces xmlparse xmlpi xmlroot
xmlserialize xmltable
""".split())
_PLAIN_IDENT = re.compile(r"[a-z_][a-z0-9_$]*")


def quote_ident(name: str) -> str:
    if _PLAIN_IDENT.fullmatch(name) and name not in QUOTED_KEYWORDS:
        return name
    return '"' + name.replace('"', '""') + '"'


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
            out.line(f"Planning Time: {_num(query['Planning Time']):.3f} ms")
        _write_triggers(out, query.get("Triggers") or [])
        if isinstance(query.get("JIT"), dict):
            for text in _jit_lines(query["JIT"]):
                out.line(text)
        if "Execution Time" in query:
            out.line(f"Execution Time: {_num(query['Execution Time']):.3f} ms")
    return "".join(out.parts).rstrip("\n")


def _header(plan: dict) -> str:
    # Joins name no object, so their join type may stand in the operator's name.
    text = _prefix(plan) + _operator(plan)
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
        name = plan.get("Relation Name") or plan.get("Function Name") or plan.get("CTE Name") \
            or plan.get("Tuplestore Name") or plan.get("Table Function Name")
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
    loops = _num(plan.get("Actual Loops"))
    if loops <= 0:
        return "never executed"
    rows = f"rows={_num(plan.get('Actual Rows')):.0f} loops={loops:.0f}"
    if "Actual Total Time" in plan:
        return f"actual time={_num(plan.get('Actual Startup Time')):.3f}..{_num(plan['Actual Total Time']):.3f} {rows}"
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
        out.write(f"  (cost={_num(plan['Startup Cost']):.2f}..{_num(plan.get('Total Cost')):.2f} "
                  f"rows={_num(plan.get('Plan Rows')):.0f} width={int(_num(plan.get('Plan Width')))})")
    if "Actual Loops" in plan:
        out.write(f" ({_actual(plan)})")
    out.write("\n")
    out.indent += 1
    for text in _detail_lines(plan):
        out.line(text)
    for worker in plan.get("Workers") or ():
        if not isinstance(worker, dict):
            continue
        if "Actual Loops" in worker and _num(worker["Actual Loops"]) <= 0:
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
_TEXT_SKIP = _FIGURE_KEYS | _NAME_KEYS | frozenset({
    "Parent Relationship", "Subplan Name", "Join Type", "Strategy", "Partial Mode", "Operation",
    "Custom Plan Provider", "Command", "Scan Direction", "Worker Number",
    "Sort Space Used", "Sort Space Type", "Original Hash Buckets", "Hash Batches", "Original Hash Batches",
    "Peak Memory Usage", "Disk Usage", "Cache Misses", "Cache Evictions", "Cache Overflows",
    "Lossy Heap Blocks", "Sampling Parameters", "Repeatable Seed", "Target Tables",
})
# Counters that the text format shows only when they are not zero.
_TEXT_IF_POSITIVE = frozenset({"Rows Removed by Filter", "Rows Removed by Join Filter", "Rows Removed by Index Recheck",
                               "Subplans Removed"})
_TEXT_IF_TRUE = frozenset({"Single Copy", "Inner Unique"})


def _detail_lines(plan: dict) -> list[str]:
    lines: list[str] = []
    usage_done = False
    for key, value in plan.items():
        if key in _COUNTER_KEYS:
            if not usage_done:
                lines.extend(_usage_lines(plan))
                usage_done = True
            continue
        if key in _TEXT_SKIP:
            continue
        if key in _TEXT_IF_POSITIVE and not _num(value) > 0:
            continue
        if key in _TEXT_IF_TRUE and value is not True:
            continue
        if key == "Sort Method":
            lines.append(f"Sort Method: {value}  {plan.get('Sort Space Type', 'Memory')}: {_num(plan.get('Sort Space Used')):.0f}kB")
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
            lines.append("Hits: {:.0f}  Misses: {:.0f}  Evictions: {:.0f}  Overflows: {:.0f}  Memory Usage: {:.0f}kB".format(
                *(_num(plan.get(k)) for k in ("Cache Hits", "Cache Misses", "Cache Evictions", "Cache Overflows", "Peak Memory Usage"))))
        elif key == "Exact Heap Blocks":
            parts = [f" {label}={_num(plan.get(k)):.0f}" for label, k in (("exact", "Exact Heap Blocks"), ("lossy", "Lossy Heap Blocks")) if _num(plan.get(k)) > 0]
            if parts:
                lines.append("Heap Blocks:" + "".join(parts))
        elif key == "Sampling Method":
            line = f"Sampling: {value} ({_value_text(plan.get('Sampling Parameters') or [])})"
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
                parts = [f" {label}={_num(plan.get('Tuples ' + label.capitalize())):.0f}"
                         for label in ("inserted", "updated", "deleted", "skipped") if _num(plan.get('Tuples ' + label.capitalize())) > 0]
                if parts:
                    lines.append("Tuples:" + "".join(parts))
        elif isinstance(value, dict) or (isinstance(value, list) and any(isinstance(v, (list, dict)) for v in value)):
            continue
        else:
            lines.append(f"{key}: {_value_text(value)}")
    return lines


def _hash_line(plan: dict) -> str:
    buckets, batches = _num(plan.get("Hash Buckets")), _num(plan.get("Hash Batches"))
    first_buckets = _num(plan.get("Original Hash Buckets", buckets))
    first_batches = _num(plan.get("Original Hash Batches", batches))
    memory = f"Memory Usage: {_num(plan.get('Peak Memory Usage')):.0f}kB"
    if first_buckets != buckets or first_batches != batches:
        return f"Buckets: {buckets:.0f} (originally {first_buckets:.0f})  Batches: {batches:.0f} (originally {first_batches:.0f})  {memory}"
    return f"Buckets: {buckets:.0f}  Batches: {batches:.0f}  {memory}"


def _hashagg_line(plan: dict) -> str:
    parts = []
    if _num(plan.get("Planned Partitions")) > 0:
        parts.append(f"Planned Partitions: {_num(plan['Planned Partitions']):.0f}")
    if "HashAgg Batches" in plan:
        batches = _num(plan["HashAgg Batches"])
        text = f"Batches: {batches:.0f}  Memory Usage: {_num(plan.get('Peak Memory Usage')):.0f}kB"
        if batches > 1:
            text += f"  Disk Usage: {_num(plan.get('Disk Usage')):.0f}kB"
        parts.append(text)
    return "  ".join(parts)


def _sort_groups_text(label: str, groups: dict) -> str:
    methods = [str(m) for m in groups.get("Sort Methods Used") or ()]
    text = f"{label} Groups: {_num(groups.get('Group Count')):.0f}  Sort Method{'s' if len(methods) > 1 else ''}: {', '.join(methods)}"
    for kind in ("Memory", "Disk"):
        space = groups.get(f"Sort Space {kind}")
        if isinstance(space, dict):
            text += (f"  Average {kind}: {_num(space.get('Average Sort Space Used')):.0f}kB"
                     f"  Peak {kind}: {_num(space.get('Peak Sort Space Used')):.0f}kB")
    return text


def _grouping_set_lines(plan: dict, sets: list) -> list[str]:
    lines = []
    for entry in sets:
        if not isinstance(entry, dict):
            continue
        pad = ""
        if entry.get("Sort Key"):
            lines.append("Sort Key: " + _value_text(entry["Sort Key"]))
            pad = "  "
        for keys_name, label in (("Group Keys", "Group Key"), ("Hash Keys", "Hash Key")):
            for keys in entry.get(keys_name) or ():
                lines.append(f"{pad}{label}: {_value_text(keys) if keys else '()'}")
    return lines


def _usage_lines(usage: dict) -> list[str]:
    """The Buffers, I/O Timings and WAL lines: only counters above zero are written."""
    lines = []
    groups = []
    for label, keys, names in (("shared", SHARED_KEYS, ("hit", "read", "dirtied", "written")),
                               ("local", LOCAL_KEYS, ("hit", "read", "dirtied", "written")),
                               ("temp", TEMP_KEYS, ("read", "written"))):
        parts = [f" {name}={_num(usage.get(key)):.0f}" for name, key in zip(names, keys) if _num(usage.get(key)) > 0]
        if parts:
            groups.append(f" {label}" + "".join(parts))
    if groups:
        lines.append("Buffers:" + ",".join(groups))
    timings = []
    for label, keys in (("shared/local", IO_KEYS[:2]), ("temp", IO_KEYS[2:])):
        parts = [f" {name}={_num(usage.get(key)):.3f}" for name, key in zip(("read", "write"), keys) if _num(usage.get(key)) > 0]
        if parts:
            timings.append(f" {label}" + "".join(parts))
    if timings:
        lines.append("I/O Timings:" + ",".join(timings))
    wal = [f" {name}={_num(usage.get(key)):.0f}" for name, key in zip(("records", "fpi", "bytes"), WAL_KEYS) if _num(usage.get(key)) > 0]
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
            text += f": time={_num(trigger['Time']):.3f} calls={_num(trigger.get('Calls')):.0f}"
        else:
            text += f": calls={_num(trigger.get('Calls')):.0f}"
        out.line(text)


def _jit_lines(jit: dict) -> list[str]:
    lines = ["JIT:", f"  Functions: {_num(jit.get('Functions')):.0f}"]
    options = jit.get("Options") if isinstance(jit.get("Options"), dict) else {}
    lines.append("  Options: " + ", ".join(f"{k} {_value_text(bool(options.get(k)))}" for k in ("Inlining", "Optimization", "Expressions", "Deforming")))
    timing = jit.get("Timing")
    if isinstance(timing, dict):
        lines.append("  Timing: " + ", ".join(f"{k} {_num(timing.get(k)):.3f} ms" for k in ("Generation", "Inlining", "Optimization", "Emission", "Total")))
    return lines
