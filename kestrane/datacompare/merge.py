"""The keyed comparison of one table pair, in one pass over both sides.

Each side streams (key, hash of the compared columns) in key order through a
server-side cursor, a batch at a time, and the merge holds only the current
row of each side: a table far larger than memory is compared all the same.
The hash is md5 of the row of compared columns as text, where NULL is an
empty field and '' a quoted one, so the two stay apart. Both sides run under
the same session settings, so that equal values have equal text, and order
their keys alike: a key column is read as its own type only where Python
orders that type as the server does, and as text in the "C" collation
otherwise (the same on both sides, which is all a merge needs)."""

from __future__ import annotations

import asyncio
import time
from dataclasses import dataclass, field
from typing import Any, AsyncIterator, Callable

import psycopg
from psycopg import sql

from .. import pg
from ..errors import RpcFailure
from .tables import Table

# Rows fetched per round trip of a side's cursor.
BATCH = 20000
# How often a running pair reports its counts, in rows read.
PROGRESS_ROWS = 100_000
# Sample keys kept of each kind of difference.
SAMPLES = 200

SETTINGS = (
    ("DateStyle", "ISO, YMD"),
    ("TimeZone", "UTC"),
    ("IntervalStyle", "postgres"),
    ("extra_float_digits", "1"),
    ("bytea_output", "hex"),
    ("lc_monetary", "C"),
)

INT2, INT4, INT8, OID, NUMERIC, BOOL, UUID = 21, 23, 20, 26, 1700, 16, 2950
TEXT, VARCHAR, NAME = 25, 1043, 19
# Types whose Python values order as the server orders them.
ORDERED = {INT2, INT4, INT8, OID, NUMERIC, BOOL, UUID, TEXT, VARCHAR, NAME}
TEXTS = {TEXT, VARCHAR, NAME}


async def prepare(conn: psycopg.AsyncConnection, *, read_only: bool = True) -> None:
    """The same session settings on every connection of a comparison, then a
    repeatable-read transaction: each side is read as of one moment."""
    try:
        await conn.execute(
            "SELECT " + ", ".join("pg_catalog.set_config(%s, %s, false)" for _ in SETTINGS),
            [v for pair in SETTINGS for v in pair],
        )
        await conn.execute("BEGIN ISOLATION LEVEL REPEATABLE READ" + (" READ ONLY" if read_only else ""))
    except psycopg.Error as exc:
        raise pg.failure(exc) from None


@dataclass
class Spec:
    """One pair as compared: both tables, the key and the compared columns,
    and how each key column is read (its own type, or text)."""

    src: Table
    dst: Table
    key: list[str]
    columns: list[str]
    typed: list[bool] = field(default_factory=list)

    def __post_init__(self) -> None:
        if not self.typed:
            self.typed = []
            for name in self.key:
                a, b = self.src.column(name), self.dst.column(name)
                self.typed.append(a is not None and b is not None and a.oid == b.oid and a.oid in ORDERED)

    def key_expr(self, index: int, order: bool = False) -> sql.Composable:
        name = sql.Identifier(self.key[index])
        column = self.src.column(self.key[index])
        if not self.typed[index]:
            return sql.SQL('{}::text COLLATE "C"').format(name) if order else sql.SQL("{}::text").format(name)
        if order and column is not None and column.oid in TEXTS:
            return sql.SQL('{} COLLATE "C"').format(name)
        return name

    def hash_expr(self) -> sql.Composable:
        if not self.columns:
            return sql.SQL("''")
        return sql.SQL("pg_catalog.md5(ROW({})::text)").format(sql.SQL(", ").join(map(sql.Identifier, self.columns)))

    def stream_query(self, table: Table) -> sql.Composed:
        return sql.SQL("SELECT {keys}, {hash} FROM {table} ORDER BY {order}").format(
            keys=sql.SQL(", ").join(self.key_expr(i) for i in range(len(self.key))),
            hash=self.hash_expr(),
            table=sql.Identifier(table.schema, table.name),
            order=sql.SQL(", ").join(self.key_expr(i, True) for i in range(len(self.key))),
        )

    def key_match(self, keys: list[tuple]) -> tuple[sql.Composable, list[Any]]:
        """A condition that holds for the rows of these keys, with its parameters."""
        width = len(self.key)
        columns = sql.SQL(", ").join(self.key_expr(i) for i in range(width))
        one = sql.SQL("({})").format(sql.SQL(", ").join(sql.Placeholder() * width))
        cond = sql.SQL("({}) IN ({})").format(columns, sql.SQL(", ").join([one] * len(keys)))
        return cond, [v for k in keys for v in k]


@dataclass
class Counts:
    onlySrc: int = 0
    onlyDst: int = 0
    different: int = 0
    identical: int = 0
    srcRows: int = 0
    dstRows: int = 0
    nullKeys: int = 0

    def record(self) -> dict[str, int]:
        return dict(self.__dict__)


