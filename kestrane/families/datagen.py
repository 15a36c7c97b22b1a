"""The data generator: `datagen.tables`, `datagen.inspect`, `datagen.preview`,
`datagen.run` with the pushed `datagen.progress` and `datagen.done`,
`datagen.script` and `datagen.cancel`.

A run is a job on a connection of its own. Its reply (the job id) goes out
before any of its events: the work starts in a task of its own once the
handler has returned. Every mistake in the project is refused before
anything is written. The rows go to the server by COPY in batches, in the
project's order, each made (in a thread, or for a large table in worker
processes) while the server reads the one before; "table" commits each table with its own TRUNCATE, "all"
commits once at the end, and a cancel or failure rolls back what is open.
A script goes to a temporary file renamed over the target only when whole."""

from __future__ import annotations

import asyncio
import contextlib
import functools
import itertools
import secrets
import sys
import time
from collections.abc import AsyncGenerator, Callable
from dataclasses import dataclass
from pathlib import Path
from typing import Annotated, Any, Literal, NotRequired, TypedDict

import psycopg
from psycopg import sql

from .. import dispatch, filewrite, jobs, pg
from ..catalog.access import home_db
from ..datagen import catalog, parallel, prepare
from ..datagen.engine import PREVIEW_ROWS, Plan, Rows, capacity, cascade_clash
from ..datagen.scripts import ScriptWriter, copy_block
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Servers
from ..wire import Open

SCRIPT_LIMIT = 50_000
# Rows made between two looks for a cancel.
SLICE = 10_000
# Rows written at a time, whatever the batch size: a bound on the memory a batch holds.
BLOCK = 50_000
CANCELLED = "Generation cancelled."

Project = Annotated[dict[str, Any], Open("a generator project: seed, transaction, batchSize and its tables with their column specs")]


class DatagenTable(TypedDict):
    schema: str
    name: str
    estimate: int | None


class DatagenTableRef(TypedDict):
    schema: str
    name: str


class DatagenTableInfo(TypedDict):
    schema: str
    name: str
    columns: list[Annotated[dict[str, Any], Open("a column's information")]]
    fks: list[Annotated[dict[str, Any], Open("a foreign key: constraint, columns, refSchema, refTable, refColumns")]]
    keys: list[Annotated[dict[str, Any], Open("a primary or unique key: constraint, columns, primary")]]
    defaults: list[Annotated[dict[str, Any], Open("a suggested column spec")]]


class DatagenPreviewColumn(TypedDict):
    name: str
    type: str
    default: bool


class DatagenPreviewTable(TypedDict):
    schema: str
    name: str
    columns: list[DatagenPreviewColumn]
    rows: list[Annotated[list[Any], Open("a row of generated values")]]
    warnings: list[str]


class DatagenPreview(TypedDict):
    tables: list[DatagenPreviewTable]
    warnings: list[str]


class DatagenJob(TypedDict):
    job: str


class DatagenScript(TypedDict):
    sql: str


class DatagenCancelled(TypedDict):
    cancelled: bool


class DatagenProgress(TypedDict):
    job: str
    phase: Literal["prepare", "truncate", "generate", "commit"]
    table: NotRequired[str]
    schema: NotRequired[str]
    name: NotRequired[str]
    done: NotRequired[int]
    total: NotRequired[int]


class DatagenTableResult(TypedDict):
    schema: str
    name: str
    table: str
    rows: int
    error: str | None
    ms: int | None
    skipped: int
    committed: bool


class DatagenDone(TypedDict):
    job: str
    ok: bool
    cancelled: bool
    error: str | None
    path: str | None
    elapsedMs: int
    summary: list[DatagenTableResult]
    committed: list[str]


dispatch.event("datagen.progress", DatagenProgress)
dispatch.event("datagen.done", DatagenDone)


@dataclass(eq=False)
class Job(jobs.Job):
    task: asyncio.Task | None = None


class Jobs(jobs.Jobs[Job]):
    job_type = Job
    what = "a data generation"
    refusal = CANCELLED

    async def close(self) -> None:
        await super().close()
        for job in list(self.running.values()):
            if job.task is not None:
                job.task.cancel()


def _server(ctx, cid: str, db: str) -> tuple[Any, str]:
    server = ctx.service(Servers).get(cid)
    return server, db or home_db(server)


@contextlib.asynccontextmanager
async def _reader(server: Any, db: str):
    """A connection for reads that write nothing, rolled back at the end."""
    conn = await pg.connect(server.profile, db, autocommit=False)
    pg.BACKEND_PIDS.add(conn.info.backend_pid)
    try:
        await conn.execute("SET TRANSACTION READ ONLY")
        yield conn
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        pg.BACKEND_PIDS.discard(conn.info.backend_pid)
        with contextlib.suppress(Exception):
            await conn.rollback()
        with contextlib.suppress(Exception):
            await conn.close()


