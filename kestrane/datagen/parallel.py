"""A table's rows made block by block in worker processes.

A table whose rows need no row-by-row walk (no unique values to check, no
foreign key to its own rows) takes its values block by block, each block from
streams of its own. A worker given the table's recipe and a block's number
makes that block's rows, already in their written form, exactly as the
backend would make them; the backend writes the blocks in their order as they
come back, so the data does not depend on how many workers there are. The
event loop only waits and writes meanwhile."""

from __future__ import annotations

import asyncio
import collections
import multiprocessing
import os
import secrets
from collections.abc import AsyncGenerator, Callable
from concurrent.futures import ProcessPoolExecutor
from concurrent.futures.process import BrokenProcessPool
from dataclasses import dataclass
from typing import Literal

from .engine import BLOCK, MAX_KEYS, Plan, Rows, plan_table
from .scripts import ScriptWriter, copy_block

# Rows from which the workers' start pays for itself.
PARALLEL_FROM = 200_000
# Parents' keys sent along with every block, at most.
MAX_POOL = 50_000


def workers() -> int:
    """One core stays with the backend and the server's side of a COPY."""
    return max(0, min(4, (os.cpu_count() or 1) - 1))


def eligible(rows: Rows) -> bool:
    plan = rows.plan
    return not rows.rowwise and workers() >= 2 and rows.made % BLOCK == 0 and plan.rows - rows.made >= PARALLEL_FROM and sum(len(pool) for _fk, _at, pool in rows.fk_at) <= MAX_POOL


@dataclass(frozen=True)
class Recipe:
    """What a worker needs to make any block of a table: the plan's inputs
    and what the backend read of the database for it."""

    token: str
    seed: int
    spec: dict
    meta: dict
    starts: dict[str, tuple[int | None, bool]]
    pools: list[list[tuple]]
    collect: list[tuple[str, ...]]
    form: Literal["copy", "insert"]
    encoding: str


def recipe(rows: Rows, form: Literal["copy", "insert"], encoding: str) -> Recipe:
    plan = rows.plan
    return Recipe(
        secrets.token_hex(8),
        plan.seed,
        plan.spec,
        plan.meta,
        {c.name: (c.start, c.start_read) for c in plan.columns if c.sequential},
        [list(pool) for _fk, _at, pool in rows.fk_at],
        list(rows.collect),
        form,
        encoding,
    )


# A worker's plans, by recipe: made once per table, not per block.
_plans: dict[str, Plan] = {}


def _plan(r: Recipe) -> Plan:
    plan = _plans.get(r.token)
    if plan is None:
        plan = plan_table(r.seed, r.spec, r.meta)
        for c in plan.columns:
            if c.name in r.starts:
                c.start, c.start_read = r.starts[c.name]
        for fk, pool in zip(plan.fks, r.pools, strict=True):
            fk.source, fk.generated, fk.existing = "generated", pool, []
        _plans.clear()
        _plans[r.token] = plan
    return plan


def make_block(r: Recipe, block: int) -> tuple[int, bytes, list[list[tuple]]]:
    """One block's rows in their written form, and the keys of them that
    later tables reference."""
    plan = _plan(r)
    collect: dict[tuple[str, ...], list[tuple]] = {cols: [] for cols in r.collect}
    rows = Rows(plan, collect=collect)
    rows.seek(block)
    count, columns = rows.columns(BLOCK)
    if r.form == "copy":
        data = copy_block(columns).encode(r.encoding)
    else:
        writer = ScriptWriter()
        writer.insert(plan, count, columns)
        data = writer.text().encode("utf-8")
    return count, data, [collect[cols] for cols in r.collect]


def _executor() -> ProcessPoolExecutor:
    # Not forked from the backend itself: it runs threads and an event loop.
    context = multiprocessing.get_context("forkserver")
    context.set_forkserver_preload([__name__])
    return ProcessPoolExecutor(workers(), mp_context=context)


async def blocks(rows: Rows, form: Literal["copy", "insert"], encoding: str, stopped: Callable[[], bool]) -> AsyncGenerator[tuple[int, bytes], None]:
    """The rest of the rows of `rows`, a block at a time in written form, in
    order, made by the workers a few blocks ahead of the writer. `rows`
    counts them and keeps their referenced keys as it would have made them
    itself."""
    plan = rows.plan
    r = recipe(rows, form, encoding)
    last = (plan.rows - 1) // BLOCK
    upcoming = rows.made // BLOCK
    width = workers()
    loop = asyncio.get_running_loop()
    pool: ProcessPoolExecutor | None
    try:
        pool = _executor()
    except (OSError, ValueError):
        pool = None
    ahead: collections.deque[tuple[int, asyncio.Future]] = collections.deque()

    def submit(block: int) -> asyncio.Future:
        nonlocal pool
        if pool is not None:
            try:
                return asyncio.wrap_future(pool.submit(make_block, r, block), loop=loop)
            except (OSError, RuntimeError):  # no processes to be had: the blocks are made here instead
                pool = None
        return loop.run_in_executor(None, make_block, r, block)

    try:
        while ahead or upcoming <= last:
            while upcoming <= last and len(ahead) < 2 * width:
                ahead.append((upcoming, submit(upcoming)))
                upcoming += 1
            block, future = ahead.popleft()
            try:
                count, data, kept = await future
            except BrokenProcessPool:
                pool = None
                count, data, kept = await submit(block)
            if stopped():
                raise asyncio.CancelledError
            rows.made += count
            for names, keys in zip(r.collect, kept, strict=True):
                keep = rows.collect[names]
                keep.extend(keys[: max(0, MAX_KEYS - len(keep))])
            yield count, data
    finally:
        for _block, future in ahead:
            future.cancel()
        if pool is not None:
            pool.shutdown(wait=False, cancel_futures=True)
