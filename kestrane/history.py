"""The query history: every SQL run, kept in a SQLite file in the settings folder.

An entry holds what the history document lists: `time` (local, "YYYY-MM-DD
HH:MM:SS"), `ok`, `database`, `server` (the server's label), `elapsedMs`,
`statements` and `sql`. Passwords written as literals (CREATE ROLE ... PASSWORD
'...', a user mapping's password option) are masked before the text is stored,
so the history file never holds a secret.
"""

from __future__ import annotations

import asyncio
import os
import sqlite3
import threading
import time
from typing import Any

from .sqltext.splitter import tokens

FILE = "history.sqlite3"
MASK = "'********'"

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


def mask_passwords(sql: str) -> str:
    """`sql` with every string literal that follows the word PASSWORD replaced
    by a mask; comments between the two do not hide it."""
    out = []
    done = 0
    after_password = False
    for tok in tokens(sql):
        if tok.kind == "comment":
            continue
        if after_password and tok.kind in ("string", "open"):
            out.append(sql[done:tok.start])
            out.append(MASK)
            done = tok.end
        after_password = tok.kind == "word" and sql[tok.start:tok.end].lower() == "password"
    out.append(sql[done:])
    return "".join(out)


class History:
    """A service (`ctx.service(History)`); calls run off the event loop."""

    def __init__(self, ctx: Any):
        self._settings = ctx.settings
        self._lock = threading.Lock()

    def _open(self) -> sqlite3.Connection:
        folder = self._settings.ensure()
        path = folder / FILE
        fresh = not path.exists()
        conn = sqlite3.connect(path, timeout=10)
        if fresh:
            os.chmod(path, 0o600)
        conn.execute(_SCHEMA)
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
        row = (time.strftime("%Y-%m-%d %H:%M:%S"), int(ok), database or "", server or "", float(elapsed_ms), int(statements), mask_passwords(sql))
        await asyncio.to_thread(self._run, lambda conn: conn.execute("INSERT INTO runs (time, ok, database, server, elapsed_ms, statements, sql) VALUES (?, ?, ?, ?, ?, ?, ?)", row))

    async def list(self, search: str = "", limit: int = 2000) -> list[dict]:
        """Entries newest first; `search` matches the SQL or the database, ignoring case."""
        needle = (search or "").strip().casefold()
        # The user's text is looked for as it stands: its wildcards are plain characters.
        pattern = "%" + needle.replace("\\", "\\\\").replace("%", "\\%").replace("_", "\\_") + "%"
        limit = max(1, min(int(limit), 100000))

        def work(conn: sqlite3.Connection) -> list[dict]:
            query = "SELECT time, ok, database, server, elapsed_ms, statements, sql FROM runs"
            args: tuple = ()
            if needle:
                query += " WHERE folded(sql) LIKE ?1 ESCAPE '\\' OR folded(database) LIKE ?1 ESCAPE '\\'"
                args = (pattern,)
            query += " ORDER BY id DESC LIMIT ?"
            rows = conn.execute(query, args + (limit,)).fetchall()
            return [
                {"time": t, "ok": bool(ok), "database": db, "server": server, "elapsedMs": ms, "statements": n, "sql": sql}
                for t, ok, db, server, ms, n, sql in rows
            ]

        return await asyncio.to_thread(self._run, work)

    async def clear(self) -> None:
        await asyncio.to_thread(self._run, lambda conn: conn.execute("DELETE FROM runs"))
