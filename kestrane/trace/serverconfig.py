"""What a server offers for tracing, and changes to its logging settings made
on the user's request with ALTER SYSTEM (list settings one literal per
element) followed by a reload. These changes are the user's own, so they are
not put in the restore journal."""

from __future__ import annotations

from typing import Any, NotRequired, TypedDict, cast

import psycopg

from .. import pg
from ..errors import RpcFailure
from .catalog import EVENT_NAMES, log_settings
from .connections import close_quietly, open_new_session, open_own
from .journal import PREFIX, alter_reset, alter_set, reload, split_list

MANAGED = sorted(
    set(log_settings(EVENT_NAMES))
    | {
        "log_destination", "log_line_prefix", "logging_collector", "log_directory", "log_filename", "log_rotation_age",
        "log_rotation_size", "lc_messages", "shared_preload_libraries", "log_parameter_max_length", "log_min_error_statement",
        "deadlock_timeout", "track_activity_query_size", "auto_explain.log_analyze", "pg_stat_statements.max",
        "pg_stat_statements.track",
    }
)  # fmt: skip


class ServerSetting(TypedDict):
    name: str
    value: str
    unit: str
    context: str
    source: str
    description: str
    managed: bool
    restart: bool


class ServerConfigFacts(TypedDict):
    version: str | None
    is_superuser: bool
    can_read_server_files: bool
    can_read_all_stats: bool
    settings: dict[str, str]
    log_destination: str
    data_directory: str
    current_logfile: dict[str, str]
    pg_stat_statements: str
    auto_explain: bool


class ServerConfigSnapshot(TypedDict):
    """A server's logging settings and what it lets this user do about them."""

    server: str
    connection: pg.ConnectionProfile
    facts: ServerConfigFacts
    settings: list[ServerSetting]
    fullTracing: dict[str, str]
    message: NotRequired[str]


def full_tracing(current: dict[str, str]) -> dict[str, str]:
    """Every setting that lets every event of the catalog be captured."""
    out = dict(log_settings(EVENT_NAMES))
    libs = split_list(current.get("session_preload_libraries", ""))
    out["session_preload_libraries"] = ", ".join(libs + ([] if "auto_explain" in libs else ["auto_explain"]))
    out["log_parameter_max_length"] = "-1"
    if current.get("logging_collector") == "on":
        dests = [d.strip() for d in current.get("log_destination", "").split(",") if d.strip()]
        out["log_destination"] = ",".join(dests + ([] if "jsonlog" in dests or "csvlog" in dests else ["jsonlog"]))
    out["log_line_prefix"] = PREFIX
    return out


async def _scalar(conn: psycopg.AsyncConnection, query: str, params: Any = None) -> Any:
    try:
        async with conn.transaction():
            cur = await conn.execute(query, params)
            row = await cur.fetchone()
            return row[0] if row else None
    except psycopg.Error:
        return None


