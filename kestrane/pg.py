"""Connections to PostgreSQL servers, shared by every family that works on a database.

A connected server (`Server`, found by its connection id) stands for one
profile and the backend's own connections to it, at most one per database,
opened when first needed, and the extra connections a large read borrows
beside it for a while (`helpers`). SQL sessions do not borrow these: they
open dedicated connections with `connect`.

Connection parameters only ever pass through the driver's conninfo functions,
so a value with blanks, quotes or "=" stays one value. A conninfo holds the
password: it is never logged, printed or put into an error message.
"""

from __future__ import annotations

import asyncio
import contextlib
import itertools
import re
from typing import Any, AsyncIterator, Generator, Mapping, NotRequired, TypedDict, cast

import psycopg
from psycopg import pq
from psycopg.conninfo import conninfo_to_dict, make_conninfo
from psycopg.waiting import Ready, Wait

from .errors import RpcFailure

DEFAULT_APPLICATION_NAME = "Orvelle Profiler"
DEFAULT_CONNECT_TIMEOUT = 10
# Catalog reads of this layer; a family with longer work sets its own limit.
CATALOG_TIMEOUT_MS = 15000
# How long closing waits for a borrowed connection to be given back after its
# running statement was cancelled.
RELEASE_WAIT = 5.0
# How long the extra connections of a read split over several connections wait
# idle for the next such read before they close.
HELPER_IDLE = 60.0

# psycopg puts this before libpq's own text; the page shows the server's words.
_CONNECT_PREFIX = "connection failed: "


def failure(exc: psycopg.Error) -> RpcFailure:
    """The server's message of a driver error, with detail and hint apart."""
    diag = exc.diag
    message = (diag.message_primary or "").strip() if diag else ""
    if not message:
        message = str(exc).strip()
        if message.startswith(_CONNECT_PREFIX):
            message = message[len(_CONNECT_PREFIX) :].strip()
    message = message or type(exc).__name__
    extra = [part for part in ((diag.message_detail, diag.message_hint) if diag else ()) if part]
    return RpcFailure(message, "\n".join(extra) or None, exc.sqlstate or None)


# libpq's severity word before a server's message in a connection failure.
_SEVERITY = re.compile(r"^(?:FATAL|ERROR|PANIC):\s+")
_ADDRESS = re.compile(r"^connection to server (?:at|on socket) .*? failed: ")
_NO_SUCH_HOST = re.compile(
    r"Name or service not known|nodename nor servname|could not translate host name|"
    r"Temporary failure in name resolution|No address associated with hostname|getaddrinfo failed",
    re.I,
)


def _where(params: dict) -> str:
    """Where a connection was tried, in words: the host and port, or the socket."""
    host = params.get("host") or params.get("hostaddr") or ""
    port = params.get("port") or "5432"
    if not host or host.startswith("/") or host.startswith("@"):
        return f"the local socket of port {port}" + (f" in {host}" if host else "")
    return f'"{host}", port {port}'


def connect_failure(exc: psycopg.Error, info: str) -> RpcFailure:
    """A failed connection attempt as a sentence for the user; libpq's own
    lines, which run together and name the library's view of things, are the
    detail. A server's message after the connection was made is passed on as
    any other."""
    if exc.diag and exc.diag.message_primary:
        return failure(exc)
    raw = str(exc).strip()
    for prefix in (_CONNECT_PREFIX, "connection is bad: "):
        if raw.startswith(prefix):
            raw = raw[len(prefix) :]
    lines = [line.strip() for line in raw.splitlines() if line.strip()]
    detail = "\n".join(lines) or None
    try:
        params = conninfo_to_dict(info)
    except psycopg.Error:
        params = {}
    where = _where(params)
    # Newer libpq names the address before its reason; the sentence names it already.
    reason = _ADDRESS.sub("", lines[0]) if lines else ""
    first = _SEVERITY.sub("", reason)
    if _NO_SUCH_HOST.search(raw):
        message = f'The server name "{params.get("host", "")}" could not be found.'
    elif "Connection refused" in raw:
        message = f"No server accepted the connection at {where}: it may not be running there, or not take connections on that address."
    elif "No such file or directory" in raw:
        message = f"No server is running on {where}."
    elif re.search(r"timeout expired|timed out", raw, re.I):
        message = f"The server at {where} did not answer within {params.get('connect_timeout', DEFAULT_CONNECT_TIMEOUT)} seconds."
    elif "password authentication failed" in raw:
        message = f'The server refused the password of user "{params.get("user", "")}".'
    elif "no password supplied" in raw:
        message = "The server asks for a password, and none was given."
    elif _SEVERITY.match(reason):
        message = f"The server at {where} refused the connection: {first}."
    else:
        message = f"Could not connect to the server at {where}: {first or type(exc).__name__}."
    return RpcFailure(message, detail, exc.sqlstate or None)


