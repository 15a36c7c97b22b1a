"""Readers of the server log: through SQL, from a local file, from a command.

SQL mode reads pg_current_logfile() with pg_read_binary_file, which never
fails in the middle of a multibyte character as the text form does; when
the server rotates to a new file, the old one is read to its end first. File
mode tails a local file and starts over when the file is replaced or cut.
Command mode runs an argument list (never a shell) and reads its output."""

from __future__ import annotations

import asyncio
import contextlib
import os
import shlex
import shutil
from typing import Any

import psycopg

from .connections import MARK, close_quietly, open_own
from .parsers import Classifier, SniffingParser, parser_for

# A read of this size is parsed in one go on the event loop: small enough that
# replies and pushes wait for it only a few milliseconds.
CHUNK = 1024 * 1024
FILE_CHUNK = 1024 * 1024


def provided_classes(settings: dict) -> set[str]:
    """The event classes the log will deliver with these settings, which
    activity sampling then leaves to it."""
    out = set()
    if settings.get("log_statement") == "all":
        out.add("SQL:StmtStarting")
    if settings.get("log_min_duration_statement") == "0":
        out.add("SQL:StmtCompleted")
    if settings.get("log_connections") == "on":
        out.add("Audit Login")
    if settings.get("log_disconnections") == "on":
        out.add("Audit Logout")
    return out


def pick_format(requested: str, destinations: str) -> str:
    if requested != "auto":
        return requested
    dests = [d.strip() for d in destinations.split(",")]
    for fmt in ("jsonlog", "csvlog"):
        if fmt in dests:
            return fmt
    return "stderr"


class _Reader:
    def __init__(self, trace: Any, fmt: str):
        self.trace = trace
        self.fmt = fmt
        self.parser: Any = parser_for(fmt) if fmt != "sniff" else SniffingParser()
        self.classifier = Classifier()
        self.poll = trace.definition["capture"]["log_poll_ms"] / 1000

    def take(self, data: bytes) -> None:
        for record in self.parser.feed(data):
            self._record(record)

    def settle(self) -> None:
        for record in self.parser.flush():
            self._record(record)

    def _record(self, record: dict) -> None:
        event = self.classifier.classify(record)
        if event is not None:
            self.trace.feed(event)


class SqlLogReader(_Reader):
    async def open(self) -> None:
        # Where reading begins is fixed now: what the server logs after the
        # start of the trace is read, however soon the reading task runs.
        self.conn, _ = await open_own(self.trace.profile)
        self.path = await self._current(self.conn)
        if self.path is not None and not self.trace.definition["capture"]["log_from_start"]:
            self.offset = await self._size(self.conn, self.path)
        else:
            self.offset = 0

    async def run(self) -> None:
        conn, path, offset = self.conn, self.path, self.offset
        try:
            await self.trace.running.wait()
            if path is None:
                self.trace.message("warning", f"The server writes no {self.fmt} log file (pg_current_logfile is empty); the log is not read.")
                return
            while True:
                data = await self._read(conn, path, offset)
                if data:
                    offset += len(data)
                    self.take(data)
                    if len(data) == CHUNK:
                        await asyncio.sleep(0)
                        continue
                self.settle()
                current = await self._current(conn)
                if current is not None and current != path:
                    # Rotated: finish the old file, then begin the new one.
                    while True:
                        data = await self._read(conn, path, offset)
                        if not data:
                            break
                        offset += len(data)
                        self.take(data)
                    self.settle()
                    path, offset = await self._next_file(conn, path, current), 0
                    self.parser = parser_for(self.fmt)
                    continue
                # Only a read that found nothing waits: a busy server's log is
                # followed as fast as it grows.
                await asyncio.sleep(0 if data else self.poll)
        except psycopg.Error as exc:
            self.trace.message("error", f"Reading the server log stopped: {str(exc).strip()}")
        finally:
            await close_quietly(conn)

    async def _current(self, conn: psycopg.AsyncConnection) -> str | None:
        cur = await conn.execute(MARK + "SELECT pg_current_logfile(%s)", (self.fmt,))
        row = await cur.fetchone()
        return row[0] if row else None

    async def _next_file(self, conn: psycopg.AsyncConnection, path: str, current: str) -> str:
        """The file the server wrote after `path`: a reader that fell behind
        by several rotations reads each of them, not only the newest."""
        folder, _, name = path.rpartition("/")
        suffix = name[name.rfind(".") :] if "." in name else ""
        try:
            cur = await conn.execute(MARK + "SELECT name FROM pg_ls_logdir() WHERE name LIKE %s ORDER BY modification, name", ("%" + suffix,))
            names = [r[0] for r in await cur.fetchall()]
        except psycopg.Error:
            return current
        if name in names and names.index(name) + 1 < len(names):
            following = names[names.index(name) + 1]
            return f"{folder}/{following}" if folder else following
        return current

    async def _size(self, conn: psycopg.AsyncConnection, path: str) -> int:
        cur = await conn.execute(MARK + "SELECT size FROM pg_stat_file(%s, true)", (path,))
        row = await cur.fetchone()
        return int(row[0]) if row and row[0] is not None else 0

    async def _read(self, conn: psycopg.AsyncConnection, path: str, offset: int) -> bytes:
        # In binary form the bytes come as they are, not as hex text to decode.
        cur = await conn.execute(MARK + "SELECT pg_read_binary_file(%s, %s, %s, true)", (path, offset, CHUNK), binary=True)
        row = await cur.fetchone()
        return bytes(row[0]) if row and row[0] is not None else b""


