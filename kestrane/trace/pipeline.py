"""One trace: its definition, the pipeline its sources feed and the window of
events it holds.

Every event goes through `feed` in the order its source saw it: it is dropped
unless the trace runs and the event class is selected, its passwords are
masked, the capture filters may drop it (counted in `filtered_out`), it gets the
next `_row` (which keeps rising across Clear), its `_hidden` flag comes from
the display filter, it joins the window and is written to the sinks. A flusher
pushes the new events every 200 ms through the context's ordered event sink."""

from __future__ import annotations

import asyncio
import contextlib
import itertools
import sys
from typing import Any, Callable, cast

from .connections import OWN_PIDS
from .filters import compile_filters
from .mask import mask_event
from .records import TraceFilter, TraceInfo, TraceSpec
from .window import Window

FLUSH_SECONDS = 0.2
# Fields every held event keeps besides the captured columns: the page, the
# details pane, exports and replay read them.
KEPT = frozenset(
    (
        "event_class",
        "text_data",
        "sql",
        "error",
        "detail",
        "hint",
        "context",
        "unbound",
        "truncated",
        "source",
        "duration",
        "spid",
        "database",
        "user_name",
        "application_name",
        "start_time",
        "plan",
        "statement_row",
        "sqlstate",
        "_link",
    )
)
# Texts that repeat from event to event; one copy each.
_SHARED = ("database", "user_name", "application_name", "client_addr", "severity", "backend_type", "state")
STATE_SECONDS = 1.0

_ids = itertools.count(1)


class Trace:
    def __init__(self, ctx: Any, definition: dict, *, live: bool, profile: dict | None = None, server: str = "", version: str = ""):
        self.ctx = ctx
        self.id = f"t{next(_ids)}"
        self.definition = definition
        self.live = live
        self.profile: dict = profile or {}
        self.origin: dict | None = None  # where a trace read from a file was captured
        self.server = server
        self.version = version
        self.status = "Stopped"
        self.dirty = False
        self.file_path: str | None = None
        self.window = Window(definition["max_rows_memory"])
        self.next_row = 1
        self.filtered_out = 0
        self.pending: list[dict] = []
        self.sinks: list[Any] = []
        self.sources: list[asyncio.Task] = []
        self.log_provides: set[str] = set()
        self._selected = set(definition["events"])
        self._keep = KEPT | set(definition["columns"])
        self._capture: Callable[[dict], bool] | None = compile_filters(definition["filters"])
        self.display_filters: list[TraceFilter] = []
        self._display: Callable[[dict], bool] | None = None
        self._flusher: asyncio.Task | None = None
        self._state_due = 0.0
        self._state_changed = False
        self.running = asyncio.Event()  # the sources read while it is set
        self.lock = asyncio.Lock()  # start, stop and close one at a time
        self.server_key: str | None = None  # set while this trace holds changed server settings

    # --- description -------------------------------------------------------

    def info(self) -> TraceInfo:
        return {
            "id": self.id,
            "name": self.definition["name"],
            "status": self.status,
            "live": self.live,
            "dirty": self.dirty,
            "filePath": self.file_path,
            "server": self.server,
            "version": self.version,
            "eventCount": len(self.window),
            "firstRow": self.window.first_row(self.next_row),
            "filteredOut": self.filtered_out,
            "definition": cast(TraceSpec, self.definition),
        }

    def message(self, level: str, text: str) -> None:
        self.ctx.emit("trace.message", {"id": self.id, "level": level, "text": text})

    def push_state(self) -> None:
        self.flush()
        self.ctx.emit("trace.state", self.info())
        self._state_changed = False

    # --- the pipeline ------------------------------------------------------

    def set_definition(self, definition: dict) -> None:
        self.definition = definition
        self._selected = set(definition["events"])
        self._keep = KEPT | set(definition["columns"])
        self._capture = compile_filters(definition["filters"])
        if self.window.capacity != definition["max_rows_memory"]:
            old = list(self.window)
            self.window = Window(definition["max_rows_memory"])
            for ev in old:
                self.window.append(ev)

    def set_columns(self, columns: list[str], groups: list[str]) -> None:
        self.definition = dict(self.definition, columns=columns, groups=groups)
        self._keep = KEPT | set(columns)

    def set_filters(self, filters: list[TraceFilter]) -> None:
        self.definition = dict(self.definition, filters=filters)
        self._capture = compile_filters(filters)

    def set_display_filter(self, filters: list[TraceFilter]) -> list[int]:
        self.display_filters = filters
        self._display = compile_filters(filters)
        hidden = []
        for ev in self.window:
            ev["_hidden"] = bool(self._display and not self._display(ev))
            if ev["_hidden"]:
                hidden.append(ev["_row"])
        return hidden

    def feed(self, event: dict) -> None:
        if self.status != "Running" or event.get("event_class") not in self._selected:
            return
        if event.get("spid") in OWN_PIDS:
            return
        mask_event(event)
        if self._capture is not None and not self._capture(event):
            self.filtered_out += 1
            self._state_changed = True
            return
        # Only what the trace captures is held: a window of millions of events
        # would otherwise carry every field of every log line.
        keep = self._keep
        held = {k: v for k, v in event.items() if k in keep}
        for key in _SHARED:
            value = held.get(key)
            if type(value) is str:
                held[key] = sys.intern(value)
        self.add(held)
        event["_row"] = held["_row"]  # a later plan finds its statement's row through the source's copy
        event = held
        for sink in self.sinks:
            try:
                sink.write(event)
            except Exception as exc:  # a sink that fails stops writing, the trace goes on
                self.sinks.remove(sink)
                self.message("error", f"Writing to {sink.describe()} stopped: {exc}")
                break

    def add(self, event: dict) -> None:
        """Number an event and hold it (also for events read from a file)."""
        link = event.pop("_link", None)
        if link is not None and "_row" in link:
            event["statement_row"] = link["_row"]
        event["_row"] = self.next_row
        self.next_row += 1
        event["_hidden"] = bool(self._display and not self._display(event))
        self.window.append(event)
        if self.live:
            self.pending.append(event)
        self.dirty = True
        self._state_changed = True

    def flush(self) -> None:
        if not self.pending:
            return
        first = self.window.first_row(self.next_row)
        events = [e for e in self.pending if e["_row"] >= first]
        self.pending = []
        if events:
            self.ctx.emit("trace.events", {"id": self.id, "firstRow": first, "events": events})

    def clear(self) -> None:
        self.window.clear()
        self.pending = []
        self._state_changed = True

    def start_flusher(self) -> None:
        if self._flusher is None or self._flusher.done():
            self._flusher = asyncio.create_task(self._flush_loop())

    async def _flush_loop(self) -> None:
        loop = asyncio.get_running_loop()
        while True:
            await asyncio.sleep(FLUSH_SECONDS)
            try:
                self.flush()
                now = loop.time()
                if self._state_changed and now >= self._state_due:
                    self._state_due = now + STATE_SECONDS
                    self.push_state()
                for sink in list(self.sinks):
                    await sink.tick()
            except Exception as exc:
                print(f"trace {self.id}: flush failed: {exc}", file=sys.stderr, flush=True)

    async def stop_flusher(self) -> None:
        task, self._flusher = self._flusher, None
        if task is not None:
            task.cancel()
            with contextlib.suppress(asyncio.CancelledError, Exception):
                await task
        self.flush()