def _text(value: Any) -> str:
    return value.strip() if isinstance(value, str) else ""


def _port(value: Any) -> str | None:
    if value is None or value == "" or isinstance(value, bool):
        return None
    if isinstance(value, float) and value.is_integer():
        value = int(value)
    if isinstance(value, int):
        if value == 0:
            return None  # a cleared port field: libpq's default applies
        if not 0 < value < 65536:
            raise RpcFailure(f"invalid port {value}: it must be between 1 and 65535")
        return str(value)
    if isinstance(value, str):
        return value.strip() or None  # libpq checks it, and takes lists of ports
    raise RpcFailure("invalid port: it must be a number")


def _password(value: Any) -> str | None:
    return value if isinstance(value, str) and value else None


def _timeout(value: Any) -> int:
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value <= 0:
        # 0 would let a connect wait forever on a host that does not answer.
        return DEFAULT_CONNECT_TIMEOUT
    return max(1, int(value))


def extra_keywords(extra: Any) -> dict[str, Any]:
    text = _text(extra)
    if not text:
        return {}
    try:
        return conninfo_to_dict(text)
    except psycopg.Error as exc:
        raise RpcFailure(f"invalid extra connection keywords: {str(exc).strip()}") from None


def conninfo(profile: Mapping[str, Any], dbname: str | None = None, application_name: str | None = None) -> str:
    """The libpq connection string of `profile`, optionally for another database.

    The extra keywords go over the profile's fields (they are typed on purpose);
    the caller's database and application name go over both."""
    params: dict[str, Any] = {
        "host": _text(profile.get("host")) or None,
        "port": _port(profile.get("port")),
        "dbname": _text(profile.get("database")) or None,
        "user": _text(profile.get("user")) or None,
        # A password is kept exactly as typed: blanks can belong to it.
        "password": _password(profile.get("password")),
        "sslmode": _text(profile.get("sslmode")) or None,
        "application_name": _text(profile.get("application_name")) or DEFAULT_APPLICATION_NAME,
        "connect_timeout": _timeout(profile.get("connect_timeout")),
    }
    params.update(extra_keywords(profile.get("extra")))
    if dbname:
        params["dbname"] = dbname
    if application_name:
        params["application_name"] = application_name
    try:
        return make_conninfo(**{k: v for k, v in params.items() if v is not None})
    except psycopg.Error as exc:
        # The driver's message names the keyword at fault, never a value.
        raise RpcFailure(f"invalid connection settings: {str(exc).strip()}") from None


async def connect(
    profile: Mapping[str, Any],
    dbname: str | None = None,
    *,
    autocommit: bool = True,
    application_name: str | None = None,
) -> psycopg.AsyncConnection:
    """A new connection for `profile`, with standard conforming strings on."""
    info = conninfo(profile, dbname, application_name)
    try:
        conn = await psycopg.AsyncConnection.connect(info, autocommit=autocommit)
    except psycopg.Error as exc:
        raise connect_failure(exc, info) from None
    try:
        # Every literal the workbench composes assumes backslashes are plain characters.
        await conn.execute("SET standard_conforming_strings = on")
        if not autocommit:
            await conn.commit()
    except psycopg.Error as exc:
        await conn.close()
        raise failure(exc) from None
    except BaseException:
        await conn.close()
        raise
    return conn


async def catalog_rows(conn: psycopg.AsyncConnection, query: Any, params: Any = None, timeout_ms: int = CATALOG_TIMEOUT_MS) -> list[tuple]:
    """Rows of a read on a borrowed (autocommit) connection, under a statement time-out."""
    try:
        async with conn.transaction():
            await conn.execute("SELECT set_config('statement_timeout', %s, true), set_config('jit', 'off', true)", (str(int(timeout_ms)),))
            cur = await conn.execute(query, params)
            return await cur.fetchall()
    except psycopg.Error as exc:
        raise failure(exc) from None


# Server process ids of the backend's own connections (catalog reads, the
# monitor, the trace engine), which traces never report. SQL sessions run the
# user's statements and are not among them.
BACKEND_PIDS: set[int] = set()

