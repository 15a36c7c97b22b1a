"""The keyed comparison of one table pair, in one pass over both sides.

Each side streams (key, hash of the compared columns) in key order, a batch
at a time, and the merge holds only the current batch of each side: a table
far larger than memory is compared all the same. Where both servers are of
one major version the hash is the server's own 64-bit hash of each column,
folded together, where NULL hashes apart from ''; otherwise md5 of the row of
compared columns as text (where NULL is an empty field and '' a quoted one).
Both sides run under the same session settings, so that equal values have
equal text, and order their keys alike: a key column is read as its own type
only where Python orders that type as the server does, and as text in the "C"
collation otherwise (the same on both sides, which is all a merge needs)."""

from __future__ import annotations

import asyncio
import time
from dataclasses import dataclass, field
from typing import Any, Callable

import psycopg
from psycopg import pq, sql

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
    # Rows pass from one side's COPY to the other's as they are.
    ("client_encoding", "UTF8"),
)

INT2, INT4, INT8, OID, NUMERIC, BOOL, UUID = 21, 23, 20, 26, 1700, 16, 2950
TEXT, VARCHAR, NAME = 25, 1043, 19
# Types whose Python values order as the server orders them.
ORDERED = {INT2, INT4, INT8, OID, NUMERIC, BOOL, UUID, TEXT, VARCHAR, NAME}
TEXTS = {TEXT, VARCHAR, NAME}
TIMESTAMP, TIMESTAMPTZ = 1114, 1184
# Types whose values are equal exactly when their texts are, with a hash of
# the server's own over the value, which spares it writing the text: ints,
# booleans, texts taken byte for byte, uuids and timestamps (a timestamptz as
# its UTC time, the session's zone on every comparison connection).
HASHED = {
    INT2: "pg_catalog.hashint2extended({}, {})",
    INT4: "pg_catalog.hashint4extended({}, {})",
    INT8: "pg_catalog.hashint8extended({}, {})",
    BOOL: "pg_catalog.hashint4extended({}::int4, {})",
    TEXT: 'pg_catalog.hashtextextended({} COLLATE "C", {})',
    VARCHAR: 'pg_catalog.hashtextextended({}::text COLLATE "C", {})',
    UUID: "pg_catalog.uuid_hash_extended({}, {})",
    TIMESTAMP: "pg_catalog.timestamp_hash_extended({}, {})",
    TIMESTAMPTZ: "pg_catalog.timestamp_hash_extended({}::timestamp, {})",
}

# Hashes of a key column's own type, where equal values hash alike whatever
# their text; the other typed keys (texts) by their bytes.
KEY_HASHED = {
    INT2: "pg_catalog.hashint2extended({}, {})",
    INT4: "pg_catalog.hashint4extended({}, {})",
    INT8: "pg_catalog.hashint8extended({}, {})",
    OID: "pg_catalog.hashoidextended({}, {})",
    NUMERIC: "pg_catalog.hash_numeric_extended({}, {})",
    BOOL: "pg_catalog.hashint4extended({}::int4, {})",
    UUID: "pg_catalog.uuid_hash_extended({}, {})",
}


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


