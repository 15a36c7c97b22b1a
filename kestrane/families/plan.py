"""Plans of traced statements: `plan.info`, `plan.logged`, `plan.explain`,
`plan.target` and `plan.runSql`.

The page names an event by its trace and row; the statement, its database
and the server are taken from the trace held here. Only a replacement SQL
(the advisor's rewritten query) comes as text, and it is treated as outside
SQL (see `trace.planning`). A trace without a connection answers
"NEED_CONNECTION" until the page gives one, which is then kept for it.
"""

from __future__ import annotations

from typing import TypedDict

from ..dispatch import rpc
from ..llm.config import AiSettings
from ..pg import ConnectionProfile
from ..trace import planning
from ..trace.engine import Traces


class PlanInfo(TypedDict):
    """What the plan pane can do for an event."""

    explainable: bool
    logged: bool
    autoExplain: bool
    hasConnection: bool


class PlanTarget(TypedDict, total=False):
    """Where a statement would run, as far as it is known."""

    server: str
    database: str


def _trace(ctx, trace: str):
    return ctx.service(Traces).get(trace)


@rpc("plan.info")
async def info(ctx, trace: str, row: int) -> PlanInfo:
    t = _trace(ctx, trace)
    event = planning.find_event(t, row)
    text, _why = planning.statement(event)
    return {
        "explainable": text is not None,
        "logged": planning.logged(t, row) is not None,
        "autoExplain": bool(ctx.service(AiSettings)._stored()["auto_explain"]),
        "hasConnection": ctx.service(planning.PlanTargets).profile(t) is not None,
    }


@rpc("plan.logged")
async def logged(ctx, trace: str, row: int) -> planning.LoggedPlan:
    return planning.logged_plan(_trace(ctx, trace), row)


@rpc("plan.explain")
async def explain(ctx, trace: str, row: int, analyze: bool = False, sql: str | None = None, connection: ConnectionProfile | None = None) -> planning.TracePlan:
    t = _trace(ctx, trace)
    event = planning.find_event(t, row)
    outside = sql is not None
    text, why = planning.one_statement(sql) if sql is not None else planning.statement(event)
    profile = planning.need(ctx.service(planning.PlanTargets).profile(t, connection))
    server = ctx.service(planning.PlanTargets).label(t)
    if text is None:
        return {"ok": False, "error": f"Not explained: {why}.", "explainSql": "", "elapsedMs": 0, "server": server}
    timeout = ctx.service(AiSettings)._stored()["explain_timeout_s"]
    reply = await planning.explain_statement(profile, planning.database_of(event, profile), text, analyze, outside=outside, timeout_s=timeout)
    reply["server"] = server
    return reply


@rpc("plan.target")
async def target(ctx, trace: str, row: int) -> PlanTarget:
    t = _trace(ctx, trace)
    event = planning.find_event(t, row)
    targets = ctx.service(planning.PlanTargets)
    out: PlanTarget = {}
    label = targets.label(t)
    if label:
        out["server"] = label
    db = planning.database_of(event, targets.profile(t))
    if db:
        out["database"] = db
    return out


@rpc("plan.runSql")
async def run_sql(ctx, trace: str, row: int, sql: str, connection: ConnectionProfile | None = None) -> planning.PlanRun:
    t = _trace(ctx, trace)
    event = planning.find_event(t, row)
    profile = planning.need(ctx.service(planning.PlanTargets).profile(t, connection))
    return await planning.run_statement(profile, planning.database_of(event, profile), sql)