async def snapshot(conn: psycopg.AsyncConnection, profile: dict, message: str | None = None) -> ServerConfigSnapshot:
    cur = await conn.execute(
        "SELECT name, setting, unit, context, source, short_desc FROM pg_settings"
        " WHERE name = ANY(%s) OR category LIKE 'Reporting and Logging%%' OR name LIKE 'auto\\_explain.%%' OR name LIKE 'pg\\_stat\\_statements.%%'"
        " ORDER BY name",
        (MANAGED,),
    )
    rows = await cur.fetchall()
    values = {r[0]: r[1] for r in rows}
    superuser = conn.info.parameter_status("is_superuser") == "on"
    logfiles = {}
    for fmt in ("stderr", "csvlog", "jsonlog"):
        path = await _scalar(conn, "SELECT pg_current_logfile(%s)", (fmt,))
        if path:
            logfiles[fmt] = path
    preloaded = "pg_stat_statements" in split_list(values.get("shared_preload_libraries", ""))
    version = await _scalar(conn, "SELECT extversion FROM pg_extension WHERE extname = 'pg_stat_statements'")
    if version:
        pss = f"installed ({version})" + ("" if preloaded else ", not in shared_preload_libraries")
    else:
        available = await _scalar(conn, "SELECT count(*) > 0 FROM pg_available_extensions WHERE name = 'pg_stat_statements'")
        pss = ("not installed, preloaded" if preloaded else "not installed") if available else "not available"
    libs = split_list(values.get("session_preload_libraries", "")) + split_list(values.get("shared_preload_libraries", ""))
    managed = set(MANAGED)
    snap: ServerConfigSnapshot = {
        "server": pg.profile_name(profile),
        "connection": cast(pg.ConnectionProfile, profile),
        "facts": {
            "version": await _scalar(conn, "SELECT version()"),
            "is_superuser": superuser,
            "can_read_server_files": bool(await _scalar(conn, "SELECT pg_has_role('pg_read_server_files', 'member')")),
            "can_read_all_stats": bool(await _scalar(conn, "SELECT pg_has_role('pg_read_all_stats', 'member')")),
            "settings": values,
            "log_destination": values.get("log_destination", ""),
            "data_directory": await _scalar(conn, "SELECT current_setting('data_directory', true)") or "",
            "current_logfile": logfiles,
            "pg_stat_statements": pss,
            "auto_explain": "auto_explain" in libs,
        },
        "settings": [
            {"name": n, "value": v, "unit": u or "", "context": c, "source": s, "description": d, "managed": n in managed or n.startswith("auto_explain."), "restart": c == "postmaster"}
            for n, v, u, c, s, d in rows
        ],
        "fullTracing": full_tracing(values),
    }
    if message:
        snap["message"] = message
    return snap


async def _known(conn: psycopg.AsyncConnection, name: str) -> bool:
    cur = await conn.execute("SELECT 1 FROM pg_settings WHERE name = %s", (name,))
    return await cur.fetchone() is not None


async def _load_for(conn: psycopg.AsyncConnection, names: list[str]) -> None:
    if any(n.startswith("auto_explain.") for n in names):
        try:
            await conn.execute("LOAD 'auto_explain'")
        except psycopg.Error as exc:
            raise pg.failure(exc) from None


async def with_server(profile: dict, work: Any) -> ServerConfigSnapshot:
    """Run `work` (a change, or None), then read the snapshot in a session of
    its own, whose values are what a new session gets: the session that made
    the change has statement logging set off for itself."""
    conn = view = None
    try:
        message = None
        if work is not None:
            conn, _ = await open_own(profile)
            message = await work(conn)
        view = await open_new_session(profile)
        return await snapshot(view, profile, message)
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await close_quietly(conn)
        await close_quietly(view)


def set_setting(name: str, value: str | None) -> Any:
    async def work(conn: psycopg.AsyncConnection) -> None:
        await _load_for(conn, [name])
        if not await _known(conn, name):
            raise RpcFailure(f"the server has no setting named {name}")
        await conn.execute(alter_reset(name) if value is None else alter_set(name, value))
        await reload(conn)

    return work


async def apply_full(conn: psycopg.AsyncConnection) -> None:
    cur = await conn.execute("SELECT name, setting FROM pg_settings")
    current = {n: v for n, v in await cur.fetchall()}
    wanted = full_tracing(current)
    await _load_for(conn, list(wanted))
    for name, value in wanted.items():
        await conn.execute(alter_set(name, value))
    await reload(conn)


async def reset_all(conn: psycopg.AsyncConnection) -> None:
    cur = await conn.execute("SELECT DISTINCT name FROM pg_file_settings WHERE sourcefile LIKE %s", ("%postgresql.auto.conf",))
    present = {r[0] for r in await cur.fetchall()}
    names = [n for n in present if n in MANAGED or n.startswith("auto_explain.")]
    await _load_for(conn, names)
    for name in names:
        await conn.execute(alter_reset(name))
    await reload(conn)


async def create_pss(conn: psycopg.AsyncConnection) -> str | None:
    await conn.execute("CREATE EXTENSION IF NOT EXISTS pg_stat_statements")
    try:
        await conn.execute("SELECT 1 FROM pg_stat_statements LIMIT 1")
    except psycopg.Error as exc:
        return (
            "pg_stat_statements is created, but it cannot be read: "
            f"{(exc.diag.message_primary if exc.diag else None) or exc}. Add pg_stat_statements to shared_preload_libraries and restart PostgreSQL."
        )
    return None
