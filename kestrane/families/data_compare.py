"""Data compare: `compare.dataTables`, `compare.dataPair`, `compare.dataRun`,
`compare.dataStatus`, `compare.dataCancel`, `compare.dataRows`,
`compare.dataScript` and `compare.dataSync`, with the pushed
`compare.dataProgress`.

A comparison is one job, its id made here; its synchronisation runs later
under the same id. The reply of the calls that start work is queued before
the work's first event: the work runs in a task made by the handler, and a
task starts only once the handler has returned and its reply is queued. The
finished comparisons of a socket are kept, its last ten, for their samples,
script and synchronisation, and dropped when the socket closes.
"""

from __future__ import annotations

import asyncio
import contextlib
import itertools
import time
from collections import OrderedDict
from dataclasses import dataclass, field
from typing import Any, Literal, NotRequired, TypedDict

import psycopg

from .. import dispatch, jobs, pg, values
from ..context import current_socket
from ..datacompare import sync as syncing
from ..datacompare import tables as tbl
from ..datacompare.merge import Counts, Outcome, Spec, compare, compare_joined, elapsed_ms, join_snapshot, prepare, unique_on
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Servers

GONE = "This comparison is no longer available; compare again."
CANCELLED = "The comparison was cancelled."
SYNC_CANCELLED = "The synchronization was cancelled: nothing was changed."
UNKNOWN_OUTCOME = "The connection was lost while committing: whether the changes were made is unknown; compare again."
KEEP = 10


class DataCompareSide(TypedDict):
    cid: str
    db: str
    schema: str


class DataComparePair(TypedDict):
    srcSchema: str
    srcTable: str
    dstSchema: str
    dstTable: str
    key: list[str]
    columns: list[str]
    skipped: str | None
    srcRows: float | None
    dstRows: float | None


class DataCompareTables(TypedDict):
    pairs: list[DataComparePair]
    dstTables: list[str]


class DataCompareKeyCandidate(TypedDict):
    name: str
    primary: bool
    columns: list[str]


class DataCompareSrcColumn(TypedDict):
    name: str
    type: str


class DataCompareDstColumn(TypedDict):
    name: str
    type: str
    generated: bool


class DataComparePairInfo(TypedDict):
    commonColumns: list[str]
    keyCandidates: list[DataCompareKeyCandidate]
    srcColumns: list[DataCompareSrcColumn]
    dstColumns: list[DataCompareDstColumn]
    key: list[str]
    columns: list[str]


class DataCompareRunPair(TypedDict):
    srcSchema: str
    srcTable: str
    dstSchema: str
    dstTable: str
    key: list[str]
    columns: list[str]


class DataCompareJob(TypedDict):
    job: str


class DataCompareCounts(TypedDict):
    onlySrc: int
    onlyDst: int
    different: int
    identical: int
    srcRows: int
    dstRows: int
    nullKeys: int


class DataComparePairRun(TypedDict):
    index: int
    state: Literal["pending", "running", "error", "cancelled", "done"]
    error: str | None
    counts: DataCompareCounts
    elapsedMs: float


class DataCompareStatus(TypedDict):
    pairs: list[DataComparePairRun]


class DataCompareSyncProgress(TypedDict):
    statements: int
    elapsedMs: float


class DataCompareProgress(TypedDict):
    job: str
    state: Literal["running", "done", "error", "cancelled", "syncing", "synced"]
    error: str | None
    pair: NotRequired[DataComparePairRun]
    sync: NotRequired[DataCompareSyncProgress]


class DataCompareRows(TypedDict):
    key: list[str]
    columns: list[str]
    different: list[list[values.Row]]
    onlySrc: list[values.Row]
    onlyDst: list[values.Row]


class DataCompareTarget(TypedDict):
    cid: str
    db: str


class DataCompareScript(TypedDict):
    script: str
    target: DataCompareTarget


dispatch.event("compare.dataProgress", DataCompareProgress)


@dataclass
class PairState:
    spec: Spec
    state: str = "pending"
    error: str | None = None
    counts: Counts = field(default_factory=Counts)
    elapsed: float = 0.0
    outcome: Outcome | None = None

    def record(self, index: int) -> DataComparePairRun:
        return {"index": index, "state": self.state, "error": self.error, "counts": self.counts.record(), "elapsedMs": self.elapsed}  # type: ignore[typeddict-item]


