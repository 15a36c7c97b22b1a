"""SQL sessions: one dedicated server connection per SQL document.

The connection itself always runs in the driver's autocommit mode; the
session's own `autocommit` flag decides what the user gets. In manual-commit
mode a BEGIN goes before the first statement that needs one, as the
interactive client does. Row-returning queries are read through a cursor in
pages, so a result never sits whole in memory; the rows of any other
statement (INSERT ... RETURNING, EXECUTE, FETCH ALL) arrive one at a time,
the first `maxRows` kept and the rest counted and let go, with a warning. In
auto-commit mode that cursor
lives in a transaction of its own, opened just for it and committed as soon as
its last row is read or the cursor is given up, so every statement still takes
effect on its own. At most one cursor is open: the one of the last statement
of the last run; anything else the session does closes it first.

Before each use the connection is checked: one the server ended (restart,
termination, idle time-out) is replaced, and the work goes on when nothing was
lost; when the user's transaction was open, the user is told that it is gone.
A session belongs to the socket that opened or last used it: when that socket
closes, the session closes too, unless a socket uses it again within
`REATTACH_GRACE` (the page reconnecting after a dropped socket).
"""

from __future__ import annotations

import asyncio
import contextlib
import itertools
import json
import sys
import time
import traceback
from dataclasses import dataclass, field
from types import SimpleNamespace
from typing import Any, Callable

import psycopg
from psycopg import generators, pq

from .. import pg, plans, readonly, values
from ..context import current_socket
from ..errors import RpcFailure
from ..history import History
from ..sqltext.splitter import Utf16, split
from .kinds import classify
from .records import SqlColumn, SqlExecuteReply, SqlFetchReply, SqlNotice, SqlSessionState, SqlStatementResult
from .spares import SpareConnections

CURSOR = '"kestrane rows"'
DECLARE = f"DECLARE {CURSOR} NO SCROLL CURSOR FOR "
CANCELED = "canceling statement due to user request"
CANCELED_STATE = "57014"

TX_NAMES = {
    pq.TransactionStatus.IDLE: "idle",
    pq.TransactionStatus.ACTIVE: "active",
    pq.TransactionStatus.INTRANS: "intrans",
    pq.TransactionStatus.INERROR: "inerror",
    pq.TransactionStatus.UNKNOWN: "unknown",
}

# How long closing waits for a running statement to stop after its cancel.
CLOSE_WAIT = 5.0
# A cancel request reaches the server at once but can land between two
# commands; it is sent again while the same command is still running.
CANCEL_RETRY_AFTER = 1.0
CANCEL_ATTEMPTS = 3
# The most rows one reply carries, whatever the page asks for.
MAX_PAGE_ROWS = 50000
# The rows of one FETCH when a batch goes to the page as it comes: small
# enough that the page decodes one piece while the server makes the next,
# large enough that a FETCH's own cost stays small beside its rows'.
FETCH_PIECE_ROWS = 250
# How long a session whose socket closed waits for a page to use it again.
REATTACH_GRACE = 15.0

# The settings a session changed with SET (a transaction's own are not
# carried), its role, whether it holds temporary tables, and whether the
# transaction it is in changed anything (a change takes a transaction id) or
# locked a table, which the other connection would wait for.
EXPORT_SHAPE = """
SELECT COALESCE((SELECT pg_catalog.json_object_agg(name, setting) FROM pg_catalog.pg_settings
                  WHERE source = 'session' AND name NOT LIKE 'transaction\\_%'), '{}')::text,
       current_user::text, session_user::text,
       EXISTS (SELECT 1 FROM pg_catalog.pg_class WHERE relnamespace = pg_catalog.pg_my_temp_schema()),
       pg_catalog.txid_current_if_assigned() IS NOT NULL
         OR EXISTS (SELECT 1 FROM pg_catalog.pg_locks WHERE pid = pg_catalog.pg_backend_pid() AND locktype = 'relation'
                     AND mode NOT IN ('AccessShareLock', 'SIReadLock')),
       pg_catalog.current_setting('transaction_isolation')
"""

EXPORT_SAVEPOINT = '"kestrane export"'

LOST_TRANSACTION = "The connection to the server was lost, and the open transaction with it: nothing of it was committed. The session is connected again."
NOTHING_TO_COMMIT = "There was nothing to commit: no transaction is open."
NOTHING_TO_COMMIT_AFTER_LOSS = "There was nothing to commit: the transaction was lost with the connection to the server."


class _Canceled(Exception):
    """The user asked to stop before the next command went out."""


class _Rows:
    """One result of a statement read row by row, shaped as `values.rows`
    and the column names read a cursor."""

    def __init__(self, pgresult: Any, connection: psycopg.AsyncConnection):
        self.pgresult = pgresult
        self.connection = connection
        self.description = [SimpleNamespace(name=(pgresult.fname(i) or b"").decode("utf-8", "replace"), type_code=pgresult.ftype(i)) for i in range(pgresult.nfields)] or None


