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


async def open_new_session(profile: dict) -> psycopg.AsyncConnection:
    """A connection of the engine that leaves every setting as the server
    gives it to a session that starts now, so it sees them as traced sessions
    do: the engine's other sessions turn statement logging off for
    themselves, and a setting fixed when a session starts (log_connections)
    keeps, in a session opened before a reload, the value it had then."""
    conn = await pg.connect(profile, application_name=APPLICATION_NAME)
    # Its login, statements and logout reach the log like anyone's.
    OWN_PIDS.add(conn.info.backend_pid)
    return conn


async def new_session_settings(profile: dict, names: list[str]) -> dict[str, str]:
    """The values of `names` as a session that starts now gets them."""
    conn = await open_new_session(profile)
    try:
        cur = await conn.execute(MARK + "SELECT name, setting FROM pg_settings WHERE name = ANY(%s)", (names,))
        return {name: value for name, value in await cur.fetchall()}
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await close_quietly(conn)


async def close_quietly(conn: psycopg.AsyncConnection | None) -> None:
    if conn is not None and not conn.closed:
        with contextlib.suppress(Exception):
            await conn.close()
