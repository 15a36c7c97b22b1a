"""Live and saved traces: create, run, read, filter, save, open, export, close."""

from __future__ import annotations

import asyncio

import psycopg

from .. import dispatch, options, pg
from ..dispatch import on_start, rpc
from ..pg import ConnectionProfile
from ..trace import definition as defs
from ..trace import files, templates
from ..trace.engine import Traces, read_facts
from ..trace.filters import FilterRejection
from ..trace.filters import check as check_filters
from ..trace.journal import Journal
from ..trace.logsource import docker_suggestion
from ..trace.mask import mask_event
from ..trace.pipeline import Trace
from ..trace.records import TraceDisplayFilter, TraceDraft, TraceEvents, TraceFilterDraft, TraceInfo, TraceMessage, TracePrepared, TraceRow
from ..trace.replay import Replays

ROWS_LIMIT = 100000

dispatch.event("trace.events", TraceEvents)
dispatch.event("trace.state", TraceInfo)
dispatch.event("trace.message", TraceMessage)


def _traces(ctx) -> Traces:
    return ctx.service(Traces)


@on_start
async def recover_settings(ctx) -> None:
    await ctx.service(Journal).recover()


@rpc("trace.prepare")
async def prepare(ctx, connection: ConnectionProfile) -> TracePrepared:
    opts = options.load(ctx)
    conn = await pg.connect(connection)
    try:
        facts = await read_facts(conn)
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await conn.close()
    return {
        "definition": templates.proposal(ctx, opts),
        "facts": facts,
        "serverLabel": pg.profile_name(connection),
        "dockerSuggestion": await docker_suggestion(dict(connection)) if facts["settings"].get("logging_collector") != "on" else None,
        "startImmediately": opts["start_immediately"],
    }


@rpc("trace.create")
async def create(ctx, connection: ConnectionProfile, definition: TraceDraft) -> TraceInfo:
    trace = await _traces(ctx).create(dict(connection), definition)
    templates.remember_selection(ctx, trace.definition)
    return trace.info()


@rpc("trace.start")
async def start(ctx, id: str) -> TraceInfo:
    traces = _traces(ctx)
    trace = traces.live(id)
    await traces.start(trace)
    return trace.info()


@rpc("trace.pause")
async def pause(ctx, id: str) -> TraceInfo:
    traces = _traces(ctx)
    trace = traces.live(id)
    traces.pause(trace)
    return trace.info()


@rpc("trace.stop")
async def stop(ctx, id: str) -> TraceInfo:
    traces = _traces(ctx)
    trace = traces.live(id)
    await traces.stop(trace)
    return trace.info()


@rpc("trace.clear")
async def clear(ctx, id: str) -> TraceInfo:
    trace = _traces(ctx).get(id)
    trace.clear()
    return trace.info()


@rpc("trace.update")
async def update(ctx, id: str, definition: TraceDraft) -> TraceInfo:
    trace = _traces(ctx).get(id)
    if trace.status != "Stopped":
        raise_failure("Stop the trace to change its properties.")
    d, notes = defs.clean(definition)
    trace.set_definition(d)
    for note in notes:
        trace.message("warning", note)
    return trace.info()


@rpc("trace.setColumns")
async def set_columns(ctx, id: str, columns: list[str], groups: list[str]) -> TraceInfo:
    trace = _traces(ctx).get(id)
    d, _ = defs.clean(dict(trace.definition, columns=columns, groups=groups))
    trace.set_columns(d["columns"], d["groups"])
    return trace.info()


@rpc("trace.setFilters")
async def set_filters(ctx, id: str, filters: list[TraceFilterDraft]) -> TraceInfo:
    trace = _traces(ctx).get(id)
    trace.set_filters(defs.clean_filters(filters))
    return trace.info()


@rpc("trace.setDisplayFilter")
async def set_display_filter(ctx, id: str, filters: list[TraceFilterDraft]) -> TraceDisplayFilter:
    trace = _traces(ctx).get(id)
    accepted = defs.clean_filters(filters)
    hidden = trace.set_display_filter(accepted)
    return {"filters": accepted, "hidden": hidden}


@rpc("trace.rows")
async def rows(ctx, id: str, offset: int = 0, limit: int = 20000) -> list[TraceRow]:
    trace = _traces(ctx).get(id)
    return trace.window.slice(offset, min(max(limit, 0), ROWS_LIMIT))


@rpc("trace.close")
async def close(ctx, id: str) -> None:
    traces = _traces(ctx)
    trace = traces.traces.get(id)
    await ctx.service(Replays).forget(id)
    if trace is not None:
        await traces.close_trace(trace)


@rpc("trace.save")
async def save(ctx, id: str, path: str) -> TraceInfo:
    trace = _traces(ctx).get(id)
    trace.flush()
    await asyncio.to_thread(files.save, trace, path)
    trace.file_path = path
    trace.dirty = False
    return trace.info()


@rpc("trace.open")
async def open_(ctx, path: str) -> TraceInfo:
    head, events = await asyncio.to_thread(files.read, path)
    trace = opened_trace(ctx, files.opened_definition(head, events), events, server=head.get("server") or "", version=head.get("serverVersion") or "")
    trace.file_path = path
    trace.dirty = False
    trace.origin = head.get("target") if isinstance(head.get("target"), dict) else None
    return trace.info()


def opened_trace(ctx, definition: dict, events: list[dict], *, server: str, version: str = "") -> Trace:
    trace = _traces(ctx).add(Trace(ctx, definition, live=False, server=server, version=version))
    for event in events:
        mask_event(event)
        trace.add(event)
    if len(events) > definition["max_rows_memory"]:
        trace.message("warning", f"The trace holds the newest {definition['max_rows_memory']:,} of its {len(events):,} events.")
    return trace


@rpc("trace.export")
async def export(ctx, id: str, path: str, format: str) -> int:
    trace = _traces(ctx).get(id)
    guard = options.load(ctx)["csv_formula_guard"]
    return await asyncio.to_thread(files.export, trace, path, format, formula_guard=guard)


@rpc("filters.check")
async def filters_check(ctx, filters: list[TraceFilterDraft]) -> list[FilterRejection]:
    return check_filters(defs.clean_filters(filters))


def raise_failure(message: str) -> None:
    from ..errors import RpcFailure

    raise RpcFailure(message)
