"""Replaying a captured trace against a server of the user's choice.

Every captured session gets its own autocommit connection and runs its
statements one after the other, so the captured BEGIN and COMMIT keep their
meaning. The dispatcher hands statements out in captured order; a statement
handed out runs once its session's earlier ones have ended, so one waiting on
a lock holds back only its own session. Without timing the dispatcher waits
for the statement it handed out to end, or to be seen waiting on a lock,
which is what lets session B block on session A's row while A goes on to
COMMIT. With timing it hands a statement out at its captured offset divided by
the speed instead. With one connection per database every session's
statements in that database share it, in captured order. A statement waiting
on a lock that the replay itself holds, in a transaction no statement left
ends (the capture stopped before its COMMIT), stops the replay with that
reason instead of waiting for ever. Breakpoints, "run to" and a pause on
error stop the dispatcher before it hands a statement out, while what it
handed out goes on; stopping cancels what runs and closes every connection,
which rolls back any open transaction.

The target's password is used to connect and nowhere else: the state names
the target by its profile's name or address, results carry only server texts."""

from __future__ import annotations

import asyncio
import contextlib
import datetime
import sys
import time
import traceback
from typing import Any

import psycopg

from .. import pg
from ..errors import RpcFailure
from .connections import close_quietly, open_own
from .files import target as origin_target
from .records import ReplayInfo, ReplayResult, ReplayTarget
from .replayable import statements

APPLICATION_NAME = "Orvelle Replay"
# How often a statement still running is looked at for a lock wait.
LOCK_POLL_SECONDS = 0.05
FLUSH_SECONDS = 0.2


def _offset(event: dict) -> float | None:
    text = event.get("start_time")
    if not isinstance(text, str):
        return None
    try:
        return datetime.datetime.strptime(text[:23], "%Y-%m-%d %H:%M:%S.%f").timestamp()
    except ValueError:
        try:
            return datetime.datetime.strptime(text[:19], "%Y-%m-%d %H:%M:%S").timestamp()
        except ValueError:
            return None


def target_text(profile: dict, database_override: str | None, items: list[tuple[dict, str | None]]) -> str:
    """The target as the replay shows it: the server (the profile's name, or
    where it connects) and the databases the statements run in, the override
    when there is one, else each statement's captured database."""
    where, _, own = pg.profile_name(dict(profile, name="")).rpartition("/")
    server = pg.profile_name(profile) if isinstance(profile.get("name"), str) and profile["name"].strip() else where
    if database_override is not None:
        databases = [database_override]
    else:
        databases = sorted({e.get("database") or own for e, reason in items if reason is None}) or [own]
    return f"{server}/{', '.join(databases)}"


def proposal(trace: Any) -> ReplayTarget | None:
    """Where the trace was captured, without any password."""
    if trace.profile:
        return origin_target(trace.profile)
    return origin_target(trace.origin) if trace.origin else None


class Worker:
    """One captured session's connection (or, with one connection per
    database, that database's) and the statements handed to it, which run one
    after the other in the order they were handed out."""

    def __init__(self, database: str | None):
        self.database = database
        self.conn: psycopg.AsyncConnection | None = None
        self.task: asyncio.Task | None = None  # the last statement handed out
        self.current: tuple[int, dict] | None = None  # the position and event of the one running

    @property
    def busy(self) -> bool:
        return self.task is not None and not self.task.done()

    @property
    def pid(self) -> int | None:
        return self.conn.info.backend_pid if self.conn is not None and not self.conn.closed else None


