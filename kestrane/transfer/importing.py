"""Loading a data file into a table as one transfer job.

The job has a connection of its own, closed after. The file is read in
batches; each batch goes by COPY into a temporary staging table of texts and
from there into the target with the casts the target's columns need: a plain
INSERT for an append, ON CONFLICT when a unique index covers the key. Without
such an index the rows are staged in the target's types until the next commit
(the whole file in one transaction), then moved in one pass: one row per key,
an UPDATE … FROM and an INSERT … WHERE NOT EXISTS, hash joins over the table
instead of a scan of it per batch. A batch the server refuses is applied
again row by row under savepoints to find its bad rows. Rows of the same key
are reduced to one (the later one for an update, the earlier one for a skip),
since one statement may not touch a row twice.

A delimited file taken whole and in file order goes to COPY as its own bytes,
in blocks cut at record ends; with a commit every N rows a block ends at the
Nth record, so that a commit keeps exactly the rows it counts.

With one transaction the CREATE TABLE, the clearing of the old rows and every
row are in it, so a failure or a cancel leaves the database as it was; with a
commit every N rows what was committed stays, and the summary says so."""

from __future__ import annotations

import asyncio
import bisect
import contextlib
import csv
import io
import itertools
import re
import time
from dataclasses import dataclass
from pathlib import Path
from typing import Iterator

import psycopg
from psycopg import sql

from .. import pg
from ..errors import RpcFailure
from ..filewrite import atomic_file, target_path
from . import reading
from .jobs import Failed, TransferJob, TransferJobs

APPLICATION_NAME = "Orvelle Import"
BATCH = 10000
ERROR_LIST = 1000
DATESTYLES = {"YMD": "ISO, YMD", "DMY": "ISO, DMY", "MDY": "ISO, MDY"}
STAGING = "orvelle_import_rows"
TYPED = "orvelle_import_typed"
WINNERS = "orvelle_import_winners"
SEQUENCE = "orvelle_import_seq"
RAW_BLOCK = 4 << 20
COPY_ENCODINGS = {"utf-8": "UTF8", "latin1": "LATIN1", "cp1252": "WIN1252"}
# A type name, optional numeric modifiers, optional array brackets: nothing else reaches CREATE TABLE.
TYPE_FORM = re.compile(r"^[A-Za-z_][A-Za-z0-9_]*( [A-Za-z_][A-Za-z0-9_]*)*( ?\(\s*\d+\s*(,\s*\d+\s*)?\))?( [A-Za-z_][A-Za-z0-9_ ]*)?(\[\])*$")


@dataclass
class TargetColumn:
    name: str
    type: str
    pk: bool
    identity: str
    generated: bool
    nullable: bool
    default: str


async def table_columns(conn: psycopg.AsyncConnection, schema: str, name: str) -> tuple[list[TargetColumn], list[str]]:
    """The table's columns and the key proposed for it: the primary key, else
    the unique index of the fewest NOT NULL plain columns."""
    qualified = sql.Identifier(schema, name).as_string(conn)
    rows = await pg.catalog_rows(
        conn,
        "SELECT a.attname, format_type(a.atttypid, a.atttypmod),"
        " coalesce(a.attnum = ANY (p.conkey), false), a.attidentity::text, a.attgenerated::text <> '', NOT a.attnotnull,"
        " coalesce(pg_get_expr(d.adbin, d.adrelid), '')"
        " FROM pg_catalog.pg_attribute a"
        " LEFT JOIN pg_catalog.pg_constraint p ON p.conrelid = a.attrelid AND p.contype = 'p'"
        " LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum AND a.attgenerated = ''"
        " WHERE a.attrelid = to_regclass(%s) AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum",
        (qualified,),
    )
    if not rows:
        raise RpcFailure(f"table {schema}.{name} not found")
    cols = [TargetColumn(n, t, bool(pk), ident or "", bool(gen), bool(nul), dflt) for n, t, pk, ident, gen, nul, dflt in rows]
    key = [c.name for c in cols if c.pk]
    if not key:
        indexes = await pg.catalog_rows(
            conn,
            "SELECT array_agg(a.attname ORDER BY k.ord) FROM pg_catalog.pg_index i"
            " CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)"
            " JOIN pg_catalog.pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum"
            " WHERE i.indrelid = to_regclass(%s) AND i.indisunique AND i.indpred IS NULL AND i.indexprs IS NULL"
            " GROUP BY i.indexrelid HAVING bool_and(a.attnotnull) ORDER BY count(*), i.indexrelid",
            (qualified,),
        )
        key = list(indexes[0][0]) if indexes else []
    return cols, key


