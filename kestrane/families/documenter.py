"""The database documenter: `documenter.schemas`, `documenter.generate` with the
pushed `documenter.progress`, and `documenter.cancel`.

A generation is a job named by the page's id. It runs on a connection of its
own, in one read-only repeatable-read transaction, so a long read holds up no
other request on the server's shared connection and every list it reads sees
the same moment. Progress events carry the job id and only ever rise, ending at
100 on success. Cancel stops the statement that is running and the job stops
before its next object; the generation then fails with "Documentation
cancelled.". A cancel that overtakes its generation is remembered for a while,
so the generation refuses to start.
"""

from __future__ import annotations

import asyncio
import contextlib
from dataclasses import dataclass
from datetime import datetime
from typing import Literal, TypedDict, cast

import psycopg

from .. import dispatch, jobs, pg
from ..catalog.access import home_db, reading
from ..dispatch import rpc
from ..documenter import catalog
from ..documenter.write import Writer
from ..errors import RpcFailure
from ..pg import Servers

CANCELLED = "Documentation cancelled."
# Reads of a big catalog take seconds; a lock held by another session on a
# table being sized must not hold the job up for longer than this.
STATEMENT_TIMEOUT_MS = 300000
LOCK_TIMEOUT_MS = 10000
# Share of the bar that the catalog reads take; writing the objects takes the rest.
READ_SHARE = 30


class DocumenterProgress(TypedDict):
    """How far a job has come: `percent` only rises, and is 100 once done."""

    job: str
    percent: int
    message: str


class DocumenterOptions(TypedDict, total=False):
    """What the documentation holds and how it looks; each is on unless set."""

    definitions: bool
    stats: bool
    comments: bool
    style: Literal["light", "dark"]


class DocumenterSchema(TypedDict):
    name: str
    tables: int


class DocumenterCancelled(TypedDict):
    cancelled: bool


class Documentation(TypedDict):
    html: str
    markdown: str
    objects: int


dispatch.event("documenter.progress", DocumenterProgress)


@dataclass(eq=False)
class Job(jobs.Job):
    percent: int = -1


class Jobs(jobs.Jobs[Job]):
    job_type = Job
    what = "a documentation job"
    refusal = CANCELLED

    def progress(self, job: Job, percent: int, message: str) -> None:
        # One event per percent moves the bar; per-object events would be thousands.
        percent = max(0, min(100, int(percent)))
        if percent <= job.percent:
            return
        job.percent = percent
        self.ctx.emit("documenter.progress", {"job": job.id, "percent": percent, "message": message})


@rpc("documenter.schemas")
async def schemas(ctx, cid: str, db: str) -> list[DocumenterSchema]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db or home_db(server)) as conn, reading(conn) as reader:
        return cast(list[DocumenterSchema], await reader.rows(catalog.SCHEMAS))


@rpc("documenter.cancel")
async def cancel(ctx, job: str) -> DocumenterCancelled:
    return {"cancelled": await ctx.service(Jobs).cancel(job)}


@rpc("documenter.generate")
async def generate(ctx, cid: str, db: str, schemas: list[str], types: list[str], options: DocumenterOptions | None = None, job: str = "") -> Documentation:
    unknown = [t for t in types if t not in catalog.TYPES]
    if unknown:
        raise RpcFailure(f"unknown object types: {', '.join(map(str, unknown))}")
    if not all(isinstance(s, str) for s in schemas):
        raise RpcFailure("documenter.generate: schemas must be names")
    options = options or {}
    server = ctx.service(Servers).get(cid)
    db = db or home_db(server)
    jobs = ctx.service(Jobs)
    running = jobs.start(job)
    try:
        jobs.progress(running, 0, "Connecting")
        conn = await pg.connect(server.profile, db)
        pg.BACKEND_PIDS.add(conn.info.backend_pid)
        try:
            jobs.attach(running, conn)
            return await _generate(ctx, jobs, running, conn, db, sorted(set(schemas)), [t for t in catalog.TYPES if t in types], dict(options))
        finally:
            pg.BACKEND_PIDS.discard(conn.info.backend_pid)
            running.conn = None
            with contextlib.suppress(Exception):
                await conn.close()
    finally:
        jobs.end(running)


async def _generate(ctx, jobs: Jobs, job: Job, conn: psycopg.AsyncConnection, db: str, schemas: list[str], types: list[str], options: dict) -> Documentation:
    reads = 0
    expected_reads = 9

    async def step(message: str) -> None:
        nonlocal reads
        if job.cancelled:
            raise RpcFailure(CANCELLED)
        jobs.progress(job, READ_SHARE * min(reads, expected_reads) // expected_reads, message)
        reads += 1

    await conn.set_isolation_level(psycopg.IsolationLevel.REPEATABLE_READ)
    try:
        async with reading(conn, qualified=True, timeout_ms=STATEMENT_TIMEOUT_MS) as reader:
            await conn.execute("SELECT set_config('lock_timeout', %s, true)", (str(LOCK_TIMEOUT_MS),))
            found = await catalog.read(reader, schemas, types, definitions=bool(options.get("definitions", True)), stats=bool(options.get("stats", True)), step=step)
    except RpcFailure:
        if job.cancelled:
            raise RpcFailure(CANCELLED) from None
        raise

    writer = Writer(db, schemas, types, options, datetime.now().astimezone().strftime("%Y-%m-%d %H:%M"))
    writer.know(found)
    order = {s: i for i, s in enumerate(schemas)}
    queue = [(order.get(obj["schema"], len(order)), types.index(kind), i, kind, obj) for kind in types if kind != "extensions" for i, obj in enumerate(found[kind])]
    queue.sort(key=lambda entry: entry[:3])
    objects = [(kind, obj) for *_, kind, obj in queue] + [("extensions", e) for e in found.get("extensions", [])]
    total = len(objects)
    for done, (kind, obj) in enumerate(objects):
        if job.cancelled:
            raise RpcFailure(CANCELLED)
        name = obj["name"] if kind == "extensions" else f"{obj['schema']}.{obj['name']}"
        jobs.progress(job, READ_SHARE + (100 - READ_SHARE - 1) * done // max(total, 1), f"Documenting {name}")
        writer.add(kind, obj)
        # Let the other requests and the progress events through between objects.
        await asyncio.sleep(0)
    if job.cancelled:
        raise RpcFailure(CANCELLED)
    html, markdown = writer.finish()
    jobs.progress(job, 100, "Done")
    return {"html": html, "markdown": markdown, "objects": writer.objects}
