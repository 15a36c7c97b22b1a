"""The tables of a schema, their columns and keys, and how two schemas' tables pair."""

from __future__ import annotations

from dataclasses import dataclass, field
from typing import Any

import psycopg

from .. import pg
from ..errors import RpcFailure

ONLY_SRC = "Only in source"
ONLY_DST = "Only in target"
NO_KEY = "No common primary or unique key"

# Partitions are compared through their parent, never on their own.
TABLES = """
SELECT c.relname::text, CASE WHEN c.reltuples < 0 THEN NULL ELSE c.reltuples::float8 END
FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = %s AND c.relkind IN ('r', 'p') AND NOT c.relispartition
ORDER BY c.relname COLLATE "C"
"""

RELATION = """
SELECT c.oid FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
WHERE n.nspname = %s AND c.relname = %s AND c.relkind IN ('r', 'p')
"""

COLUMNS = """
SELECT a.attname::text, pg_catalog.format_type(a.atttypid, a.atttypmod), a.attgenerated <> '', a.attidentity::text,
       a.atttypid::int8, a.attnotnull,
       (SELECT pg_catalog.quote_ident(n.nspname) || '.' || pg_catalog.quote_ident(t.typname)
        FROM pg_catalog.pg_type t JOIN pg_catalog.pg_namespace n ON n.oid = t.typnamespace WHERE t.oid = a.atttypid)
FROM pg_catalog.pg_attribute a
WHERE a.attrelid = %s AND a.attnum > 0 AND NOT a.attisdropped
ORDER BY a.attnum
"""

# Unique keys on plain columns, without a predicate: those that can identify a row.
KEYS = """
SELECT i.indisprimary, array_agg(a.attname::text ORDER BY k.ord), bool_and(a.attnotnull)
FROM pg_catalog.pg_index i
CROSS JOIN LATERAL unnest(i.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
JOIN pg_catalog.pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
WHERE i.indrelid = %s AND i.indisunique AND i.indpred IS NULL AND i.indexprs IS NULL AND k.ord <= i.indnkeyatts
GROUP BY i.indexrelid, i.indisprimary
ORDER BY NOT i.indisprimary, i.indexrelid
"""

FOREIGN_KEYS = """
SELECT DISTINCT c.conrelid::int8, c.confrelid::int8 FROM pg_catalog.pg_constraint c
WHERE c.contype = 'f' AND c.conrelid = ANY(%s::int8[]::oid[]) AND c.confrelid = ANY(%s::int8[]::oid[]) AND c.conrelid <> c.confrelid
"""


@dataclass
class Column:
    name: str
    type: str
    generated: bool
    identity: str  # 'a' always, 'd' by default, '' none
    oid: int
    notnull: bool
    # The type by its own name, without a modifier: any value of the column's
    # type fits (pg_catalog.bpchar for character(3)).
    base: str = ""


@dataclass
class Key:
    primary: bool
    columns: list[str]
    notnull: bool


@dataclass
class Table:
    schema: str
    name: str
    oid: int
    columns: list[Column] = field(default_factory=list)
    keys: list[Key] = field(default_factory=list)

    def column(self, name: str) -> Column | None:
        return next((c for c in self.columns if c.name == name), None)


async def _rows(conn: psycopg.AsyncConnection, query: str, params: Any) -> list[tuple]:
    try:
        cur = await conn.execute(query, params)
        return await cur.fetchall()
    except psycopg.Error as exc:
        raise pg.failure(exc) from None


async def table_list(conn: psycopg.AsyncConnection, schema: str) -> list[tuple[str, float | None]]:
    return [(r[0], r[1]) for r in await _rows(conn, TABLES, (schema,))]


async def read_table(conn: psycopg.AsyncConnection, schema: str, name: str, side: str) -> Table:
    found = await _rows(conn, RELATION, (schema, name))
    if not found:
        raise RpcFailure(f"The {side} table {schema}.{name} does not exist.")
    table = Table(schema, name, int(found[0][0]))
    table.columns = [Column(r[0], r[1], bool(r[2]), r[3] or "", int(r[4]), bool(r[5]), r[6]) for r in await _rows(conn, COLUMNS, (table.oid,))]
    table.keys = [Key(bool(r[0]), list(r[1]), bool(r[2])) for r in await _rows(conn, KEYS, (table.oid,))]
    return table


def common_columns(src: Table, dst: Table) -> list[str]:
    names = {c.name for c in dst.columns}
    return [c.name for c in src.columns if c.name in names]


def candidates(src: Table, dst: Table) -> list[Key]:
    """Keys that both tables hold on the same columns: the primary key first."""
    out: list[Key] = []
    for key in src.keys:
        other = next((k for k in dst.keys if k.columns == key.columns), None)
        if other is not None and not any(k.columns == key.columns for k in out):
            out.append(Key(key.primary and other.primary, list(key.columns), key.notnull and other.notnull))
    out.sort(key=lambda k: not k.primary)
    return out


def default_key(src: Table, dst: Table) -> list[str]:
    """The shared primary key, else a common unique key on NOT NULL columns, else none."""
    found = candidates(src, dst)
    primary = next((k for k in found if k.primary), None)
    if primary is not None:
        return list(primary.columns)
    unique = next((k for k in found if k.notnull), None)
    return list(unique.columns) if unique is not None else []


def compared_columns(src: Table, dst: Table, key: list[str]) -> list[str]:
    """The common columns outside the key, but those the target generates itself."""
    generated = {c.name for c in dst.columns if c.generated}
    return [name for name in common_columns(src, dst) if name not in key and name not in generated]


def pair_names(src: list[str], dst: list[str]) -> list[tuple[str | None, str | None]]:
    """Source and target tables paired by name: exactly, then ignoring case;
    then the unpaired of each side."""
    left = set(dst)
    pairs: list[tuple[str | None, str | None]] = []
    unpaired: list[str] = []
    for name in src:
        if name in left:
            left.discard(name)
            pairs.append((name, name))
        else:
            unpaired.append(name)
    for name in unpaired:
        match = next((d for d in dst if d in left and d.lower() == name.lower()), None)
        if match is not None:
            left.discard(match)
        pairs.append((name, match))
    pairs += [(None, d) for d in dst if d in left]
    return pairs


def parents_first(oids: list[int], edges: list[tuple[int, int]]) -> list[int]:
    """`oids` ordered so that a table referenced by a foreign key comes before
    the tables that reference it (cycles keep their given order)."""
    refs: dict[int, set[int]] = {o: set() for o in oids}
    for child, parent in edges:
        if child in refs and parent in refs:
            refs[child].add(parent)
    out: list[int] = []
    placed: set[int] = set()
    visiting: set[int] = set()

    def place(o: int) -> None:
        if o in placed or o in visiting:
            return
        visiting.add(o)
        for parent in sorted(refs[o], key=oids.index):
            place(parent)
        visiting.discard(o)
        placed.add(o)
        out.append(o)

    for o in oids:
        place(o)
    return out


async def foreign_keys(conn: psycopg.AsyncConnection, oids: list[int]) -> list[tuple[int, int]]:
    return [(int(a), int(b)) for a, b in await _rows(conn, FOREIGN_KEYS, (oids, oids))]
