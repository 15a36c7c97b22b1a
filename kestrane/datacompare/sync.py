"""Making the target equal to the source, for pairs already compared: the
script, and the synchronisation run in one transaction on the target.

Both read the two sides again, through the same merge as the comparison but
keeping every key of each kind, so what they change is what the tables hold
now, not what the samples showed. A kind that would now touch more rows of a
pair than the comparison counted stops the work: the confirmation the user
gave was for the counted rows. Inserts and updates go parent tables first,
deletes child tables first; generated columns are never written, and identity
columns that are ALWAYS take the source's values by OVERRIDING SYSTEM VALUE."""

from __future__ import annotations

import asyncio
from collections.abc import Sequence
from dataclasses import dataclass, field
from typing import Any, Callable

import psycopg
from psycopg import sql

from .. import pg
from ..errors import RpcFailure
from ..sqltext.quoting import line_comment, quote_literal
from .merge import Counts, Spec, compare_parts, joined_parts

CHANGED = "The data changed since the comparison; compare again."
# Keys looked up in the source per statement.
CHUNK = 10000


@dataclass
class Kinds:
    insert: bool
    update: bool
    delete: bool


@dataclass
class Work:
    """What one pair needs: the source rows (as text: key, then compared
    columns) to insert and to update, and the keys (as text) to delete."""

    spec: Spec
    insert_keys: list[tuple] = field(default_factory=list)
    update_keys: list[tuple] = field(default_factory=list)
    inserts: list[list[str | None]] = field(default_factory=list)
    updates: list[list[str | None]] = field(default_factory=list)
    deletes: list[list[str | None]] = field(default_factory=list)


def _key_text(value: Any) -> str:
    return value if isinstance(value, str) else str(value)


def _key_cond(spec: Spec, keys: list[tuple]) -> tuple[sql.Composable, list[Any]]:
    if len(spec.key) == 1:
        # One array parameter: a long IN list costs the server more to plan than to run.
        return sql.SQL("{} = ANY(%s)").format(spec.key_expr(0)), [[k[0] for k in keys]]
    return spec.key_match(keys)


def _source_query(spec: Spec, keys: list[tuple]) -> tuple[sql.Composed, list[Any]]:
    """The source rows of these keys, every column as its text: key, then compared columns."""
    cond, params = _key_cond(spec, keys)
    query = sql.SQL("SELECT {} FROM {} WHERE {}").format(
        sql.SQL(", ").join(sql.SQL("{}::text").format(sql.Identifier(n)) for n in spec.key + spec.columns),
        sql.Identifier(spec.src.schema, spec.src.name),
        cond,
    )
    return query, params


async def _source_rows(conn: psycopg.AsyncConnection, spec: Spec, keys: list[tuple]) -> list[list[str | None]]:
    rows: list[list[str | None]] = []
    for start in range(0, len(keys), CHUNK):
        query, params = _source_query(spec, keys[start : start + CHUNK])
        cur = await conn.execute(query, params)
        rows += [list(r) for r in await cur.fetchall()]
    return rows


async def collect(
    src: psycopg.AsyncConnection,
    dst: psycopg.AsyncConnection,
    spec: Spec,
    counted: dict[str, int],
    kinds: Kinds,
    stopped: Callable[[], bool],
    *,
    rows: bool,
    helpers: Sequence[tuple[psycopg.AsyncConnection, psycopg.AsyncConnection]] = (),
    joined: bool = False,
) -> Work:
    """Reads both sides again and, with `rows`, the source rows the chosen
    kinds need (a run streams them from the source itself later). Each pair
    of `helpers`, reading the snapshots of `src` and `dst`, reads a part of
    the keys at the same time. `joined`: both tables are of the target's
    database and unique on the key, and the target's transaction and its
    helpers (the second of each pair) join them there, both read as of the
    target's snapshot, which the statements then write in."""
    if joined:
        out = await joined_parts([dst, *(h[1] for h in helpers)], spec)
    else:
        out = await compare_parts([(src, dst), *helpers], spec, keep_all=True, stopped=stopped)
    if stopped():
        raise asyncio.CancelledError
    error = out.duplicate_error()
    if error:
        raise RpcFailure(error)
    grew = (
        (kinds.insert and len(out.only_src) > counted.get("onlySrc", 0))
        or (kinds.update and len(out.different) > counted.get("different", 0))
        or (kinds.delete and len(out.only_dst) > counted.get("onlyDst", 0))
    )
    if grew:
        raise RpcFailure(CHANGED)
    work = Work(spec, out.only_src if kinds.insert else [], out.different if kinds.update else [])
    try:
        if rows:
            work.inserts = await _source_rows(src, spec, work.insert_keys)
            work.updates = await _source_rows(src, spec, work.update_keys)
    except psycopg.Error as exc:
        raise pg.failure(exc) from None
    if kinds.delete:
        work.deletes = [[_key_text(v) for v in key] for key in out.only_dst]
    return work