# Closings under way that nobody awaits (idle connections timed out).
_CLOSING: set[asyncio.Task] = set()


class NoHelpers(Exception):
    """Extra connections could not be opened (the server's connection limit,
    say): the read they were for runs on the server's own connection alone."""


class _Slot:
    """The backend's own connection to one database of a server."""

    def __init__(self) -> None:
        self.lock = asyncio.Lock()
        self.conn: psycopg.AsyncConnection | None = None


def _usable(conn: psycopg.AsyncConnection | None) -> bool:
    return conn is not None and not conn.closed and conn.info.transaction_status == pq.TransactionStatus.IDLE


def _alive(conn: psycopg.AsyncConnection | None) -> bool:
    """Whether an idle connection still stands. Reading what the socket already
    holds never blocks, and it shows a server that ended the session (restart,
    pg_terminate_backend, idle time-out) before a statement fails on it."""
    if not _usable(conn):
        return False
    try:
        # A server that ended the session sends its last words, then closes:
        # the first read takes the words, the second finds the end.
        conn.pgconn.consume_input()
        conn.pgconn.consume_input()
    except psycopg.Error:
        return False
    return conn.pgconn.status == pq.ConnStatus.OK


class ConnectionProfile(TypedDict):
    """A saved connection profile as the page's form writes it (a record keeps
    what the page sent); the saved list adds where it connects, `serverName`."""

    name: str
    host: str
    port: int
    database: str
    user: str
    password: str
    sslmode: str
    save_password: bool
    application_name: str
    connect_timeout: int
    extra: str
    serverName: NotRequired[str]


class StudioServer(TypedDict):
    """A connected server: its connection id and what it connected to."""

    id: str
    label: str
    database: str
    version: str
    versionNum: int
    connection: ConnectionProfile


