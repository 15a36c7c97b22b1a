"""The plan record that every plan view of the page draws, built from
PostgreSQL's JSON EXPLAIN output (a whole EXPLAIN result, or one query's object
as auto_explain logs it), so that traced plans are read the same way.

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

import json
import re
from typing import Annotated, Any, NotRequired, TypedDict, cast

from ..wire import Open
from .nodes import COUNTER_KEYS, FIGURE_KEYS, NAME_KEYS, modes, num, operator, opt_num, value_text
from .text import plan_text

_NOT_CONDITIONS = FIGURE_KEYS | NAME_KEYS | COUNTER_KEYS

_JOIN_CONDITIONS = ("Hash Cond", "Merge Cond", "Join Filter")
_RETURNS = re.compile(r"\(returns ([^)]*)\)")

# A mis-estimate is worth a warning from this factor on, when one side reaches
# this many rows: a guess of 1 row that yields 9 rarely changes a plan.
MISESTIMATE_FACTOR = 10
MISESTIMATE_ROWS = 100
# A filter that throws away most of what it reads hints at a missing index.
FILTER_SHARE = 0.9
FILTER_ROWS = 1000


class PlanNode(TypedDict):
    """One operator of a plan; the root's `parent` is null."""

    id: int
    parent: int | None
    children: list[int]
    depth: int
    nodeType: str
    title: str
    subtitle: str
    relation: str | None
    indexName: str | None
    props: Annotated[dict[str, Any], Open("the node's EXPLAIN properties under their JSON-format keys")]
    conditions: list[tuple[str, str]]
    startupCost: float
    totalCost: float
    exclusiveCost: float
    costPct: float
    planRows: float
    planWidth: int
    hasActual: bool
    actualRows: float | None
    actualLoops: float
    actualStartupTime: float | None
    actualTotalTime: float | None
    exclusiveTime: float
    inclusiveTime: float
    timePct: float
    warnings: list[str]
    neverExecuted: bool


class PlanModel(TypedDict):
    """One execution plan; `nodes` holds the root first."""

    analyze: bool
    summary: str
    notes: list[str]
    text: str
    json: str
    totalCost: float
    totalTime: float | None
    executionTime: NotRequired[float | None]
    planningTime: NotRequired[float | None]
    nodes: list[PlanNode]


def build_plan(document: str | list | dict, *, text: str | None = None) -> PlanModel:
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

    total_cost = num(root.get("Total Cost"))
    base_time = nodes[0]["inclusiveTime"]
    for node in nodes:
        node["costPct"] = round(node["exclusiveCost"] / total_cost * 100, 2) if total_cost > 0 else 0.0
        node["timePct"] = round(node["exclusiveTime"] / base_time * 100, 2) if base_time > 0 else 0.0
        node["warnings"] = _warnings(raw[node["id"]], node)

    execution = opt_num(query.get("Execution Time"))
    planning = opt_num(query.get("Planning Time"))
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
    return cast(PlanModel, model)


def _flatten(plan: dict, parent: int | None, depth: int, nodes: list[dict], raw: dict[int, dict], analyze: bool, processes: float) -> int:
    node_id = len(nodes) + 1
    loops = num(plan.get("Actual Loops")) if analyze else 0.0
    per_loop_total = opt_num(plan.get("Actual Total Time")) if analyze else None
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
        "conditions": [[k, value_text(v)] for k, v in plan.items() if k not in _NOT_CONDITIONS],
        "startupCost": num(plan.get("Startup Cost")),
        "totalCost": num(plan.get("Total Cost")),
        "exclusiveCost": 0.0,
        "costPct": 0.0,
        "planRows": num(plan.get("Plan Rows")),
        "planWidth": int(num(plan.get("Plan Width"))),
        "hasActual": analyze,
        "actualRows": opt_num(plan.get("Actual Rows")) if analyze else None,
        "actualLoops": loops,
        "actualStartupTime": opt_num(plan.get("Actual Startup Time")) if analyze else None,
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
            child_processes = max(1.0, num(child.get("Actual Loops")) / loops)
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
                users = [n for n in _subtree(node["id"], by_id, skip=child_id) if n["nodeType"] == "CTE Scan" and raw[n["id"]].get("CTE Name") == name]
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


def _title(plan: dict) -> str:
    title = modes(plan) + operator(plan)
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
        what = "by " + value_text(plan["Sort Key"])
    elif node_type in ("Aggregate", "Group") and plan.get("Group Key"):
        what = "by " + value_text(plan["Group Key"])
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
            warnings.append(f"Row estimate off: {_n(estimated)} estimated, {_n(actual)} actual ({_n(high / low)}× {way})")
        for key, what in (("Rows Removed by Filter", "Filter"), ("Rows Removed by Join Filter", "Join filter")):
            removed = num(plan.get(key))
            if removed * loops >= FILTER_ROWS and removed >= FILTER_SHARE * (removed + actual):
                share = removed / (removed + actual) * 100
                warnings.append(f"{what} removed {_n(removed * loops)} rows, {share:.0f}% of those read")
    spilled = [plan] + [w for w in plan.get("Workers") or () if isinstance(w, dict)]
    if any(p.get("Sort Space Type") == "Disk" for p in spilled):
        used = max(num(p.get("Sort Space Used")) for p in spilled if p.get("Sort Space Type") == "Disk")
        warnings.append(f"Sort spilled to disk ({_n(used)} kB): work_mem is too small for it")
    for key in ("Full-sort Groups", "Pre-sorted Groups"):
        groups = plan.get(key)
        if isinstance(groups, dict) and "Sort Space Disk" in groups:
            warnings.append("Sort spilled to disk: work_mem is too small for it")
            break
    if num(plan.get("Hash Batches")) > 1:
        warnings.append(f"Hash table split into {_n(num(plan['Hash Batches']))} batches: work_mem is too small for it")
    if num(plan.get("HashAgg Batches")) > 1:
        warnings.append(f"Hash aggregate spilled to disk ({_n(num(plan.get('Disk Usage')))} kB)")
    if "Workers Launched" in plan and num(plan["Workers Launched"]) < num(plan.get("Workers Planned")):
        warnings.append(f"Only {_n(num(plan['Workers Launched']))} of {_n(num(plan.get('Workers Planned')))} planned workers were launched")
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
            calls = num(trigger.get("Calls"))
            time = f", {num(trigger.get('Time')):.3f} ms" if "Time" in trigger else ""
            notes.append(f"Trigger {name}{where}: {_n(calls)} call{'' if calls == 1 else 's'}{time}.")
        jit = query.get("JIT")
        if isinstance(jit, dict):
            total = (jit.get("Timing") or {}).get("Total") if isinstance(jit.get("Timing"), dict) else None
            spent = f" in {num(total):.3f} ms" if isinstance(total, (int, float)) else ""
            notes.append(f"JIT compiled {_n(num(jit.get('Functions')))} functions{spent}.")
    return notes
