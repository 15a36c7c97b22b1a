"""Loading a data file into a table as one transfer job.

The job has a connection of its own, closed after. The file is read in
batches; each batch goes by COPY into a temporary staging table of texts and
from there into the target with the casts the target's columns need: a plain
INSERT for an append, ON CONFLICT when a unique index covers the key, else an
UPDATE … FROM and an INSERT … WHERE NOT EXISTS. A batch the server refuses is
applied again row by row under savepoints to find its bad rows. Rows of the
same key within a batch are reduced to one first (the later one for an update,
the earlier one for a skip), since one statement may not touch a row twice.

With one transaction the CREATE TABLE, the clearing of the old rows and every
row are in it, so a failure or a cancel leaves the database as it was; with a
commit every N rows what was committed stays, and the summary says so."""

from __future__ import annotations

import asyncio
import contextlib
import csv
import io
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
    out = []
    for col in columns:
        name, typ = str(col.get("name") or "").strip(), str(col.get("type") or "").strip()
        if not name:
            continue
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
                await self._raw(size)
            reader = reading.Reader(plan.path, plan.settings)
            records = reader.records() if not self._raw_fits() else iter(())
            batch_size = min(every, BATCH) if every else BATCH
            since_commit = 0
            while True:
                if self.job.cancelled:
                    break
                batch = await asyncio.to_thread(self._take, records, batch_size)
                if not batch:
                    break
                await self._apply(batch)
                since_commit += len(batch)
                if every and since_commit >= every:
                    await conn.commit()
                    c.committed = c.imported + c.updated
                    since_commit = 0
                    self.jobs.line(self.job, f"Committed {c.committed:,} rows")
                consumed = reader.consumed
                fields = c.progress()
                if consumed is not None:
                    fields["fraction"] = min(1.0, consumed / size)
                self.jobs.progress(self.job, **fields)
            if not self.job.cancelled:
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

    def _raw_fits(self) -> bool:
        """Whether the file's own bytes can go to COPY: a delimited file whose
        every column is imported, in file order, as it is (into the target for
        an append, else into the staging table, whose rows then number in
        file order)."""
        s, o = self.plan.settings, self.opts
        return (
            s.format == "csv"
            and not o.get("commitEvery")
            and not o.get("trim")
            and o.get("emptyAsNull", True)
            and not o.get("nullText")
            and not s.skipRows
            and s.encoding in COPY_ENCODINGS
            and len(s.delimiter) == 1
            and len(s.quote) == 1
            and s.delimiter not in "\r\n" + s.quote
            and [i for i, _t in self.plan.pairs] == list(range(self.width))
        )

    def _blocks(self) -> Iterator[tuple[int, bytes]]:
        """The file in blocks that end at the end of a record, each with the line it starts on."""
        quote = self.plan.settings.quote.encode()
        line = 1
        rest = b""
        with open(self.plan.path, "rb") as f:
            while True:
                chunk = f.read(RAW_BLOCK)
                buf = rest + chunk
                if not chunk:
                    if buf:
                        yield line, buf
                    return
                cut = len(buf)
                # A line break ends a record where the quotes before it are paired.
                for _try in range(64):
                    cut = buf.rfind(b"\n", 0, cut)
                    if cut < 0 or buf.count(quote, 0, cut) % 2 == 0:
                        break
                else:
                    cut = -1
                if cut < 0:
                    rest = buf
                    continue
                block, rest = buf[: cut + 1], buf[cut + 1 :]
                yield line, block
                line += block.count(b"\n")

    async def _raw(self, size: int) -> None:
        s, c = self.plan.settings, self.c
        direct = self.mode == "append"
        if direct:
            into, names = self.target, sql.SQL(", ").join(sql.Identifier(t) for _i, t in self.plan.pairs)
        else:
            into, names = self.staging, sql.SQL(", ").join(sql.Identifier(f"c{k}") for k in range(len(self.plan.pairs)))
        copy_opts = [sql.SQL("FORMAT csv"), sql.SQL("DELIMITER {}").format(sql.Literal(s.delimiter)), sql.SQL("QUOTE {}").format(sql.Literal(s.quote))]
        copy_opts.append(sql.SQL("ENCODING {}").format(sql.Literal(COPY_ENCODINGS[s.encoding])))
        copy_opts.append(sql.SQL("FORCE_NULL ({})").format(names))
        if s.escape == "\\":
            copy_opts.append(sql.SQL("ESCAPE {}").format(sql.Literal("\\")))
        blocks = self._blocks()
        done = 0
        first = True
        while not self.job.cancelled:
            got = await asyncio.to_thread(next, blocks, None)
            if got is None:
                break
            line, block = got
            done += len(block)
            header = first and s.header
            first = False
            opts = sql.SQL(", ").join([*copy_opts, sql.SQL("HEADER {}").format(sql.SQL("true" if header else "false"))])
            await self.conn.execute("SAVEPOINT block")
            try:
                async with self.conn.cursor() as cur:
                    if not direct:
                        await cur.execute(sql.SQL("TRUNCATE {}").format(self.staging))
                    async with cur.copy(sql.SQL("COPY {} ({}) FROM STDIN ({})").format(into, names, opts)) as copy:
                        await copy.write(block)
                    rows = max(cur.rowcount, 0)
                    dupes = ins = upd = 0
                    if not direct:
                        await cur.execute(self.dupes)
                        found = await cur.fetchone()
                        dupes = int(found[0]) if found else 0
                if not direct:
                    ins, upd = await self._run_steps(self.batch_steps, ())
                await self.conn.execute("RELEASE SAVEPOINT block")
                c.read += rows
                if direct:
                    c.imported += rows
                else:
                    self._count(rows, ins, upd, dupes)
            except psycopg.Error:
                if self.job.cancelled:
                    raise
                await self.conn.execute("ROLLBACK TO SAVEPOINT block")
                await self._staged_block(line, block, header)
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
        self.types, self.key = types, key
        self.batch_steps, self.dupes = self._build(sql.SQL("true"))
        self.line_steps, _ = self._build(sql.SQL("_line = %s"))

    def _build(self, where: sql.Composable) -> tuple[list[tuple[sql.Composed, str]], sql.Composed]:
        """The statements that move the staged rows `where` picks into the target,
        with how each counts, and the query of the number of rows whose key repeats."""
        plan, types, key, mode = self.plan, self.types, self.key, self.mode
        names = [t for _i, t in plan.pairs]
        cast = {t: sql.SQL("CAST(s.{} AS {})").format(sql.Identifier(f"c{k}"), sql.SQL(types[t])) for k, (_i, t) in enumerate(plan.pairs)}
        target_cols = sql.SQL(", ").join(sql.Identifier(t) for t in names)
        src = sql.SQL("(SELECT * FROM {} WHERE {}) AS s").format(self.staging, where)
        if mode == "append":
            values = sql.SQL(", ").join(cast[t] for t in names)
            return [(sql.SQL("INSERT INTO {} ({}) SELECT {} FROM {} ORDER BY s._line").format(self.target, target_cols, values, src), "imported")], sql.Composed([])
        key_casts = sql.SQL(", ").join(cast[k] for k in key)
        order = sql.SQL("DESC" if mode == "upsert" else "ASC")
        one_per_key = sql.SQL("(SELECT DISTINCT ON ({}) {} FROM {} ORDER BY {}, s._line {}) AS u").format(
            key_casts, sql.SQL(", ").join(sql.SQL("{} AS {}").format(cast[t], sql.Identifier(t)) for t in names), src, key_casts, order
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
                else:
                    inserted += max(cur.rowcount, 0)
        return inserted, updated

    async def _apply(self, batch: list[tuple[int, list[str | None]]]) -> None:
        await self._stage(batch)
        conn = self.conn
        await conn.execute("SAVEPOINT batch")
        try:
            dupes = 0
            if self.mode != "append":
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
        self._count(len(batch), ins, upd, dupes)

    def _count(self, rows: int, ins: int, upd: int, dupes: int) -> None:
        c = self.c
        c.imported += ins
        if self.mode == "upsert":
            # A later row of the same key in the batch took the place of the earlier one: an update.
            c.updated += upd + dupes
        else:
            c.updated += upd
        if self.mode == "skip":
            c.skipped += rows - ins
        elif self.mode == "append":
            pass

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
            self._count(1, ins, upd, 0)
