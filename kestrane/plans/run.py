"""Running EXPLAIN on a SQL session's connection, so that nothing the
statement does stays and a refused statement leaves the session as it was."""

from __future__ import annotations

import contextlib
from typing import AsyncIterator, NotRequired, TypedDict

import psycopg
from psycopg import pq
from psycopg.types.string import TextBinaryLoader

from ..pg import failure
from .record import PlanModel, build_plan

_SAVEPOINT = "kestrane_explain"


class ExplainReply(TypedDict):
    """A plan of one statement, or why PostgreSQL refused it (`error`), with
    the EXPLAIN that was run."""

    ok: bool
    plan: NotRequired[PlanModel]
    error: NotRequired[str]
    explainSql: str


async def explain(conn: psycopg.AsyncConnection, sql_text: str, analyze: bool) -> ExplainReply:
    """EXPLAIN the statement `sql_text` on the connection; the `ExplainReply`.

    The reply is `{ok, plan, explainSql}`, or `{ok: False, error, explainSql}`
    when PostgreSQL refused the statement. An actual plan (`analyze`) executes
    the statement. Everything runs in a transaction that is rolled back, or,
    inside the user's open transaction, under a savepoint that is rolled back:
    the statement's changes do not stay, the user's earlier work does, and a
    failing EXPLAIN does not abort the user's transaction. The statement goes
    on the extended protocol, which takes exactly one statement, so text after
    a semicolon is refused rather than run outside EXPLAIN.
    """
    sql_text = sql_text.strip()
    version = conn.info.server_version
    options = ["ANALYZE", "VERBOSE", "BUFFERS"] if analyze else ["VERBOSE"]
    if analyze and version >= 130000:
        options.append("WAL")
    json_sql = f"EXPLAIN ({', '.join(options + ['FORMAT JSON'])}) {sql_text}"
    try:
        async with _rolled_back(conn):
            document = "\n".join(await _rows(conn, json_sql))
            # A second EXPLAIN ANALYZE would run the statement twice and show
            # other figures than the diagram: its text is written from the JSON.
            text = None if analyze else "\n".join(await _rows(conn, f"EXPLAIN ({', '.join(options)}) {sql_text}"))
    except psycopg.Error as exc:
        err = failure(exc)
        return {"ok": False, "error": "\n".join(p for p in (err.message, err.detail) if p), "explainSql": json_sql}
    plan = build_plan(document, text=text)
    if analyze and any(node["nodeType"] == "ModifyTable" for node in plan["nodes"]):
        plan["notes"].append("The statement was executed and its changes were rolled back.")
    return {"ok": True, "plan": plan, "explainSql": json_sql}


@contextlib.asynccontextmanager
async def _rolled_back(conn: psycopg.AsyncConnection) -> AsyncIterator[None]:
    status = conn.info.transaction_status
    if status == pq.TransactionStatus.INTRANS:
        # In a failed transaction SAVEPOINT itself fails, with the server's
        # "current transaction is aborted" as the reply, and nothing changes.
        await conn.execute(f"SAVEPOINT {_SAVEPOINT}")
        try:
            yield
        finally:
            await conn.execute(f"ROLLBACK TO SAVEPOINT {_SAVEPOINT}")
            await conn.execute(f"RELEASE SAVEPOINT {_SAVEPOINT}")
    else:
        # Without autocommit the driver opens the transaction by itself with
        # the first statement; an explicit BEGIN would only draw a warning.
        if conn.autocommit:
            await conn.execute("BEGIN")
        try:
            yield
        finally:
            await conn.rollback()


async def _rows(conn: psycopg.AsyncConnection, query: str) -> list[str]:
    # Binary results force the extended protocol; the plan's JSON stays the
    # server's own text, so that it can be shown verbatim.
    async with conn.cursor(binary=True) as cur:
        cur.adapters.register_loader("json", TextBinaryLoader)
        await cur.execute(query)
        return [row[0] for row in await cur.fetchall()]


# --------------------------------------------------------------------------
