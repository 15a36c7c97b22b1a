"""The trace engine's own connections to a traced server.

Every one of them is registered in `OWN_PIDS` before it runs anything, so no
source turns the engine's own queries, logins or logouts into events; as a
superuser it also switches statement logging off in its session, so that
log_statement=all does not fill the server log with the engine's polling."""

from __future__ import annotations

import contextlib
from typing import Any, Mapping

import psycopg

from .. import pg

APPLICATION_NAME = "kestrane-profiler"
# Put before the engine's repeated queries: pg_stat_statements keeps no process
# id, so this is how statement statistics leave the engine's own work out.
MARK = "/* kestrane-profiler */ "
# Process ids of the backend's own connections, the engine's among them.
OWN_PIDS = pg.BACKEND_PIDS

_QUIET = (
    "SET log_statement = 'none'",
    "SET log_min_duration_statement = -1",
    "SET log_duration = off",
    "SET auto_explain.log_min_duration = -1",
)


async def open_own(profile: Mapping[str, Any], dbname: str | None = None) -> tuple[psycopg.AsyncConnection, bool]:
    """A new autocommit connection and whether its role is a superuser."""
    conn = await pg.connect(profile, dbname, application_name=APPLICATION_NAME)
    OWN_PIDS.add(conn.info.backend_pid)
    superuser = conn.info.parameter_status("is_superuser") == "on"
    if superuser:
        for stmt in _QUIET:
            with contextlib.suppress(psycopg.Error):
                await conn.execute(stmt)
    return conn, superuser


async def close_quietly(conn: psycopg.AsyncConnection | None) -> None:
    if conn is not None and not conn.closed:
        with contextlib.suppress(Exception):
            await conn.close()