class Server:
    def __init__(self, cid: str, profile: dict, label: str):
        self.id = cid
        self.profile = profile
        self.label = label
        self.database = ""
        self.version = ""
        self.version_num = 0
        self.closed = False
        self._slots: dict[str, _Slot] = {}
        # Extra connections by database: those waiting for the next split
        # read, those lent out now, and the timer that closes the idle ones.
        self._idle_helpers: dict[str, list[psycopg.AsyncConnection]] = {}
        self._lent_helpers: dict[str, set[psycopg.AsyncConnection]] = {}
        self._own_pids: dict[psycopg.AsyncConnection, int] = {}
        self._helper_timers: dict[str, asyncio.TimerHandle] = {}

    def info(self) -> StudioServer:
        return {
            "id": self.id,
            "label": self.label,
            "database": self.database,
            "version": self.version,
            "versionNum": self.version_num,
            "connection": cast(ConnectionProfile, self.profile),
        }

    def backend_pids(self) -> set[int]:
        """Server process ids of this server's own open connections."""
        conns = [slot.conn for slot in self._slots.values()]
        conns += [c for idle in self._idle_helpers.values() for c in idle]
        conns += [c for lent in self._lent_helpers.values() for c in lent]
        return {c.info.backend_pid for c in conns if c is not None and not c.closed}

    def _slot(self, db: str) -> _Slot:
        slot = self._slots.get(db)
        if slot is None:
            slot = self._slots[db] = _Slot()
        return slot

    @contextlib.asynccontextmanager
    async def pool(self, db: str | None = None) -> AsyncIterator[psycopg.AsyncConnection]:
        """Borrow this server's connection to `db` (the default database when
        none is named); one request holds it at a time."""
        db = db or self.database
        slot = self._slot(db)
        async with slot.lock:
            if self.closed:
                raise RpcFailure("not connected")
            if not _alive(slot.conn):
                await self._close_own(slot.conn)
                slot.conn = None
                slot.conn = await connect(self.profile, db)
                self._own(slot.conn)
            conn = slot.conn
            assert conn is not None
            try:
                yield conn
            finally:
                if not _usable(conn):
                    await self._settle(slot, conn)

    @contextlib.asynccontextmanager
    async def helpers(self, db: str, count: int) -> AsyncIterator[list[psycopg.AsyncConnection]]:
        """Lend `count` more connections to `db` beside the server's own, for
        one read that splits its work between them. Idle ones left by the last
        such read are taken first and the rest opened at once; when any of
        them cannot be opened the call raises NoHelpers and lends none. Given back idle,
        they wait HELPER_IDLE seconds for the next read."""
        if self.closed:
            raise RpcFailure("not connected")
        idle = self._idle_helpers.get(db, [])
        conns: list[psycopg.AsyncConnection] = []
        while idle and len(conns) < count:
            conn = idle.pop()
            if _alive(conn):
                conns.append(conn)
            else:
                await self._close_own(conn)
        lent = self._lent_helpers.setdefault(db, set())
        lent.update(conns)
        try:
            tasks = [asyncio.ensure_future(connect(self.profile, db)) for _ in range(count - len(conns))]
            try:
                await asyncio.gather(*tasks, return_exceptions=True)
            except asyncio.CancelledError:
                # The request went (its socket closed): those already open would
                # otherwise stay open, lent to nobody.
                await asyncio.shield(self._close_all_helpers([t.result() for t in tasks if t.done() and not t.cancelled() and t.exception() is None]))
                raise
            opened = [t.result() for t in tasks if t.exception() is None]
            failed = [e for e in (t.exception() for t in tasks) if e is not None]
            if failed:
                # Kept idle they would hold the last connection slots the
                # user's next session needs.
                await self._close_all_helpers(opened)
                raise NoHelpers(str(failed[0])) from failed[0]
            for new in opened:
                self._own(new)
                conns.append(new)
                lent.add(new)
            yield conns
        finally:
            for conn in conns:
                lent.discard(conn)
            await self._give_back(db, conns, lent)

    def _own(self, conn: psycopg.AsyncConnection) -> None:
        pid = self._own_pids[conn] = conn.info.backend_pid
        BACKEND_PIDS.add(pid)

    async def _close_own(self, conn: psycopg.AsyncConnection | None) -> None:
        # The backend's connections come and go (helpers every minute); a pid
        # left behind would, once the OS hands it to a user's session, hide
        # that session from traces.
        pid = self._own_pids.pop(conn, None) if conn is not None else None
        if pid is not None:
            BACKEND_PIDS.discard(pid)
        await _close_quietly(conn)

    async def _close_all_helpers(self, conns: list[psycopg.AsyncConnection]) -> None:
        await asyncio.gather(*(self._close_own(conn) for conn in conns))

    async def _give_back(self, db: str, conns: list[psycopg.AsyncConnection], lent: set) -> None:
        keep: list[psycopg.AsyncConnection] = []
        for conn in conns:
            if not conn.closed and conn.info.transaction_status in (pq.TransactionStatus.INTRANS, pq.TransactionStatus.INERROR):
                with contextlib.suppress(Exception):
                    await conn.rollback()
            # A database closed meanwhile (to be dropped or renamed) keeps none.
            if _usable(conn) and not self.closed and self._lent_helpers.get(db) is lent:
                keep.append(conn)
            else:
                if not conn.closed and conn.info.transaction_status == pq.TransactionStatus.ACTIVE:
                    with contextlib.suppress(Exception):
                        await asyncio.to_thread(conn.cancel)
                await self._close_own(conn)
        if not keep:
            return
        self._idle_helpers.setdefault(db, []).extend(keep)
        timer = self._helper_timers.pop(db, None)
        if timer is not None:
            timer.cancel()
        self._helper_timers[db] = asyncio.get_running_loop().call_later(HELPER_IDLE, self._expire_helpers, db)

    def _expire_helpers(self, db: str) -> None:
        self._helper_timers.pop(db, None)
        idle = self._idle_helpers.pop(db, [])
        if idle:
            task = asyncio.get_running_loop().create_task(self._close_all_helpers(idle))
            _CLOSING.add(task)
            task.add_done_callback(_CLOSING.discard)

    async def _close_helpers(self, db: str) -> None:
        timer = self._helper_timers.pop(db, None)
        if timer is not None:
            timer.cancel()
        idle = self._idle_helpers.pop(db, [])
        # Those lent out now are closed when given back; their statements stop now.
        for conn in self._lent_helpers.pop(db, set()):
            if not conn.closed:
                with contextlib.suppress(Exception):
                    await asyncio.to_thread(conn.cancel)
        await self._close_all_helpers(idle)

    async def _settle(self, slot: _Slot, conn: psycopg.AsyncConnection) -> None:
        # A borrower that left a transaction open gets it rolled back; a
        # connection caught mid-statement (a cancelled request) or broken is
        # dropped and opened afresh on next use.
        status = conn.info.transaction_status
        if not conn.closed and status in (pq.TransactionStatus.INTRANS, pq.TransactionStatus.INERROR):
            try:
                await conn.rollback()
                return
            except Exception:
                pass
        if not conn.closed and status == pq.TransactionStatus.ACTIVE:
            # Closing alone would leave the statement running on the server.
            with contextlib.suppress(Exception):
                await asyncio.to_thread(conn.cancel)
        await self._close_own(conn)
        if slot.conn is conn:
            slot.conn = None

    async def close_db(self, db: str) -> None:
        """Close the backend's own connection to `db` (before dropping or renaming it)."""
        await self._close_helpers(db)
        slot = self._slots.get(db)
        if slot is not None:
            await self._close_slot(slot)

    async def _close_slot(self, slot: _Slot) -> None:
        conn = slot.conn
        if slot.lock.locked() and conn is not None and not conn.closed:
            # Someone is running a statement on it: stop that statement first.
            with contextlib.suppress(Exception):
                await asyncio.to_thread(conn.cancel)
        try:
            await asyncio.wait_for(slot.lock.acquire(), RELEASE_WAIT)
        except TimeoutError:
            await self._close_own(conn)
            if slot.conn is conn:
                slot.conn = None
            return
        try:
            await self._close_own(slot.conn)
            slot.conn = None
        finally:
            slot.lock.release()

    async def close(self) -> None:
        self.closed = True
        slots = list(self._slots.values())
        self._slots.clear()
        dbs = set(self._idle_helpers) | set(self._lent_helpers)
        await asyncio.gather(*(self._close_slot(slot) for slot in slots), *(self._close_helpers(db) for db in dbs))