class Replay:
    def __init__(self, ctx: Any, trace: Any, connection: dict, options: dict, breakpoints: list[int], mode: str):
        self.ctx = ctx
        self.trace_id = trace.id
        self.profile = connection
        self.respect_timing = bool(options.get("respect_timing"))
        speed = options.get("speed", 1)
        self.speed = min(100.0, max(0.1, float(speed))) if isinstance(speed, (int, float)) and not isinstance(speed, bool) else 1.0
        self.stop_on_error = bool(options.get("stop_on_error"))
        self.per_session = options.get("per_session_connections", True) is not False
        override = options.get("database_override")
        self.database_override = override if isinstance(override, str) and override != "" else None
        self.items = statements(list(trace.window))
        self.breakpoints = set(breakpoints)
        self.target = target_text(connection, self.database_override, self.items)
        self.state = "idle" if mode == "step" else "running"
        self.position = 0
        self.executed = 0
        self.errors = 0
        self.skipped = 0
        self.steps = 0
        self.run_to: int | None = None
        self.passed = -1  # the position a resume or step releases from its breakpoint
        self.error_seen = False
        self.stall: str | None = None  # why the replay stopped by itself
        self.workers: dict[Any, Worker] = {}
        self.watcher: psycopg.AsyncConnection | None = None
        self.pending: list[ReplayResult] = []
        self.changed = asyncio.Event()
        self.paused_since: float | None = time.monotonic() if self.state == "idle" else None
        self.paused_total = 0.0
        self.task: asyncio.Task | None = None
        self.flusher: asyncio.Task | None = None

    # --- what the page sees -------------------------------------------------

    def info(self) -> ReplayInfo:
        next_row = self.items[self.position][0].get("_row") if self.position < len(self.items) else None
        return {
            "trace": self.trace_id,
            "state": self.state,
            "position": self.position,
            "count": len(self.items),
            "executed": self.executed,
            "errors": self.errors,
            "skipped": self.skipped,
            "target": self.target,
            "nextRow": next_row,
        }

    def push_state(self) -> None:
        self.flush()
        self.ctx.emit("replay.state", self.info())

    def flush(self) -> None:
        if self.pending:
            results, self.pending = self.pending, []
            self.ctx.emit("replay.results", dict(self.info(), results=results))

    def _set(self, state: str) -> None:
        if state == self.state:
            return
        now = time.monotonic()
        if state in ("idle", "paused") and self.paused_since is None:
            self.paused_since = now
        elif state == "running" and self.paused_since is not None:
            self.paused_total += now - self.paused_since
            self.paused_since = None
        self.state = state
        self.changed.set()
        self.push_state()

    @property
    def active(self) -> bool:
        return self.state in ("idle", "running", "paused")

    # --- control ------------------------------------------------------------

    def begin(self) -> None:
        self.task = asyncio.create_task(self._guarded())
        self.flusher = asyncio.create_task(self._flush_loop())

    def control(self, action: str, row: int | None) -> None:
        if not self.active:
            return
        if action == "pause":
            if self.state == "running":
                self.steps = 0
                self._set("paused")
        elif action == "resume":
            if self.state in ("idle", "paused"):
                self.passed = self.position
                self.steps = 0
                self._set("running")
        elif action == "step":
            if self.state in ("idle", "paused"):
                self.passed = self.position
                self.steps = 1
                self._set("running")
        elif action == "runTo":
            if row is None:
                raise RpcFailure("runTo needs the row to run to")
            if self.state in ("idle", "paused"):
                self.passed = self.position
                self.run_to = row
                self.steps = 0
                self._set("running")

    async def stop(self) -> None:
        if not self.active:
            return
        self._set("stopped")
        if self.task is not None and self.task is not asyncio.current_task():
            self.task.cancel()
            with contextlib.suppress(asyncio.CancelledError, Exception):
                await self.task
        await self._end()

    async def _end(self) -> None:
        # Cancel first: closing a connection whose statement is waiting on a
        # lock would otherwise wait for the lock too.
        for worker in self.workers.values():
            if worker.busy and worker.conn is not None:
                with contextlib.suppress(Exception):
                    await asyncio.wait_for(worker.conn.cancel_safe(), 5)
        for worker in self.workers.values():
            if worker.task is not None:
                with contextlib.suppress(asyncio.CancelledError, Exception):
                    await asyncio.wait_for(worker.task, 5)
            await close_quietly(worker.conn)
        await close_quietly(self.watcher)
        if self.flusher is not None:
            self.flusher.cancel()
        self.push_state()

    # --- the dispatcher -----------------------------------------------------

    async def _guarded(self) -> None:
        try:
            await self._dispatch()
        except asyncio.CancelledError:
            raise
        except Exception:
            print(f"replay of {self.trace_id} failed:\n{traceback.format_exc()}", file=sys.stderr, flush=True)
            self._set("stopped")
            await self._end()

    async def _hold(self) -> None:
        """Wait until the dispatcher may hand out the statement at `position`."""
        while True:
            row = self.items[self.position][0].get("_row")
            if self.state == "running" and self.position != self.passed:
                if row in self.breakpoints or (self.run_to is not None and row == self.run_to):
                    self.run_to = None if row == self.run_to else self.run_to
                    self._set("paused")
                elif self.error_seen and self.stop_on_error:
                    self.error_seen = False
                    self._set("paused")
            if self.state == "running":
                self.error_seen = False
                return
            self.changed.clear()
            await self.changed.wait()

    async def _dispatch(self) -> None:
        origin = next((t for t in (_offset(e) for e, _ in self.items) if t is not None), None)
        started = time.monotonic()
        last_offset = 0.0
        while self.position < len(self.items):
            await self._hold()
            event, reason = self.items[self.position]
            pos = self.position
            if self.respect_timing and origin is not None:
                at = _offset(event)
                last_offset = (at - origin) if at is not None else last_offset
                due = started + self.paused_total + last_offset / self.speed
                while self.state == "running" and (left := due - time.monotonic()) > 0:
                    self.changed.clear()
                    with contextlib.suppress(TimeoutError):
                        await asyncio.wait_for(self.changed.wait(), left)
                if self.state != "running":
                    continue
            if reason is not None:
                self.skipped += 1
                self.position += 1
                self._result(pos, event, ok=False, skipped=True, message=reason)
            else:
                worker = self._worker(event)
                self.position += 1
                self._hand_out(worker, pos, event)
                if not self.respect_timing:
                    await self._settle(worker)
            if self.steps > 0:
                self.steps -= 1
                if self.steps == 0 and self.state == "running":
                    self._set("paused")
        if not await self._drain():
            return
        self._set("finished")
        await self._end()

    def _hand_out(self, worker: Worker, pos: int, event: dict) -> None:
        """The statement runs once the session's earlier ones have ended; it
        counts as dispatched now, and holds back no other session."""
        before = worker.task

        async def in_turn() -> None:
            if before is not None:
                await asyncio.wait({before})
            if self.state != "stopped":
                await self._run(worker, pos, event)

        worker.task = asyncio.get_running_loop().create_task(in_turn())

    def _worker(self, event: dict) -> Worker:
        database = self.database_override or event.get("database") or None
        key = (event.get("spid"), database) if self.per_session else database
        worker = self.workers.get(key)
        if worker is None:
            worker = self.workers[key] = Worker(database)
        return worker

    async def _settle(self, worker: Worker) -> None:
        """Wait for the statement handed out to end or to be seen waiting on a
        lock: a waiting statement holds back only what was handed to its own
        connection after it, and the session holding the lock may go on."""
        assert worker.task is not None
        while worker.busy:
            done, _ = await asyncio.wait({worker.task}, timeout=LOCK_POLL_SECONDS)
            pid = worker.pid
            if not done and pid is not None and pid in await self._lock_waits([pid]):
                return

    async def _drain(self) -> bool:
        """Wait for every statement handed out to end; false when the replay
        had to stop because one waits on a lock that a session of the replay
        holds with nothing left to run (its transaction still open where the
        capture ends)."""
        while True:
            busy = [w for w in self.workers.values() if w.busy]
            if not busy:
                return True
            done, _ = await asyncio.wait({w.task for w in busy if w.task is not None}, timeout=LOCK_POLL_SECONDS)
            if done:
                continue
            pids = {w.pid: w for w in busy if w.pid is not None}
            for pid, blockers in (await self._lock_waits(list(pids))).items():
                if self._idle_holder(blockers) is not None:
                    await self._stuck(pids[pid], "waits on a lock that the replay itself holds, in a transaction that no statement left in the replay ends")
                    return False

    def _idle_holder(self, blockers: list[int]) -> Worker | None:
        """The replay's own connection among `blockers` that runs nothing."""
        for worker in self.workers.values():
            if worker.pid in blockers and not worker.busy:
                return worker
        return None

    async def _stuck(self, worker: Worker, why: str) -> None:
        current = worker.current
        what = f"Statement {current[0] + 1} (event {current[1].get('_row')})" if current is not None else "A statement"
        self.stall = f"The replay stopped: {what} {why}."
        self.ctx.emit("trace.message", {"id": self.trace_id, "level": "error", "text": self.stall})
        self._set("stopped")
        await self._end()

    async def _lock_waits(self, pids: list[int]) -> dict[int, list[int]]:
        """Of these server processes, those waiting on a lock, with the
        processes they wait for."""
        if not pids:
            return {}
        try:
            if self.watcher is None or self.watcher.closed:
                self.watcher, _ = await open_own(self.profile, self.database_override)
            cur = await self.watcher.execute("SELECT pid, pg_blocking_pids(pid) FROM pg_stat_activity WHERE pid = ANY(%s) AND wait_event_type = 'Lock'", (pids,))
            return {pid: list(blockers or []) for pid, blockers in await cur.fetchall()}
        except (psycopg.Error, RpcFailure):
            return {}

    async def _run(self, worker: Worker, pos: int, event: dict) -> None:
        text = event.get("sql") or event.get("text_data") or ""
        worker.current = (pos, event)
        began = time.perf_counter()
        try:
            if worker.conn is None or worker.conn.closed:
                worker.conn = await pg.connect(self.profile, worker.database, application_name=APPLICATION_NAME)
            cur = worker.conn.cursor()
            # The captured text as one query, as its client sent it.
            await cur.execute(text)  # type: ignore[arg-type]  # captured text is the query
            rows = cur.rowcount if cur.rowcount >= 0 else None
            message = cur.statusmessage or ""
            await cur.close()
            self.executed += 1
            self._result(pos, event, ok=True, message=message, rows=rows, began=began)
        except (psycopg.Error, RpcFailure) as exc:
            self.executed += 1
            self.errors += 1
            self.error_seen = True
            failure = pg.failure(exc) if isinstance(exc, psycopg.Error) else exc
            message = self.stall if self.stall and isinstance(exc, psycopg.errors.QueryCanceled) else failure.message
            self._result(pos, event, ok=False, message=message, began=began)
            self.changed.set()

    def _result(self, pos: int, event: dict, *, ok: bool, message: str, skipped: bool = False, rows: int | None = None, began: float | None = None) -> None:
        self.pending.append(
            {
                "pos": pos,
                "row": event["_row"],
                "eventClass": event.get("event_class"),
                "spid": event.get("spid"),
                "sql": event.get("sql") or event.get("text_data") or "",
                "ok": ok,
                "skipped": skipped,
                "message": message,
                "rows": rows,
                "durationMs": None if began is None else (time.perf_counter() - began) * 1000.0,
            }
        )

    async def _flush_loop(self) -> None:
        while True:
            await asyncio.sleep(FLUSH_SECONDS)
            self.flush()


