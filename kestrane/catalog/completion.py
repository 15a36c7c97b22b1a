"""The completion catalog of one database: relations with their columns,
schemas, the search path, routines, built-in functions, types and foreign keys.

The server builds the catalog as JSON text, and that text goes to the page as
it is: a database of ten thousand tables makes a few megabytes of catalog,
which the backend would otherwise parse into Python objects and encode again.

A small database is read in one query. In a large one, naming the columns of
every relation is most of the work, which one server process does alone: the
relations are then read in parts on extra connections, each part in a
transaction that imports the snapshot the first one exported, so that the
parts and the rest of the catalog are one view of the database. The parts'
texts are put in order and spliced, never parsed."""

from __future__ import annotations

import asyncio
from operator import itemgetter
from typing import NotRequired, TypedDict

import psycopg

from .. import pg
from ..wire import RawJson
from .access import LONG_TIMEOUT_MS, SnapshotRefused, reading


class CatalogRelation(TypedDict):
    """A relation with its columns in column order; `types` and `comments` run
    beside `columns` (`comments` null where no column has one)."""

    schema: str
    name: str
    kind: str
    columns: list[str]
    types: list[str]
    comments: list[str] | None
    pk: list[str]
    rows: int | None
    comment: str | None


class CatalogRoutine(TypedDict):
    schema: str
    name: str
    args: str
    result: str | None
    kind: str
    comment: str | None


class CatalogType(TypedDict):
    schema: str
    name: str
    kind: str


class CatalogForeignKey(TypedDict):
    """`columns` of schema.table reference `refColumns` of refSchema.refTable, in key order."""

    schema: str
    table: str
    columns: list[str]
    refSchema: str
    refTable: str
    refColumns: list[str]


class CompletionCatalog(TypedDict):
    """What completion knows of one database, as the catalog query builds it."""

    relations: list[CatalogRelation]
    schemas: list[str]
    searchPath: list[str]
    functions: list[CatalogRoutine]
    builtins: NotRequired[list[CatalogRoutine]]
    types: NotRequired[list[CatalogType]]
    foreignKeys: NotRequired[list[CatalogForeignKey]]


_SCHEMAS_SHOWN = "n.nspname !~ '^pg_(toast|temp_|toast_temp_)'"
_USER = f"{_SCHEMAS_SHOWN} AND n.nspname NOT IN ('pg_catalog', 'information_schema')"

