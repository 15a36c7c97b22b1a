"""Traces kept in a table on a server: the saves a table holds, opening one,
saving a trace into one."""

from __future__ import annotations

from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import ConnectionProfile
from ..trace import definition as defs
from ..trace import tables
from ..trace.engine import Traces
from ..trace.mask import mask_event
from ..trace.pipeline import Trace
from ..trace.records import TraceInfo
from ..trace.tables import TraceTableRuns, TraceTableSave


@rpc("table.runs")
async def runs(ctx, connection: ConnectionProfile, table: str) -> TraceTableRuns:
    return {"runs": await tables.runs(connection, table)}


@rpc("table.open")
async def open_(ctx, connection: ConnectionProfile, table: str, trace_id: str | None = None) -> TraceInfo:
    events = await tables.read(connection, table, trace_id)
    name = table.strip() if trace_id in (None, tables.ALL) else f"{table.strip()} {trace_id}"
    classes: list[str] = list(dict.fromkeys(str(e["event_class"]) for e in events if isinstance(e.get("event_class"), str)))
    d = defs.from_outside({"name": name, "events": classes, "columns": defs.default_columns([c for c in classes if c in defs.EVENT_BY_NAME])})
    d["max_rows_memory"] = min(max(d["max_rows_memory"], len(events)), defs.WINDOW_CLAMP)
    trace = ctx.service(Traces).add(Trace(ctx, d, live=False, server=str(connection.get("name") or connection.get("host") or "")))
    for event in events:
        mask_event(event)
        trace.add(event)
    trace.dirty = False
    return trace.info()


@rpc("table.save")
async def save(ctx, id: str, connection: ConnectionProfile, table: str) -> TraceTableSave:
    trace = ctx.service(Traces).get(id)
    if not table.strip():
        raise RpcFailure("name the table to save the trace to")
    return await tables.save(trace, connection, table)
