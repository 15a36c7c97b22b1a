"""Analysis queries in flight, by the request id the page chose, so that a
cancel can reach them.

The page sends its cancel without waiting for the query to be answered, and
the backend handles each message in its own task, so a cancel can arrive
before its query has started. Such an id is remembered for a while and the
query that carries it is refused when it comes.
"""

from __future__ import annotations

import asyncio
import contextlib
import time
from typing import AsyncIterator

import psycopg

from ..errors import RpcFailure

# How long a cancel that found no query waits for it.
EARLY_CANCEL_TTL = 120.0

CANCELLED = "the query was cancelled"


class _Request:
    def __init__(self) -> None:
        self.conn: psycopg.AsyncConnection | None = None
        self.cancelled = False


class AnalysisRequests:
    def __init__(self, ctx: object = None):
        self._running: dict[str, _Request] = {}
        self._early: dict[str, float] = {}

    def _forget_old(self) -> None:
        now = time.monotonic()
        for rid in [rid for rid, at in self._early.items() if now - at > EARLY_CANCEL_TTL]:
            del self._early[rid]

    @contextlib.asynccontextmanager
    async def running(self, request_id: str | None) -> AsyncIterator[_Request]:
        """Hold `request_id` while its query runs; refused when a cancel came first."""
        self._forget_old()
        if request_id and self._early.pop(request_id, None) is not None:
            raise RpcFailure(CANCELLED, code="57014")
        entry = _Request()
        if request_id:
            self._running[request_id] = entry
        try:
            yield entry
        finally:
            if request_id and self._running.get(request_id) is entry:
                del self._running[request_id]

    def attach(self, entry: _Request, conn: psycopg.AsyncConnection) -> None:
        """The query's connection is open; a cancel during the connect stops it here."""
        if entry.cancelled:
            raise RpcFailure(CANCELLED, code="57014")
        entry.conn = conn

    async def cancel(self, request_id: str) -> bool:
        entry = self._running.get(request_id)
        if entry is None:
            self._forget_old()
            self._early[request_id] = time.monotonic()
            return False
        entry.cancelled = True
        conn = entry.conn
        if conn is not None and not conn.closed:
            try:
                await conn.cancel_safe(timeout=5.0)
            except Exception:
                with contextlib.suppress(Exception):
                    await asyncio.to_thread(conn.cancel)
        return True