class FileLogReader(_Reader):
    def __init__(self, trace: Any, fmt: str, path: str):
        super().__init__(trace, fmt)
        self.path = path

    async def open(self) -> None:
        self.f: Any = None
        try:
            self.f = open(self.path, "rb")  # noqa: ASYNC230 - a local file, read in small steps
        except OSError:
            return  # run() waits for it to appear
        if not self.trace.definition["capture"]["log_from_start"]:
            self.f.seek(0, os.SEEK_END)

    async def run(self) -> None:
        from_start = self.trace.definition["capture"]["log_from_start"] or self.f is None
        f = self.f
        ident = None
        try:
            await self.trace.running.wait()
            while f is None:
                try:
                    f = open(self.path, "rb")  # noqa: ASYNC230 - a local file, read in small steps
                except OSError as exc:
                    self.trace.message("warning", f"The log file {self.path} cannot be opened yet: {exc.strerror or exc}")
                    await asyncio.sleep(max(self.poll, 1.0))
            st = os.fstat(f.fileno())
            ident = (st.st_dev, st.st_ino)
            if not from_start and self.f is None:
                f.seek(0, os.SEEK_END)
            while True:
                data = f.read(FILE_CHUNK)
                if data:
                    self.take(data)
                    if len(data) == FILE_CHUNK:
                        continue
                self.settle()
                try:
                    now: os.stat_result | None = os.stat(self.path)
                except OSError:
                    now = None
                if now is not None and ((now.st_dev, now.st_ino) != ident or now.st_size < f.tell()):
                    # Rotated or cut: read what is left of the old file, then start the new one.
                    rest = f.read()
                    if rest:
                        self.take(rest)
                        self.settle()
                    f.close()
                    f = open(self.path, "rb")  # noqa: ASYNC230
                    st = os.fstat(f.fileno())
                    ident = (st.st_dev, st.st_ino)
                    self.parser = parser_for(self.fmt)
                    continue
                await asyncio.sleep(self.poll)
        finally:
            if f is not None:
                f.close()


class CommandLogReader(_Reader):
    def __init__(self, trace: Any, fmt: str, argv: list[str]):
        super().__init__(trace, fmt)
        self.argv = argv

    async def open(self) -> None:
        self.proc: Any = None
        try:
            self.proc = await asyncio.create_subprocess_exec(*self.argv, stdin=asyncio.subprocess.DEVNULL, stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.PIPE)
        except OSError as exc:
            self.trace.message("error", f"The log command could not be started: {exc.strerror or exc}")

    async def run(self) -> None:
        proc = self.proc
        if proc is None:
            return
        # Both streams carry the log (docker logs replays the server's stderr on stderr).
        other = _Reader(self.trace, self.fmt)
        try:
            await self.trace.running.wait()
            await asyncio.gather(self._pump(proc.stdout, self), self._pump(proc.stderr, other))
            code = await proc.wait()
            self.trace.message("warning", f"The log command ended (exit code {code}).")
        finally:
            if proc.returncode is None:
                with contextlib.suppress(ProcessLookupError):
                    proc.kill()
                with contextlib.suppress(Exception):
                    await proc.wait()

    @staticmethod
    async def _pump(stream: asyncio.StreamReader | None, reader: _Reader) -> None:
        if stream is None:
            return
        while True:
            data = await stream.read(65536)
            if not data:
                reader.settle()
                return
            reader.take(data)
            if len(data) < 65536:
                # A short read took all that was written; a message and its
                # DETAIL lines are written together.
                reader.settle()


def make_reader(trace: Any, settings: dict, superuser: bool) -> Any:
    cap = trace.definition["capture"]
    mode = cap["log_mode"]
    requested = cap["log_format"]
    if mode == "command":
        try:
            argv = shlex.split(cap["log_command"])
        except ValueError as exc:
            trace.message("error", f"The log command cannot be read: {exc}")
            return None
        if not argv:
            trace.message("warning", "No log command is set; the server log is not read.")
            return None
        return CommandLogReader(trace, "sniff" if requested == "auto" else requested, argv)
    collector = settings.get("logging_collector") == "on"
    if mode == "sql" or (mode == "auto" and collector):
        if not collector:
            trace.message("warning", "logging_collector is off, so the log cannot be read through SQL; set a log file or a log command.")
            return None
        if not superuser:
            trace.message("warning", "Reading the server log through SQL needs a superuser (pg_read_binary_file); the log is not read.")
            return None
        return SqlLogReader(trace, pick_format(requested, settings.get("log_destination", "stderr")))
    path = cap["log_path"].strip()
    if not path:
        trace.message("warning", "logging_collector is off and no log file is set; the server log is not read.")
        return None
    return FileLogReader(trace, "stderr" if requested == "auto" else requested, path)


async def docker_suggestion(profile: dict) -> str | None:
    """A command that follows the log of a local PostgreSQL container that
    publishes the profile's port, when docker answers."""
    docker = shutil.which("docker")
    if docker is None:
        return None
    port = str(profile.get("port") or 5432)
    try:
        proc = await asyncio.create_subprocess_exec(docker, "ps", "--format", "{{.Names}}\t{{.Image}}\t{{.Ports}}", stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.DEVNULL)
        out, _ = await asyncio.wait_for(proc.communicate(), 5)
    except (TimeoutError, OSError):
        return None
    for line in out.decode(errors="replace").splitlines():
        parts = line.split("\t")
        if len(parts) == 3 and "postgres" in parts[1] and f":{port}->" in parts[2]:
            return f"docker logs -f --tail 0 {parts[0]}"
    return None