@rpc("datagen.tables")
async def tables(ctx, cid: str, db: str) -> list[DatagenTable]:
    server, db = _server(ctx, cid, db)
    async with _reader(server, db) as conn:
        return [{"schema": s, "name": n, "estimate": e} for s, n, e in await catalog.rows(conn, catalog.TABLES)]


@rpc("datagen.inspect")
async def inspect(ctx, cid: str, db: str, tables: list[Annotated[dict[str, Any], Open("a table: schema and name, and any more fields of a saved spec")]]) -> list[DatagenTableInfo]:
    refs = [(t.get("schema"), t.get("name")) for t in tables]
    if not all(isinstance(s, str) and isinstance(n, str) for s, n in refs):
        raise RpcFailure("datagen.inspect: every table needs its schema and name")
    server, db = _server(ctx, cid, db)
    async with _reader(server, db) as conn:
        found = await catalog.inspect(conn, refs)  # type: ignore[arg-type]
    return [{"schema": t["schema"], "name": t["name"], "columns": [catalog.public_info(c) for c in t["columns"]], "fks": t["fks"], "keys": t["keys"], "defaults": t["defaults"]} for t in found]


def _unique_warnings(plan: Plan) -> list[str]:
    out = []
    for c in plan.columns:
        if not c.unique or c.gen is None:
            continue
        most = capacity(c.kind, c.params)
        wanted = plan.rows - int(plan.rows * c.null_pct / 100)
        if most is not None and most < wanted:
            out.append(f"{plan.label}.{c.name} is unique but its generator gives at most {most:,} values for {wanted:,} rows: the rest are skipped")
    return out


@rpc("datagen.preview")
async def preview(ctx, cid: str, db: str, project: Project) -> DatagenPreview:
    server, db = _server(ctx, cid, db)
    async with _reader(server, db) as conn:
        plans, warnings = await prepare.plans(conn, project)
        references = await catalog.rows(conn, catalog.REFERENCES)
        await prepare.fill(conn, plans, existing_unique=False)
    clash = cascade_clash(plans, references)
    if clash:
        warnings.append(clash)
    collects = prepare.parent_collects(plans)
    prepare.link_generated(plans, collects)
    out: list[DatagenPreviewTable] = []
    for plan in plans:
        table_warnings = plan.errors + plan.warnings + _unique_warnings(plan)
        rows: list[list[Any]] = []
        if not plan.errors:
            made = Rows(plan, collect=collects.get(plan.key)).take(min(plan.rows, PREVIEW_ROWS))
            at = {c: i for i, c in enumerate(plan.written())}
            for values in made:
                rows.append([{"$default": True} if c["name"] in plan.skipped else values[at[c["name"]]] for c in plan.meta["columns"]])
        out.append(
            {
                "schema": plan.schema,
                "name": plan.name,
                "columns": [{"name": c["name"], "type": c["type"], "default": c["name"] in plan.skipped} for c in plan.meta["columns"]],
                "rows": rows,
                "warnings": table_warnings,
            }
        )
    return {"tables": out, "warnings": warnings}


def _refuse_errors(plans: list[Plan], references: list[tuple]) -> None:
    errors = prepare.spec_errors(plans)
    if errors:
        raise RpcFailure(errors[0] + (f" (and {len(errors) - 1} more)" if len(errors) > 1 else ""))
    clash = cascade_clash(plans, references)
    if clash:
        raise RpcFailure(clash)


async def _script(conn: psycopg.AsyncConnection, project: dict, writer: ScriptWriter, progress: Any = None, job: Job | None = None) -> list[DatagenTableResult]:
    plans, _warnings = await prepare.plans(conn, project)
    _refuse_errors(plans, await catalog.rows(conn, catalog.REFERENCES))
    await prepare.fill(conn, plans, existing_unique=True)
    collects = prepare.parent_collects(plans)
    prepare.link_generated(plans, collects)
    _seed, transaction, _batch, _tables = prepare.check_project(project)
    writer.begin()
    summary: list[DatagenTableResult] = []
    for plan in plans:
        started = time.monotonic()
        if plan.truncate:
            writer.truncate(plan)
        rows = Rows(plan, collect=collects.get(plan.key))
        done = 0
        if parallel.eligible(rows):
            source = parallel.blocks(rows, "insert", "utf-8", lambda: job is not None and job.cancelled)
        else:
            source = _batches(rows, BLOCK, job, functools.partial(writer.insert, plan))
        async with contextlib.aclosing(source) as batches:
            async for count, data in batches:
                if data is not None:
                    writer.encoded(data)
                done += count
                if progress is not None:
                    progress(plan, done)
        if transaction == "table":
            writer.commit_point()
        summary.append(_result(plan, rows.made, None, started, rows.skipped, True))
    writer.end()
    return summary