@dataclass
class Comparison:
    id: str
    source: DataCompareSide
    target: DataCompareSide
    pairs: list[PairState]
    state: str = "running"
    socket: object | None = None


@dataclass(eq=False)
class Job(jobs.Job):
    conns: list[Any] = field(default_factory=list)

    async def interrupt(self) -> None:
        # Both sides read at once: each running statement must stop.
        await asyncio.gather(super().interrupt(), *(self._stop(c) for c in self.conns if c is not self.conn))

    @staticmethod
    async def _stop(conn: Any) -> None:
        if conn is None or conn.closed:
            return
        try:
            await conn.cancel_safe(timeout=jobs.CANCEL_TIMEOUT)
        except Exception:
            with contextlib.suppress(Exception):
                await asyncio.to_thread(conn.cancel)


class Jobs(jobs.Jobs[Job]):
    job_type = Job
    what = "a data comparison"
    refusal = CANCELLED

    def __init__(self, ctx: Any) -> None:
        super().__init__(ctx)
        self.ids = itertools.count(1)
        self.kept: dict[object | None, OrderedDict[str, Comparison]] = {}
        self.tasks: set[asyncio.Task] = set()

    def keep(self, comparison: Comparison) -> None:
        kept = self.kept.setdefault(comparison.socket, OrderedDict())
        kept[comparison.id] = comparison
        while len(kept) > KEEP:
            kept.popitem(last=False)

    def find(self, job_id: str) -> Comparison:
        for kept in self.kept.values():
            found = kept.get(job_id)
            if found is not None:
                return found
        raise RpcFailure(GONE)

    def spawn(self, work: Any) -> None:
        task = asyncio.get_running_loop().create_task(work)
        self.tasks.add(task)
        task.add_done_callback(self.tasks.discard)

    def socket_closed(self, socket: object) -> None:
        super().socket_closed(socket)
        self.kept.pop(socket, None)

    async def close(self) -> None:
        await super().close()
        for task in list(self.tasks):
            task.cancel()


def _side(side: Any, what: str) -> DataCompareSide:
    if not isinstance(side, dict) or not all(isinstance(side.get(k), str) and side.get(k) for k in ("cid", "db", "schema")):
        raise RpcFailure(f"Choose the {what} (server, database and schema) first.")
    return {"cid": side["cid"], "db": side["db"], "schema": side["schema"]}


def _server(ctx: Any, side: DataCompareSide) -> pg.Server:
    return ctx.service(Servers).get(side["cid"])


@contextlib.asynccontextmanager
async def _catalog(ctx: Any, side: DataCompareSide):
    async with _server(ctx, side).pool(side["db"]) as conn:
        try:
            async with conn.transaction():
                yield conn
        except psycopg.Error as exc:
            raise pg.failure(exc) from None


def _catalog_beside(ctx: Any, src_side: DataCompareSide, dst_side: DataCompareSide, sconn: psycopg.AsyncConnection) -> Any:
    """The target's catalog connection while the source's is held: the same
    one when both are one database (its pool lends one connection at a time)."""
    if (dst_side["cid"], dst_side["db"]) == (src_side["cid"], src_side["db"]):
        return contextlib.nullcontext(sconn)
    return _catalog(ctx, dst_side)


@rpc("compare.dataTables")
async def data_tables(ctx, source: DataCompareSide, target: DataCompareSide) -> DataCompareTables:
    src_side, dst_side = _side(source, "source"), _side(target, "target")
    async with _catalog(ctx, src_side) as sconn:
        src_list = await tbl.table_list(sconn, src_side["schema"])
        async with _catalog_beside(ctx, src_side, dst_side, sconn) as dconn:
            dst_list = await tbl.table_list(dconn, dst_side["schema"])
            src_rows = dict(src_list)
            dst_rows = dict(dst_list)
            pairs: list[DataComparePair] = []
            for s_name, d_name in tbl.pair_names([n for n, _ in src_list], [n for n, _ in dst_list]):
                pair: DataComparePair = {
                    "srcSchema": src_side["schema"],
                    "srcTable": s_name or d_name or "",
                    "dstSchema": dst_side["schema"],
                    "dstTable": d_name or s_name or "",
                    "key": [],
                    "columns": [],
                    "skipped": None,
                    "srcRows": src_rows.get(s_name) if s_name else None,
                    "dstRows": dst_rows.get(d_name) if d_name else None,
                }
                if s_name is None:
                    pair["skipped"] = tbl.ONLY_DST
                elif d_name is None:
                    pair["skipped"] = tbl.ONLY_SRC
                else:
                    s_table = await tbl.read_table(sconn, src_side["schema"], s_name, "source")
                    d_table = await tbl.read_table(dconn, dst_side["schema"], d_name, "target")
                    key = tbl.default_key(s_table, d_table)
                    if key:
                        pair["key"] = key
                        pair["columns"] = tbl.compared_columns(s_table, d_table, key)
                    else:
                        pair["skipped"] = tbl.NO_KEY
                pairs.append(pair)
    return {"pairs": pairs, "dstTables": [n for n, _ in dst_list]}


