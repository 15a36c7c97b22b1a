"""The registry of cancellable jobs: the early cancel, the jobs of a closed
socket, and child processes stopped with all they started."""

from __future__ import annotations

import asyncio
from pathlib import Path

import pytest

from kestrane import jobs
from kestrane.context import current_socket


class Probes(jobs.Jobs[jobs.Job]):
    job_type = jobs.Job
    what = "a probe"
    refusal = "the probe was cancelled"
    code = "57014"


def _start(registry: Probes, job_id: str, socket: object | None = None) -> jobs.Job:
    token = current_socket.set(socket)
    try:
        return registry.start(job_id)
    finally:
        current_socket.reset(token)


def _gone(pid: int) -> bool:
    try:
        state = Path(f"/proc/{pid}/stat").read_text().rsplit(")", 1)[1].split()[0]
    except FileNotFoundError:
        return True
    return state == "Z"  # ended, waiting for a parent that is not this backend to reap it


# sh waits for its background sleep; with the trap both ignore SIGTERM (an ignored signal stays ignored across exec).
CHILDREN = {
    "ends on SIGTERM": "sleep 300 & echo $!; wait",
    "ignores SIGTERM": "trap '' TERM; sleep 300 & echo $!; wait",
}


@pytest.mark.parametrize("child", CHILDREN)
@pytest.mark.parametrize("stop", ["cancel", "socket closed"])
def test_a_stopped_job_leaves_neither_its_child_nor_its_grandchild(ctx, loop, child, stop):
    mine, other = object(), object()

    async def scenario():
        registry = ctx.service(Probes)
        job = _start(registry, "dump", mine)
        bystander = _start(registry, "other page's", other)
        job.child_grace = 0.5
        started: asyncio.Future = loop.create_future()

        async def work() -> None:
            async with job.child("sh", "-c", CHILDREN[child], stdout=asyncio.subprocess.PIPE) as proc:
                started.set_result((proc.pid, int(await proc.stdout.readline())))
                await proc.wait()

        running = loop.create_task(work())
        pids = await asyncio.wait_for(started, 10)
        if stop == "cancel":
            assert await registry.cancel("dump") is True
        else:
            ctx.socket_closed(mine)
        await asyncio.wait_for(running, 10)
        registry.end(job)
        assert job.cancelled and not job.children
        assert not bystander.cancelled and "other page's" in registry.running
        return pids

    child_pid, grandchild_pid = loop.run_until_complete(scenario())
    assert _gone(child_pid) and _gone(grandchild_pid)


def test_a_job_whose_block_ends_takes_its_children_with_it(ctx, loop):
    async def scenario():
        job = _start(ctx.service(Probes), "")
        job.child_grace = 0.5
        async with job.child("sh", "-c", "sleep 300 >/dev/null & echo $!", stdout=asyncio.subprocess.PIPE) as proc:
            grandchild = int(await proc.stdout.readline())
            await proc.wait()  # the child is done; what it left running is not
        return grandchild

    assert _gone(loop.run_until_complete(scenario()))


CANCEL_ORDERS = {
    # The job of a cancel that came first refuses to start, once.
    "cancel first": ([("cancel", "q"), ("start", "q"), ("start", "q")], ["refused", "runs"]),
    # A cancel that comes after its job ended is late, not early.
    "cancel after the end": ([("start", "q"), ("cancel", "q"), ("start", "q")], ["runs", "runs"]),
    # A cancel kept for a job that never came is forgotten in time.
    "cancel long before": ([("cancel", "q"), ("wait", ""), ("start", "q")], ["runs"]),
    # A job without an id cannot be reached by a cancel, early or not.
    "no id": ([("cancel", ""), ("start", ""), ("start", "")], ["runs", "runs"]),
}


@pytest.mark.parametrize("order", CANCEL_ORDERS)
def test_the_one_early_cancel_rule(ctx, loop, monkeypatch, order):
    now = [1000.0]
    monkeypatch.setattr(jobs, "_now", lambda: now[0])
    registry = ctx.service(Probes)
    steps, expected = CANCEL_ORDERS[order]
    outcomes = []
    for step, job_id in steps:
        if step == "cancel":
            assert loop.run_until_complete(registry.cancel(job_id)) is False
        elif step == "wait":
            now[0] += registry.early_seconds
        else:
            try:
                registry.end(registry.start(job_id))  # a job that runs and ends
                outcomes.append("runs")
            except jobs.Cancelled as refused:
                assert (refused.message, refused.code) == ("the probe was cancelled", "57014")
                outcomes.append("refused")
    assert outcomes == expected


def test_a_cancel_while_the_job_connects_refuses_it_at_attach(ctx, loop):
    registry = ctx.service(Probes)
    job = registry.start("q")
    assert loop.run_until_complete(registry.cancel("q")) is True
    with pytest.raises(jobs.Cancelled):
        registry.attach(job, object())
