"""Replay of a captured trace: prepare, start, control, breakpoints."""

from __future__ import annotations

from typing import Literal

from ..dispatch import event, rpc
from ..pg import ConnectionProfile
from ..trace.engine import Traces
from ..trace.records import ReplayInfo, ReplayOptions, ReplayPrepared, ReplayResults
from ..trace.replay import Replays, proposal
from ..trace.replayable import statements

event("replay.state", ReplayInfo)
event("replay.results", ReplayResults)


def _replays(ctx) -> Replays:
    return ctx.service(Replays)


@rpc("replay.prepare")
async def prepare(ctx, trace: str) -> ReplayPrepared:
    t = ctx.service(Traces).get(trace)
    items = statements(list(t.window))
    return {
        "running": t.status != "Stopped",
        "count": len(items),
        "skipped": sum(1 for _, reason in items if reason is not None),
        "target": proposal(t),
    }


@rpc("replay.start")
async def start(ctx, trace: str, connection: ConnectionProfile, options: ReplayOptions, breakpoints: list[int], mode: Literal["run", "step"]) -> ReplayInfo:
    t = ctx.service(Traces).get(trace)
    replay = await _replays(ctx).start(t, dict(connection), dict(options), breakpoints, mode)
    return replay.info()


@rpc("replay.control")
async def control(ctx, trace: str, action: Literal["resume", "step", "runTo", "pause", "stop"], row: int | None = None) -> ReplayInfo:
    replay = _replays(ctx).get(trace)
    if action == "stop":
        await replay.stop()
    else:
        replay.control(action, row)
    return replay.info()


@rpc("replay.breakpoints")
async def breakpoints(ctx, trace: str, rows: list[int]) -> None:
    # Never fails for a list of rows: a trace without a replay keeps them for
    # the next start, so the page's breakpoints and the replay's always agree.
    _replays(ctx).set_breakpoints(trace, rows)