async def unique_covering(conn: psycopg.AsyncConnection, schema: str, name: str, key: list[str]) -> bool:
    """Whether a unique index (or constraint) has exactly the key's columns, as ON CONFLICT needs."""
    rows = await pg.catalog_rows(
        conn,
        "SELECT 1 FROM pg_catalog.pg_index i WHERE i.indrelid = to_regclass(%s) AND i.indisunique AND i.indpred IS NULL AND i.indexprs IS NULL"
        " AND (SELECT array_agg(a.attname::text ORDER BY a.attname) FROM pg_catalog.pg_attribute a WHERE a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)) = %s",
        (sql.Identifier(schema, name).as_string(conn), sorted(key)),
    )
    return bool(rows)


async def checked_types(conn: psycopg.AsyncConnection, columns: list[dict]) -> list[tuple[str, str]]:
    """The new table's columns with types kept as typed, once each is a plain type the server knows."""
    out: list[tuple[str, str]] = []
    for col in columns:
        name, typ = str(col.get("name") or "").strip(), str(col.get("type") or "").strip()
        if not name:
            continue
        if name in [n for n, _t in out]:
            raise RpcFailure(f"column {name} is named twice: give the new columns different names")
        if not TYPE_FORM.match(typ):
            raise RpcFailure(f"column {name}: “{typ}” is not a type name")
        try:
            row = await pg.catalog_rows(conn, "SELECT to_regtype(%s) IS NOT NULL", (typ,))
        except (RpcFailure, psycopg.Error):
            row = [(False,)]
        if not row[0][0]:
            raise RpcFailure(f"column {name}: the server knows no type “{typ}”")
        out.append((name, typ))
    if not out:
        raise RpcFailure("no columns to create")
    return out


@dataclass
class Plan:
    path: Path
    settings: reading.Settings
    schema: str
    name: str
    create: bool
    new_columns: list[tuple[str, str]]
    pairs: list[tuple[int, str]]
    options: dict
    log_path: Path | None
    width: int

    @property
    def shown_name(self) -> str:
        return f"{self.schema}.{self.name}"


def error_log_path(source: Path, given: str) -> Path:
    target = target_path(given) if given.strip() else source.with_name((source.stem if source.suffix else source.name) + ".import-errors.csv")
    with contextlib.suppress(OSError):
        if target.resolve() == source.resolve():
            raise RpcFailure("the error log would overwrite the file being imported")
    return target


def _value(v: str | None, opts: dict) -> str | None:
    if v is None:
        return None
    if opts.get("trim"):
        v = v.strip()
    if opts.get("nullText") and v == opts["nullText"]:
        return None
    if v == "" and opts.get("emptyAsNull", True):
        return None
    return v


class _Counters:
    def __init__(self) -> None:
        self.read = self.imported = self.updated = self.skipped = self.errors = self.committed = 0
        self.bad: list[tuple[int, str, str]] = []

    def progress(self) -> dict:
        return {"rows": self.read, "imported": self.imported, "updated": self.updated, "skipped": self.skipped, "errors": self.errors}


