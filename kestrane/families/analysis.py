"""Analysis queries for the pivot and report documents, their cancellation by
request id, and the items those documents save by kind.

A query the documents run by themselves (`autoRun`: on opening with a result
grid's statement, or a saved report or layout) is one the user did not start:
it must pass the read-only guard, and then runs read-only. An UPDATE …
RETURNING handed over from a result grid would otherwise run again."""

from __future__ import annotations

import contextlib
from typing import Annotated, Any, TypedDict

import psycopg

from .. import jobs, pg, readonly
from ..analysis import reading, saved
from ..analysis.reading import AnalysisReply
from ..analysis.saved import SavedDeleted, SavedItem, SavedStamp
from ..context import current_sender
from ..dispatch import rpc
from ..errors import RpcFailure
from ..pg import Servers
from ..wire import Open, binary_frame

APPLICATION_NAME = "Orvelle Analysis"
_NOT_AUTOMATIC = "Not run automatically: {}. Review the query and press Run to execute it."
CANCELLED = "the query was cancelled"


class Queries(jobs.Jobs[jobs.Job]):
    """The analysis queries in flight, by the request id the page chose."""

    job_type = jobs.Job
    what = "an analysis query"
    refusal = CANCELLED
    code = "57014"


class AnalysisCancelled(TypedDict):
    cancelled: bool


@rpc("analysis.query")
async def query(
    ctx,
    cid: str,
    db: str,
    limit: int,
    sql: str | None = None,
    schema: str | None = None,
    name: str | None = None,
    requestId: str | None = None,
    autoRun: bool = False,
) -> AnalysisReply:
    if limit < 1:
        raise RpcFailure("analysis.query: limit must be at least 1")
    if not (sql and sql.strip()) and not name:
        raise RpcFailure("analysis.query: give either sql or schema and name")
    server = ctx.service(Servers).get(cid)
    queries = ctx.service(Queries)
    stream = _stream(requestId)
    async with queries.run(requestId or "") as entry:
        # A connection of its own: a long query must not hold the server's
        # shared connection, and a cancel must stop this query alone.
        conn = await pg.connect(server.profile, db or server.database, application_name=APPLICATION_NAME)
        try:
            queries.attach(entry, conn)
            await reading.prepare(conn)
            if sql and sql.strip():
                if autoRun:
                    await _guard(conn, sql)
                result = await reading.read_query(conn, sql, limit, stream)
            else:
                result = await reading.read_relation(conn, schema or "public", name or "", limit, stream)
        finally:
            await conn.close()
        if entry.cancelled:
            raise queries.refused()
        return result


def _stream(request_id: str | None) -> reading.Stream | None:
    """The rows of a page's request go to its socket in binary frames as they
    come, tagged with the request id: the page decodes one while the server
    sends the next. A call made in-process gets them in its reply."""
    send = current_sender.get()
    if send is None or not request_id:
        return None

    def stream(header: dict, payload: bytes | bytearray) -> None:
        send(binary_frame({"stream": request_id, **header}, payload))

    return stream


async def _guard(conn: psycopg.AsyncConnection, text: str) -> None:
    """Refuses a query that may write or act outside the transaction; a passed
    one then runs with every transaction of the connection read-only."""
    if conn.info.parameter_status("standard_conforming_strings") != "on":
        # The guard reads quotes as the server does with the setting on.
        raise RpcFailure(_NOT_AUTOMATIC.format("standard_conforming_strings is off on this server"))
    try:
        await readonly.begin_read_only(conn)
        try:
            await readonly.check(conn, text)
        finally:
            with contextlib.suppress(psycopg.Error):
                await conn.execute("ROLLBACK")
        await conn.execute("SET default_transaction_read_only = on")
    except readonly.Refused as refusal:
        raise RpcFailure(_NOT_AUTOMATIC.format(refusal.reason)) from None
    except psycopg.Error as exc:
        raise pg.failure(exc) from None


@rpc("analysis.cancel")
async def cancel(ctx, requestId: str) -> AnalysisCancelled:
    return {"cancelled": await ctx.service(Queries).cancel(requestId)}


@rpc("analysis.saved.list")
async def saved_list(ctx, kind: str) -> list[SavedItem]:
    return saved.list_items(ctx.settings, kind)


@rpc("analysis.saved.save")
async def saved_save(ctx, kind: str, name: str, value: Annotated[Any, Open("the layout or report as the document saves it")] = None) -> SavedStamp:
    return saved.save_item(ctx.settings, kind, name, value)


@rpc("analysis.saved.delete")
async def saved_delete(ctx, kind: str, name: str) -> SavedDeleted:
    return {"deleted": saved.delete_item(ctx.settings, kind, name)}
