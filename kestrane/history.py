"""The query history: every SQL run, kept in a SQLite file in the settings folder.

An entry holds what the history document lists: `time` (local, "YYYY-MM-DD
HH:MM:SS"), `ok`, `database`, `server` (the server's label), `elapsedMs`,
`statements` and `sql`. Passwords written as literals (CREATE ROLE ... PASSWORD
'...', a user mapping's password option) and inside connection strings
(`password=...` and the password of a postgresql:// URI, as CREATE SUBSCRIPTION
and dblink take them) are masked before the text is stored, so the history
file never holds a secret. A history file that cannot be read is set aside,
reported once by the next listing, and a new one is started.
"""

from __future__ import annotations

import asyncio
import os
import sqlite3
import sys
import threading
import time
from typing import Any, TypedDict

from .errors import RpcFailure
from .sqltext.secrets import mask_passwords

FILE = "history.sqlite3"


class HistoryEntry(TypedDict):
    """One recorded run: `time` is local, "YYYY-MM-DD HH:MM:SS"; `server` is
    the label of the server it ran on."""

    time: str
    ok: bool
    database: str
    server: str
    elapsedMs: float
    statements: int
    sql: str


_SCHEMA = """
CREATE TABLE IF NOT EXISTS runs (
  id INTEGER PRIMARY KEY,
  time TEXT NOT NULL,
  ok INTEGER NOT NULL,
  database TEXT NOT NULL,
  server TEXT NOT NULL,
  elapsed_ms REAL NOT NULL,
  statements INTEGER NOT NULL,
  sql TEXT NOT NULL
)
"""


class History:
    """A service (`ctx.service(History)`); calls run off the event loop."""

    def __init__(self, ctx: Any):
        self._settings = ctx.settings
        self._lock = threading.Lock()
        self._set_aside: str | None = None  # reported by the next listing
        self._writes: set[asyncio.Future] = set()

    def _open(self) -> sqlite3.Connection:
        folder = self._settings.ensure()
        path = folder / FILE
        try:
            return self._connect(path)
        except sqlite3.DatabaseError as exc:
            kept = path.with_name(f"{path.name}.unreadable-{time.strftime('%Y%m%d-%H%M%S')}")
            os.replace(path, kept)
            for side in ("-journal", "-wal", "-shm"):
                if path.with_name(path.name + side).exists():
                    os.replace(path.with_name(path.name + side), kept.with_name(kept.name + side))
            print(f"query history {path.name} could not be read ({exc}); kept as {kept.name}, a new one is started", file=sys.stderr, flush=True)
            self._set_aside = f"The query history could not be read ({exc}) and was kept as {kept}; a new history was started."
            return self._connect(path)

    @staticmethod
    def _connect(path) -> sqlite3.Connection:
        fresh = not path.exists()
        conn = sqlite3.connect(path, timeout=10)
        try:
            if fresh:
                os.chmod(path, 0o600)
            conn.execute(_SCHEMA)
            conn.execute("SELECT count(*) FROM runs").fetchone()
        except BaseException:
            conn.close()
            raise
        conn.create_function("folded", 1, lambda s: s.casefold() if s else "", deterministic=True)
        return conn

    def _run(self, work):
        with self._lock:
            conn = self._open()
            try:
                with conn:
                    return work(conn)
            finally:
                conn.close()

    async def record(self, *, ok: bool, database: str, server: str, elapsed_ms: float, statements: int, sql: str) -> None:
        """Writes the run's line without waiting for the disk: a run's reply
        does not wait for the history's commit. Listing and clearing wait for
        the lines still being written, so they see every run before them."""
        row = (time.strftime("%Y-%m-%d %H:%M:%S"), int(ok), database or "", server or "", float(elapsed_ms), int(statements), mask_passwords(sql))
        write = asyncio.ensure_future(
            asyncio.to_thread(self._run, lambda conn: conn.execute("INSERT INTO runs (time, ok, database, server, elapsed_ms, statements, sql) VALUES (?, ?, ?, ?, ?, ?, ?)", row))
        )
        self._writes.add(write)
        write.add_done_callback(self._written)

    def _written(self, write: asyncio.Future) -> None:
        self._writes.discard(write)
        if not write.cancelled() and write.exception() is not None:
            print(f"recording the query history failed: {write.exception()}", file=sys.stderr, flush=True)

    async def settle(self) -> None:
        """Waits for the lines still being written."""
        if self._writes:
            await asyncio.gather(*list(self._writes), return_exceptions=True)

    async def close(self) -> None:
        await self.settle()

    async def list(self, search: str = "", limit: int = 2000) -> list[HistoryEntry]:
        """Entries newest first; `search` matches the SQL or the database, ignoring case."""
        await self.settle()
        needle = (search or "").strip().casefold()
        # The user's text is looked for as it stands: its wildcards are plain characters.
        pattern = "%" + needle.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_") + "%"
        limit = max(1, min(int(limit), 100000))

        def work(conn: sqlite3.Connection) -> list[HistoryEntry]:
            query = "SELECT time, ok, database, server, elapsed_ms, statements, sql FROM runs"
            args: tuple = ()
            if needle:
                query += " WHERE folded(sql) LIKE ?1 ESCAPE '\\' OR folded(database) LIKE ?1 ESCAPE '\\'"
                args = (pattern,)
            query += " ORDER BY id DESC LIMIT ?"
            rows = conn.execute(query, args + (limit,)).fetchall()
            return [{"time": t, "ok": bool(ok), "database": db, "server": server, "elapsedMs": ms, "statements": n, "sql": sql} for t, ok, db, server, ms, n, sql in rows]

        found = await asyncio.to_thread(self._run, work)
        if self._set_aside is not None:
            report, self._set_aside = self._set_aside, None
            raise RpcFailure(report)
        return found

    async def clear(self) -> None:
        await self.settle()
        await asyncio.to_thread(self._run, lambda conn: conn.execute("DELETE FROM runs"))