@dataclass
class OpenCursor:
    owns_transaction: bool  # opened by the session for auto-commit mode
    # Rows read ahead to know whether more follow: at most one.
    pending: list = field(default_factory=list)
    result: SqlStatementResult | None = None


class SqlSession:
    def __init__(self, ctx: Any, sid: str, server_label: str, profile: dict, database: str):
        self.ctx = ctx
        self.id = sid
        self.server_label = server_label
        self.profile = profile
        self.database = database
        self.autocommit = True
        self.conn: psycopg.AsyncConnection | None = None
        self.lock = asyncio.Lock()
        self.cursor: OpenCursor | None = None
        self.running = False
        self.cancel_requested = False
        self.command_seq = 0
        self._cancel_handle: Any = None
        self._notices: list[SqlNotice] | None = None
        # The statement of the run that is going on, which its notices name.
        self._statement_index: int | None = None
        self._type_cache: dict[int, str] = {}
        self._stale = False
        # Whether the user's transaction was open at the last look: a
        # connection found dead takes its status with it.
        self._user_tx_seen = False
        self._lost_tx = False
        self._opening_own_transaction = False  # a cursor's, before it is the open cursor
        self.closed = False

    # --- connection ------------------------------------------------------

    @staticmethod
    async def connect(profile: dict, database: str) -> psycopg.AsyncConnection:
        conn = await pg.connect(profile, database or None)
        try:
            # Positions and text the page sends are Unicode whatever the database's encoding.
            await conn.execute("SET client_encoding TO 'UTF8'")
        except psycopg.Error as exc:
            await conn.close()
            raise pg.failure(exc) from None
        conn.prepare_threshold = None  # user SQL is never turned into prepared statements
        return conn

    def attach(self, conn: psycopg.AsyncConnection) -> None:
        self.conn = conn
        self.cursor = None
        self._type_cache = {}
        self._stale = False
        self._user_tx_seen = False
        self._opening_own_transaction = False
        self._cancel_handle = conn.pgconn.get_cancel()
        conn.add_notice_handler(self._on_notice)

    def _alive(self) -> bool:
        """Whether the connection still stands. Reading what the socket
        already holds never blocks, and it shows a server that ended the
        session before a statement fails on it."""
        conn = self.conn
        if conn is None or conn.closed or self._stale or conn.pgconn.status != pq.ConnStatus.OK:
            return False
        try:
            # A server that ends a session sends its last words, then closes:
            # the first read takes the words, the second finds the end.
            conn.pgconn.consume_input()
            conn.pgconn.consume_input()
        except psycopg.Error:
            return False
        return conn.pgconn.status == pq.ConnStatus.OK

    def _note_transaction(self) -> None:
        # A connection given up mid-command keeps what was noted before.
        if not self._stale and self.tx != pq.TransactionStatus.UNKNOWN:
            self._user_tx_seen = self._user_transaction_open()

    async def _ensure_connection(self) -> psycopg.AsyncConnection:
        """The session's connection, a new one when the server ended the old.
        Raises when the user's transaction went with the old one: what the
        user meant to run in it must not run outside it."""
        if self._alive() and self.conn is not None:
            return self.conn
        self._note_transaction()
        lost = self._user_tx_seen
        if self.conn is not None:
            with contextlib.suppress(Exception):
                await self.conn.close()
        self.cursor = None
        conn = await self.connect(self.profile, self.database)
        self.attach(conn)
        if lost:
            self._lost_tx = True
            # The page still shows the transaction and the old connection.
            raise RpcFailure(LOST_TRANSACTION, data={"state": self.state()})
        return conn

    def _on_notice(self, diag: psycopg.errors.Diagnostic) -> None:
        if self._notices is None:
            return
        text = diag.message_primary or ""
        if diag.message_detail:
            text += "\nDETAIL: " + diag.message_detail
        if diag.message_hint:
            text += "\nHINT: " + diag.message_hint
        self._notice((diag.severity_nonlocalized or diag.severity or "notice").lower(), text)

    def _notice(self, level: str, text: str) -> None:
        """A message of the run; it names the statement it came from, so the
        page can log it between that statement's line and the next one's."""
        if self._notices is None:
            return
        notice: SqlNotice = {"level": level, "text": text}
        if self._statement_index is not None:
            notice["index"] = self._statement_index
        self._notices.append(notice)

    @property
    def tx(self) -> pq.TransactionStatus:
        if self.conn is None or self.conn.closed:
            return pq.TransactionStatus.UNKNOWN
        return self.conn.info.transaction_status

    def state(self) -> SqlSessionState:
        alive = self.conn is not None and not self.conn.closed
        return {
            "id": self.id,
            "pid": self.conn.info.backend_pid if alive else 0,
            "autocommit": self.autocommit,
            "tx": TX_NAMES.get(self.tx, "unknown"),
            "cursorOpen": self.cursor is not None,
        }

    def _standard_strings(self) -> bool:
        if self.conn is None or self.conn.closed:
            return True
        return self.conn.info.parameter_status("standard_conforming_strings") != "off"

    def _user_transaction_open(self) -> bool:
        """A transaction the user holds, as opposed to one kept for a cursor."""
        if self.tx not in (pq.TransactionStatus.INTRANS, pq.TransactionStatus.INERROR):
            return False
        return not (self.cursor and self.cursor.owns_transaction) and not self._opening_own_transaction

    # --- commands --------------------------------------------------------

    async def _command(self, query: str) -> psycopg.AsyncCursor:
        """Send one command; a cancel asked for before it stops it from going out."""
        if self.cancel_requested:
            raise _Canceled()
        self.command_seq += 1
        cur = self.conn.cursor()
        try:
            await cur.execute(query)
        finally:
            self._note_transaction()
        return cur

    async def _streamed(self, query: str, max_rows: int, *, one_statement: bool = False) -> tuple[list, Any, int, str]:
        """Run a statement that no cursor can page, its rows coming one at a
        time: the first `max_rows` are kept as page values, the others only
        counted, so the backend never holds the whole result. `one_statement`
        sends it on the extended protocol, which refuses a second statement.
        Answers the
        rows, something to read the columns off (None when there are no
        rows to show), the number of rows and the command's status."""
        if self.cancel_requested:
            raise _Canceled()
        self.command_seq += 1
        conn = self.conn
        assert conn is not None  # the caller made sure of one
        pgconn = conn.pgconn
        kept: list = []
        columns: Any = None
        total = 0
        status = ""
        error: psycopg.Error | None = None
        try:
            async with conn.lock:
                if one_statement:
                    pgconn.send_query_params(query.encode("utf-8"), None)
                else:
                    pgconn.send_query(query.encode("utf-8"))  # the session's client encoding is UTF8
                pgconn.set_single_row_mode()
                await conn.wait(generators.send(pgconn))
                while True:
                    res = await conn.wait(generators.fetch(pgconn))
                    if res is None:
                        break
                    if res.status in (pq.ExecStatus.SINGLE_TUPLE, pq.ExecStatus.TUPLES_OK):
                        if columns is None:
                            columns = _Rows(res, conn)
                        if res.status == pq.ExecStatus.SINGLE_TUPLE:
                            total += 1
                            if len(kept) < max_rows:
                                kept.extend(values.rows(_Rows(res, conn)))  # type: ignore[arg-type]  # read as a cursor is
                    elif res.status == pq.ExecStatus.FATAL_ERROR:
                        error = error or psycopg.errors.error_from_result(res, encoding="utf-8")
                    elif res.status in (pq.ExecStatus.COPY_IN, pq.ExecStatus.COPY_OUT, pq.ExecStatus.COPY_BOTH):
                        # The server would wait for data only a COPY client sends.
                        raise psycopg.errors.NotSupportedError("COPY FROM STDIN and COPY TO STDOUT need a client that sends or receives the data")
                    if res.status != pq.ExecStatus.SINGLE_TUPLE and res.command_status:
                        status = res.command_status.decode("utf-8", "replace")
        finally:
            self._note_transaction()
        if error is not None:
            raise error
        if total > max_rows:
            self._notice("warning", f"Only the first {max_rows:,} of the statement's {total:,} rows are shown; the others were not kept.")
        return kept, columns, total, status

    async def _quiet(self, query: str) -> None:
        """A clean-up command whose failure must not hide the user's error."""
        try:
            cur = self.conn.cursor()
            await cur.execute(query)
        except psycopg.Error as exc:
            print(f"session {self.id}: {query} failed: {exc}", file=sys.stderr, flush=True)

    async def _close_cursor(self, *, mark_truncated: bool = False) -> None:
        """Give up the open cursor; its own transaction commits, as auto-commit
        would have done for the statement."""
        cursor, self.cursor = self.cursor, None
        if cursor is None:
            return
        if mark_truncated and cursor.result is not None:
            cursor.result["hasMore"] = False
            cursor.result["truncated"] = True
        if self.conn is None or self.conn.closed:
            return
        if self.tx == pq.TransactionStatus.INERROR:
            if cursor.owns_transaction:
                await self._quiet("ROLLBACK")
        elif self.tx == pq.TransactionStatus.INTRANS:
            await self._quiet("COMMIT" if cursor.owns_transaction else f"CLOSE {CURSOR}")

    async def _column_info(self, cur: Any) -> list[SqlColumn]:
        description = cur.description or []
        names = await values.type_names(cur.connection, [c.type_code for c in description], self._type_cache)
        return [{"name": c.name, "type": names.get(c.type_code, str(c.type_code))} for c in description]

    # --- running ---------------------------------------------------------

    async def execute(self, sql: str, max_rows: int, offset: int) -> SqlExecuteReply:
        async with self.lock:
            self._check_open()
            await self._ensure_connection()
            self._lost_tx = False
            self.running, self.cancel_requested = True, False
            notices: list[SqlNotice] = []
            self._notices = notices
            started = time.perf_counter()
            positions = Utf16(sql)
            standard = self._standard_strings()
            statements = split(sql, standard_strings=standard)
            results: list[SqlStatementResult] = []
            try:
                await self._close_cursor()
                i = 0
                while i < len(statements):
                    self.ctx.emit("sql.progress", {"session": self.id, "index": i, "total": len(statements)})
                    self._statement_index = i
                    result = await self._statement(i, statements[i], max_rows, offset + positions.to16(statements[i].start))
                    results.append(result)
                    if not result["ok"]:
                        break
                    if self._standard_strings() != standard:
                        # The script switched standard_conforming_strings: what is quoted after here changes.
                        standard = not standard
                        statements = statements[: i + 1] + split(sql, statements[i].end, standard_strings=standard)
                    i += 1
            except asyncio.CancelledError:
                self._abandon()
                raise
            finally:
                self.running = False
                self._notices = None
                self._statement_index = None
                if self.cursor is not None:
                    self.cursor.result = None  # the reply holds it; later runs never mark it
                self._note_transaction()
            elapsed = (time.perf_counter() - started) * 1000
            ok = all(r["ok"] for r in results) and len(results) == len(statements)
            reply: SqlExecuteReply = {"ok": ok, "statements": len(statements), "results": results, "messages": notices, "elapsedMs": elapsed, "state": self.state()}
        if statements:
            await self._record(ok, elapsed, len(statements), sql)
        return reply

    async def execute_guarded(self, sql: str, max_rows: int) -> SqlExecuteReply:
        """A run that the user did not start: it goes through the read-only
        guard (`readonly.check`) and runs in a read-only transaction that is
        rolled back, whatever the session's mode. A refusal is the run's one
        failed result, with the reason; nothing of the text has run."""
        async with self.lock:
            self._check_open()
            await self._ensure_connection()
            self._lost_tx = False
            self.running, self.cancel_requested = True, False
            notices: list[SqlNotice] = []
            self._notices = notices
            started = time.perf_counter()
            conn = self.conn
            assert conn is not None  # _ensure_connection made one
            result: SqlStatementResult = {
                "index": 0,
                "ok": True,
                "statement": sql.strip(),
                "offset": 0,
                "rows": [],
                "rowCount": 0,
                "hasMore": False,
                "truncated": False,
                "status": "",
                "elapsedMs": 0.0,
            }
            try:
                await self._close_cursor()
                if self._user_transaction_open():
                    raise readonly.Refused("the session has an open transaction")
                if not self._standard_strings():
                    # The guard reads quotes as the server does with the setting on.
                    raise readonly.Refused("standard_conforming_strings is off in this session")
                self.command_seq += 1
                self._statement_index = 0
                await readonly.begin_read_only(conn, None)
                try:
                    text = await readonly.check(conn, sql)
                    result["statement"] = text
                    rows, columns, total, result["status"] = await self._streamed(text, max_rows, one_statement=True)
                    if columns is not None:
                        result["rows"] = rows
                        result["columns"] = await self._column_info(columns)
                        result["truncated"] = total > max_rows
                    result["rowCount"] = len(result["rows"])
                finally:
                    if not self.conn.closed and self.tx != pq.TransactionStatus.IDLE:
                        await self._quiet("ROLLBACK")
            except readonly.Refused as refusal:
                result["ok"], result["error"] = False, f"Not run automatically: {refusal.reason}. Review the statement and press F5 to execute it."
            except psycopg.Error as exc:
                self._fill_error(result, exc, result["statement"], None, 0)
            except asyncio.CancelledError:
                self._abandon()
                raise
            finally:
                self.running = False
                self._notices = None
                self._statement_index = None
            elapsed = (time.perf_counter() - started) * 1000
            result["elapsedMs"] = elapsed
            reply: SqlExecuteReply = {"ok": result["ok"], "statements": 1, "results": [result], "messages": notices, "elapsedMs": elapsed, "state": self.state()}
        if result["ok"]:
            await self._record(True, elapsed, 1, sql)
        return reply

    async def _statement(self, index: int, stmt, max_rows: int, offset16: int) -> SqlStatementResult:
        text = stmt.text
        result: SqlStatementResult = {
            "index": index,
            "ok": True,
            "statement": text,
            "offset": offset16,
            "rows": [],
            "rowCount": 0,
            "hasMore": False,
            "truncated": False,
            "status": "",
            "elapsedMs": 0.0,
        }
        started = time.perf_counter()
        kind = classify(text, standard_strings=self._standard_strings())
        # Where the user's text begins in the command the server located an
        # error in; None for the session's own commands.
        prefix: int | None = 0
        try:
            if kind.client_copy:
                raise RpcFailure("COPY FROM STDIN and COPY TO STDOUT need a client that sends or receives the data: copy from or to a file on the server instead")
            # Only the last statement of a run may keep its cursor.
            await self._close_cursor(mark_truncated=True)
            if not self.autocommit and self.tx == pq.TransactionStatus.IDLE and not kind.no_begin:
                await self._command("BEGIN")
            if kind.cursor:
                owns = self.tx == pq.TransactionStatus.IDLE
                declared = False
                self._opening_own_transaction = owns
                try:
                    if owns:
                        await self._command("BEGIN")
                    prefix = len(DECLARE)
                    await self._command(DECLARE + text)
                    prefix, declared = None, True
                    cur = await self._command(f"FETCH FORWARD {max_rows + 1} FROM {CURSOR}")
                    rows = values.rows(cur)
                    result["columns"] = await self._column_info(cur)
                except Exception:
                    # Leave no trace of the cursor: its own transaction goes,
                    # or the cursor goes from the user's.
                    if owns and self.tx != pq.TransactionStatus.IDLE:
                        await self._quiet("ROLLBACK")
                    elif declared and self.tx == pq.TransactionStatus.INTRANS:
                        await self._quiet(f"CLOSE {CURSOR}")
                    self._opening_own_transaction = False
                    raise
                # (A cancelled request leaves it set: the abandoned connection's
                # transaction was the cursor's, not the user's.)
                self._opening_own_transaction = False
                if len(rows) > max_rows:
                    self.cursor = OpenCursor(owns, rows[max_rows:], result)
                    rows = rows[:max_rows]
                    result["hasMore"] = True
                else:
                    self.cursor = OpenCursor(owns)
                    await self._close_cursor()
                result["status"] = f"SELECT {len(rows)}"
            else:
                rows, columns, total, result["status"] = await self._streamed(text, max_rows)
                if columns is not None:
                    result["columns"] = await self._column_info(columns)
                    result["truncated"] = total > max_rows
            result["rows"] = rows
            result["rowCount"] = len(rows)
        except _Canceled:
            result["ok"], result["error"], result["sqlstate"] = False, CANCELED, CANCELED_STATE
        except RpcFailure as failure:
            result["ok"], result["error"] = False, failure.message
        except psycopg.Error as exc:
            self._fill_error(result, exc, text, prefix, offset16)
        except Exception as exc:  # a value the session could not read fails its statement, not the run's reply
            traceback.print_exc(file=sys.stderr)
            result["ok"], result["error"] = False, str(exc) or type(exc).__name__
        result["elapsedMs"] = (time.perf_counter() - started) * 1000
        return result

    def _fill_error(self, result: SqlStatementResult, exc: psycopg.Error, text: str, prefix: int | None, offset16: int) -> None:
        diag = exc.diag
        result["ok"] = False
        result["error"] = (diag.message_primary if diag else None) or str(exc).strip() or type(exc).__name__
        if exc.sqlstate:
            result["sqlstate"] = exc.sqlstate
        if diag.message_detail:
            result["detail"] = diag.message_detail
        if diag.message_hint:
            result["hint"] = diag.message_hint
        if diag.context:
            result["where"] = diag.context
        result["errorOffset"] = None
        position = diag.statement_position if diag else None
        if position and position.isdigit() and prefix is not None:
            at = self._position_chars(text, int(position) - 1 - prefix)
            if 0 <= at <= len(text):
                result["errorOffset"] = offset16 + Utf16(text).to16(at)

    def _position_chars(self, text: str, at: int) -> int:
        # The server counts characters in its own encoding; SQL_ASCII counts bytes.
        if at > 0 and self.conn.info.parameter_status("server_encoding") == "SQL_ASCII":
            return len(text.encode("utf-8")[:at].decode("utf-8", "ignore"))
        return at

    def _abandon(self) -> None:
        """The request was dropped mid-statement (the page went away): stop the
        statement; the connection is left in the middle of a command, so the
        next use opens a fresh one."""
        self._note_transaction()
        self.cursor = None
        self._stale = True
        if self._cancel_handle is not None:
            asyncio.get_running_loop().run_in_executor(None, self._cancel_handle.cancel)

    async def _record(self, ok: bool, elapsed: float, statements: int, sql: str) -> None:
        try:
            await self.ctx.service(History).record(ok=ok, database=self.database, server=self.server_label, elapsed_ms=elapsed, statements=statements, sql=sql)
        except Exception as exc:  # the run's reply matters more than its history line
            print(f"recording the query history failed: {exc}", file=sys.stderr, flush=True)

    async def _fetched_in_pieces(self, count: int, first: list, send: Callable[[list], None]) -> list:
        """Read the cursor's next `count` rows and the one after them as
        consecutive FETCHes of a piece each, sent together: the server sends a
        FETCH's rows only once it has made them all, so one FETCH of the whole
        batch would leave the page idle while the server works and the server
        idle while the page decodes. Each piece goes to `send` (with `first`
        ahead of the first) as it comes, while the server makes the next.
        Answers the rows read beyond `count`."""
        if self.cancel_requested:
            raise _Canceled()
        self.command_seq += 1
        conn = self.conn
        assert conn is not None  # the caller made sure of one
        pgconn = conn.pgconn
        need = count - len(first) + 1
        pieces = [FETCH_PIECE_ROWS] * (need // FETCH_PIECE_ROWS) + ([need % FETCH_PIECE_ROWS] if need % FETCH_PIECE_ROWS else [])
        held: list = list(first)
        sent = 0
        error: psycopg.Error | None = None
        try:
            async with conn.lock:
                pgconn.enter_pipeline_mode()
                try:
                    for rows in pieces:
                        pgconn.send_query_params(f"FETCH FORWARD {rows} FROM {CURSOR}".encode(), None)
                    pgconn.pipeline_sync()
                    await conn.wait(generators.send(pgconn))
                    while True:
                        res = await conn.wait(generators.fetch(pgconn))
                        if res is None:
                            continue  # the end of one FETCH's results
                        if res.status == pq.ExecStatus.PIPELINE_SYNC:
                            break
                        if res.status == pq.ExecStatus.TUPLES_OK and error is None:
                            got, held = held + values.rows(_Rows(res, conn)), []  # type: ignore[arg-type]  # read as a cursor is
                            wanted = got[: count - sent]
                            if wanted:
                                send(wanted)
                                sent += len(wanted)
                            held = got[len(wanted) :]
                        elif res.status == pq.ExecStatus.FATAL_ERROR:
                            error = error or psycopg.errors.error_from_result(res, encoding="utf-8")
                except BaseException:
                    # Left mid-pipeline (the connection lost, the request
                    # dropped): the fault that left it is the one to tell.
                    with contextlib.suppress(psycopg.Error):
                        pgconn.exit_pipeline_mode()
                    raise
                pgconn.exit_pipeline_mode()
        finally:
            self._note_transaction()
        if error is not None:
            raise error
        return held

    async def fetch_more(self, count: int, send: Callable[[list], None] | None = None) -> SqlFetchReply:
        """The next `count` rows of the open cursor. With `send`, the rows go
        to it in chunks as the server sends them, and the reply holds none."""
        async with self.lock:
            self._check_open()
            cursor = self.cursor
            if cursor is None or self.conn is None or self.conn.closed:
                self.cursor = None
                return {"rows": [], "hasMore": False, "state": self.state()}
            self.running, self.cancel_requested = True, False
            query = f"FETCH FORWARD {count - len(cursor.pending) + 1} FROM {CURSOR}"
            try:
                if send is not None:
                    cursor.pending = await self._fetched_in_pieces(count, cursor.pending, send)
                    rows = []
                else:
                    cur = await self._command(query)
                    rows = cursor.pending + values.rows(cur)
            except (psycopg.Error, _Canceled) as exc:
                self.cursor = None
                if cursor.owns_transaction and self.tx != pq.TransactionStatus.IDLE and not self.conn.closed:
                    await self._quiet("ROLLBACK")
                if isinstance(exc, _Canceled):
                    raise RpcFailure(CANCELED, code=CANCELED_STATE) from None
                raise pg.failure(exc) from None
            except asyncio.CancelledError:
                self._abandon()
                raise
            finally:
                self.running = False
            if send is not None:
                more = bool(cursor.pending)
            elif len(rows) > count:
                cursor.pending = rows[count:]
                rows = rows[:count]
                more = True
            else:
                more = False
            if not more:
                await self._close_cursor()
            self._note_transaction()
            return {"rows": rows, "hasMore": more, "state": self.state()}

    async def export_shape(self) -> tuple[dict[str, str], tuple[str, str]]:
        """What another connection needs to run a statement of this session
        as the session would: the settings the session changed, and its
        current and session user. Raises `readonly.Refused` where
        another connection would read other rows: inside a transaction of the
        user's that changed or locked anything or reads a snapshot of its own,
        with temporary tables, or with a text the guard reads otherwise."""
        async with self.lock:
            self._check_open()
            if not self._alive() or self.conn is None:
                raise readonly.Refused("the session's connection is gone")
            if not self._standard_strings():
                raise readonly.Refused("standard_conforming_strings is off in this session")
            if self.conn.info.parameter_status("server_encoding") == "SQL_ASCII":
                # The page reads such bytes leniently; the server would pass them on as they are.
                raise readonly.Refused("the database's encoding is SQL_ASCII")
            if self.tx == pq.TransactionStatus.INERROR:
                raise readonly.Refused("the session's transaction has failed")
            in_user_tx = self._user_transaction_open()
            # In a transaction (the user's, or the open cursor's own) a failed
            # read must not end it: the read goes in a savepoint.
            guarded = self.tx == pq.TransactionStatus.INTRANS
            cur = self.conn.cursor()
            try:
                if guarded:
                    await cur.execute(f"SAVEPOINT {EXPORT_SAVEPOINT}")
                try:
                    await cur.execute(EXPORT_SHAPE)
                    settings, current, session, temporary, changed, isolation = await cur.fetchone()  # type: ignore[misc]  # one row
                except psycopg.Error:
                    if guarded:
                        await cur.execute(f"ROLLBACK TO SAVEPOINT {EXPORT_SAVEPOINT}")
                    raise
                finally:
                    if guarded:
                        await cur.execute(f"RELEASE SAVEPOINT {EXPORT_SAVEPOINT}")
            except psycopg.Error as exc:
                raise readonly.Refused(f"the session's settings could not be read: {pg.failure(exc).message}") from None
            finally:
                self._note_transaction()
        if in_user_tx and changed:
            raise readonly.Refused("the session's open transaction has changes or locks that another connection does not share")
        if in_user_tx and isolation != "read committed":
            raise readonly.Refused(f"the session's open transaction reads a snapshot of its own ({isolation})")
        if temporary:
            raise readonly.Refused("the session has temporary tables, which another connection does not see")
        return json.loads(settings), (current, session)

    # --- plans and counters ----------------------------------------------

    async def explain(self, sql: str, analyze: bool) -> plans.ExplainReply:
        """The `ExplainReply` of one statement. The open cursor goes first, as
        for a run; an actual plan's changes are rolled back, and inside the
        user's transaction only they are (`plans.explain`)."""
        async with self.lock:
            self._check_open()
            conn = await self._ensure_connection()
            self.running, self.cancel_requested = True, False
            try:
                await self._close_cursor()
                return await plans.explain(conn, sql, analyze)
            except psycopg.Error as exc:
                raise pg.failure(exc) from None
            except asyncio.CancelledError:
                self._abandon()
                raise
            finally:
                self.running = False

    async def database_counters(self) -> dict[str, int | float]:
        """The cumulative counters of the session's database, read afresh: the
        server otherwise answers from the snapshot it took for the first read
        of the transaction. Only the numbers; the open cursor stays."""
        async with self.lock:
            self._check_open()
            await self._ensure_connection()
            try:
                cur = self.conn.cursor()
                if self.conn.info.server_version >= 150000:
                    # The server holds a session's own counters back for up to
                    # a second; out of a transaction this statement's end sends
                    # them, so the read below counts the run just made.
                    await cur.execute("SELECT pg_catalog.pg_stat_force_next_flush()")
                await cur.execute("SELECT pg_catalog.pg_stat_clear_snapshot()")
                await cur.execute("SELECT pg_catalog.to_jsonb(d)::text FROM pg_catalog.pg_stat_database d WHERE d.datname = pg_catalog.current_database()")
                row = await cur.fetchone()
            except psycopg.Error as exc:
                raise pg.failure(exc) from None
        counters = json.loads(row[0]) if row else {}
        return {k: v for k, v in counters.items() if k != "datid" and isinstance(v, (int, float)) and not isinstance(v, bool)}

    # --- transaction and mode --------------------------------------------

    async def commit(self) -> SqlSessionState:
        async with self.lock:
            self._check_open()
            await self._ensure_connection()
            user_tx = self._user_transaction_open()
            await self._close_cursor()
            if not user_tx or self.tx not in (pq.TransactionStatus.INTRANS, pq.TransactionStatus.INERROR):
                raise RpcFailure(NOTHING_TO_COMMIT_AFTER_LOSS if self._lost_tx else NOTHING_TO_COMMIT)
            await self._plain("COMMIT")
            return self.state()

    async def rollback(self) -> SqlSessionState:
        async with self.lock:
            self._check_open()
            await self._ensure_connection()
            self.cursor = None  # the rollback closes it
            if self.tx in (pq.TransactionStatus.INTRANS, pq.TransactionStatus.INERROR):
                await self._plain("ROLLBACK")
            self._lost_tx = False
            return self.state()

    async def _plain(self, query: str) -> None:
        self.cancel_requested = False
        try:
            await self._command(query)
        except psycopg.Error as exc:
            raise pg.failure(exc) from None

    async def set_autocommit(self, value: bool) -> SqlSessionState:
        """Changing the mode leaves an open transaction open: it ends with the
        user's COMMIT or ROLLBACK, as in the interactive client."""
        async with self.lock:
            self._check_open()
            await self._ensure_connection()
            await self._close_cursor()
            self.autocommit = value
            return self.state()

    async def move(self, profile: dict, server_label: str, database: str) -> SqlSessionState:
        """Put the session on another server or database: a new connection,
        opened before the old one is given up, so a failure changes nothing."""
        async with self.lock:
            self._check_open()
            if self.conn is not None and not self.conn.closed and self._user_transaction_open():
                raise RpcFailure("The session has an open transaction: commit or roll it back first.")
            conn = await self.connect(profile, database)
            old = self.conn
            if old is not None and not old.closed:
                await self._close_cursor()
                with contextlib.suppress(Exception):
                    await old.close()
            self.profile, self.server_label, self.database = profile, server_label, database
            self.attach(conn)
            return self.state()

    def _check_open(self) -> None:
        if self.closed:
            raise RpcFailure("The SQL session is closed.")

    # --- stopping --------------------------------------------------------

    async def cancel(self) -> None:
        if not self.running or self._cancel_handle is None:
            return
        self.cancel_requested = True
        seq = self.command_seq
        for _ in range(CANCEL_ATTEMPTS):
            await asyncio.to_thread(self._cancel_handle.cancel)
            waited = 0.0
            while waited < CANCEL_RETRY_AFTER:
                if not self.running or self.command_seq != seq:
                    return
                await asyncio.sleep(0.05)
                waited += 0.05

    async def close(self) -> None:
        """End the session: a transaction the user left open is rolled back."""
        if self.closed:
            return
        self.closed = True
        if self.running:
            with contextlib.suppress(Exception):
                await asyncio.wait_for(self.cancel(), CLOSE_WAIT)
        try:
            await asyncio.wait_for(self.lock.acquire(), CLOSE_WAIT)
        except TimeoutError:
            if self.conn is not None:
                with contextlib.suppress(Exception):
                    await self.conn.close()
            return
        try:
            conn = self.conn
            if conn is None or conn.closed:
                return
            with contextlib.suppress(Exception):
                await asyncio.wait_for(self._close_cursor(), CLOSE_WAIT)
                if self.tx in (pq.TransactionStatus.INTRANS, pq.TransactionStatus.INERROR):
                    await asyncio.wait_for(self._quiet("ROLLBACK"), CLOSE_WAIT)
            with contextlib.suppress(Exception):
                await conn.close()
        finally:
            self.lock.release()


class Sessions:
    """The SQL sessions of this backend run (`ctx.service(Sessions)`)."""

    def __init__(self, ctx: Any):
        self.ctx = ctx
        self._sessions: dict[str, SqlSession] = {}
        self._ids = itertools.count(1)
        self._owners: dict[str, object] = {}  # the socket each session belongs to
        self._closing: set[asyncio.Task] = set()
        self.spares = SpareConnections(SqlSession.connect)

    def get(self, sid: str) -> SqlSession:
        session = self._sessions.get(sid)
        if session is None:
            raise RpcFailure("The SQL session is closed.")
        socket = current_socket.get()
        if socket is not None:
            self._owners[sid] = socket  # used again: it belongs to this socket now
        return session

    async def open(self, profile: dict, server_label: str, database: str) -> SqlSession:
        conn = await self.spares.take(profile, database) or await SqlSession.connect(profile, database)
        session = SqlSession(self.ctx, f"s{next(self._ids)}", server_label, profile, database)
        session.attach(conn)
        self._sessions[session.id] = session
        socket = current_socket.get()
        if socket is not None:
            self._owners[session.id] = socket
        return session

    def socket_closed(self, socket: object) -> None:
        """The sessions of a closed socket close after the grace period,
        unless another socket used them in the meantime."""
        for sid, owner in list(self._owners.items()):
            if owner is socket:
                task = asyncio.get_running_loop().create_task(self._close_unless_used(sid, socket))
                self._closing.add(task)
                task.add_done_callback(self._closing.discard)

    async def _close_unless_used(self, sid: str, socket: object) -> None:
        await asyncio.sleep(REATTACH_GRACE)
        if self._owners.get(sid) is socket:
            await self.close_session(sid)

    async def close_session(self, sid: str) -> None:
        self._owners.pop(sid, None)
        session = self._sessions.pop(sid, None)
        if session is not None:
            await session.close()

    async def close(self) -> None:
        for task in list(self._closing):
            task.cancel()
        await self.spares.close()
        sessions = list(self._sessions.values())
        self._sessions.clear()
        self._owners.clear()
        await asyncio.gather(*(s.close() for s in sessions), return_exceptions=True)