# System relations are listed too: completion ranks them last. The columns of
# all relations are read in one ordered pass over pg_attribute and grouped with
# plain aggregates: an aggregate with its own ORDER BY would sort every
# relation's columns again, once per aggregate. Given the relations as an array
# of oids, the server reads their columns through the (attrelid, attnum) index
# in that order already, with neither a join nor a sort. Where a relation has no dropped
# column, a column's attnum is its place in that list, so the key's names are
# picked from it; the rare relations with dropped columns or column comments
# look theirs up one by one. A relation without column comments has null for
# them rather than a list of empty texts, which would be a tenth of the catalog.
# A relation's own comment is looked up by its index, one relation at a time:
# a join would be planned from the estimated count of relations, which a
# part's filter below makes a hundredth of the real one, and the nested loop
# over every comment that this estimate picked took seconds.
_RELATIONS = f"""
WITH rel AS MATERIALIZED (
  SELECT c.oid, n.nspname, c.relname, c.relkind, c.reltuples, c.relnatts, k.conkey,
         c.oid IN (SELECT d.objoid FROM pg_description d WHERE d.classoid = 'pg_class'::regclass AND d.objsubid > 0) AS commented
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    LEFT JOIN pg_constraint k ON k.conrelid = c.oid AND k.contype = 'p'
   WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND {_SCHEMAS_SHOWN} {{part}}
), cols AS (
  SELECT s.attrelid, array_agg(s.attname) AS names, array_agg(s.type) AS types
    FROM (SELECT a.attrelid, a.attnum, a.attname::text AS attname, format_type(a.atttypid, a.atttypmod) AS type
            FROM pg_attribute a
           WHERE a.attrelid = ANY(ARRAY(SELECT rel.oid FROM rel)) AND a.attnum > 0 AND NOT a.attisdropped
           ORDER BY a.attrelid, a.attnum) s
   GROUP BY s.attrelid
)
SELECT rel.nspname AS schema, rel.relname AS name, rel.relkind::text AS kind,
       coalesce(to_json(cols.names), '[]') AS columns, coalesce(to_json(cols.types), '[]') AS types,
       CASE WHEN cols.names IS NULL THEN '[]'
            WHEN NOT rel.commented THEN NULL
            ELSE (SELECT json_agg(coalesce(d.description, '') ORDER BY a.attnum)
                    FROM pg_attribute a
                    LEFT JOIN pg_description d ON d.objoid = a.attrelid AND d.classoid = 'pg_class'::regclass AND d.objsubid = a.attnum
                   WHERE a.attrelid = rel.oid AND a.attnum > 0 AND NOT a.attisdropped) END AS comments,
       CASE WHEN rel.conkey IS NULL OR cols.names IS NULL THEN '[]'
            WHEN rel.relnatts <> cardinality(cols.names)
              THEN (SELECT json_agg(a.attname::text ORDER BY array_position(rel.conkey, a.attnum))
                      FROM pg_attribute a WHERE a.attrelid = rel.oid AND a.attnum = ANY(rel.conkey))
            WHEN cardinality(rel.conkey) = 1 THEN json_build_array(cols.names[rel.conkey[1]])
            ELSE to_json(ARRAY(SELECT cols.names[u.attnum] FROM unnest(rel.conkey) WITH ORDINALITY u(attnum, i) ORDER BY u.i)) END AS pk,
       CASE WHEN rel.reltuples > 0 THEN rel.reltuples::bigint END AS rows,
       (SELECT rd.description FROM pg_description rd
         WHERE rd.objoid = rel.oid AND rd.classoid = 'pg_class'::regclass AND rd.objsubid = 0) AS comment
  FROM rel LEFT JOIN cols ON cols.attrelid = rel.oid
 ORDER BY rel.nspname, rel.relname
"""

RELATIONS = _RELATIONS.format(part="")

# One part of the relations: those whose oid leaves `part` when divided by
# `parts`, in one row: their JSON texts and their sort keys, each list joined
# with the unit separator, which JSON text never holds unescaped. A key is the
# relation's schema and name as bytes in the server's encoding, written in hex
# and joined by a space: keys compare as texts exactly as the names compare as
# bytes, which is how the whole list above is ordered. One row rather than a
# row per relation spares the driver thousands of rows to decode.
RELATIONS_PART = f"""
SELECT string_agg(r.key, chr(31)) AS keys, string_agg(r.relation, chr(31)) AS relations
  FROM (SELECT encode(convert_to(r.schema::text, current_setting('server_encoding')), 'hex') || ' ' ||
               encode(convert_to(r.name::text, current_setting('server_encoding')), 'hex') AS key,
               row_to_json(r)::text AS relation
          FROM ({_RELATIONS.format(part="AND mod(c.oid::int8, %(parts)s) = %(part)s")}) r) r
"""

SCHEMAS = f"SELECT n.nspname AS name FROM pg_namespace n WHERE {_SCHEMAS_SHOWN} ORDER BY n.nspname"

# pg_catalog appears only when the path names it.
SEARCH_PATH = "SELECT current_schemas(false) AS path"

# Routines that no SQL expression can call (trigger functions, handlers, type
# input and output functions) are left out.
_CALLABLE = """
   NOT p.prorettype = ANY(ARRAY['trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler',
                                'index_am_handler', 'table_am_handler', 'tsm_handler', 'cstring']::regtype[]::oid[])
   AND NOT p.proargtypes::oid[] && ARRAY['internal', 'cstring']::regtype[]::oid[]
"""