def _types(spec: Spec, names: list[str]) -> list[str]:
    out = []
    for name in names:
        column = spec.dst.column(name)
        if column is None:
            raise RpcFailure(f"The target table {spec.dst.schema}.{spec.dst.name} has no column {name}.")
        out.append(column.type)
    return out


def _overriding(spec: Spec) -> sql.Composable:
    always = any((c := spec.dst.column(n)) is not None and c.identity == "a" for n in spec.key + spec.columns)
    return sql.SQL(" OVERRIDING SYSTEM VALUE") if always else sql.SQL("")


def _updatable(spec: Spec) -> list[str]:
    # An identity column that is ALWAYS can only be set to its default by an UPDATE.
    return [n for n in spec.columns if (c := spec.dst.column(n)) is None or c.identity != "a"]


def _cast(value: str | None, type_name: str) -> str:
    # format_type writes the type as SQL, its names quoted where they must be.
    return "NULL" if value is None else f"{quote_literal(value)}::{type_name}"


def script_text(works: list[Work], order: list[int], kinds: Kinds, disable_triggers: bool, heading: list[str], ident: Callable[[sql.Composable], str]) -> str:
    """The statements as a script: literals cast to their column's type."""
    lines = [line_comment(text) for text in heading]
    lines += ["", "BEGIN;", ""]
    tables = [ident(sql.Identifier(works[i].spec.dst.schema, works[i].spec.dst.name)) for i in range(len(works))]
    if disable_triggers:
        lines += [f"ALTER TABLE {tables[i]} DISABLE TRIGGER USER;" for i in order] + [""]
    for i in order:
        work = works[i]
        spec = work.spec
        names = spec.key + spec.columns
        types = _types(spec, names)
        width = len(spec.key)
        if work.inserts:
            lines.append(line_comment(f"{spec.dst.schema}.{spec.dst.name}: {len(work.inserts)} insert(s)"))
            head = f"INSERT INTO {tables[i]} ({', '.join(ident(sql.Identifier(n)) for n in names)}){ident(_overriding(spec))} VALUES ("
            lines += [head + ", ".join(_cast(v, t) for v, t in zip(row, types)) + ");" for row in work.inserts]
            lines.append("")
        settable = _updatable(spec)
        if work.updates and settable:
            lines.append(line_comment(f"{spec.dst.schema}.{spec.dst.name}: {len(work.updates)} update(s)"))
            for row in work.updates:
                sets = ", ".join(f"{ident(sql.Identifier(n))} = {_cast(row[width + spec.columns.index(n)], types[width + spec.columns.index(n)])}" for n in settable)
                where = " AND ".join(f"{ident(sql.Identifier(n))} = {_cast(row[k], types[k])}" for k, n in enumerate(spec.key))
                lines.append(f"UPDATE {tables[i]} SET {sets} WHERE {where};")
            lines.append("")
    for i in reversed(order):
        work = works[i]
        spec = work.spec
        if work.deletes:
            types = _types(spec, spec.key)
            lines.append(line_comment(f"{spec.dst.schema}.{spec.dst.name}: {len(work.deletes)} delete(s)"))
            for key in work.deletes:
                where = " AND ".join(f"{ident(sql.Identifier(n))} = {_cast(key[k], types[k])}" for k, n in enumerate(spec.key))
                lines.append(f"DELETE FROM {tables[i]} WHERE {where};")
            lines.append("")
    if disable_triggers:
        lines += [f"ALTER TABLE {tables[i]} ENABLE TRIGGER USER;" for i in order] + [""]
    lines.append("COMMIT;")
    return "\n".join(lines) + "\n"


