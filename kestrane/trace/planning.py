"""Plans of traced statements: which statement of a trace can be explained,
the plan auto_explain logged for it, EXPLAIN of it on the server it ran on,
and one statement run there on the user's word.

A trace's events are outside input (a file or a table may hold anything), so
a statement is only ever sent on its own through the extended protocol, which
takes one statement, and after the splitter has found exactly one. EXPLAIN
runs in a transaction that is always rolled back, under the statement
time-out of the AI settings. SQL that did not come from the trace (the
advisor's rewritten query) runs under EXPLAIN ANALYZE only when the read-only
guard passes it, and then in a read-only transaction: a rollback does not undo
a sequence step, a file write or a signal to another session.

The connection of a trace is the one it was captured on, else the last one
the page chose for it; it is kept here for the life of the backend run.
"""

from __future__ import annotations

import time
from typing import Any, NotRequired, TypedDict

import psycopg

from .. import pg, readonly
from ..errors import RpcFailure
from ..plans import build_plan, explain
from ..plans.record import PlanModel
from ..sqltext.secrets import MASK
from ..sqltext.splitter import split, tokens
from ..statements import LOCK_TIMEOUT
from .connections import close_quietly, open_own

NEED_CONNECTION = "NEED_CONNECTION"
# First words of the statements EXPLAIN takes. EXECUTE needs the session's
# prepared statement, DECLARE and CREATE … AS make objects: left out.
EXPLAINABLE = frozenset({"select", "with", "values", "table", "insert", "update", "delete", "merge"})


def find_event(trace: Any, row: int) -> dict:
    """The held event with this `_row`; fails when the trace no longer holds it."""
    event = trace.window.find(row)
    if event is None:
        raise RpcFailure(f"the trace no longer holds event {row}")
    return event


def statement(event: dict) -> tuple[str | None, str]:
    """The event's one statement with its parameters bound, or None and why not."""
    text = event.get("sql") or event.get("text_data") or ""
    if not isinstance(text, str) or not text.strip():
        return None, "the event holds no statement"
    if event.get("truncated"):
        return None, "the captured text was cut off"
    if event.get("unbound"):
        return None, "its $n parameters were not captured"
    if MASK in text:
        return None, "its password was masked when it was captured"
    return one_statement(text)


def one_statement(text: str) -> tuple[str | None, str]:
    if "\x00" in text:
        # libpq would send only the text before it: another statement than the one shown.
        return None, "its text holds a NUL character"
    found = split(text)
    if len(found) != 1:
        return None, f"the text holds {len(found)} statements; only a single one is explained"
    words = [found[0].text[t.start : t.end].lower() for t in tokens(found[0].text) if t.kind == "word"]
    if not words or words[0] not in EXPLAINABLE:
        return None, "it is not a statement that EXPLAIN takes"
    return found[0].text, ""


def logged(trace: Any, row: int) -> dict | None:
    """The auto_explain event that belongs to the event `row`: the event
    itself when it is one, else the newest one that names it as its statement."""
    event = find_event(trace, row)
    if event.get("plan"):
        return event
    found = None
    for e in trace.window:
        if e.get("statement_row") == row and e.get("plan"):
            found = e
    return found


class LoggedPlan(TypedDict):
    """The plan the server logged for a statement: drawn when it is JSON, else its text."""

    ok: bool
    plan: NotRequired[PlanModel]
    text: NotRequired[str]


class TracePlan(TypedDict):
    """An EXPLAIN of a traced statement; `error` is empty when it ran."""

    ok: bool
    error: str
    explainSql: str
    elapsedMs: float
    plan: NotRequired[PlanModel]
    server: NotRequired[str | None]


class PlanRun(TypedDict):
    ok: bool
    message: str
    elapsedMs: float


def logged_plan(trace: Any, row: int) -> LoggedPlan:
    event = logged(trace, row)
    if event is None:
        return {"ok": False, "text": ""}
    body = event["plan"]
    try:
        return {"ok": True, "plan": build_plan(body)}
    except (ValueError, KeyError, TypeError):
        return {"ok": True, "text": body}


