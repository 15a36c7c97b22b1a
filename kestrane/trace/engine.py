"""The traces of this backend run, and how a live trace starts and ends.

Starting a trace puts the server settings it needs in place first (through the
restore journal), then starts its sources and sinks; a start that fails
undoes what it did. Stopping ends the sources, closes the sinks and puts the
settings back. Closing the backend stops every running trace."""

from __future__ import annotations

import asyncio
import contextlib
import datetime
import sys
import traceback
from typing import Any

import psycopg

from .. import pg
from ..errors import RpcFailure
from . import definition as defs
from .catalog import EVENT_BY_NAME
from .connections import close_quietly, new_session_settings, open_own
from .pipeline import Trace
from .records import TraceFacts
from .sources import ActivitySampler, StatementStats

FACT_SETTINGS = (
    "logging_collector",
    "log_destination",
    "log_directory",
    "log_statement",
    "log_min_duration_statement",
    "log_connections",
    "log_disconnections",
    "log_lock_waits",
    "log_temp_files",
    "log_line_prefix",
    "log_parameter_max_length",
    "session_preload_libraries",
    "shared_preload_libraries",
    "lc_messages",
    "auto_explain.log_min_duration",
    "auto_explain.log_format",
    "track_activity_query_size",
)


async def _begin(trace: Trace, source: Any, what: str) -> None:
    """Open a source now (a failure fails the start); it reads once the trace runs."""
    await source.open()
    trace.sources.append(_task(trace, source.run(), what))


def _task(trace: Trace, work: Any, what: str) -> asyncio.Task:
    async def guarded() -> None:
        try:
            await work
        except asyncio.CancelledError:
            raise
        except Exception as exc:
            print(f"trace {trace.id}: {what} failed:\n{traceback.format_exc()}", file=sys.stderr, flush=True)
            trace.message("error", f"{what} stopped: {exc}")

    return asyncio.create_task(guarded())


def _uses_source(d: dict, source: str) -> bool:
    return any(source in EVENT_BY_NAME[e]["sources"] for e in d["events"])


async def read_facts(conn: psycopg.AsyncConnection) -> TraceFacts:
    cur = await conn.execute("SELECT name, setting FROM pg_settings WHERE name = ANY(%s)", (list(FACT_SETTINGS),))
    settings = {name: value for name, value in await cur.fetchall()}
    cur = await conn.execute("SELECT rolsuper FROM pg_roles WHERE rolname = current_user")
    row = await cur.fetchone()
    return {"settings": settings, "can_alter_system": bool(row and row[0])}