# Bytes of COPY data passed on to the target at once.
RELAY = 1 << 16


def _bases(spec: Spec, names: list[str]) -> list[str]:
    out = []
    for name in names:
        column = spec.dst.column(name)
        if column is None:
            raise RpcFailure(f"The target table {spec.dst.schema}.{spec.dst.name} has no column {name}.")
        out.append(column.base or column.type)
    return out


async def _stage(
    conn: psycopg.AsyncConnection,
    name: str,
    types: list[str],
    rows: list[list[str | None]] | None = None,
    src: psycopg.AsyncConnection | None = None,
    spec: Spec | None = None,
    keys: list[tuple] | None = None,
    width: int = 1,
) -> sql.Identifier:
    """A temporary table holding `rows`, or the source rows of `keys`, passed
    on from the source's COPY as they come. Its columns take the target's
    types without their modifiers (the set statements cast to those, as the
    script does), and its key is analysed: the planner then joins the few staged
    rows to the target by its key instead of scanning the whole target."""
    table = sql.Identifier(name)
    columns = sql.SQL(", ").join(sql.SQL("{} {}").format(sql.Identifier(f"c{i}"), sql.SQL(t)) for i, t in enumerate(types))  # type: ignore[arg-type]
    await conn.execute(sql.SQL("CREATE TEMPORARY TABLE {} ({}) ON COMMIT DROP").format(table, columns))
    async with conn.cursor().copy(sql.SQL("COPY {} FROM STDIN").format(table)) as into:
        for row in rows or []:
            await into.write_row(row)
        if src is not None and spec is not None and keys:
            buffer = bytearray()
            for start in range(0, len(keys), CHUNK):
                query, params = _source_query(spec, keys[start : start + CHUNK])
                async with src.cursor().copy(sql.SQL("COPY ({}) TO STDOUT").format(query), params) as out:
                    async for data in out:
                        buffer += data
                        if len(buffer) >= RELAY:
                            await into.write(buffer)
                            buffer = bytearray()
            if buffer:
                await into.write(buffer)
    # Only the key's columns: the join needs no more, and the others cost time.
    await conn.execute(sql.SQL("ANALYZE {} ({})").format(table, sql.SQL(", ").join(sql.Identifier(f"c{i}") for i in range(width))))
    return table


def _local(spec: Spec) -> bool:
    """Whether the target's transaction can join the source table by its key
    as it is: every key column of one type on both sides."""
    for name in spec.key:
        a, b = spec.src.column(name), spec.dst.column(name)
        if a is None or b is None or a.oid != b.oid or not a.base:
            return False
    return True


def _from_source(spec: Spec, name: str) -> sql.Composable:
    """A source column as the target column's type: as itself where the two
    are of one type, else by its text, as a staged row would carry it."""
    a, b = spec.src.column(name), spec.dst.column(name)
    assert a is not None and b is not None
    if a.oid == b.oid:
        return sql.SQL("s.{}::{}").format(sql.Identifier(name), sql.SQL(b.type))  # type: ignore[arg-type]
    return sql.SQL("s.{}::text::{}").format(sql.Identifier(name), sql.SQL(b.type))  # type: ignore[arg-type]


