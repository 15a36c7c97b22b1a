"""Live and saved traces: create, run, read, filter, save, open, export, close."""

from __future__ import annotations

import psycopg

from .. import options, pg
from ..dispatch import on_start, rpc
from ..trace import definition as defs
from ..trace import templates
from ..trace.engine import Traces, read_facts
from ..trace.filters import check as check_filters
from ..trace.journal import Journal
from ..trace.logsource import docker_suggestion

ROWS_LIMIT = 100000


def _traces(ctx) -> Traces:
    return ctx.service(Traces)


@on_start
async def recover_settings(ctx) -> None:
    await ctx.service(Journal).recover()


@rpc("trace.prepare")
async def prepare(ctx, connection: dict) -> dict:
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
        "dockerSuggestion": await docker_suggestion(connection) if facts["settings"].get("logging_collector") != "on" else None,
        "startImmediately": opts["start_immediately"],
    }


@rpc("trace.create")
async def create(ctx, connection: dict, definition: dict) -> dict:
    trace = await _traces(ctx).create(connection, definition)
    templates.remember_selection(ctx, trace.definition)
    return trace.info()


@rpc("trace.start")
async def start(ctx, id: str) -> dict:
    traces = _traces(ctx)
    trace = traces.live(id)
    await traces.start(trace)
    return trace.info()


@rpc("trace.pause")
async def pause(ctx, id: str) -> dict:
    traces = _traces(ctx)
    trace = traces.live(id)
    traces.pause(trace)
    return trace.info()


@rpc("trace.stop")
async def stop(ctx, id: str) -> dict:
    traces = _traces(ctx)
    trace = traces.live(id)
    await traces.stop(trace)
    return trace.info()


@rpc("trace.clear")
async def clear(ctx, id: str) -> dict:
    trace = _traces(ctx).get(id)
    trace.clear()
    return trace.info()


@rpc("trace.update")
async def update(ctx, id: str, definition: dict) -> dict:
    trace = _traces(ctx).get(id)
    if trace.status != "Stopped":
        raise_failure("Stop the trace to change its properties.")
    d, notes = defs.clean(definition)
    trace.set_definition(d)
    for note in notes:
        trace.message("warning", note)
    return trace.info()


@rpc("trace.setColumns")
async def set_columns(ctx, id: str, columns: list[str], groups: list[str]) -> dict:
    trace = _traces(ctx).get(id)
    d, _ = defs.clean(dict(trace.definition, columns=columns, groups=groups))
    trace.definition = dict(trace.definition, columns=d["columns"], groups=d["groups"])
    return trace.info()


@rpc("trace.setFilters")
async def set_filters(ctx, id: str, filters: list) -> dict:
    trace = _traces(ctx).get(id)
    trace.set_filters(defs.clean_filters(filters))
    return trace.info()


@rpc("trace.setDisplayFilter")
async def set_display_filter(ctx, id: str, filters: list) -> dict:
    trace = _traces(ctx).get(id)
    accepted = defs.clean_filters(filters)
    hidden = trace.set_display_filter(accepted)
    return {"filters": accepted, "hidden": hidden}


@rpc("trace.rows")
async def rows(ctx, id: str, offset: int = 0, limit: int = 20000) -> list[dict]:
    trace = _traces(ctx).get(id)
    return trace.window.slice(offset, min(max(limit, 0), ROWS_LIMIT))


@rpc("trace.close")
async def close(ctx, id: str) -> None:
    traces = _traces(ctx)
    trace = traces.traces.get(id)
    if trace is not None:
        await traces.close_trace(trace)


@rpc("filters.check")
async def filters_check(ctx, filters: list) -> list[dict]:
    return check_filters(defs.clean_filters(filters))


def raise_failure(message: str) -> None:
    from ..errors import RpcFailure

    raise RpcFailure(message)