class Loader:
    def __init__(self, jobs: TransferJobs, job: TransferJob, server: pg.Server, db: str, plan: Plan):
        self.jobs, self.job, self.server, self.db, self.plan = jobs, job, server, db, plan
        self.opts = plan.options
        self.width = plan.width
        self.c = _Counters()
        self.target = sql.Identifier(plan.schema, plan.name)
        self.staging = sql.Identifier(STAGING)
        self.typed = sql.Identifier(TYPED)
        self.winners = sql.Identifier(WINNERS)
        # Rows in the typed staging table not yet moved into the target, and
        # where the blocks of the file's own bytes among them start.
        self.staged = 0
        self.raw_starts: list[tuple[int, int, int, int, bool]] = []

    async def run(self) -> dict:
        started = time.monotonic()
        plan, opts, c = self.plan, self.opts, self.c
        every = int(opts.get("commitEvery") or 0)
        conn = await pg.connect(self.server.profile, self.db, autocommit=False, application_name=APPLICATION_NAME)
        failed: Failed | None = None
        try:
            self.jobs.attach(self.job, conn)
            self.conn = conn
            style = DATESTYLES.get(str(opts.get("dateOrder") or "server"))
            if style:
                # For the whole session: a SET LOCAL would end at the first commit of "every N rows".
                await conn.execute(sql.SQL("SET DateStyle = {}").format(sql.Literal(style)))
            await conn.execute(
                sql.SQL("CREATE TEMP TABLE {} (_line int8 GENERATED BY DEFAULT AS IDENTITY, {}) ON COMMIT PRESERVE ROWS").format(
                    self.staging, sql.SQL(", ").join(sql.SQL("{} text").format(sql.Identifier(f"c{i}")) for i in range(len(plan.pairs)))
                )
            )
            self.jobs.line(self.job, f"Importing {plan.path} into {plan.shown_name}")
            await self._prepare()
            await self._statements()
            size = max(plan.path.stat().st_size, 1)
            if self._raw_fits():
                self.jobs.line(self.job, "The file's rows go to COPY as they are")
                await self._raw(size, every)
            else:
                await self._batches(size, every)
            if not self.job.cancelled:
                await self._flush()
                await conn.commit()
                c.committed = c.imported + c.updated
                self.jobs.line(self.job, f"Committed {c.committed:,} rows to {plan.shown_name}")
        except Failed as exc:
            failed = exc
        except reading.Unreadable as exc:
            failed = Failed(str(exc))
        except psycopg.Error as exc:
            if not self.job.cancelled:
                failed = Failed(pg.failure(exc).message)
        finally:
            with contextlib.suppress(Exception):
                await conn.rollback()
            await conn.close()
        summary = self._summary(int((time.monotonic() - started) * 1000))
        if failed is not None:
            raise Failed(f"{failed} {self._what_stayed()}", summary)
        return summary

    async def _commit(self) -> None:
        await self._flush()
        await self.conn.commit()
        self.c.committed = self.c.imported + self.c.updated
        self.jobs.line(self.job, f"Committed {self.c.committed:,} rows")

    async def _batches(self, size: int, every: int) -> None:
        c = self.c
        reader = reading.Reader(self.plan.path, self.plan.settings)
        records = reader.records()
        batch_size = min(every, BATCH) if every else BATCH
        since_commit = 0
        while not self.job.cancelled:
            batch = await asyncio.to_thread(self._take, records, batch_size)
            if not batch:
                break
            await self._apply(batch)
            since_commit += len(batch)
            if every and since_commit >= every:
                await self._commit()
                since_commit = 0
            consumed = reader.consumed
            fields = c.progress()
            if consumed is not None:
                fields["fraction"] = min(1.0, consumed / size)
            self.jobs.progress(self.job, **fields)

    def _raw_fits(self) -> bool:
        """Whether the file's own bytes can go to COPY: a delimited file whose
        every column is imported, in file order, as it is (into the target for
        an append, else into a staging table, whose rows then number in file
        order). A backslash escape is left to the reader: a quote it escapes
        would mislead the cut of the file at record ends."""
        s, o = self.plan.settings, self.opts
        return (
            s.format == "csv"
            and not o.get("trim")
            and o.get("emptyAsNull", True)
            and not o.get("nullText")
            and not s.skipRows
            and s.encoding in COPY_ENCODINGS
            and s.escape != "\\"
            and len(s.delimiter) == 1
            and len(s.quote) == 1
            and s.delimiter not in "\r\n" + s.quote
            and [i for i, _t in self.plan.pairs] == list(range(self.width))
        )

    def _blocks(self, every: int) -> Iterator[tuple[int, int, bytes, bool]]:
        """The file in blocks that end at the end of a record, each with the
        line it starts on, its offset in the file and whether a commit follows
        it: with `every`, one follows each `every` records exactly (the header
        not counted), so that what a commit keeps is known."""
        quote = self.plan.settings.quote.encode()
        header = self.plan.settings.header
        line, offset, buf, start = 1, 0, b"", 0
        left = every
        with open(self.plan.path, "rb") as f:
            while True:
                chunk = f.read(RAW_BLOCK)
                buf, start = buf[start:] + chunk, 0
                if not chunk:
                    if buf:
                        yield line, offset, buf, False
                    return
                if not every:
                    cut = _last_record_end(buf, quote)
                    if cut:
                        block, start = buf[:cut], cut
                        yield line, offset, block, False
                        line += block.count(b"\n")
                        offset += len(block)
                    continue
                ends = record_ends(buf, quote)
                if header and offset == 0 and ends:
                    ends = ends[1:]  # the header line: in the first block, not counted
                taken = 0
                while taken < len(ends):
                    n = min(left, len(ends) - taken)
                    cut = ends[taken + n - 1]
                    taken += n
                    block, start = buf[start:cut], cut
                    commit = n == left
                    left = every if commit else left - n
                    yield line, offset, block, commit
                    line += block.count(b"\n")
                    offset += len(block)

    async def _raw(self, size: int, every: int) -> None:
        s, c = self.plan.settings, self.c
        direct = self.mode == "append"
        staged_names = sql.SQL(", ").join(sql.Identifier(f"c{k}") for k in range(len(self.plan.pairs)))
        if direct:
            into, names = self.target, sql.SQL(", ").join(sql.Identifier(t) for _i, t in self.plan.pairs)
        else:
            into, names = (self.typed if self.by_set else self.staging), staged_names
        copy_opts = [sql.SQL("FORMAT csv"), sql.SQL("DELIMITER {}").format(sql.Literal(s.delimiter)), sql.SQL("QUOTE {}").format(sql.Literal(s.quote))]
        copy_opts.append(sql.SQL("ENCODING {}").format(sql.Literal(COPY_ENCODINGS[s.encoding])))
        copy_opts.append(sql.SQL("FORCE_NULL ({})").format(names))
        blocks = self._blocks(every)
        done = 0
        while not self.job.cancelled:
            got = await asyncio.to_thread(next, blocks, None)
            if got is None:
                break
            line, offset, block, commit = got
            done += len(block)
            header = offset == 0 and s.header
            opts = sql.SQL(", ").join([*copy_opts, sql.SQL("HEADER {}").format(sql.SQL("true" if header else "false"))])
            await self.conn.execute("SAVEPOINT block")
            try:
                first_seq = 0
                async with self.conn.cursor() as cur:
                    if self.by_set:
                        # COPY takes the sequence's next values in the block's order.
                        await cur.execute("SELECT nextval(%s)", ("pg_temp." + SEQUENCE,))
                        found = await cur.fetchone()
                        first_seq = int(found[0]) + 1 if found else 0
                    elif not direct:
                        await cur.execute(sql.SQL("TRUNCATE {}").format(self.staging))
                    async with cur.copy(sql.SQL("COPY {} ({}) FROM STDIN ({})").format(into, names, opts)) as copy:
                        await copy.write(block)
                    rows = max(cur.rowcount, 0)
                    dupes = ins = upd = 0
                    if not direct and not self.by_set:
                        await cur.execute(self.dupes)
                        found = await cur.fetchone()
                        dupes = int(found[0]) if found else 0
                if not direct and not self.by_set:
                    ins, upd = await self._run_steps(self.batch_steps, ())
                await self.conn.execute("RELEASE SAVEPOINT block")
                c.read += rows
                if direct:
                    c.imported += rows
                elif self.by_set:
                    self.staged += rows
                    self.raw_starts.append((first_seq, line, offset, len(block), header))
                else:
                    self._count(rows, ins, upd, dupes)
            except psycopg.Error:
                if self.job.cancelled:
                    raise
                await self.conn.execute("ROLLBACK TO SAVEPOINT block")
                await self._staged_block(line, block, header)
            if commit:
                await self._commit()
            self.jobs.progress(self.job, **c.progress(), fraction=min(1.0, done / size))

    async def _staged_block(self, line: int, block: bytes, header: bool) -> None:
        """A block COPY refused, read record by record to find its bad rows."""
        if header:
            nl = block.index(b"\n") + 1 if b"\n" in block else len(block)
            block, line = block[nl:], line + 1
        reader = reading.Reader(self.plan.path, self.plan.settings, block=block, first_line=line, width=self.width)
        records = reader.records()
        while True:
            batch = await asyncio.to_thread(self._take, records, BATCH)
            if not batch:
                return
            await self._apply(batch)

    def _what_stayed(self) -> str:
        if self.c.committed:
            return f"{self.c.committed:,} rows committed before it stay in {self.plan.shown_name}."
        return "Nothing was imported: the database is as it was."

    def _summary(self, ms: int) -> dict:
        c = self.c
        c.bad.sort(key=lambda b: b[0])
        log = ""
        if c.bad and self.plan.log_path is not None:
            self._write_log()
            log = str(self.plan.log_path)
        out = {
            "read": c.read,
            "imported": c.imported,
            "updated": c.updated,
            "skipped": c.skipped,
            "errors": c.errors,
            "ms": ms,
            "table": self.plan.shown_name,
            "errorLog": log,
            "errorList": [{"row": n, "error": e} for n, e, _t in c.bad[:ERROR_LIST]],
            "committed": c.committed,
        }
        if self.job.cancelled:
            out["note"] = "Cancelled. " + (f"{c.committed:,} rows committed before the cancel stay in {self.plan.shown_name}." if c.committed else "Rolled back: nothing was imported.")
        return out

    def _write_log(self) -> None:
        assert self.plan.log_path is not None
        text = io.StringIO()
        w = csv.writer(text)
        w.writerow(["row", "error", "values"])
        for n, e, values in self.c.bad:
            w.writerow([n, e, values])
        with atomic_file(self.plan.log_path) as f:
            f.write(text.getvalue().encode("utf-8"))

    def _take(self, records: Iterator[reading.Record], n: int) -> list[tuple[int, list[str | None]]]:
        """The next `n` good records, counting and noting the bad ones (read off the event loop)."""
        out: list[tuple[int, list[str | None]]] = []
        for line, values, error in records:
            self.c.read += 1
            if values is None:
                self._bad(line, error or "cannot be read", "")
                continue
            out.append((line, [_value(values[i], self.opts) for i, _t in self.plan.pairs]))
            if len(out) >= n:
                break
        return out

    def _bad(self, line: int, error: str, values: str) -> None:
        if self.opts.get("errorMode") != "skip":
            raise Failed(f"Line {line}: {error}")
        self.c.errors += 1
        self.c.bad.append((line, error, values))
        limit = int(self.opts.get("maxErrors") or 0)
        if limit and self.c.errors >= limit:
            raise Failed(f"Stopped after {self.c.errors} bad rows.")

    async def _prepare(self) -> None:
        plan, conn = self.plan, self.conn
        if plan.create:
            self.jobs.line(self.job, f"Creating {plan.shown_name}")
            await conn.execute(sql.SQL("CREATE TABLE {} ({})").format(self.target, sql.SQL(", ").join(sql.SQL("{} {}").format(sql.Identifier(n), sql.SQL(t)) for n, t in plan.new_columns)))
        clear = self.opts.get("clear")
        if clear == "truncate":
            refs = await pg.catalog_rows(
                conn, "SELECT conrelid::regclass::text FROM pg_catalog.pg_constraint WHERE contype = 'f' AND confrelid = to_regclass(%s) AND conrelid <> confrelid", (self.target.as_string(conn),)
            )
            if refs:
                raise Failed(f"{plan.shown_name} cannot be truncated: {', '.join(r[0] for r in refs)} references it. Choose “Delete first” or empty those tables.")
            await conn.execute(sql.SQL("TRUNCATE TABLE ONLY {}").format(self.target))
        elif clear == "delete":
            await conn.execute(sql.SQL("DELETE FROM {}").format(self.target))

    async def _statements(self) -> None:
        plan, opts = self.plan, self.opts
        cols, _key = await table_columns(self.conn, plan.schema, plan.name)
        types = {c.name: c.type for c in cols}
        generated = {c.name for c in cols if c.generated}
        for _i, target in plan.pairs:
            if target not in types:
                raise Failed(f"{plan.shown_name} has no column {target}.")
            if target in generated:
                raise Failed(f"{target} is a generated column: it cannot be imported into.")
        self.mode = opts.get("mode") or "append"
        key = list(opts.get("keyColumns") or []) if self.mode != "append" else []
        if self.mode != "append":
            if not key:
                raise Failed("Choose the key columns.")
            missing = [k for k in key if k not in [t for _i, t in plan.pairs]]
            if missing:
                raise Failed(f"Key column(s) {', '.join(missing)} must be mapped.")
        self.on_conflict = bool(key) and await unique_covering(self.conn, plan.schema, plan.name, key)
        # Without a unique index on the key, matching batch by batch would
        # scan the table once per batch: the rows are staged typed instead and
        # matched at each commit in one pass (a hash join).
        self.by_set = self.mode != "append" and not self.on_conflict
        self.types, self.key = types, key
        if self.by_set:
            await self._set_tables({c.name for c in cols if not c.nullable})
        self.batch_steps, self.dupes = self._build(sql.SQL("true"))
        self.line_steps, _ = self._build(sql.SQL("_line = %s"))

    async def _set_tables(self, not_null: set[str]) -> None:
        """The typed staging table, in the target's types (so that a value
        that does not fit is a bad row when it is staged, with its line), and
        the table of the one row per key that each commit moves; and their
        statements."""
        plan, types, key, mode = self.plan, self.types, self.key, self.mode
        names = [t for _i, t in plan.pairs]
        col = {t: sql.Identifier(f"c{k}") for k, (_i, t) in enumerate(plan.pairs)}

        def typed(t: str, strict: bool) -> sql.Composed:
            # In an upsert every row is written, so a NULL in a NOT NULL column is bad whatever its key.
            return sql.SQL("{} {}{}").format(col[t], sql.SQL(types[t]), sql.SQL(" NOT NULL" if strict and t in not_null else ""))

        await self.conn.execute(sql.SQL("CREATE TEMP SEQUENCE {}").format(sql.Identifier(SEQUENCE)))
        await self.conn.execute(
            sql.SQL("CREATE TEMP TABLE {} (_seq int8 NOT NULL DEFAULT nextval({}), _line int8, {}) ON COMMIT PRESERVE ROWS").format(
                self.typed, sql.Literal("pg_temp." + SEQUENCE), sql.SQL(", ").join(typed(t, mode == "upsert") for t in names)
            )
        )
        await self.conn.execute(sql.SQL("CREATE TEMP TABLE {} ({}) ON COMMIT PRESERVE ROWS").format(self.winners, sql.SQL(", ").join(typed(t, False) for t in names)))
        cols = sql.SQL(", ").join(col[t] for t in names)
        key_cols = sql.SQL(", ").join(col[k] for k in key)
        order = sql.SQL("DESC" if mode == "upsert" else "ASC")
        self.pick = sql.SQL("INSERT INTO {} ({}) SELECT DISTINCT ON ({}) {} FROM {} ORDER BY {}, _seq {}").format(self.winners, cols, key_cols, cols, self.typed, key_cols, order)
        # Most files name each key once: then the staged rows are the ones to move, with no sort.
        self.repeats = sql.SQL("SELECT EXISTS (SELECT FROM {} GROUP BY {} HAVING count(*) > 1)").format(self.typed, key_cols)
        match = sql.SQL(" AND ").join(sql.SQL("t.{} = w.{}").format(sql.Identifier(k), col[k]) for k in key)
        rest = [t for t in names if t not in key]

        def moves(source: sql.Identifier) -> list[tuple[sql.Composed, str]]:
            out: list[tuple[sql.Composed, str]] = []
            if mode == "upsert":
                sets = sql.SQL(", ").join(sql.SQL("{} = w.{}").format(sql.Identifier(t), col[t]) for t in (rest or key))
                out.append((sql.SQL("UPDATE {} AS t SET {} FROM {} AS w WHERE {}").format(self.target, sets, source, match), "updated"))
            insert = sql.SQL("INSERT INTO {} ({}) SELECT {} FROM {} AS w WHERE NOT EXISTS (SELECT 1 FROM {} AS t WHERE {})")
            values = sql.SQL(", ").join(sql.SQL("w.{}").format(col[t]) for t in names)
            out.append((insert.format(self.target, sql.SQL(", ").join(sql.Identifier(t) for t in names), values, source, self.target, match), "imported"))
            return out

        self.moves = {True: moves(self.winners), False: moves(self.typed)}
        # When the one pass fails: slices of the staged rows in file order, then their rows one by one.
        self.slice_steps, _ = self._build(sql.SQL("_seq BETWEEN %s AND %s"), typed=True)
        self.row_steps, _ = self._build(sql.SQL("_seq = %s"), typed=True)
        distinct = sql.SQL(", ").join(col[k] for k in key) if len(key) == 1 else sql.SQL("ROW({})").format(key_cols)
        self.slice_count = sql.SQL("SELECT count(*), count(*) - count(DISTINCT {}) FROM {} WHERE _seq BETWEEN %s AND %s").format(distinct, self.typed)
        self.row_text = sql.SQL("SELECT _seq, _line, {} FROM {} WHERE _seq BETWEEN %s AND %s ORDER BY _seq").format(sql.SQL(", ").join(sql.SQL("{}::text").format(col[t]) for t in names), self.typed)

    def _build(self, where: sql.Composable, typed: bool = False) -> tuple[list[tuple[sql.Composed, str]], sql.Composed]:
        """The statements that move the staged rows `where` picks into the target,
        with how each counts, and the query of the number of rows whose key repeats.
        The rows are the staging table's texts, or with `typed` the typed
        staging table's values; with the typed table in use, the texts go there."""
        plan, types, key, mode = self.plan, self.types, self.key, self.mode
        names = [t for _i, t in plan.pairs]
        if typed:
            table, seq = self.typed, sql.Identifier("_seq")
            cast = {t: sql.SQL("s.{}").format(sql.Identifier(f"c{k}")) for k, (_i, t) in enumerate(plan.pairs)}
        else:
            table, seq = self.staging, sql.Identifier("_line")
            cast = {t: sql.SQL("CAST(s.{} AS {})").format(sql.Identifier(f"c{k}"), sql.SQL(types[t])) for k, (_i, t) in enumerate(plan.pairs)}
        target_cols = sql.SQL(", ").join(sql.Identifier(t) for t in names)
        src = sql.SQL("(SELECT * FROM {} WHERE {}) AS s").format(table, where)
        values = sql.SQL(", ").join(cast[t] for t in names)
        if self.by_set and not typed:
            staged = sql.SQL(", ").join(sql.Identifier(f"c{k}") for k in range(len(names)))
            return [(sql.SQL("INSERT INTO {} (_line, {}) SELECT s._line, {} FROM {} ORDER BY s._line").format(self.typed, staged, values, src), "staged")], sql.Composed([])
        if mode == "append":
            return [(sql.SQL("INSERT INTO {} ({}) SELECT {} FROM {} ORDER BY s.{}").format(self.target, target_cols, values, src, seq), "imported")], sql.Composed([])
        key_casts = sql.SQL(", ").join(cast[k] for k in key)
        order = sql.SQL("DESC" if mode == "upsert" else "ASC")
        one_per_key = sql.SQL("(SELECT DISTINCT ON ({}) {} FROM {} ORDER BY {}, s.{} {}) AS u").format(
            key_casts, sql.SQL(", ").join(sql.SQL("{} AS {}").format(cast[t], sql.Identifier(t)) for t in names), src, key_casts, seq, order
        )
        dupes = sql.SQL("SELECT count(*) - count(DISTINCT ({})) FROM {}").format(sql.SQL(", ").join(cast[k] for k in key) if len(key) == 1 else sql.SQL("ROW({})").format(key_casts), src)
        u_cols = sql.SQL(", ").join(sql.SQL("u.{}").format(sql.Identifier(t)) for t in names)
        match = sql.SQL(" AND ").join(sql.SQL("t.{0} = u.{0}").format(sql.Identifier(k)) for k in key)
        rest = [t for t in names if t not in key]
        if self.on_conflict:
            conflict = sql.SQL(", ").join(sql.Identifier(k) for k in key)
            if mode == "upsert" and rest:
                action = sql.SQL("DO UPDATE SET {}").format(sql.SQL(", ").join(sql.SQL("{0} = EXCLUDED.{0}").format(sql.Identifier(t)) for t in rest))
                stmt = sql.SQL("INSERT INTO {} AS t ({}) SELECT {} FROM {} ON CONFLICT ({}) {} RETURNING (xmax = 0)")
                return [(stmt.format(self.target, target_cols, u_cols, one_per_key, conflict, action), "split")], dupes
            stmt = sql.SQL("INSERT INTO {} AS t ({}) SELECT {} FROM {} ON CONFLICT ({}) DO NOTHING")
            return [(stmt.format(self.target, target_cols, u_cols, one_per_key, conflict), "imported")], dupes
        steps: list[tuple[sql.Composed, str]] = []
        if mode == "upsert":
            sets = sql.SQL(", ").join(sql.SQL("{0} = u.{0}").format(sql.Identifier(t)) for t in (rest or key))
            steps.append((sql.SQL("UPDATE {} AS t SET {} FROM {} WHERE {}").format(self.target, sets, one_per_key, match), "updated"))
        insert = sql.SQL("INSERT INTO {} ({}) SELECT {} FROM {} WHERE NOT EXISTS (SELECT 1 FROM {} AS t WHERE {})")
        steps.append((insert.format(self.target, target_cols, u_cols, one_per_key, self.target, match), "imported"))
        return steps, dupes

    async def _stage(self, batch: list[tuple[int, list[str | None]]]) -> None:
        async with self.conn.cursor() as cur:
            await cur.execute(sql.SQL("TRUNCATE {}").format(self.staging))
            async with cur.copy(sql.SQL("COPY {} FROM STDIN").format(self.staging)) as copy:
                for line, values in batch:
                    await copy.write_row([line, *values])

    async def _run_steps(self, steps: list[tuple[sql.Composed, str]], params: tuple) -> tuple[int, int]:
        """Inserted and updated rows of the staged rows that the steps pick."""
        inserted = updated = 0
        async with self.conn.cursor() as cur:
            for stmt, counts in steps:
                await cur.execute(stmt, params)
                if counts == "split":
                    flags = await cur.fetchall()
                    ins = sum(1 for (f,) in flags if f)
                    inserted += ins
                    updated += len(flags) - ins
                elif counts == "updated":
                    updated += max(cur.rowcount, 0)
                elif counts == "staged":
                    self.staged += max(cur.rowcount, 0)
                else:
                    inserted += max(cur.rowcount, 0)
        return inserted, updated

    async def _apply(self, batch: list[tuple[int, list[str | None]]]) -> None:
        await self._stage(batch)
        conn = self.conn
        await conn.execute("SAVEPOINT batch")
        try:
            dupes = 0
            if self.mode != "append" and not self.by_set:
                async with conn.cursor() as cur:
                    await cur.execute(self.dupes)
                    row = await cur.fetchone()
                    dupes = int(row[0]) if row else 0
            ins, upd = await self._run_steps(self.batch_steps, ())
            await conn.execute("RELEASE SAVEPOINT batch")
        except psycopg.Error:
            if self.job.cancelled:
                raise
            await conn.execute("ROLLBACK TO SAVEPOINT batch")
            await self._row_by_row(batch)
            return
        if not self.by_set:
            self._count(len(batch), ins, upd, dupes)

    def _count(self, rows: int, ins: int, upd: int, dupes: int) -> None:
        c = self.c
        c.imported += ins
        if self.mode == "upsert":
            # A later row of the same key took the place of the earlier one: an update.
            c.updated += upd + dupes
        else:
            c.updated += upd
        if self.mode == "skip":
            c.skipped += rows - ins

    async def _row_by_row(self, batch: list[tuple[int, list[str | None]]]) -> None:
        conn = self.conn
        for line, values in batch:
            await conn.execute("SAVEPOINT one")
            try:
                ins, upd = await self._run_steps(self.line_steps, (line,))
                await conn.execute("RELEASE SAVEPOINT one")
            except psycopg.Error as exc:
                if self.job.cancelled:
                    raise
                await conn.execute("ROLLBACK TO SAVEPOINT one")
                self._bad(line, pg.failure(exc).message, ",".join("" if v is None else v for v in values))
                continue
            if not self.by_set:
                self._count(1, ins, upd, 0)

    # --- the rows staged by key, moved at each commit -------------------------------------

    async def _flush(self) -> None:
        """Moves the staged rows into the target: of each key the later row in
        an upsert, the earlier in a skip; one UPDATE and one INSERT over the
        whole set, or when the target refuses them, slice by slice in file order."""
        if not self.by_set or not self.staged:
            return
        conn = self.conn
        self.jobs.line(self.job, f"Matching {self.staged:,} rows with {self.plan.shown_name} by {', '.join(self.key)}")
        await conn.execute("SAVEPOINT moves")
        try:
            async with conn.cursor() as cur:
                await cur.execute(self.repeats)
                found = await cur.fetchone()
                repeats = bool(found and found[0])
                distinct = self.staged
                if repeats:
                    await cur.execute(self.pick)
                    distinct = max(cur.rowcount, 0)
                # Temporary tables are never analysed by themselves; the join needs their size.
                await cur.execute(sql.SQL("ANALYZE {}").format(self.winners if repeats else self.typed))
            ins, upd = await self._run_steps(self.moves[repeats], ())
            await conn.execute("RELEASE SAVEPOINT moves")
            self._count(self.staged, ins, upd, self.staged - distinct)
        except psycopg.Error:
            if self.job.cancelled:
                raise
            await conn.execute("ROLLBACK TO SAVEPOINT moves")
            await self._flush_by_slices()
        await conn.execute(sql.SQL("TRUNCATE {}, {}").format(self.typed, self.winners))
        self.staged = 0
        self.raw_starts = []

    async def _flush_by_slices(self) -> None:
        conn = self.conn
        async with conn.cursor() as cur:
            await cur.execute(sql.SQL("SELECT min(_seq), max(_seq) FROM {}").format(self.typed))
            found = await cur.fetchone()
        low, high = (int(found[0]), int(found[1])) if found and found[0] is not None else (1, 0)
        for start in range(low, high + 1, BATCH):
            end = start + BATCH - 1
            await conn.execute("SAVEPOINT slice")
            try:
                async with conn.cursor() as cur:
                    await cur.execute(self.slice_count, (start, end))
                    counted = await cur.fetchone()
                rows, dupes = (int(counted[0]), int(counted[1])) if counted else (0, 0)
                ins, upd = await self._run_steps(self.slice_steps, (start, end))
                await conn.execute("RELEASE SAVEPOINT slice")
                self._count(rows, ins, upd, dupes)
            except psycopg.Error:
                if self.job.cancelled:
                    raise
                await conn.execute("ROLLBACK TO SAVEPOINT slice")
                await self._slice_rows(start, end)

    async def _slice_rows(self, start: int, end: int) -> None:
        conn = self.conn
        async with conn.cursor() as cur:
            await cur.execute(self.row_text, (start, end))
            staged = await cur.fetchall()
        for seq, line, *values in staged:
            await conn.execute("SAVEPOINT one")
            try:
                ins, upd = await self._run_steps(self.row_steps, (seq,))
                await conn.execute("RELEASE SAVEPOINT one")
            except psycopg.Error as exc:
                if self.job.cancelled:
                    raise
                await conn.execute("ROLLBACK TO SAVEPOINT one")
                if line is None:
                    line = await asyncio.to_thread(self._raw_line, int(seq))
                self._bad(int(line), pg.failure(exc).message, ",".join("" if v is None else v for v in values))
                continue
            self._count(1, ins, upd, 0)

    def _raw_line(self, seq: int) -> int:
        """The file's line of a row staged from a block of the file's own bytes."""
        i = bisect.bisect_right([b[0] for b in self.raw_starts], seq) - 1
        first_seq, line, offset, length, header = self.raw_starts[max(i, 0)]
        with open(self.plan.path, "rb") as f:
            f.seek(offset)
            block = f.read(length)
        if header:
            nl = block.index(b"\n") + 1 if b"\n" in block else len(block)
            block, line = block[nl:], line + 1
        reader = reading.Reader(self.plan.path, self.plan.settings, block=block, first_line=line, width=self.width)
        for k, (number, _values, _error) in enumerate(reader.records()):
            if k == seq - first_seq:
                return number
        return line


def _last_record_end(buf: bytes, quote: bytes) -> int:
    """Just after the last line break of `buf` that ends a record (the quotes
    before it paired), or 0 when none of its last 64 does."""
    cut = len(buf)
    for _try in range(64):
        cut = buf.rfind(b"\n", 0, cut)
        if cut < 0:
            return 0
        if buf.count(quote, 0, cut) % 2 == 0:
            return cut + 1
    return 0


def record_ends(buf: bytes, quote: bytes) -> list[int]:
    """Where each whole record of `buf` ends, just after its line break;
    `buf` starts at a record's start. A line break ends a record where the
    quotes before it are paired."""
    lines = buf.split(b"\n")[:-1]
    if quote not in buf:
        return list(itertools.accumulate(len(x) + 1 for x in lines))
    ends = []
    pos = 0
    quoted = False
    for x in lines:
        pos += len(x) + 1
        if x.count(quote) & 1:
            quoted = not quoted
        if not quoted:
            ends.append(pos)
    return ends