async def _close_quietly(conn: psycopg.AsyncConnection | None) -> None:
    if conn is not None and not conn.closed:
        with contextlib.suppress(Exception):
            await conn.close()


def profile_name(profile: Mapping[str, Any]) -> str:
    """The name a profile is saved and shown under: its own, or one formed from
    where it connects."""
    name = _text(profile.get("name"))
    if name:
        return name
    try:
        extra = extra_keywords(profile.get("extra"))
    except RpcFailure:
        extra = {}

    def part(field: str, keyword: str) -> str:
        # The extra keywords win over the fields, as they do when connecting.
        value = extra.get(keyword) or profile.get(field)
        return "" if value is None else str(value).strip()

    host = part("host", "host") or extra.get("hostaddr", "")
    return f"{part('user', 'user')}@{host}:{part('port', 'port')}/{part('database', 'dbname')}"


class Servers:
    """The connected servers of this backend run, by connection id."""

    def __init__(self, ctx: Any = None):
        self._servers: dict[str, Server] = {}
        self._ids = itertools.count(1)

    def get(self, cid: str) -> Server:
        server = self._servers.get(cid)
        if server is None:
            raise RpcFailure("not connected")
        return server

    async def open(self, profile: dict) -> Server:
        """Connect to the profile's database and register the server under a new id."""
        profile = dict(profile, name=profile_name(profile))
        server = Server(f"c{next(self._ids)}", profile, profile["name"])
        conn = await connect(profile)
        try:
            cur = await conn.execute("SELECT version(), current_setting('server_version_num')::int, current_database()")
            server.version, server.version_num, server.database = await cur.fetchone()  # type: ignore[misc]  # one row
        except psycopg.Error as exc:
            await conn.close()
            raise failure(exc) from None
        except BaseException:
            await conn.close()
            raise
        server._slot(server.database).conn = conn
        server._own(conn)
        self._servers[server.id] = server
        return server

    async def close_server(self, cid: str) -> None:
        server = self._servers.pop(cid, None)
        if server is not None:
            await server.close()

    async def close(self) -> None:
        servers = list(self._servers.values())
        self._servers.clear()
        await asyncio.gather(*(server.close() for server in servers), return_exceptions=True)


def copy_end(pgconn: Any, encoding: str) -> Generator[Wait, Ready | int, psycopg.Error | None]:
    """Reads the results that follow a COPY's rows until the connection is
    idle again; answers the first failure among them (a cancel, a failure in
    the middle of the rows), if any."""
    failed = None
    while True:
        while pgconn.is_busy():
            while not (yield Wait.R):
                pass
            pgconn.consume_input()
        result = pgconn.get_result()
        if result is None:
            return failed
        if failed is None and result.status != pq.ExecStatus.COMMAND_OK:
            failed = psycopg.errors.error_from_result(result, encoding=encoding)
