"""The design model of a database, read for the diagrams, the query builder
and the master-detail browser, and the query builder's preview.

A preview runs the user's statement and can never change the database: it runs
on a connection of its own, closed afterwards, inside a READ ONLY transaction
that is always rolled back, as the query of a named cursor. The cursor's
DECLARE goes on the extended protocol, which takes exactly one statement, and
DECLARE takes only a SELECT or VALUES; so text after a semicolon (a COMMIT, a
DELETE) is refused by the server rather than run, and nothing in the one
statement can leave the read-only transaction: the server refuses to make a
transaction read-write once a query has run in it.

An exported diagram image is written whole or not at all, to an absolute path
(the one the user chose in the save dialog): SVG as its UTF-8 text, PNG only
from a PNG data URL, decoded strictly.
"""

from __future__ import annotations

import asyncio
import base64
import binascii
import contextlib
import os
import time
from typing import Annotated, Any, Literal, TypedDict, cast

import psycopg
from psycopg import sql as pgsql

from .. import jobs, pg, values
from ..catalog.access import home_db
from ..design import model
from ..dispatch import rpc
from ..errors import RpcFailure
from ..filewrite import target_path, write_atomic
from ..pg import Servers
from ..wire import Open

# A preview is a look at a few rows; a document closed while one runs sends no cancel, so this ends it.
PREVIEW_TIMEOUT_MS = 120000
MAX_PREVIEW_ROWS = 100000
_CURSOR = "orvelle_preview"


class DesignColumn(TypedDict):
    name: str
    type: str
    pk: bool
    nullable: bool
    default: str | None
    comment: str | None


class DesignKey(TypedDict):
    columns: list[str]


class DesignTable(TypedDict):
    schema: str
    name: str
    kind: Literal["table", "partitioned_table", "view", "matview", "foreign_table"]
    rows: int | None
    comment: str | None
    columns: list[DesignColumn]
    primaryKey: DesignKey | None
    uniqueKeys: list[DesignKey]


class DesignForeignKey(TypedDict):
    schema: str
    table: str
    name: str
    columns: list[str]
    refSchema: str
    refTable: str
    refColumns: list[str]
    onDelete: str
    onUpdate: str


class DesignModel(TypedDict):
    """The schemas, with the tables and foreign keys of those asked for."""

    schemas: list[str]
    tables: list[DesignTable]
    foreignKeys: list[DesignForeignKey]


class DesignTableName(TypedDict):
    schema: str
    name: str


class PreviewColumn(TypedDict):
    name: str
    type: str


class DesignPreview(TypedDict):
    columns: list[PreviewColumn]
    rows: list[list[Annotated[Any, Open("a value of any column type")]]]
    hasMore: bool
    elapsedMs: float


class ImageWritten(TypedDict):
    path: str
    bytes: int


@rpc("design.model")
async def model_(ctx, cid: str, db: str, schemas: list[str] | None = None, tables: list[DesignTableName] | None = None) -> DesignModel:
    server = ctx.service(Servers).get(cid)
    # The tables and keys come as the server's JSON, passed on unparsed.
    return cast(DesignModel, await model.read(server, db or home_db(server), schemas or [], cast(list[dict], tables or [])))


class Previews(jobs.Jobs[jobs.Job]):
    """The previews that run, by the page's token."""

    job_type = jobs.Job
    what = "a preview"
    refusal = "design.preview: the preview was cancelled"
    code = "57014"

    def busy(self, job_id: str) -> RpcFailure:
        return RpcFailure("design.preview: a preview with this token is running")


@rpc("design.preview")
async def preview(ctx, cid: str, db: str, sql: str, limit: int = 1000, token: str = "") -> DesignPreview:
    if not isinstance(sql, str) or not sql.strip():
        raise RpcFailure("design.preview: there is no statement to run")
    if "\x00" in sql:
        raise RpcFailure("design.preview: the statement holds a NUL character")
    if not isinstance(limit, int) or not 1 <= limit <= MAX_PREVIEW_ROWS:
        raise RpcFailure(f"design.preview: limit must be between 1 and {MAX_PREVIEW_ROWS}")
    previews = ctx.service(Previews)
    server = ctx.service(Servers).get(cid)
    async with previews.run(token) as job:
        conn = await pg.connect(server.profile, db or home_db(server))
        try:
            previews.attach(job, conn)
            return await _preview(conn, sql, limit)
        finally:
            with contextlib.suppress(Exception):
                await conn.execute("ROLLBACK")
            with contextlib.suppress(Exception):
                await conn.close()


async def _preview(conn: psycopg.AsyncConnection, sql: str, limit: int) -> DesignPreview:
    try:
        await conn.execute("BEGIN READ ONLY")
        await conn.execute("SELECT set_config('statement_timeout', %s, true)", (str(PREVIEW_TIMEOUT_MS),))
        started = time.perf_counter()
        cur = conn.cursor(name=_CURSOR)
        # On a line of its own: a line comment at the statement's end ends there.
        await cur.execute(pgsql.SQL("\n" + sql + "\n"))
        await cur.fetchmany(limit + 1)
        rows = values.rows(cur)
        elapsed = (time.perf_counter() - started) * 1000
        description = cur.description or []
        names = await values.type_names(conn, [c.type_code for c in description])
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    more = len(rows) > limit
    del rows[limit:]
    return {
        "columns": [{"name": c.name, "type": names.get(c.type_code, str(c.type_code))} for c in description],
        "rows": rows,
        "hasMore": more,
        "elapsedMs": round(elapsed, 1),
    }


@rpc("design.cancel")
async def cancel(ctx, token: str) -> bool:
    """Stops the preview of that token; an unknown or finished token is no error."""
    return await ctx.service(Previews).cancel(token)


PNG_DATA_URL = "data:image/png;base64,"
PNG_SIGNATURE = b"\x89PNG\r\n\x1a\n"


def _image_bytes(data: str, encoding: str) -> bytes:
    if encoding == "text":
        return data.encode("utf-8")
    if encoding != "base64":
        raise RpcFailure(f"unknown image encoding {encoding!r}: expected text or base64")
    if not data.startswith(PNG_DATA_URL):
        raise RpcFailure("a base64 image must be a PNG data URL (data:image/png;base64,…)")
    try:
        image = base64.b64decode(data[len(PNG_DATA_URL) :], validate=True)
    except (binascii.Error, ValueError):
        raise RpcFailure("the PNG data URL is not valid base64") from None
    if not image.startswith(PNG_SIGNATURE):
        raise RpcFailure("the data URL does not hold a PNG image")
    return image


@rpc("design.exportImage")
async def export_image(ctx, path: str, data: str, encoding: str) -> ImageWritten:
    # The save dialog always answers an absolute path; anything else did not come from it.
    if not os.path.isabs(path):
        raise RpcFailure(f"not an absolute file path: {path}")
    target = target_path(path)
    payload = _image_bytes(data, encoding)
    await asyncio.to_thread(write_atomic, target, payload)
    return {"path": str(target), "bytes": len(payload)}