class Traces:
    def __init__(self, ctx: Any):
        self.ctx = ctx
        self.traces: dict[str, Trace] = {}

    def get(self, trace_id: str) -> Trace:
        trace = self.traces.get(trace_id)
        if trace is None:
            raise RpcFailure(f"no trace with id {trace_id}")
        return trace

    def live(self, trace_id: str) -> Trace:
        trace = self.get(trace_id)
        if not trace.live:
            raise RpcFailure("this trace was opened from a file or a table and cannot be run")
        return trace

    def add(self, trace: Trace) -> Trace:
        self.traces[trace.id] = trace
        return trace

    async def create(self, profile: dict, definition: Any) -> Trace:
        d, notes = defs.clean(definition)
        conn = await pg.connect(profile)
        try:
            cur = await conn.execute("SELECT version()")
            version = (await cur.fetchone())[0]
        except psycopg.Error as exc:
            raise pg.failure(exc) from None
        finally:
            await close_quietly(conn)
        trace = self.add(Trace(self.ctx, d, live=True, profile=profile, server=pg.profile_name(profile), version=version))
        for note in notes:
            trace.message("warning", note)
        return trace

    # --- running -------------------------------------------------------------

    async def start(self, trace: Trace) -> None:
        async with trace.lock:
            if trace.status == "Paused":
                trace.status = "Running"
                trace.push_state()
                return
            if trace.status == "Running":
                return
            try:
                await self._start_sources(trace)
            except BaseException:
                await self._end_sources(trace)
                raise
            trace.status = "Running"
            trace.running.set()
            trace.start_flusher()
            self._arm_stop_time(trace)
        trace.push_state()

    async def _start_sources(self, trace: Trace) -> None:
        from . import journal, logsource, sinks

        d = trace.definition
        cap = d["capture"]
        conn, superuser = await open_own(trace.profile)
        try:
            if superuser:
                await self.ctx.service(journal.Journal).restore_pending(trace, conn)
            # What the traced sessions log is what new sessions are given, not
            # what this quieted session shows.
            settings = await new_session_settings(trace.profile, list(FACT_SETTINGS))
            if cap["configure_server"]:
                if not superuser:
                    trace.message("warning", "The server settings were left as they are: changing them needs a superuser.")
                else:
                    wanted = journal.wanted_settings(d, settings)
                    if wanted:
                        await self.ctx.service(journal.Journal).acquire(trace, conn, wanted, restore=cap["restore_server_settings"])
                        settings = await new_session_settings(trace.profile, list(FACT_SETTINGS))
        finally:
            await close_quietly(conn)
        if cap["log_mode"] != "none" and _uses_source(d, "log"):
            reader = logsource.make_reader(trace, settings, superuser)
            if reader is not None:
                trace.log_provides = logsource.provided_classes(settings)
                await _begin(trace, reader, "Reading the server log")
        if cap["activity_enabled"] and _uses_source(d, "activity"):
            await _begin(trace, ActivitySampler(trace), "Activity sampling")
        if cap["stats_enabled"] or "Statement Statistics" in d["events"]:
            await _begin(trace, StatementStats(trace), "Statement statistics")
        trace.sinks = await sinks.open_sinks(trace)

    def _arm_stop_time(self, trace: Trace) -> None:
        stop = trace.definition.get("stop_time")
        if not stop:
            return
        try:
            when = datetime.datetime.strptime(stop.strip()[:19], "%Y-%m-%d %H:%M:%S")
        except ValueError:
            trace.message("warning", f"The stop time {stop} is not a date and time; the trace runs until stopped.")
            return

        async def stop_later() -> None:
            await asyncio.sleep(max(0.0, (when - datetime.datetime.now()).total_seconds()))
            trace.message("info", f"The trace stopped at its stop time {stop}.")
            await self.stop(trace)

        trace.sources.append(asyncio.create_task(stop_later()))

    async def _end_sources(self, trace: Trace) -> None:
        from . import journal

        tasks, trace.sources = trace.sources, []
        current = asyncio.current_task()
        for task in tasks:
            if task is not current:
                task.cancel()
        for task in tasks:
            if task is not current:
                with contextlib.suppress(asyncio.CancelledError, Exception):
                    await task
        sinks_, trace.sinks = trace.sinks, []
        for sink in sinks_:
            try:
                await sink.close()
            except Exception as exc:
                trace.message("error", f"Closing {sink.describe()} failed: {exc}")
        trace.log_provides = set()
        await self.ctx.service(journal.Journal).release(trace)

    def pause(self, trace: Trace) -> None:
        if trace.status == "Running":
            trace.status = "Paused"
            trace.push_state()

    async def stop(self, trace: Trace) -> None:
        async with trace.lock:
            if trace.status == "Stopped":
                return
            trace.status = "Stopped"
            trace.running.clear()
            try:
                await self._end_sources(trace)
            finally:
                await trace.stop_flusher()
        trace.push_state()

    async def close_trace(self, trace: Trace) -> None:
        """Ends the trace whatever happens: a restore that fails stays in the
        journal and is tried again."""
        try:
            await self.stop(trace)
        finally:
            self.traces.pop(trace.id, None)

    async def close(self) -> None:
        for trace in list(self.traces.values()):
            with contextlib.suppress(Exception):
                await self.stop(trace)
        self.traces.clear()