FUNCTIONS = f"""
SELECT n.nspname AS schema, p.proname AS name, pg_get_function_arguments(p.oid) AS args,
       CASE WHEN p.prokind <> 'p' THEN pg_get_function_result(p.oid) END AS result, p.prokind::text AS kind,
       d.description AS comment
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
  LEFT JOIN pg_description d ON d.objoid = p.oid AND d.classoid = 'pg_proc'::regclass AND d.objsubid = 0
 WHERE {_USER} AND {_CALLABLE}
 ORDER BY n.nspname, p.proname, 3
"""

BUILTINS = f"""
SELECT n.nspname AS schema, p.proname AS name, pg_get_function_arguments(p.oid) AS args,
       pg_get_function_result(p.oid) AS result, p.prokind::text AS kind, d.description AS comment
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
  LEFT JOIN pg_description d ON d.objoid = p.oid AND d.classoid = 'pg_proc'::regclass AND d.objsubid = 0
 WHERE n.nspname = 'pg_catalog' AND p.prokind <> 'p' AND {_CALLABLE}
 ORDER BY p.proname, 3
"""

# Array types and the row types of tables are reached through their element
# and table. Both tests are hashed subqueries: a database of many tables has as
# many row types and array types, which a lookup per type would visit one by one.
TYPES = f"""
SELECT n.nspname AS schema, t.typname AS name, t.typtype::text AS kind
  FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
 WHERE {_USER} AND t.typtype IN ('b', 'c', 'd', 'e', 'r', 'm')
   AND (t.typrelid = 0 OR t.typrelid IN (SELECT r.oid FROM pg_class r WHERE r.relkind = 'c'))
   AND (t.typelem, t.oid) NOT IN (SELECT el.oid, el.typarray FROM pg_type el)
 ORDER BY n.nspname, t.typname
"""

# Keys cloned onto partitions repeat their parent's and are left out.
FOREIGN_KEYS = """
SELECT n.nspname AS schema, c.relname AS "table", array_agg(a.attname::text ORDER BY k.i) AS columns,
       rn.nspname AS "refSchema", rc.relname AS "refTable", array_agg(ra.attname::text ORDER BY k.i) AS "refColumns"
  FROM pg_constraint f
  JOIN pg_class c ON c.oid = f.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
  JOIN pg_class rc ON rc.oid = f.confrelid JOIN pg_namespace rn ON rn.oid = rc.relnamespace
  CROSS JOIN LATERAL unnest(f.conkey, f.confkey) WITH ORDINALITY k(attnum, refattnum, i)
  JOIN pg_attribute a ON a.attrelid = f.conrelid AND a.attnum = k.attnum
  JOIN pg_attribute ra ON ra.attrelid = f.confrelid AND ra.attnum = k.refattnum
 WHERE f.contype = 'f' AND f.conparentid = 0
 GROUP BY f.oid, n.nspname, c.relname, rn.nspname, rc.relname
 ORDER BY n.nspname, c.relname, f.conname
"""


def _list(query: str, alias: str) -> str:
    return f"(SELECT coalesce(json_agg({alias}), '[]') FROM ({query}) {alias})"


_REST = f"""
  'schemas', (SELECT coalesce(json_agg(s.name), '[]') FROM ({SCHEMAS}) s),
  'searchPath', to_json(current_schemas(false)),
  'functions', {_list(FUNCTIONS, "f")},
  'builtins', {_list(BUILTINS, "b")},
  'types', {_list(TYPES, "t")},
  'foreignKeys', {_list(FOREIGN_KEYS, "k")}
"""

CATALOG = f"""
SELECT json_build_object(
  'relations', {_list(RELATIONS, "r")},{_REST})::text AS catalog
"""

# The catalog without its relations, which the parts bring.
REST = f"SELECT json_build_object({_REST})::text AS rest"

# Where pg_attribute is below this many pages (some 40,000 columns), one query
# takes less time than opening the extra connections. Above, a part for every
# PART_PAGES pages, between two and MAX_PARTS: past six parts a catalog of
# 200,000 columns came no sooner.
SPLIT_PAGES = 750
PART_PAGES = 1000
MAX_PARTS = 6