@rpc("compare.dataPair")
async def data_pair(ctx, source: DataCompareSide, target: DataCompareSide, srcTable: str, dstTable: str) -> DataComparePairInfo:
    src_side, dst_side = _side(source, "source"), _side(target, "target")
    if not srcTable or not dstTable:
        raise RpcFailure("Choose the source and the target table.")
    async with _catalog(ctx, src_side) as conn:
        s_table = await tbl.read_table(conn, src_side["schema"], srcTable, "source")
    async with _catalog(ctx, dst_side) as conn:
        d_table = await tbl.read_table(conn, dst_side["schema"], dstTable, "target")
    key = tbl.default_key(s_table, d_table)
    return {
        "commonColumns": tbl.common_columns(s_table, d_table),
        "keyCandidates": [{"name": "Primary key" if k.primary else "Unique", "primary": k.primary, "columns": k.columns} for k in tbl.candidates(s_table, d_table)],
        "srcColumns": [{"name": c.name, "type": c.type} for c in s_table.columns],
        "dstColumns": [{"name": c.name, "type": c.type, "generated": c.generated} for c in d_table.columns],
        "key": key,
        "columns": tbl.compared_columns(s_table, d_table, key),
    }


async def _specs(ctx: Any, src_side: DataCompareSide, dst_side: DataCompareSide, pairs: list[DataCompareRunPair]) -> list[Spec]:
    """Every pair checked against both catalogs: tables, key and columns must exist."""
    if not pairs:
        raise RpcFailure("Check at least one table pair to compare.")
    specs: list[Spec] = []
    async with _catalog(ctx, src_side) as sconn, _catalog_beside(ctx, src_side, dst_side, sconn) as dconn:
        for pair in pairs:
            if not isinstance(pair, dict) or not pair.get("srcTable") or not pair.get("dstTable"):
                raise RpcFailure("Each table pair needs a source and a target table.")
            key, columns = pair.get("key") or [], pair.get("columns") or []
            if not isinstance(key, list) or not isinstance(columns, list) or not all(isinstance(n, str) for n in key + columns):
                raise RpcFailure("A pair's key and columns must be lists of column names.")
            s_table = await tbl.read_table(sconn, pair.get("srcSchema") or src_side["schema"], pair["srcTable"], "source")
            d_table = await tbl.read_table(dconn, pair.get("dstSchema") or dst_side["schema"], pair["dstTable"], "target")
            if not key:
                raise RpcFailure(f"Choose a comparison key for {s_table.name}.")
            for name in key + columns:
                for table, side in ((s_table, "source"), (d_table, "target")):
                    if table.column(name) is None:
                        raise RpcFailure(f"The {side} table {table.schema}.{table.name} has no column {name}.")
            if len(set(key)) != len(key) or set(key) & set(columns):
                raise RpcFailure(f"A column of {s_table.name} is named twice in its key and compared columns.")
            specs.append(Spec(s_table, d_table, list(key), list(columns)))
    return specs


@rpc("compare.dataRun")
async def data_run(ctx, source: DataCompareSide, target: DataCompareSide, pairs: list[DataCompareRunPair]) -> DataCompareJob:
    src_side, dst_side = _side(source, "source"), _side(target, "target")
    specs = await _specs(ctx, src_side, dst_side, pairs)
    registry = ctx.service(Jobs)
    job_id = f"dc{next(registry.ids)}"
    comparison = Comparison(job_id, src_side, dst_side, [PairState(s) for s in specs], socket=current_socket.get())
    job = registry.start(job_id)
    registry.keep(comparison)
    registry.spawn(_run(ctx, registry, job, comparison))
    return {"job": job_id}


