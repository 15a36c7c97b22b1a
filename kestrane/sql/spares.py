"""Connections opened ahead for SQL sessions, beside a server's own connection
as it connects: the first SQL document of a server just connected then has its
connection at once instead of waiting for a second connect.

A spare is kept by connection string and given up when no session takes it
within `SPARE_LIFETIME` seconds, or at once when its database is to be dropped
or renamed (a connection to it would keep that from happening). One that the
server ended while it waited, or that is not idle, is never handed out.
"""

from __future__ import annotations

import asyncio
import contextlib
from collections.abc import Awaitable, Callable

import psycopg
from psycopg import pq

from .. import pg

# How long a connection opened ahead for a server's first session waits to be taken.
SPARE_LIFETIME = 60.0

Connect = Callable[[dict, str], Awaitable[psycopg.AsyncConnection]]


class SpareConnections:
    def __init__(self, connect: Connect):
        self._connect = connect
        self._tasks: dict[str, asyncio.Task] = {}
        self._databases: dict[str, str] = {}

    def prepare(self, profile: dict, database: str | None) -> None:
        key = pg.conninfo(profile, database or None)
        if key in self._tasks:
            return
        self._tasks[key] = asyncio.get_running_loop().create_task(self._open(key, profile, database))
        self._databases[key] = database or ""

    async def _open(self, key: str, profile: dict, database: str | None) -> psycopg.AsyncConnection | None:
        try:
            conn = await self._connect(profile, database or "")
        except Exception:
            self._tasks.pop(key, None)
            return None  # the session connects on its own and reports what fails then
        asyncio.get_running_loop().call_later(SPARE_LIFETIME, self._give_up, key)
        return conn

    def _give_up(self, key: str) -> None:
        task = self._tasks.pop(key, None)
        self._databases.pop(key, None)
        if task is not None:
            asyncio.get_running_loop().create_task(_close(task))

    async def take(self, profile: dict, database: str) -> psycopg.AsyncConnection | None:
        key = pg.conninfo(profile, database or None)
        task = self._tasks.pop(key, None)
        self._databases.pop(key, None)
        if task is None:
            return None
        try:
            conn = await task
        except BaseException:
            return None
        if conn is None or conn.closed or conn.pgconn.status != pq.ConnStatus.OK or conn.info.transaction_status != pq.TransactionStatus.IDLE:
            return None
        return conn

    async def drop(self, database: str) -> None:
        """Closes the connections opened ahead to `database`."""
        keys = [k for k, db in self._databases.items() if db == database]
        tasks = [self._tasks.pop(k) for k in keys if k in self._tasks]
        for k in keys:
            self._databases.pop(k, None)
        await asyncio.gather(*(_close(t) for t in tasks), return_exceptions=True)

    async def close(self) -> None:
        tasks = list(self._tasks.values())
        self._tasks.clear()
        self._databases.clear()
        await asyncio.gather(*(_close(t) for t in tasks), return_exceptions=True)


async def _close(task: asyncio.Task) -> None:
    with contextlib.suppress(BaseException):
        conn = await task
        if conn is not None:
            await conn.close()