SPLIT_CHECK = """
SELECT s.pages, CASE WHEN s.pages >= %s THEN pg_export_snapshot() END AS snapshot
  FROM (SELECT pg_relation_size('pg_catalog.pg_attribute') / current_setting('block_size')::int AS pages) s
"""

# The sorts and groupings of a large catalog would spill to disk under the default work_mem.
_WORK_MEM = "64MB"


class _ExportRefused(Exception):
    pass


async def completion(server: pg.Server, db: str, *, parts: int | None = None, split_pages: int = SPLIT_PAGES) -> RawJson:
    """The catalog of `db`: where pg_attribute has at least `split_pages`
    pages, its relations are read in parts (`parts` of them, or as many as its
    size calls for), in one query otherwise. Extra connections that cannot be
    opened, or a server that refuses exported snapshots, leave it to one query;
    a part that fails fails the whole read."""
    async with server.pool(db) as conn:
        try:
            return await _read(server, db, conn, parts, split_pages)
        except _ExportRefused:
            return await _read(server, db, conn, 1, split_pages)


async def _read(server: pg.Server, db: str, conn: psycopg.AsyncConnection, parts: int | None, split_pages: int) -> RawJson:
    split = parts is None or parts > 1
    async with reading(conn, timeout_ms=LONG_TIMEOUT_MS, repeatable=split, work_mem=_WORK_MEM) as reader:
        snapshot = None
        if split:
            try:
                row = await reader.one(SPLIT_CHECK, (split_pages,))
            except psycopg.Error as exc:
                raise _ExportRefused() from exc
            if row and row["snapshot"]:
                snapshot = row["snapshot"]
                if parts is None:
                    parts = min(MAX_PARTS, max(2, int(row["pages"]) // PART_PAGES))
        if snapshot is None or parts is None:
            row = await reader.one(CATALOG)
            return RawJson(row["catalog"] if row else "{}")
        # Both run to their end whatever the other does: neither is left behind on a failure.
        rest, relations = await asyncio.gather(reader.one(REST), _relations_in_parts(server, db, snapshot, parts), return_exceptions=True)
        for outcome in (rest, relations):
            if isinstance(outcome, BaseException):
                raise outcome
        assert not isinstance(rest, BaseException) and not isinstance(relations, BaseException)
        if relations is None:
            row = await reader.one(f"SELECT {_list(RELATIONS, 'r')}::text AS relations")
            relations = row["relations"] if row else "[]"
        return RawJson(_splice(relations, rest["rest"] if rest else "{}"))


def _splice(relations: str, rest: str) -> str:
    # `rest` is an object's text with at least one key: the relations go first, as in the one-query form.
    return '{"relations" : ' + relations + ", " + rest.lstrip()[1:]


async def _relations_in_parts(server: pg.Server, db: str, snapshot: str, parts: int) -> str | None:
    """The relations' JSON array, read in parts; None where the parts cannot be set up."""
    try:
        async with server.helpers(db, parts) as conns:
            results = await asyncio.gather(*(_part(c, snapshot, k, parts) for k, c in enumerate(conns)), return_exceptions=True)
    except pg.NoHelpers:
        return None
    failures = [r for r in results if isinstance(r, BaseException)]
    if any(isinstance(f, SnapshotRefused) for f in failures):
        return None
    if failures:
        raise failures[0]
    keyed: list[tuple[str, str]] = []
    for keys, relations in results:  # type: ignore[misc]  # no failures here
        if keys is not None:
            keyed += zip(keys.split("\x1f"), relations.split("\x1f"))
    keyed.sort(key=itemgetter(0))
    return "[" + ",".join([relation for _, relation in keyed]) + "]"


async def _part(conn: psycopg.AsyncConnection, snapshot: str, part: int, parts: int) -> tuple[str | None, str | None]:
    async with reading(conn, timeout_ms=LONG_TIMEOUT_MS, snapshot=snapshot, work_mem=_WORK_MEM):
        cur = await conn.execute(RELATIONS_PART, {"part": part, "parts": parts})
        row = await cur.fetchone()
        return (row[0], row[1]) if row else (None, None)