def _result(plan: Plan, rows: int, error: str | None, started: float, skipped: int, committed: bool) -> DatagenTableResult:
    return {"schema": plan.schema, "name": plan.name, "table": plan.label, "rows": rows, "error": error, "ms": round((time.monotonic() - started) * 1000), "skipped": skipped, "committed": committed}


@rpc("datagen.script")
async def script(ctx, cid: str, db: str, project: Project) -> DatagenScript:
    _seed, _t, _b, specs = prepare.check_project(project)
    total = sum(int(t.get("rows") or 0) for t in specs if isinstance(t.get("rows"), (int, float)))
    if total > SCRIPT_LIMIT:
        raise RpcFailure(f"The project generates {total:,} rows; a script shown in the editor holds at most {SCRIPT_LIMIT:,}. Write it to a file instead.")
    server, db = _server(ctx, cid, db)
    writer = ScriptWriter()
    async with _reader(server, db) as conn:
        await _script(conn, project, writer)
    return {"sql": writer.text()}


@rpc("datagen.cancel")
async def cancel(ctx, job: str) -> DatagenCancelled:
    return {"cancelled": await ctx.service(Jobs).cancel(job)}


@rpc("datagen.run")
async def run(ctx, cid: str, db: str, project: Project, path: str | None = None, job: str = "") -> DatagenJob:
    prepare.check_project(project)
    server, db = _server(ctx, cid, db)
    target = filewrite.check_target(filewrite.target_path(path)) if path else None
    service = ctx.service(Jobs)
    running = service.start(job or "dg" + secrets.token_hex(6))
    running.task = asyncio.get_running_loop().create_task(_job(ctx, service, running, server, db, project, target))
    return {"job": running.id}


async def _job(ctx, service: Jobs, job: Job, server: Any, db: str, project: dict, target: Path | None) -> None:
    started = time.monotonic()
    summary: list[DatagenTableResult] = []
    error: str | None = None
    cancelled = False

    def emit(phase: str, plan: Plan | None = None, done: int = 0) -> None:
        params: dict[str, Any] = {"job": job.id, "phase": phase}
        if plan is not None:
            params.update(table=plan.label, schema=plan.schema, name=plan.name, done=done, total=plan.rows)
        ctx.emit("datagen.progress", params)

    conn: psycopg.AsyncConnection | None = None
    try:
        emit("prepare")
        conn = await pg.connect(server.profile, db, autocommit=False, application_name="Orvelle data generator")
        pg.BACKEND_PIDS.add(conn.info.backend_pid)
        service.attach(job, conn)
        if target is not None:
            with filewrite.atomic_file(target) as raw:
                writer = ScriptWriter(raw)
                summary = await _script(conn, project, writer, lambda plan, done: emit("generate", plan, done), job)
                if job.cancelled:
                    raise asyncio.CancelledError
            await conn.rollback()
        else:
            summary = await _fill(conn, job, project, emit)
    except asyncio.CancelledError:
        cancelled = True
    except RpcFailure as exc:
        error = exc.message
    except psycopg.Error as exc:
        if job.cancelled:
            cancelled = True
        else:
            error = pg.failure(exc).message
    except Exception as exc:  # the page must always see the job end
        print(f"data generation failed: {type(exc).__name__}: {exc}", file=sys.stderr, flush=True)
        error = str(exc) or type(exc).__name__
    finally:
        if conn is not None:
            pg.BACKEND_PIDS.discard(conn.info.backend_pid)
            job.conn = None
            with contextlib.suppress(Exception):
                await conn.rollback()
            with contextlib.suppress(Exception):
                await conn.close()
        service.end(job)
    if job.cancelled:
        cancelled = True
    failed = [s for s in summary if s["error"]]
    ctx.emit(
        "datagen.done",
        {
            "job": job.id,
            "ok": not cancelled and error is None and not failed,
            "cancelled": cancelled,
            "error": None if cancelled else error,
            "path": str(target) if target is not None and not cancelled and error is None else None,
            "elapsedMs": round((time.monotonic() - started) * 1000),
            "summary": summary,
            "committed": [s["table"] for s in summary if s["committed"] and s["rows"]] if target is None else [],
        },
    )


