"""The server monitor: snapshots of a server's activity, signals to its
sessions, statement statistics, table and index usage, and settings.

Reads run in read-only transactions on the backend's own connections (one per
server and database), so a reply never leaves a transaction open that would
freeze the server's cumulative counters between two polls. Signals report a
session that was not signalled as a failure, and the backend's own
connections are never signalled: ending one would break the very reads that
show the result.
"""

from __future__ import annotations

from typing import Literal, cast

import psycopg
from psycopg import sql

from .. import pg
from ..catalog.access import Reader, home_db, reading
from ..dispatch import rpc
from ..errors import RpcFailure
from ..monitor import snapshot as snapshots
from ..monitor import statistics
from ..monitor.records import MonitorIndexStat, MonitorSetting, MonitorSnapshot, MonitorStatements, MonitorTableStat
from ..pg import Servers

INCLUDES = {"sessions", "locks"}


@rpc("monitor.snapshot")
async def snapshot(ctx, cid: str, include: list[str] | None = None) -> MonitorSnapshot:
    server = ctx.service(Servers).get(cid)
    wanted = {name for name in include or () if name in INCLUDES}
    cache = ctx.service(snapshots.SizeCache)
    async with server.pool(home_db(server)) as conn, reading(conn) as reader:
        sizes = await cache.sizes(cid, reader)
        return await snapshots.take(reader, server.version_num, sizes, wanted)


SIGNALS = {"cancel": "pg_cancel_backend", "terminate": "pg_terminate_backend"}


@rpc("monitor.signal")
async def signal(ctx, cid: str, pid: int, action: Literal["cancel", "terminate"]) -> bool:
    server = ctx.service(Servers).get(cid)
    if pid in server.backend_pids():
        raise RpcFailure(f"Session {pid} is one of the workbench's own connections to this server and is not signalled")
    async with server.pool(home_db(server)) as conn:
        rows = await pg.catalog_rows(conn, sql.SQL("SELECT {}(%s)").format(sql.Identifier(SIGNALS[action])), (pid,))
    if not rows or rows[0][0] is not True:
        # The server only warns when the pid is no backend (any more).
        raise RpcFailure(f"Session {pid} was not signalled (it no longer exists)")
    return True


@rpc("monitor.statements")
async def statements(
    ctx,
    cid: str,
    db: str | None = None,
    order: Literal["total", "mean", "calls", "rows", "read"] = "total",
    limit: Literal[50, 100, 250, 500] = 100,
) -> MonitorStatements:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db or home_db(server)) as conn, reading(conn) as reader:
        return await statistics.statements(conn, reader, server.version_num, order, limit)


@rpc("monitor.resetStatements")
async def reset_statements(ctx, cid: str, db: str | None = None) -> None:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db or home_db(server)) as conn, reading(conn) as reader:
        await statistics.reset_statements(reader)


@rpc("monitor.tables")
async def tables(ctx, cid: str, db: str | None = None) -> list[MonitorTableStat]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db or home_db(server)) as conn, reading(conn, timeout_ms=60000) as reader:
        return cast(list[MonitorTableStat], await reader.rows(statistics.TABLES))


@rpc("monitor.indexes")
async def indexes(ctx, cid: str, db: str | None = None) -> list[MonitorIndexStat]:
    server = ctx.service(Servers).get(cid)
    async with server.pool(db or home_db(server)) as conn, reading(conn, timeout_ms=60000) as reader:
        return cast(list[MonitorIndexStat], await reader.rows(statistics.INDEXES))


@rpc("monitor.settings")
async def settings(ctx, cid: str) -> list[MonitorSetting]:
    server = ctx.service(Servers).get(cid)
    # Outside a transaction of ours: the time-out and read-only mode that the
    # other reads set for their transaction would show here as the server's.
    async with server.pool(home_db(server)) as conn:
        try:
            return cast(list[MonitorSetting], await Reader(conn).rows(statistics.SETTINGS))
        except psycopg.Error as exc:
            raise pg.failure(exc) from None