class PlanTargets:
    """A service: the connection on which each trace's statements are explained."""

    def __init__(self, ctx: Any):
        self.ctx = ctx
        self.chosen: dict[str, dict] = {}

    def profile(self, trace: Any, given: dict | None = None) -> dict | None:
        if given:
            self.chosen[trace.id] = given
            return given
        return self.chosen.get(trace.id) or (trace.profile or None)

    def label(self, trace: Any) -> str | None:
        chosen = self.chosen.get(trace.id)
        if chosen:
            return pg.profile_name(chosen)
        return (trace.server or None) if trace.profile else None


def database_of(event: dict, profile: dict | None) -> str | None:
    db = event.get("database")
    if isinstance(db, str) and db:
        return db
    return (profile or {}).get("database") or None


async def connect(profile: dict, db: str | None) -> psycopg.AsyncConnection:
    # The backend's own connections stay out of every trace.
    conn, _superuser = await open_own(profile, db)
    return conn


async def explain_statement(profile: dict, db: str | None, sql_text: str, analyze: bool, *, outside: bool, timeout_s: float) -> TracePlan:
    """The `ExplainResult` of one statement; `outside` says the SQL did not come
    from the trace and must pass the read-only guard to be executed."""
    started = time.monotonic()
    conn = await connect(profile, db)
    try:
        if outside:
            await readonly.begin_read_only(conn, int(timeout_s * 1000))
            if analyze:
                try:
                    await readonly.check(conn, sql_text)
                except readonly.Refused as refusal:
                    await conn.execute("ROLLBACK")
                    return {"ok": False, "error": f"Not run under EXPLAIN ANALYZE: {refusal.reason}. Use Estimated for this query.", "explainSql": "", "elapsedMs": 0}
        else:
            await conn.execute("BEGIN")
            await conn.execute("SELECT pg_catalog.set_config('statement_timeout', %s, true)", (str(int(timeout_s * 1000)),))
        try:
            reply = await explain(conn, sql_text, analyze)
        finally:
            try:
                await conn.execute("ROLLBACK")
            except psycopg.Error:
                pass
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await close_quietly(conn)
    planned: TracePlan = {"ok": reply["ok"], "error": reply.get("error", ""), "explainSql": reply["explainSql"], "elapsedMs": round((time.monotonic() - started) * 1000, 3)}
    if "plan" in reply:
        planned["plan"] = reply["plan"]
    return planned


async def run_statement(profile: dict, db: str | None, sql_text: str) -> PlanRun:
    """Runs one statement in autocommit (CREATE INDEX CONCURRENTLY refuses a
    transaction); `{ok, message, elapsedMs}`."""
    found = [s for s in split(sql_text) if s.text.strip()]
    if len(found) != 1:
        return {"ok": False, "message": f"The text holds {len(found)} statements; run them one at a time.", "elapsedMs": 0}
    started = time.monotonic()
    conn = await connect(profile, db)
    try:
        # An index build or drop behind another session's lock would wait for as long as that session keeps it.
        await conn.execute("SELECT set_config('lock_timeout', %s, false)", (LOCK_TIMEOUT,))
        # A binary cursor sends the statement through the extended protocol.
        async with conn.cursor(binary=True) as cur:
            await cur.execute(found[0].text)
            message = cur.statusmessage or "OK"
    except psycopg.Error as exc:
        err = pg.failure(exc)
        message = "\n".join(p for p in (err.message, err.detail) if p)
        return {"ok": False, "message": message, "elapsedMs": round((time.monotonic() - started) * 1000, 3)}
    finally:
        await close_quietly(conn)
    return {"ok": True, "message": message, "elapsedMs": round((time.monotonic() - started) * 1000, 3)}


def need(profile: dict | None) -> dict:
    if not profile:
        raise RpcFailure(NEED_CONNECTION)
    return profile
