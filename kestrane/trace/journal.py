"""Server settings changed for traces, and the journal that puts them back.

Before the first change of a setting on a server, the journal records the
entry postgresql.auto.conf held for it (or that it held none) in a user-only
file; only then does ALTER SYSTEM run. Traces on one server share one record:
the settings go back when the last trace holding them ends. A record that
could not be put back stays in the file and is tried again at the next start
of the backend, which also covers a backend that was killed.

The journal keeps the traced connection's profile without its password. The
next start of the backend connects with the password saved with the
connection of that name, when the user saved one; without it the record stays
until the next trace on that server, which puts it back with its own
connection before it changes anything.

Restoring runs the changes backwards: a setting that was absent is RESET (its
line leaves the file), one that was present is SET to its old text (in place),
so the file reads byte for byte as before. Settings whose value is a list of
names are passed one literal per element: one literal holding the commas
would be stored as a single quoted name and break every new connection."""

from __future__ import annotations

import asyncio
import contextlib
import sys
from typing import Any

import psycopg
from psycopg import sql
from psycopg.conninfo import make_conninfo

from .. import pg
from ..errors import RpcFailure
from ..profiles import saved_password
from ..sqltext.quoting import LIST_SETTINGS
from .connections import close_quietly, open_own

FILE = "trace-journal.json"
# A log_line_prefix the stderr parser reads field by field.
PREFIX = "%m|%p|%l|%c|%v|%x|%e|%u|%d|%a|%r|"
RELOAD_WAIT = 3.0


def split_list(text: str) -> list[str]:
    """The elements of a list setting's text: comma-separated, each optionally
    in double quotes with "" for a quote."""
    out, i, n = [], 0, len(text)
    while i < n:
        while i < n and text[i] in " \t,":
            i += 1
        if i >= n:
            break
        if text[i] == '"':
            j, buf = i + 1, []
            while j < n:
                if text[j] == '"':
                    if j + 1 < n and text[j + 1] == '"':
                        buf.append('"')
                        j += 2
                        continue
                    break
                buf.append(text[j])
                j += 1
            out.append("".join(buf))
            i = j + 1
        else:
            j = text.find(",", i)
            j = n if j < 0 else j
            out.append(text[i:j].strip())
            i = j
    return [e for e in out if e != ""]


def alter_set(name: str, value: str) -> sql.Composed:
    if name in LIST_SETTINGS:
        parts = split_list(value)
        values = sql.SQL(", ").join(sql.Literal(p) for p in parts) if parts else sql.Literal("")
    else:
        values = sql.Literal(value)
    return sql.SQL("ALTER SYSTEM SET {} = {}").format(sql.Identifier(*name.split(".")), values)


def alter_reset(name: str) -> sql.Composed:
    return sql.SQL("ALTER SYSTEM RESET {}").format(sql.Identifier(*name.split(".")))


def wanted_settings(definition: dict, current: dict[str, str]) -> dict[str, str]:
    """The changes the trace's events need, against the server's current values."""
    from .catalog import log_settings

    need = log_settings(definition["events"])
    out: dict[str, str] = {}
    for name, value in need.items():
        if name == "session_preload_libraries":
            libs = split_list(current.get(name, ""))
            if value not in libs:
                out[name] = ", ".join(libs + [value])
            continue
        if name.startswith("auto_explain.") or current.get(name) != value:
            out[name] = value
    if current.get("logging_collector") == "on":
        dests = [d.strip() for d in current.get("log_destination", "").split(",") if d.strip()]
        if "jsonlog" not in dests and "csvlog" not in dests:
            out["log_destination"] = ",".join(dests + ["jsonlog"])
    if definition["capture"]["configure_prefix"] and current.get("log_line_prefix") != PREFIX:
        out["log_line_prefix"] = PREFIX
    return out


def stored_profile(profile: dict) -> dict:
    """The profile as the journal keeps it: without a password, be it in its
    own field or among the extra keywords."""
    kept = {k: v for k, v in profile.items() if k != "password"}
    try:
        extra = pg.extra_keywords(profile.get("extra"))
    except RpcFailure:
        kept.pop("extra", None)  # unreadable, so it cannot be told free of a password
        return kept
    if "password" in extra:
        del extra["password"]
        kept["extra"] = make_conninfo(**extra)
    return kept


async def _server_key(conn: psycopg.AsyncConnection) -> str:
    cur = await conn.execute("SELECT system_identifier::text, current_setting('data_directory') FROM pg_control_system()")
    row = await cur.fetchone()
    assert row is not None
    sysid, datadir = row
    return f"{sysid}:{datadir}"


async def _auto_conf_entry(conn: psycopg.AsyncConnection, name: str) -> str | None:
    cur = await conn.execute(
        "SELECT setting FROM pg_file_settings WHERE name = %s AND sourcefile LIKE %s ORDER BY seqno DESC LIMIT 1",
        (name, "%postgresql.auto.conf"),
    )
    row = await cur.fetchone()
    return row[0] if row else None


async def reload(conn: psycopg.AsyncConnection) -> None:
    """Reload the server's configuration and wait until this session has
    read it: the postmaster reloads first, so connections made next see it."""
    cur = await conn.execute("SELECT pg_conf_load_time()")
    row = await cur.fetchone()
    loaded = row[0] if row else None
    await conn.execute("SELECT pg_reload_conf()")
    loop = asyncio.get_running_loop()
    deadline = loop.time() + RELOAD_WAIT
    while loop.time() < deadline:
        await asyncio.sleep(0.02)
        cur = await conn.execute("SELECT pg_conf_load_time()")
        row = await cur.fetchone()
        if row and row[0] != loaded:
            return