async def _fill(conn: psycopg.AsyncConnection, job: Job, project: dict, emit: Any) -> list[DatagenTableResult]:
    _seed, transaction, batch, _tables = prepare.check_project(project)
    plans, _warnings = await prepare.plans(conn, project)
    _refuse_errors(plans, await catalog.rows(conn, catalog.REFERENCES))
    await prepare.fill(conn, plans, existing_unique=True)
    collects = prepare.parent_collects(plans)
    prepare.link_generated(plans, collects)
    encoding = conn.info.encoding
    summary: list[DatagenTableResult] = []
    for i, plan in enumerate(plans):
        started = time.monotonic()
        rows = Rows(plan, collect=collects.get(plan.key))
        try:
            if plan.truncate:
                emit("truncate", plan, 0)
                await conn.execute(sql.SQL("TRUNCATE TABLE {} CASCADE").format(sql.Identifier(plan.schema, plan.name)))
            emit("generate", plan, 0)
            await _copy(conn, job, plan, rows, batch, encoding, emit)
            await prepare.read_back(conn, plan, plans[i + 1 :])
            if transaction == "table":
                emit("commit", plan, rows.made)
                await conn.commit()
        except BaseException as exc:
            if transaction == "table":
                with contextlib.suppress(Exception):
                    await conn.rollback()
            stopped = isinstance(exc, asyncio.CancelledError) or job.cancelled
            if stopped or not isinstance(exc, (psycopg.Error, RpcFailure)):
                for s in summary:
                    s["committed"] = s["committed"] and transaction == "table"
                summary.append(_result(plan, 0, None if stopped else str(exc), started, rows.skipped, False))
                raise asyncio.CancelledError from None if stopped else exc
            message = pg.failure(exc).message if isinstance(exc, psycopg.Error) else exc.message
            summary.append(_result(plan, 0, message, started, rows.skipped, False))
            if transaction == "all":
                for s in summary:
                    s["committed"] = False
                raise RpcFailure(f"{plan.label}: {message}") from None
            continue
        summary.append(_result(plan, rows.made, None, started, rows.skipped, transaction == "table"))
    if transaction == "all":
        emit("commit")
        await conn.commit()
        for s in summary:
            s["committed"] = True
    return summary


async def _copy(conn: psycopg.AsyncConnection, job: Job, plan: Plan, rows: Rows, batch: int, encoding: str, emit: Any) -> None:
    table = sql.Identifier(plan.schema, plan.name)
    cols = plan.written()
    cur = conn.cursor()
    if not cols:
        # Nothing to write but defaults: COPY cannot name no column.
        while rows.made < plan.rows:
            n = min(batch, plan.rows - rows.made)
            await cur.execute(sql.SQL("INSERT INTO {} SELECT FROM generate_series(1, %s)").format(table), (n,))
            rows.made += n
            emit("generate", plan, rows.made)
        return
    statement = sql.SQL("COPY {} ({}) FROM STDIN").format(table, sql.SQL(", ").join(map(sql.Identifier, cols)))
    written = 0

    def encode(count: int, columns: list[list]) -> bytes:
        return copy_block(columns).encode(encoding)

    async with cur.copy(statement) as copy:
        if parallel.eligible(rows):
            source = parallel.blocks(rows, "copy", encoding, lambda: job.cancelled)
        else:
            source = _batches(rows, min(batch, BLOCK), job, encode)
        async with contextlib.aclosing(source) as batches:
            async for count, data in batches:
                await copy.write(data)
                written += count
                emit("generate", plan, written)


async def _batches(rows: Rows, n: int, job: Job | None, form: Callable[[int, list[list]], Any]) -> AsyncGenerator[tuple[int, Any], None]:
    """The rows of `rows` a batch of `n` at a time, each put into its written
    form by `form`, made in a thread while the caller writes the batch
    before: the server reads one batch while the next is made, and the
    event loop stays free for the backend's other requests (a cancel among
    them). The thread looks for a cancel between slices of a batch."""
    loop = asyncio.get_running_loop()
    halt = False

    def make() -> tuple[int, Any]:
        count = 0
        parts: list[list[list]] = []
        while count < n and not halt and not (job is not None and job.cancelled):
            made, columns = rows.columns(min(SLICE, n - count))
            if not made:
                break
            count += made
            parts.append(columns)
        if not count:
            return 0, None
        columns = parts[0] if len(parts) == 1 else [list(itertools.chain.from_iterable(col)) for col in zip(*parts, strict=True)]
        return count, form(count, columns)

    pending: asyncio.Future | None = loop.run_in_executor(None, make)
    try:
        while pending is not None:
            count, data = await pending
            pending = None
            if job is not None and job.cancelled:
                raise asyncio.CancelledError
            if not count:
                break
            pending = loop.run_in_executor(None, make)
            yield count, data
    finally:
        halt = True
        if pending is not None:
            await asyncio.wait([pending])