@dataclass
class Outcome:
    counts: Counts = field(default_factory=Counts)
    dup_src: int = 0
    dup_dst: int = 0
    # Sample keys, or every key when `keep_all` (the synchronisation's own read).
    only_src: list[tuple] = field(default_factory=list)
    only_dst: list[tuple] = field(default_factory=list)
    different: list[tuple] = field(default_factory=list)

    def duplicate_error(self) -> str | None:
        if self.dup_src:
            return f"The comparison key is not unique: {self.dup_src} duplicate keys in the source"
        if self.dup_dst:
            return f"The comparison key is not unique: {self.dup_dst} duplicate keys in the target"
        return None


class _Side:
    """One side's rows in key order, fetched a batch ahead of the merge."""

    def __init__(self, conn: psycopg.AsyncConnection, query: sql.Composed, name: str):
        self.cur = conn.cursor(name=name)
        self.query = query
        self.next: asyncio.Task | None = None

    async def rows(self) -> AsyncIterator[list[tuple]]:
        try:
            await self.cur.execute(self.query)
            self.next = asyncio.ensure_future(self.cur.fetchmany(BATCH))
            while True:
                batch = await self.next
                if not batch:
                    return
                self.next = asyncio.ensure_future(self.cur.fetchmany(BATCH))
                yield batch
        finally:
            if self.next is not None and not self.next.done():
                self.next.cancel()
                with _quiet():
                    await self.next


class _quiet:
    def __enter__(self) -> None:
        return None

    def __exit__(self, *exc: Any) -> bool:
        return exc[0] is not None and not issubclass(exc[0], (KeyboardInterrupt, SystemExit))


async def _flat(side: _Side) -> AsyncIterator[tuple]:
    async for batch in side.rows():
        for row in batch:
            yield row


async def compare(
    src: psycopg.AsyncConnection,
    dst: psycopg.AsyncConnection,
    spec: Spec,
    *,
    keep_all: bool = False,
    progress: Callable[[Counts], None] | None = None,
    stopped: Callable[[], bool] = lambda: False,
) -> Outcome:
    """Merges the two sides' (key, hash) streams; rows with NULL in a key
    column stay outside the merge and are counted apart."""
    out = Outcome()
    counts = out.counts
    width = len(spec.key)
    limit = None if keep_all else SAMPLES
    a_iter = _flat(_Side(src, spec.stream_query(spec.src), "kx_dc_src")).__aiter__()
    b_iter = _flat(_Side(dst, spec.stream_query(spec.dst), "kx_dc_dst")).__aiter__()
    next_report = PROGRESS_ROWS
    a_dup = b_dup = False

    async def pull(it: AsyncIterator[tuple], is_src: bool) -> tuple | None:
        # The next row whose key has no NULL; the others are only counted.
        while True:
            try:
                row = await it.__anext__()
            except StopAsyncIteration:
                return None
            if is_src:
                counts.srcRows += 1
            else:
                counts.dstRows += 1
            if any(v is None for v in row[:width]):
                counts.nullKeys += 1
                continue
            return row

    def keep(bucket: list[tuple], key: tuple) -> None:
        if limit is None or len(bucket) < limit:
            bucket.append(key)

    try:
        a = await pull(a_iter, True)
        b = await pull(b_iter, False)
        while a is not None or b is not None:
            if stopped():
                raise asyncio.CancelledError
            ka = a[:width] if a is not None else None
            kb = b[:width] if b is not None else None
            try:
                if kb is None or (ka is not None and ka < kb):
                    keep(out.only_src, ka)  # type: ignore[arg-type]
                    counts.onlySrc += 1
                    step_a, step_b = True, False
                elif ka is None or kb < ka:
                    keep(out.only_dst, kb)
                    counts.onlyDst += 1
                    step_a, step_b = False, True
                else:
                    if a[width] == b[width]:  # type: ignore[index]
                        counts.identical += 1
                    else:
                        keep(out.different, ka)
                        counts.different += 1
                    step_a = step_b = True
            except TypeError:
                raise RpcFailure("The key columns have types that cannot be compared; choose another key.") from None
            if step_a:
                a = await pull(a_iter, True)
                if a is not None and a[:width] == ka:
                    if not a_dup:
                        out.dup_src += 1
                    a_dup = True
                else:
                    a_dup = False
            if step_b:
                b = await pull(b_iter, False)
                if b is not None and b[:width] == kb:
                    if not b_dup:
                        out.dup_dst += 1
                    b_dup = True
                else:
                    b_dup = False
            if progress is not None and counts.srcRows + counts.dstRows >= next_report:
                next_report += PROGRESS_ROWS
                progress(counts)
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        for it in (a_iter, b_iter):
            with _quiet():
                await it.aclose()  # type: ignore[attr-defined]
    return out


def elapsed_ms(started: float) -> float:
    return round((time.monotonic() - started) * 1000, 1)