async def apply(
    conn: psycopg.AsyncConnection,
    src: psycopg.AsyncConnection,
    works: list[Work],
    order: list[int],
    disable_triggers: bool,
    counted: Callable[[], None],
    *,
    one_database: bool = False,
) -> None:
    """Runs the statements in the target's open transaction: the rows are
    staged by COPY into temporary tables, then set statements join them.
    Where the source is a table of the same database, only the keys are
    staged and the statements read the source rows themselves, in the
    target's own snapshot: passing those rows out to the client and back
    would only cost time. `counted` is called after each statement."""

    async def run(statement: sql.Composed) -> None:
        await conn.execute(statement)
        counted()

    targets = [sql.Identifier(w.spec.dst.schema, w.spec.dst.name) for w in works]
    if disable_triggers:
        for i in order:
            await run(sql.SQL("ALTER TABLE {} DISABLE TRIGGER USER").format(targets[i]))
    for i in order:
        work = works[i]
        spec = work.spec
        names = spec.key + spec.columns
        types = _types(spec, names)
        bases = _bases(spec, names)
        width = len(spec.key)

        def cast(k: int, types: list[str] = types) -> sql.Composable:
            return sql.SQL("s.{}::{}").format(sql.Identifier(f"c{k}"), sql.SQL(types[k]))  # type: ignore[arg-type]

        key_join = sql.SQL(" AND ").join(sql.SQL("t.{} = s.{}").format(sql.Identifier(n), sql.Identifier(f"c{k}")) for k, n in enumerate(spec.key))
        settable = _updatable(spec)
        if one_database and _local(spec):
            source = sql.Identifier(spec.src.schema, spec.src.name)
            key_bases = [c.base for n in spec.key if (c := spec.src.column(n)) is not None]
            by_key = sql.SQL(" AND ").join(sql.SQL("s.{} = k.{}").format(sql.Identifier(n), sql.Identifier(f"c{k}")) for k, n in enumerate(spec.key))
            if work.insert_keys:
                staged = await _stage(conn, f"kx_dc_{i}_ins", key_bases, [list(k) for k in work.insert_keys], width=width)
                counted()
                await run(
                    sql.SQL("INSERT INTO {} ({}){} SELECT {} FROM {} AS s JOIN {} AS k ON {}").format(
                        targets[i], sql.SQL(", ").join(map(sql.Identifier, names)), _overriding(spec), sql.SQL(", ").join(_from_source(spec, n) for n in names), source, staged, by_key
                    )
                )
            if work.update_keys and settable:
                staged = await _stage(conn, f"kx_dc_{i}_upd", key_bases, [list(k) for k in work.update_keys], width=width)
                counted()
                sets = sql.SQL(", ").join(sql.SQL("{} = {}").format(sql.Identifier(n), _from_source(spec, n)) for n in settable)
                same_key = sql.SQL(" AND ").join(sql.SQL("t.{} = s.{}").format(sql.Identifier(n), sql.Identifier(n)) for n in spec.key)
                await run(sql.SQL("UPDATE {} AS t SET {} FROM {} AS s JOIN {} AS k ON {} WHERE {}").format(targets[i], sets, source, staged, by_key, same_key))
            continue
        if work.insert_keys:
            staged = await _stage(conn, f"kx_dc_{i}_ins", bases, src=src, spec=spec, keys=work.insert_keys, width=width)
            counted()
            await run(
                sql.SQL("INSERT INTO {} ({}){} SELECT {} FROM {} AS s").format(
                    targets[i], sql.SQL(", ").join(map(sql.Identifier, names)), _overriding(spec), sql.SQL(", ").join(cast(k) for k in range(len(names))), staged
                )
            )
        if work.update_keys and settable:
            staged = await _stage(conn, f"kx_dc_{i}_upd", bases, src=src, spec=spec, keys=work.update_keys, width=width)
            counted()
            sets = sql.SQL(", ").join(sql.SQL("{} = {}").format(sql.Identifier(n), cast(width + spec.columns.index(n))) for n in settable)
            await run(sql.SQL("UPDATE {} AS t SET {} FROM {} AS s WHERE {}").format(targets[i], sets, staged, key_join))
    for i in reversed(order):
        work = works[i]
        if work.deletes:
            spec = work.spec
            staged = await _stage(conn, f"kx_dc_{i}_del", _bases(spec, spec.key), work.deletes, width=len(spec.key))
            counted()
            join = sql.SQL(" AND ").join(sql.SQL("t.{} = s.{}").format(sql.Identifier(n), sql.Identifier(f"c{k}")) for k, n in enumerate(spec.key))
            await run(sql.SQL("DELETE FROM {} AS t USING {} AS s WHERE {}").format(targets[i], staged, join))
    if disable_triggers:
        for i in order:
            await run(sql.SQL("ALTER TABLE {} ENABLE TRIGGER USER").format(targets[i]))


__all__ = ["CHANGED", "Counts", "Kinds", "Work", "apply", "collect", "script_text"]