def _emit(ctx: Any, comparison: Comparison, error: str | None = None, pair: int | None = None, sync: DataCompareSyncProgress | None = None) -> None:
    params: dict[str, Any] = {"job": comparison.id, "state": comparison.state, "error": error}
    if pair is not None:
        params["pair"] = comparison.pairs[pair].record(pair)
    if sync is not None:
        params["sync"] = sync
    ctx.emit("compare.dataProgress", params)


async def _open(ctx: Any, registry: Jobs, job: Job, side: DataCompareSide, *, read_only: bool = True) -> psycopg.AsyncConnection:
    conn = await pg.connect(_server(ctx, side).profile, side["db"], autocommit=True, application_name="Orvelle Data Compare")
    job.conns.append(conn)
    if job.conn is None:
        registry.attach(job, conn)
    elif job.cancelled:
        raise registry.refused()
    await prepare(conn, read_only=read_only)
    return conn


async def _open_both(ctx: Any, registry: Jobs, job: Job, comparison: Comparison, *, write: bool = False) -> tuple[psycopg.AsyncConnection, psycopg.AsyncConnection]:
    """Both sides' connections, opened at once; the target's transaction
    writes for a synchronisation. Either failing, the other is left to `_close`."""
    opened = await asyncio.gather(_open(ctx, registry, job, comparison.source), _open(ctx, registry, job, comparison.target, read_only=not write), return_exceptions=True)
    for result in opened:
        if isinstance(result, BaseException):
            raise result
    return opened[0], opened[1]  # type: ignore[return-value]


async def _close(job: Job) -> None:
    for conn in job.conns:
        with contextlib.suppress(Exception):
            await conn.close()
    job.conns.clear()
    job.conn = None


async def _run(ctx: Any, registry: Jobs, job: Job, comparison: Comparison) -> None:
    error: str | None = None
    current = -1
    try:
        src, dst = await _open_both(ctx, registry, job, comparison)
        same_db = (comparison.source["cid"], comparison.source["db"]) == (comparison.target["cid"], comparison.target["db"])
        fast = src.info.server_version // 10000 == dst.info.server_version // 10000
        for pair in comparison.pairs:
            pair.spec.fast_hash = fast
        for index, pair in enumerate(comparison.pairs):
            current = index
            if job.cancelled:
                break
            pair.state = "running"
            _emit(ctx, comparison, pair=index)
            started = time.monotonic()

            def progress(counts: Counts, index: int = index, pair: PairState = pair, started: float = started) -> None:
                pair.counts = Counts(**counts.record())
                pair.elapsed = elapsed_ms(started)
                _emit(ctx, comparison, pair=index)

            try:
                if same_db and unique_on(pair.spec.src, pair.spec.key) and unique_on(pair.spec.dst, pair.spec.key):
                    outcome = await compare_joined(src, dst, pair.spec)
                else:
                    outcome = await compare(src, dst, pair.spec, progress=progress, stopped=lambda: job.cancelled)
            except RpcFailure as failure:
                if job.cancelled:
                    raise asyncio.CancelledError from None
                pair.state, pair.error = "error", failure.message
                pair.elapsed = elapsed_ms(started)
                # A failed statement ends the side's transaction: begin again.
                for conn in (src, dst):
                    with contextlib.suppress(psycopg.Error):
                        await conn.rollback()
                        await prepare(conn)
                _emit(ctx, comparison, pair=index)
                continue
            pair.counts, pair.outcome = outcome.counts, outcome
            pair.elapsed = elapsed_ms(started)
            duplicate = outcome.duplicate_error()
            pair.state, pair.error = ("error", duplicate) if duplicate else ("done", None)
            _emit(ctx, comparison, pair=index)
        comparison.state = "cancelled" if job.cancelled else "done"
    except (asyncio.CancelledError, jobs.Cancelled):
        comparison.state = "cancelled"
    except RpcFailure as failure:
        comparison.state, error = ("cancelled", None) if job.cancelled else ("error", failure.message)
    except Exception as exc:  # the job must end with an event whatever went wrong
        comparison.state, error = "error", str(exc) or type(exc).__name__
    finally:
        for index, pair in enumerate(comparison.pairs):
            if pair.state in ("pending", "running"):
                pair.state = "cancelled" if comparison.state == "cancelled" else "error"
                if pair.state == "error":
                    pair.error = error
                if index == current:
                    _emit(ctx, comparison, pair=index)
        await _close(job)
        registry.end(job)
        if comparison.state == "cancelled":
            error = CANCELLED
        _emit(ctx, comparison, error=error)