async def _load_modules(conn: psycopg.AsyncConnection, names: dict[str, str]) -> None:
    # ALTER SYSTEM checks a module's settings only once the module is loaded
    # in the session that runs it.
    if any(n.startswith("auto_explain.") for n in names):
        await conn.execute("LOAD 'auto_explain'")


class Journal:
    def __init__(self, ctx: Any):
        self.ctx = ctx
        self.holders: dict[str, set[str]] = {}
        self.lock = asyncio.Lock()

    def _read(self) -> dict:
        data = self.ctx.settings.read_json(FILE, {})
        return data if isinstance(data, dict) else {}

    def _write(self, data: dict) -> None:
        self.ctx.settings.write_json(FILE, data)

    async def acquire(self, trace: Any, conn: psycopg.AsyncConnection, wanted: dict[str, str], *, restore: bool) -> None:
        async with self.lock:
            key = await _server_key(conn)
            data = self._read()
            entry = data.get(key)
            if entry is None:
                entry = {"changes": []}
            entry["profile"] = stored_profile(trace.profile)
            known = {c["name"] for c in entry["changes"]}
            if restore:
                for name in wanted:
                    if name not in known:
                        entry["changes"].append({"name": name, "prior": await _auto_conf_entry(conn, name)})
                data[key] = entry
                self._write(data)  # written before anything on the server changes
                self.holders.setdefault(key, set()).add(trace.id)
                trace.server_key = key
            try:
                await _load_modules(conn, wanted)
                for name, value in wanted.items():
                    await conn.execute(alter_set(name, value))
                await reload(conn)
            except psycopg.Error as exc:
                if restore:
                    self.holders[key].discard(trace.id)
                    trace.server_key = None
                    if not self.holders[key]:
                        with contextlib.suppress(Exception):
                            await self._restore_entry(key, conn)
                raise pg.failure(exc) from None
        trace.message("info", "Server settings for the trace: " + ", ".join(f"{n} = {v}" for n, v in wanted.items()))

    async def release(self, trace: Any) -> None:
        key = trace.server_key
        if key is None:
            return
        async with self.lock:
            trace.server_key = None
            holders = self.holders.get(key, set())
            holders.discard(trace.id)
            if holders:
                return
            self.holders.pop(key, None)
            conn = None
            try:
                conn, _ = await open_own(trace.profile)
                await self._restore_entry(key, conn)
                trace.message("info", "The server settings changed for the trace were restored.")
            except (psycopg.Error, Exception) as exc:
                trace.message("error", f"The server settings could not be restored; this is tried again when the backend starts: {exc}")
            finally:
                await close_quietly(conn)

    async def _restore_entry(self, key: str, conn: psycopg.AsyncConnection) -> None:
        data = self._read()
        entry = data.get(key)
        if entry is None:
            return
        if await _server_key(conn) != key:
            raise RuntimeError("the connection reaches another server than the one whose settings were changed")
        await _load_modules(conn, {c["name"]: "" for c in entry["changes"]})
        failed = []
        for change in reversed(entry["changes"]):
            prior = change["prior"]
            try:
                await conn.execute(alter_reset(change["name"]) if prior is None else alter_set(change["name"], prior))
            except psycopg.Error as exc:
                failed.append((change, str(exc).strip()))
        await reload(conn)
        data = self._read()
        if failed:
            # What could not be put back stays for the next try.
            data[key] = dict(entry, changes=[c for c, _ in reversed(failed)])
            self._write(data)
            raise RuntimeError("; ".join(f"{c['name']}: {m}" for c, m in failed))
        data.pop(key, None)
        self._write(data)

    async def restore_pending(self, trace: Any, conn: psycopg.AsyncConnection) -> None:
        """Put back, with a superuser connection of a trace about to start,
        what an earlier run of the backend left changed on its server."""
        async with self.lock:
            key = await _server_key(conn)
            if key in self.holders or key not in self._read():
                return
            try:
                await self._restore_entry(key, conn)
            except (psycopg.Error, RuntimeError) as exc:
                trace.message("warning", f"The server settings an earlier trace changed could not all be restored: {exc}")
                return
        trace.message("info", "The server settings an earlier trace left changed were restored.")

    async def recover(self) -> list[str]:
        """Put back what a backend that ended without restoring left; answers
        the keys that are still pending."""
        async with self.lock:
            pending = []
            data = self._read()
            for key, entry in list(data.items()):
                if key in self.holders:
                    continue
                profile = dict(entry.get("profile") or {})
                stored = stored_profile(profile)
                if stored != profile:
                    # Written by an earlier version that kept the password.
                    data[key] = dict(entry, profile=stored)
                    self._write(data)
                name = profile.get("name")
                password = await saved_password(self.ctx, name) if isinstance(name, str) and name else None
                if password:
                    profile["password"] = password
                conn = None
                try:
                    conn, _ = await open_own(profile)
                    await self._restore_entry(key, conn)
                    print("restored the server settings a trace had changed", file=sys.stderr, flush=True)
                except Exception as exc:
                    pending.append(key)
                    print(f"server settings changed by a trace could not be restored yet: {exc}", file=sys.stderr, flush=True)
                finally:
                    await close_quietly(conn)
            return pending
