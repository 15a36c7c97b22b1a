"""Running one statement on the backend's own connection to a database, for
the families that create, alter, rename or drop objects."""

from __future__ import annotations

import contextlib
from typing import Any

import psycopg

from . import pg
from .catalog.access import home_db
from .pg import Server

# A DROP or ALTER waiting behind another session's lock would otherwise wait
# for as long as that session keeps it, holding the request (and for the
# backend's shared connection, every other request on that database).
LOCK_TIMEOUT = "15s"


def elsewhere(server: Server, db: str) -> str:
    """A database to work on `db` from: no session can drop or rename the
    database it is connected to."""
    for candidate in (home_db(server), "postgres", "template1"):
        if candidate != db:
            return candidate
    return "template1"


async def run_statement(server: Server, db: str, statement: Any, params: Any = None) -> None:
    """One statement on the backend's own connection to `db`, outside any
    transaction block, with a lock time-out."""
    async with server.pool(db) as conn:
        try:
            await conn.execute("SELECT set_config('lock_timeout', %s, false)", (LOCK_TIMEOUT,))
            await conn.execute(statement, params)
        except psycopg.Error as exc:
            raise pg.failure(exc) from None
        finally:
            if not conn.closed:
                with contextlib.suppress(psycopg.Error):
                    await conn.execute("RESET lock_timeout")