@rpc("compare.dataStatus")
async def data_status(ctx, job: str) -> DataCompareStatus:
    comparison = ctx.service(Jobs).find(job)
    return {"pairs": [p.record(i) for i, p in enumerate(comparison.pairs)]}


@rpc("compare.dataCancel")
async def data_cancel(ctx, job: str) -> None:
    await ctx.service(Jobs).cancel(job)


def _finished(comparison: Comparison, index: int) -> PairState:
    if not isinstance(index, int) or not 0 <= index < len(comparison.pairs):
        raise RpcFailure(f"The comparison has no table pair {index}.")
    pair = comparison.pairs[index]
    if pair.state != "done":
        raise RpcFailure(pair.error or "This table pair has not been compared.")
    return pair


async def _samples(conn: psycopg.AsyncConnection, spec: Spec, table: tbl.Table, keys: list[tuple]) -> dict[tuple, list]:
    if not keys:
        return {}
    from psycopg import sql

    width = len(spec.key)
    cond, params = spec.key_match(keys)
    query = sql.SQL("SELECT {}, {} FROM {} WHERE {} ORDER BY {}").format(
        sql.SQL(", ").join(spec.key_expr(i) for i in range(width)),
        sql.SQL(", ").join(map(sql.Identifier, spec.key + spec.columns)),
        sql.Identifier(table.schema, table.name),
        cond,
        sql.SQL(", ").join(spec.key_expr(i, True) for i in range(width)),
    )
    cur = await conn.execute(query, params)
    return {tuple(r[:width]): r[width:] for r in values.rows(cur)}


@rpc("compare.dataRows")
async def data_rows(ctx, job: str, index: int) -> DataCompareRows:
    registry = ctx.service(Jobs)
    comparison = registry.find(job)
    pair = _finished(comparison, index)
    outcome = pair.outcome
    assert outcome is not None
    spec = pair.spec
    src = await pg.connect(_server(ctx, comparison.source).profile, comparison.source["db"])
    try:
        dst = await pg.connect(_server(ctx, comparison.target).profile, comparison.target["db"])
        try:
            await prepare(src)
            await prepare(dst)
            try:
                s_diff = await _samples(src, spec, spec.src, outcome.different)
                d_diff = await _samples(dst, spec, spec.dst, outcome.different)
                only_src = await _samples(src, spec, spec.src, outcome.only_src)
                only_dst = await _samples(dst, spec, spec.dst, outcome.only_dst)
            except psycopg.Error as exc:
                raise pg.failure(exc) from None
        finally:
            await dst.close()
    finally:
        await src.close()
    return {
        "key": spec.key,
        "columns": spec.columns,
        "different": [[s_diff[k], d_diff[k]] for k in s_diff if k in d_diff],
        "onlySrc": list(only_src.values()),
        "onlyDst": list(only_dst.values()),
    }


def _chosen(comparison: Comparison, indexes: list[int]) -> list[int]:
    if not indexes:
        raise RpcFailure("Nothing to synchronize: compare first and check tables with differences.")
    chosen: list[int] = []
    for index in indexes:
        _finished(comparison, index)
        if index not in chosen:
            chosen.append(index)
    return chosen


# A table read again in parts: one part per so many rows the comparison
# counted on its larger side, at most PARTS. Within one database the server
# joins each part itself, reading only its range of the key where it can: its
# parts are smaller and more.
PART_ROWS = 50_000
PARTS = 4
JOINED_PART_ROWS = 25_000
JOINED_PARTS = 8

EXPORT = "SELECT CASE WHEN NOT pg_catalog.pg_is_in_recovery() THEN pg_catalog.pg_export_snapshot() END"


async def _export(conn: psycopg.AsyncConnection, read_only: bool) -> str | None:
    """The transaction's snapshot for helpers to take (none on a standby).
    Called before the transaction reads or writes anything: a refusal begins
    it again with nothing lost."""
    try:
        cur = await conn.execute(EXPORT)
        row = await cur.fetchone()
    except psycopg.Error:
        await conn.rollback()
        await prepare(conn, read_only=read_only)
        return None
    return row[0] if row else None