class Replays:
    """The replay of each trace, and each trace's breakpoints."""

    def __init__(self, ctx: Any):
        self.ctx = ctx
        self.replays: dict[str, Replay] = {}
        self.breakpoints: dict[str, set[int]] = {}

    def get(self, trace_id: str) -> Replay:
        replay = self.replays.get(trace_id)
        if replay is None:
            raise RpcFailure("this trace has not been replayed")
        return replay

    async def start(self, trace: Any, connection: dict, options: dict, breakpoints: list[int], mode: str) -> Replay:
        old = self.replays.get(trace.id)
        if old is not None and old.active:
            raise RpcFailure("This trace is being replayed already: stop that replay first.")
        if trace.status != "Stopped":
            raise RpcFailure("Stop the trace before replaying it.")
        replay = Replay(self.ctx, trace, connection, options, breakpoints, mode)
        # The first connection is made before the reply: a wrong target fails the start.
        probe = await pg.connect(connection, replay.database_override, application_name=APPLICATION_NAME)
        await close_quietly(probe)
        self.breakpoints[trace.id] = set(breakpoints)
        self.replays[trace.id] = replay
        replay.begin()
        return replay

    def set_breakpoints(self, trace_id: str, rows: list[int]) -> None:
        self.breakpoints[trace_id] = set(rows)
        replay = self.replays.get(trace_id)
        if replay is not None:
            replay.breakpoints = set(rows)
            replay.changed.set()

    async def forget(self, trace_id: str) -> None:
        """A trace that closes takes its replay and breakpoints with it."""
        self.breakpoints.pop(trace_id, None)
        replay = self.replays.pop(trace_id, None)
        if replay is not None:
            await replay.stop()

    async def close(self) -> None:
        for replay in list(self.replays.values()):
            with contextlib.suppress(Exception):
                await replay.stop()
        self.replays.clear()