async def join_snapshot(conn: psycopg.AsyncConnection, snapshot: str) -> None:
    """A helper connection set up as `prepare` sets up the one whose exported
    `snapshot` it takes: it reads exactly what that transaction reads. One
    round trip, as helpers are made while the user waits."""
    settings = sql.SQL(", ").join(sql.SQL("pg_catalog.set_config({}, {}, false)").format(sql.Literal(k), sql.Literal(v)) for k, v in SETTINGS)
    try:
        await conn.execute(sql.SQL("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET TRANSACTION SNAPSHOT {}; SELECT {}").format(sql.Literal(snapshot), settings))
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
    # A 64-bit hash of the server's own where both sides are servers of one
    # major version (whose hash is the same); md5 otherwise.
    fast_hash: bool = False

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
        if not self.fast_hash:
            row = sql.SQL(", ").join(map(sql.Identifier, self.columns))
            return sql.SQL("pg_catalog.md5(ROW({})::text)").format(row)
        # Each column hashed on its own, seeded by its place, the hashes
        # folded by XOR: far cheaper for the server than the text of the whole
        # row, and as exact. NULL hashes to 0, '' to a hash of its own.
        return sql.SQL(" # ").join(sql.SQL("COALESCE({}, 0)").format(self._column_hash(n, i + 1)) for i, n in enumerate(self.columns))

    def _column_hash(self, name: str, seed: int) -> sql.Composable:
        a, b = self.src.column(name), self.dst.column(name)
        column = sql.Identifier(name)
        by_type = HASHED.get(a.oid) if a is not None and b is not None and a.oid == b.oid else None
        if by_type is None:
            # Byte for byte: a column's own collation may hold 'a' equal to 'A'.
            return sql.SQL('pg_catalog.hashtextextended({}::text COLLATE "C", {})').format(column, sql.Literal(seed))
        return sql.SQL(by_type).format(column, sql.Literal(seed))

    def part_expr(self) -> sql.Composable:
        """A hash of the key that both servers compute alike for keys the
        merge takes as equal: a typed key by its type's own hash (1.0 and
        1.00 alike), any other by its text byte for byte. A NULL key column
        hashes to 0, so that its row still falls in one part and is counted."""
        terms = []
        for i, name in enumerate(self.key):
            column = self.src.column(name)
            by_type = KEY_HASHED.get(column.oid) if self.typed[i] and column is not None else None
            template = by_type or 'pg_catalog.hashtextextended({}::text COLLATE "C", {})'
            terms.append(sql.SQL("COALESCE({}, 0)").format(sql.SQL(template).format(sql.Identifier(name), sql.Literal(i))))  # type: ignore[arg-type]
        return sql.SQL(" # ").join(terms)

    def stream_query(self, table: Table, parts: int = 1, part: int = 0) -> sql.Composed:
        where: sql.Composable = sql.SQL("")
        if parts > 1:
            where = sql.SQL(" WHERE abs(({}) % {}) = {}").format(self.part_expr(), sql.Literal(parts), sql.Literal(part))
        return sql.SQL("SELECT {keys}, {hash} FROM {table}{where} ORDER BY {order}").format(
            keys=sql.SQL(", ").join(self.key_expr(i) for i in range(len(self.key))),
            hash=self.hash_expr(),
            table=sql.Identifier(table.schema, table.name),
            where=where,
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


class _Stream(psycopg.AsyncCursor):
    """A query whose rows the server sends as fast as it makes them, taken a
    chunk at a time (libpq's chunked rows): no round trip between chunks
    leaves the server idle while the client merges. It holds its
    connection from `open` to `close`, as psycopg's own `stream` does."""

    async def open(self, query: sql.Composed, size: int) -> None:
        await self._conn.lock.acquire()
        try:
            await self._conn.wait(self._stream_send_gen(query, binary=True, size=size))
        except BaseException:
            self._conn.lock.release()
            raise
        self.first = True

    async def chunk(self) -> list[tuple]:
        res = await self._conn.wait(self._stream_fetchone_gen(self.first))
        if res is None:
            return []
        self.first = False
        return self._tx.load_rows(0, res.ntuples, self._make_row)

    async def close(self) -> None:
        try:
            if self._pgconn.transaction_status == pq.TransactionStatus.ACTIVE:
                # Left before its end: the server stops, what it sent is read.
                await self._conn._try_cancel()
                with _quiet():
                    while await self._conn.wait(self._stream_fetchone_gen(False)):
                        pass
                with _quiet():
                    await self._conn.wait(self._stream_fetchone_gen(False))
        finally:
            self._conn.lock.release()
            await super().close()


def _can_stream() -> bool:
    try:
        from psycopg import capabilities

        needed = ("_stream_send_gen", "_stream_fetchone_gen", "_try_cancel")
        return capabilities.has_stream_chunked() and all(hasattr(psycopg.AsyncCursor, n) or hasattr(psycopg.AsyncConnection, n) for n in needed)
    except Exception:
        return False


# Chunked rows need libpq 17; with an older one each side is a named cursor
# fetched a batch at a time.
STREAM = _can_stream()


class _Side:
    """One side's rows in key order, fetched a batch ahead of the merge, in
    the binary form (which the client reads with the least work)."""

    def __init__(self, conn: psycopg.AsyncConnection, query: sql.Composed, name: str):
        self.stream = _Stream(conn) if STREAM else None
        self.cur = None if STREAM else conn.cursor(name=name, binary=True)
        self.query = query
        self.next: asyncio.Future | None = None
        self.opened = False

    def _fetch(self) -> asyncio.Future:
        if self.stream is not None:
            return asyncio.ensure_future(self.stream.chunk())
        assert self.cur is not None
        return asyncio.ensure_future(self.cur.fetchmany(BATCH))

    async def start(self) -> None:
        if self.stream is not None:
            await self.stream.open(self.query, BATCH)
        else:
            assert self.cur is not None
            await self.cur.execute(self.query)
        self.opened = True
        self.next = self._fetch()

    async def batch(self) -> list[tuple]:
        """The next batch, empty at the end; the one after is asked for at once."""
        if self.next is None:
            return []
        rows = await self.next
        # A short batch of the cursor is the last: no round trip to learn so.
        more = bool(rows) if self.stream is not None else len(rows) == BATCH
        self.next = self._fetch() if more else None
        return rows

    async def close(self) -> None:
        if self.next is not None and not self.next.done():
            self.next.cancel()
        if self.next is not None:
            with _quiet():
                await self.next
        if self.stream is not None:
            if self.opened:
                with _quiet():
                    await self.stream.close()
            return
        # The cursor's name is taken again by the next pair in the same transaction.
        if self.cur is not None:
            with _quiet():
                await self.cur.close()


class _quiet:
    def __enter__(self) -> None:
        return None

    def __exit__(self, *exc: Any) -> bool:
        return exc[0] is not None and issubclass(exc[0], (Exception, asyncio.CancelledError))


class _Rows:
    """One side's (key, hash) rows, a batch at a time; rows with NULL in a
    key column are counted and left out here. A key of several columns
    becomes one tuple, so that every row is (key, hash)."""

    def __init__(self, side: _Side, width: int, nullable: bool):
        self.side, self.width, self.nullable = side, width, nullable
        self.rows: list[tuple] = []
        self.read = 0
        self.null_keys = 0
        self.done = False
        # The key last taken, and whether it was already counted as repeated.
        self.last: Any = _NONE
        self.repeated = False
        self.duplicates = 0

    async def refill(self) -> None:
        while not self.done:
            batch = await self.side.batch()
            if not batch:
                self.done = True
                break
            self.read += len(batch)
            w = self.width
            if self.nullable:
                kept = [r for r in batch if None not in r[:w]]
                self.null_keys += len(batch) - len(kept)
                batch = kept
            if not batch:
                continue
            self.rows = batch if w == 1 else [(r[:w], r[w]) for r in batch]
            return
        self.rows = []

    def take(self, k: Any) -> None:
        if k == self.last:
            if not self.repeated:
                self.duplicates += 1
            self.repeated = True
        else:
            self.repeated = False
        self.last = k


_NONE = object()
# Rows of both sides compared at once where they run alike.
RUN = 32


async def compare(
    src: psycopg.AsyncConnection,
    dst: psycopg.AsyncConnection,
    spec: Spec,
    *,
    keep_all: bool = False,
    progress: Callable[[Counts], None] | None = None,
    stopped: Callable[[], bool] = lambda: False,
    parts: int = 1,
    part: int = 0,
) -> Outcome:
    """Merges the two sides' (key, hash) streams; rows with NULL in a key
    column stay outside the merge and are counted apart. The merge runs
    through each pair of batches without waiting; only a spent batch waits
    for the next, which its side has been fetching meanwhile. Where both
    tables are unique on the key, no key repeats, and a run of rows equal on
    both sides (key and hash alike) is taken at once."""
    out = Outcome()
    counts = out.counts
    width = len(spec.key)
    limit = None if keep_all else SAMPLES

    def nullable(table: Table) -> bool:
        return any((c := table.column(n)) is None or not c.notnull for n in spec.key)

    a_side = _Side(src, spec.stream_query(spec.src, parts, part), "kx_dc_src")
    b_side = _Side(dst, spec.stream_query(spec.dst, parts, part), "kx_dc_dst")
    a = _Rows(a_side, width, nullable(spec.src))
    b = _Rows(b_side, width, nullable(spec.dst))
    check = not (unique_on(spec.src, spec.key) and unique_on(spec.dst, spec.key))
    only_src, only_dst, different = out.only_src, out.only_dst, out.different
    n_src = n_dst = n_diff = n_same = 0
    next_report = PROGRESS_ROWS
    one = width == 1

    try:
        await asyncio.gather(a_side.start(), b_side.start())
        await asyncio.gather(a.refill(), b.refill())
        ai = bi = 0
        pause = 0
        while not (a.done and b.done):
            arows, alen = a.rows, len(a.rows)
            brows, blen = b.rows, len(b.rows)
            try:
                while ai < alen and bi < blen:
                    if pause <= 0 and not check:
                        if ai + RUN <= alen and bi + RUN <= blen and arows[ai : ai + RUN] == brows[bi : bi + RUN]:
                            n_same += RUN
                            ai += RUN
                            bi += RUN
                            continue
                        pause = RUN
                    pause -= 1
                    ra, rb = arows[ai], brows[bi]
                    ka, kb = ra[0], rb[0]
                    if ka == kb:
                        if ra[1] == rb[1]:
                            n_same += 1
                        else:
                            n_diff += 1
                            if limit is None or len(different) < limit:
                                different.append((ka,) if one else ka)
                        if check:
                            a.take(ka)
                            b.take(kb)
                        ai += 1
                        bi += 1
                    elif ka < kb:
                        n_src += 1
                        if limit is None or len(only_src) < limit:
                            only_src.append((ka,) if one else ka)
                        if check:
                            a.take(ka)
                        ai += 1
                    else:
                        n_dst += 1
                        if limit is None or len(only_dst) < limit:
                            only_dst.append((kb,) if one else kb)
                        if check:
                            b.take(kb)
                        bi += 1
                if b.done:
                    while ai < alen:
                        ka = arows[ai][0]
                        n_src += 1
                        if limit is None or len(only_src) < limit:
                            only_src.append((ka,) if one else ka)
                        if check:
                            a.take(ka)
                        ai += 1
                if a.done:
                    while bi < blen:
                        kb = brows[bi][0]
                        n_dst += 1
                        if limit is None or len(only_dst) < limit:
                            only_dst.append((kb,) if one else kb)
                        if check:
                            b.take(kb)
                        bi += 1
            except TypeError:
                raise RpcFailure("The key columns have types that cannot be compared; choose another key.") from None
            if stopped():
                raise asyncio.CancelledError
            refills = []
            if ai >= alen and not a.done:
                refills.append(a.refill())
                ai = 0
            if bi >= blen and not b.done:
                refills.append(b.refill())
                bi = 0
            if refills:
                await asyncio.gather(*refills)
            elif ai >= alen and bi >= blen:
                break
            if progress is not None and a.read + b.read >= next_report:
                next_report = a.read + b.read + PROGRESS_ROWS
                counts.onlySrc, counts.onlyDst, counts.different, counts.identical = n_src, n_dst, n_diff, n_same
                counts.srcRows, counts.dstRows, counts.nullKeys = a.read, b.read, a.null_keys + b.null_keys
                progress(counts)
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        await asyncio.gather(a_side.close(), b_side.close())
    counts.onlySrc, counts.onlyDst, counts.different, counts.identical = n_src, n_dst, n_diff, n_same
    counts.srcRows, counts.dstRows, counts.nullKeys = a.read, b.read, a.null_keys + b.null_keys
    out.dup_src, out.dup_dst = a.duplicates, b.duplicates
    return out


async def compare_parts(
    sides: list[tuple[psycopg.AsyncConnection, psycopg.AsyncConnection]],
    spec: Spec,
    *,
    keep_all: bool = False,
    stopped: Callable[[], bool] = lambda: False,
) -> Outcome:
    """The merge split by a hash of the key into one part per pair of
    connections, each part merged on its own pair at once: every key falls in
    exactly one part on both sides, so the parts together find what one merge
    would (a repeated key repeats within its part). Each pair must read the
    same snapshots as the first. The keys found are in key order within each
    part only."""
    if len(sides) == 1:
        return await compare(sides[0][0], sides[0][1], spec, keep_all=keep_all, stopped=stopped)
    tasks = [asyncio.ensure_future(compare(a, b, spec, keep_all=keep_all, stopped=stopped, parts=len(sides), part=i)) for i, (a, b) in enumerate(sides)]
    try:
        done, _ = await asyncio.wait(tasks, return_when=asyncio.FIRST_EXCEPTION)
        for task in done:
            if not task.cancelled() and task.exception() is not None:
                raise task.exception()  # type: ignore[misc]
        outcomes = [t.result() for t in tasks]
    finally:
        for task in tasks:
            task.cancel()
        await asyncio.gather(*tasks, return_exceptions=True)
    out = Outcome()
    limit = None if keep_all else SAMPLES
    for each in outcomes:
        for name in ("onlySrc", "onlyDst", "different", "identical", "srcRows", "dstRows", "nullKeys"):
            setattr(out.counts, name, getattr(out.counts, name) + getattr(each.counts, name))
        out.dup_src += each.dup_src
        out.dup_dst += each.dup_dst
        for mine, theirs in ((out.only_src, each.only_src), (out.only_dst, each.only_dst), (out.different, each.different)):
            mine += theirs if limit is None else theirs[: max(0, limit - len(mine))]
    return out


def unique_on(table: Table, key: list[str]) -> bool:
    """Whether a unique index of the table holds on exactly the key's columns:
    then no two rows without a NULL in the key share it."""
    return any(sorted(k.columns) == sorted(key) for k in table.keys)


async def compare_joined(
    src: psycopg.AsyncConnection,
    dst: psycopg.AsyncConnection,
    spec: Spec,
) -> Outcome:
    """Both tables in one database, each unique on the key: the server joins
    the (key, hash) sets itself and sends back only the rows that differ,
    while the other connection counts the rows and the NULL keys."""
    out = Outcome()
    counts = out.counts
    width = len(spec.key)
    keys = [sql.Identifier(f"k{i}") for i in range(width)]
    no_null = sql.SQL(" AND ").join(sql.SQL("{} IS NOT NULL").format(sql.Identifier(n)) for n in spec.key)
    any_null = sql.SQL(" OR ").join(sql.SQL("{} IS NULL").format(sql.Identifier(n)) for n in spec.key)

    def side(table: Table) -> sql.Composed:
        return sql.SQL("SELECT {keys}, {hash} AS h FROM {table} WHERE {no_null}").format(
            keys=sql.SQL(", ").join(sql.SQL("{} AS {}").format(spec.key_expr(i), keys[i]) for i in range(width)),
            hash=spec.hash_expr(),
            table=sql.Identifier(table.schema, table.name),
            no_null=no_null,
        )

    joined = sql.SQL("SELECT CASE WHEN d.h IS NULL THEN 1 WHEN s.h IS NULL THEN 2 ELSE 3 END, {keys} FROM ({s}) AS s FULL JOIN ({d}) AS d ON {on} WHERE s.h IS DISTINCT FROM d.h").format(
        keys=sql.SQL(", ").join(sql.SQL("CASE WHEN s.h IS NULL THEN d.{k} ELSE s.{k} END").format(k=k) for k in keys),
        s=side(spec.src),
        d=side(spec.dst),
        on=sql.SQL(" AND ").join(sql.SQL("s.{k} = d.{k}").format(k=k) for k in keys),
    )
    totals = sql.SQL("SELECT (SELECT count(*) FROM {a}), (SELECT count(*) FROM {a} WHERE {n}), (SELECT count(*) FROM {b}), (SELECT count(*) FROM {b} WHERE {n})").format(
        a=sql.Identifier(spec.src.schema, spec.src.name), b=sql.Identifier(spec.dst.schema, spec.dst.name), n=any_null
    )

    async def count() -> tuple:
        cur = await dst.execute(totals)
        return await cur.fetchone() or (0, 0, 0, 0)

    async def differences() -> None:
        buckets = {1: (out.only_src, "onlySrc"), 2: (out.only_dst, "onlyDst"), 3: (out.different, "different")}
        cur = src.cursor(name="kx_dc_join")
        try:
            await cur.execute(joined)
            while batch := await cur.fetchmany(BATCH):
                for row in batch:
                    bucket, name = buckets[row[0]]
                    setattr(counts, name, getattr(counts, name) + 1)
                    if len(bucket) < SAMPLES:
                        bucket.append(tuple(row[1:]))
        finally:
            with _quiet():
                await cur.close()

    try:
        (src_rows, src_null, dst_rows, dst_null), _ = await asyncio.gather(count(), differences())
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    counts.srcRows, counts.dstRows, counts.nullKeys = int(src_rows), int(dst_rows), int(src_null) + int(dst_null)
    counts.identical = counts.srcRows - int(src_null) - counts.onlySrc - counts.different
    return out


async def _key_ranges(conn: psycopg.AsyncConnection, spec: Spec, parts: int) -> list[int] | None:
    """Where the key is one integer column on both sides, the `parts` - 1
    bounds that cut it into ranges of about as many rows each: from the
    source's statistics, else evenly between the lowest and highest key of
    both tables (read from their unique index). Each part then reads only its
    own range of both tables. None where the key is of another kind or
    both tables are empty: the parts are then told apart by a hash of the key."""
    if parts < 2 or len(spec.key) != 1:
        return None
    a, b = spec.src.column(spec.key[0]), spec.dst.column(spec.key[0])
    if a is None or b is None or a.oid != b.oid or a.oid not in (INT2, INT4, INT8):
        return None
    name = sql.Identifier(spec.key[0])
    src, dst = sql.Identifier(spec.src.schema, spec.src.name), sql.Identifier(spec.dst.schema, spec.dst.name)
    query = sql.SQL(
        "SELECT (SELECT s.histogram_bounds::text::int8[] FROM pg_catalog.pg_stats s WHERE s.schemaname = {schema} AND s.tablename = {table} AND s.attname = {column} ORDER BY s.inherited DESC LIMIT 1),"
        " least((SELECT min({k}) FROM {src}), (SELECT min({k}) FROM {dst})), greatest((SELECT max({k}) FROM {src}), (SELECT max({k}) FROM {dst}))"
    ).format(schema=sql.Literal(spec.src.schema), table=sql.Literal(spec.src.name), column=sql.Literal(spec.key[0]), k=name, src=src, dst=dst)
    cur = await conn.execute(query)
    histogram, low, high = await cur.fetchone() or (None, None, None)
    if low is None or high is None:
        return None
    if histogram and len(histogram) > parts:
        cuts = [histogram[len(histogram) * i // parts] for i in range(1, parts)]
    else:
        cuts = [low + (high - low) * i // parts for i in range(1, parts)]
    # Repeated or outside bounds would only make empty parts.
    return sorted({c for c in cuts if low < c <= high})


def _comparable(spec: Spec, name: str, column: sql.Composable) -> sql.Composable:
    """A compared column as the comparison tells its values apart: by value
    where values are equal exactly when their texts are (texts byte for
    byte), else by its text byte for byte."""
    a, b = spec.src.column(name), spec.dst.column(name)
    if a is None or b is None or a.oid != b.oid or a.oid not in HASHED:
        return sql.SQL('{}::text COLLATE "C"').format(column)
    if a.oid in (TEXT, VARCHAR):
        return sql.SQL('{} COLLATE "C"').format(column)
    return column


async def joined_parts(conns: list[psycopg.AsyncConnection], spec: Spec) -> Outcome:
    """Every key of each kind of difference of a pair of one database, each
    table unique on the key: the server joins both tables itself, comparing
    the rows column by column, in one part of the keys per connection at once
    (each connection reading the first one's snapshot), and sends back only
    the keys that differ. Rows with a NULL key column are left out."""
    width = len(spec.key)
    keys = [sql.Identifier(f"k{i}") for i in range(width)]
    values = [f"v{i}" for i in range(len(spec.columns))]
    no_null = sql.SQL(" AND ").join(sql.SQL("{} IS NOT NULL").format(sql.Identifier(n)) for n in spec.key)
    try:
        bounds = await _key_ranges(conns[0], spec, len(conns))
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    parts = len(conns) if bounds is None else len(bounds) + 1

    def where(part: int) -> sql.Composable:
        if parts == 1:
            return no_null
        if bounds is None:
            return sql.SQL("{} AND abs(({}) % {}) = {}").format(no_null, spec.part_expr(), sql.Literal(parts), sql.Literal(part))
        key = sql.Identifier(spec.key[0])
        limits = ([sql.SQL("{} >= {}").format(key, sql.Literal(bounds[part - 1]))] if part > 0 else []) + ([sql.SQL("{} < {}").format(key, sql.Literal(bounds[part]))] if part < len(bounds) else [])
        return sql.SQL(" AND ").join([no_null, *limits])

    def side(table: Table, part: int) -> sql.Composed:
        return sql.SQL("SELECT {keys}, {values}true AS p FROM {table} WHERE {where}").format(
            keys=sql.SQL(", ").join(sql.SQL("{} AS {}").format(spec.key_expr(i), keys[i]) for i in range(width)),
            values=sql.SQL("").join(sql.SQL("{} AS {}, ").format(sql.Identifier(n), sql.Identifier(v)) for n, v in zip(spec.columns, values)),
            table=sql.Identifier(table.schema, table.name),
            where=where(part),
        )

    def row(alias: str) -> sql.Composable:
        return sql.SQL(", ").join(_comparable(spec, n, sql.Identifier(alias, v)) for n, v in zip(spec.columns, values))

    differ: sql.Composable = sql.SQL("s.p IS NULL OR d.p IS NULL")
    if spec.columns:
        differ = sql.SQL("{} OR ROW({}) IS DISTINCT FROM ROW({})").format(differ, row("s"), row("d"))

    def joined(part: int) -> sql.Composed:
        return sql.SQL("SELECT CASE WHEN d.p IS NULL THEN 1 WHEN s.p IS NULL THEN 2 ELSE 3 END, {keys} FROM ({s}) AS s FULL JOIN ({d}) AS d ON {on} WHERE {differ}").format(
            keys=sql.SQL(", ").join(sql.SQL("CASE WHEN s.p IS NULL THEN d.{k} ELSE s.{k} END").format(k=k) for k in keys),
            s=side(spec.src, part),
            d=side(spec.dst, part),
            on=sql.SQL(" AND ").join(sql.SQL("s.{k} = d.{k}").format(k=k) for k in keys),
            differ=differ,
        )

    out = Outcome()
    buckets = {1: out.only_src, 2: out.only_dst, 3: out.different}

    async def read(conn: psycopg.AsyncConnection, part: int) -> None:
        # Not a named cursor: the plan of a cursor favours its first rows, a
        # merge of both key indexes, twice as slow as the hash join here. The
        # keys are all kept all the same.
        cur = await conn.execute(joined(part), binary=True)
        for row in await cur.fetchall():
            buckets[row[0]].append(tuple(row[1:]))

    tasks = [asyncio.ensure_future(read(conn, part)) for part, conn in zip(range(parts), conns)]
    try:
        done, _ = await asyncio.wait(tasks, return_when=asyncio.FIRST_EXCEPTION)
        for task in done:
            if not task.cancelled() and task.exception() is not None:
                raise task.exception()  # type: ignore[misc]
        for task in tasks:
            task.result()
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    finally:
        for task in tasks:
            task.cancel()
        await asyncio.gather(*tasks, return_exceptions=True)
    out.counts.onlySrc, out.counts.onlyDst, out.counts.different = len(out.only_src), len(out.only_dst), len(out.different)
    return out


def elapsed_ms(started: float) -> float:
    return round((time.monotonic() - started) * 1000, 1)