def _parts(comparison: Comparison, chosen: list[int], joined: bool) -> list[int]:
    """How many parts each pair is read again in. The parts are told apart by
    a range or a hash of the key that servers of one major version compute alike."""
    pairs = [comparison.pairs[i] for i in chosen]
    if not all(p.spec.fast_hash for p in pairs):
        return [1] * len(pairs)
    most, rows = (JOINED_PARTS, JOINED_PART_ROWS) if joined else (PARTS, PART_ROWS)
    return [min(most, max(1, max(p.counts.srcRows, p.counts.dstRows) // rows)) for p in pairs]


async def _connect_helpers(ctx: Any, job: Job, comparison: Comparison, wanted: int, joined: bool) -> list[Any]:
    """The helpers' connections (or why each failed), made while the
    sync's own are: source ones, then target ones; `joined` needs only the
    target's."""

    async def helper(side: DataCompareSide) -> psycopg.AsyncConnection:
        conn = await pg.connect(_server(ctx, side).profile, side["db"], autocommit=True, application_name="Orvelle Data Compare")
        job.conns.append(conn)
        return conn

    sides = [comparison.source] * (0 if joined else wanted) + [comparison.target] * wanted
    return await asyncio.gather(*(helper(side) for side in sides), return_exceptions=True)


async def _helpers(
    registry: Jobs, job: Job, src: psycopg.AsyncConnection, dst: psycopg.AsyncConnection, made: list[Any], *, write: bool, joined: bool
) -> list[tuple[psycopg.AsyncConnection, psycopg.AsyncConnection]]:
    """Pairs of connections taking both sides' snapshots, to read the larger
    tables again in parts at once; where any helper is refused (a connection
    limit, a standby) none, and the tables are read whole. `joined`: only the
    target's snapshot is taken, by one connection standing for both sides."""
    if not made:
        return []
    src_snap, dst_snap = await asyncio.gather(_export(src, True), _export(dst, not write))
    conns = [m for m in made if not isinstance(m, BaseException)]
    if job.cancelled:
        raise registry.refused()
    wanted = len(made) if joined else len(made) // 2
    if src_snap is None or dst_snap is None or len(conns) < len(made):
        await _drop(job, conns)
        return []
    snaps = [src_snap] * (len(made) - wanted) + [dst_snap] * wanted
    joins = await asyncio.gather(*(join_snapshot(c, snap) for c, snap in zip(conns, snaps)), return_exceptions=True)
    if job.cancelled:
        raise registry.refused()
    if any(isinstance(j, BaseException) for j in joins):
        await _drop(job, conns)
        return []
    if joined:
        return [(c, c) for c in conns]
    return list(zip(conns[:wanted], conns[wanted:]))


async def _drop(job: Job, conns: list[Any]) -> None:
    for conn in conns:
        if conn in job.conns:
            job.conns.remove(conn)
        with contextlib.suppress(Exception):
            await conn.close()


async def _collect(
    ctx: Any, registry: Jobs, job: Job, comparison: Comparison, chosen: list[int], kinds: syncing.Kinds, *, write: bool
) -> tuple[list[syncing.Work], list[int], psycopg.AsyncConnection, psycopg.AsyncConnection]:
    works = []
    specs = [comparison.pairs[i].spec for i in chosen]
    one_database = (comparison.source["cid"], comparison.source["db"]) == (comparison.target["cid"], comparison.target["db"])
    joined = one_database and all(unique_on(s.src, s.key) and unique_on(s.dst, s.key) for s in specs)
    parts = _parts(comparison, chosen, joined)
    connecting = asyncio.ensure_future(_connect_helpers(ctx, job, comparison, max(parts) - 1, joined))
    try:
        src, dst = await _open_both(ctx, registry, job, comparison, write=write)
    except BaseException:
        connecting.cancel()
        await asyncio.gather(connecting, return_exceptions=True)
        raise
    helpers = await _helpers(registry, job, src, dst, await connecting, write=write, joined=joined)
    if not helpers:
        parts = [1] * len(parts)
    try:
        for index, k in zip(chosen, parts):
            pair = comparison.pairs[index]
            counted = pair.counts.record()
            try:
                works.append(await syncing.collect(src, dst, pair.spec, counted, kinds, lambda: job.cancelled, rows=not write, helpers=helpers[: k - 1], joined=joined))
            except RpcFailure as failure:
                raise RpcFailure(f"{pair.spec.dst.schema}.{pair.spec.dst.name}: {failure.message}") from None
    finally:
        # Their transactions only read: they end here, freeing the server's connections.
        await _drop(job, [c for pair in helpers for c in pair])
    oids = [w.spec.dst.oid for w in works]
    try:
        edges = await tbl.foreign_keys(dst, oids)
    except RpcFailure:
        edges = []
    by_oid = {w.spec.dst.oid: i for i, w in enumerate(works)}
    order = [by_oid[o] for o in tbl.parents_first(oids, edges)]
    return works, order, dst, src


def _heading(ctx: Any, comparison: Comparison) -> list[str]:
    src, dst = comparison.source, comparison.target
    return [
        "Data synchronization script",
        f"Source: {_server(ctx, src).label} / {src['db']} / {src['schema']}",
        f"Target: {_server(ctx, dst).label} / {dst['db']} / {dst['schema']}",
    ]


@rpc("compare.dataScript")
async def data_script(ctx, job: str, indexes: list[int], insert: bool = True, update: bool = True, delete: bool = True, disableTriggers: bool = False) -> DataCompareScript:
    registry = ctx.service(Jobs)
    comparison = registry.find(job)
    if job in registry.running:
        raise RpcFailure("Wait until the comparison or synchronization finishes.")
    chosen = _chosen(comparison, indexes)
    kinds = syncing.Kinds(insert, update, delete)
    running = registry.start(job)
    try:
        works, order, dst, _ = await _collect(ctx, registry, running, comparison, chosen, kinds, write=False)
        text = syncing.script_text(works, order, kinds, disableTriggers, _heading(ctx, comparison), lambda c: c.as_string(dst))
    except jobs.Cancelled:
        raise RpcFailure(CANCELLED) from None
    finally:
        await _close(running)
        registry.end(running)
    return {"script": text, "target": {"cid": comparison.target["cid"], "db": comparison.target["db"]}}


@rpc("compare.dataSync")
async def data_sync(ctx, job: str, indexes: list[int], insert: bool = True, update: bool = True, delete: bool = True, disableTriggers: bool = False) -> None:
    registry = ctx.service(Jobs)
    comparison = registry.find(job)
    if job in registry.running:
        raise RpcFailure("Wait until the comparison or synchronization finishes.")
    chosen = _chosen(comparison, indexes)
    kinds = syncing.Kinds(insert, update, delete)
    if not (insert or update or delete):
        raise RpcFailure("Choose at least one kind of change: insert, update or delete.")
    running = registry.start(job)
    comparison.state = "syncing"
    registry.spawn(_sync(ctx, registry, running, comparison, chosen, kinds, disableTriggers))


async def _sync(ctx: Any, registry: Jobs, job: Job, comparison: Comparison, chosen: list[int], kinds: syncing.Kinds, disable_triggers: bool) -> None:
    started = time.monotonic()
    statements = [0]
    error: str | None = None

    def report() -> DataCompareSyncProgress:
        return {"statements": statements[0], "elapsedMs": elapsed_ms(started)}

    def counted() -> None:
        statements[0] += 1
        _emit(ctx, comparison, sync=report())

    dst: psycopg.AsyncConnection | None = None
    committing = False
    try:
        _emit(ctx, comparison, sync=report())
        works, order, dst, src = await _collect(ctx, registry, job, comparison, chosen, kinds, write=True)
        try:
            one_database = (comparison.source["cid"], comparison.source["db"]) == (comparison.target["cid"], comparison.target["db"])
            await syncing.apply(dst, src, works, order, disable_triggers, counted, one_database=one_database)
            if job.cancelled:
                raise asyncio.CancelledError
            committing = True
            await dst.commit()
        except psycopg.Error as exc:
            if committing and (dst.closed or dst.broken):
                raise RpcFailure(UNKNOWN_OUTCOME) from None
            raise pg.failure(exc) from None
        comparison.state = "synced"
    except (asyncio.CancelledError, jobs.Cancelled):
        comparison.state, error = "cancelled", SYNC_CANCELLED
    except RpcFailure as failure:
        if job.cancelled:
            comparison.state, error = "cancelled", SYNC_CANCELLED
        elif failure.message == UNKNOWN_OUTCOME:
            comparison.state, error = "error", failure.message
        else:
            comparison.state, error = "error", f"{failure.message.rstrip('.')}. Nothing was changed."
    except Exception as exc:
        comparison.state, error = "error", f"{exc or type(exc).__name__}. Nothing was changed."
    finally:
        if dst is not None and comparison.state != "synced" and not dst.closed:
            with contextlib.suppress(Exception):
                await dst.rollback()
        await _close(job)
        registry.end(job)
        _emit(ctx, comparison, error=error, sync=report())
