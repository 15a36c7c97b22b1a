"""The design model of a database: its schemas, the relations of some schemas
or the named tables, with their columns and keys, and the foreign keys that
touch them. The ER diagram, the query builder and the master-detail browser
all read the database through it.

Each list is one set-based query over the chosen relations, whose names are
bound parameters. Partitions are left out (their partitioned table stands for
them), and a foreign key is its top-level constraint only, so a key to or
from a partitioned table is one line.

Most of a large model's time is the server naming the columns of every
relation, which one server process does alone. From `SPLIT_RELATIONS` chosen
relations on, the relations are read in parts on extra connections while the
first one reads the foreign keys, every part in a transaction that imports the
snapshot the first exported, so that the whole model is one view of the
database. The parts' texts are put in the one query's order and spliced, never
parsed. Where the extra connections cannot be had, or the server refuses the
snapshot, the model is read on the one connection.
"""

from __future__ import annotations

import asyncio
from operator import itemgetter

import psycopg

from .. import pg
from ..catalog.access import SnapshotRefused, reading
from ..wire import RawJson

SCHEMAS = """
SELECT nspname FROM pg_namespace
 WHERE nspname NOT LIKE 'pg\\_%%' AND nspname <> 'information_schema' ORDER BY nspname
"""

# The relations asked for: every one of the named schemas, and the named tables.
CHOSEN = """
WITH chosen AS (
  SELECT c.oid, n.nspname, c.relname, c.relkind, c.reltuples
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND NOT c.relispartition /*part*/
     AND (n.nspname = ANY(%(schemas)s::text[])
          OR (n.nspname, c.relname) IN (SELECT s, t FROM unnest(%(table_schemas)s::text[], %(table_names)s::text[]) AS u(s, t)))
)
"""

# The lists are written as JSON by the server and passed on as they stand: a
# schema can hold tens of thousands of columns, which would otherwise be made
# into Python records only to be written out again.
_PIECES = """
, cols AS (
  SELECT a.attrelid,
         -- A row's JSON is written faster than json_build_object's, and without blanks.
         json_agg((SELECT x FROM (SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, pk.attnum IS NOT NULL AS pk,
                                         NOT a.attnotnull AS nullable, pg_get_expr(d.adbin, d.adrelid) AS "default", ds.description AS comment) x)
                  ORDER BY a.attnum) AS columns
    FROM chosen ch JOIN pg_attribute a ON a.attrelid = ch.oid
    LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
    LEFT JOIN (SELECT p.conrelid, unnest(p.conkey) AS attnum FROM pg_constraint p
                WHERE p.contype = 'p' AND p.conrelid IN (SELECT oid FROM chosen)) pk ON pk.conrelid = a.attrelid AND pk.attnum = a.attnum
    LEFT JOIN pg_description ds ON ds.objoid = a.attrelid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = a.attnum
   WHERE a.attnum > 0 AND NOT a.attisdropped
   GROUP BY a.attrelid
), keyrows AS (
  -- Key columns in key order.
  SELECT con.conrelid, con.contype, con.conname,
         ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(n, o)
                 JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns
    FROM pg_constraint con WHERE con.contype IN ('p', 'u') AND con.conrelid IN (SELECT oid FROM chosen)
), keys AS (
  SELECT conrelid,
         (array_agg(json_build_object('columns', columns)) FILTER (WHERE contype = 'p'))[1] AS primary_key,
         json_agg(json_build_object('columns', columns) ORDER BY conname) FILTER (WHERE contype = 'u') AS unique_keys
    FROM keyrows GROUP BY conrelid
)
"""

_TABLE = """json_build_object(
         'schema', ch.nspname, 'name', ch.relname,
         'kind', CASE ch.relkind WHEN 'r' THEN 'table' WHEN 'p' THEN 'partitioned_table' WHEN 'v' THEN 'view'
                                 WHEN 'm' THEN 'matview' WHEN 'f' THEN 'foreign_table' END,
         'rows', CASE WHEN ch.reltuples < 0 THEN NULL ELSE ch.reltuples::bigint END,
         'comment', ds.description,
         'columns', coalesce(cols.columns, '[]'::json),
         'primaryKey', k.primary_key,
         'uniqueKeys', coalesce(k.unique_keys, '[]'::json))"""

_FROM = """
  FROM chosen ch
  LEFT JOIN cols ON cols.attrelid = ch.oid
  LEFT JOIN keys k ON k.conrelid = ch.oid
  LEFT JOIN pg_description ds ON ds.objoid = ch.oid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = 0
"""

# The lists are written as JSON by the server and passed on as they stand: a
# schema can hold tens of thousands of columns, which would otherwise be made
# into Python records only to be written out again.
TABLES = CHOSEN.replace("/*part*/", "") + _PIECES + f"SELECT coalesce(json_agg({_TABLE} ORDER BY ch.nspname, ch.relname), '[]'::json)::text AS tables" + _FROM

# One part of the relations: those whose oid leaves `part` when divided by
# `parts`, in one row: their JSON texts and their sort keys, each list joined
# with the unit separator, which JSON text never holds unescaped. A key is the
# schema and the name as bytes in the server's encoding, written in hex and
# joined by a space: keys compare as texts exactly as the names compare as
# bytes, which is how the one query orders them.
TABLES_PART = (
    CHOSEN.replace("/*part*/", "AND mod(c.oid::int8, %(parts)s) = %(part)s")
    + _PIECES
    + f"""SELECT string_agg(encode(convert_to(ch.nspname::text, current_setting('server_encoding')), 'hex') || ' ' ||
                  encode(convert_to(ch.relname::text, current_setting('server_encoding')), 'hex'), chr(31)) AS keys,
       string_agg({_TABLE}::text, chr(31)) AS tables"""
    + _FROM
)

# How many relations were chosen, and from SPLIT_RELATIONS of them on, the
# snapshot the parts read from.
SPLIT_CHECK = CHOSEN.replace("/*part*/", "") + "SELECT count(*) AS relations, CASE WHEN count(*) >= %(split_at)s THEN pg_export_snapshot() END AS snapshot FROM chosen"

# Below this many relations one query takes less time than opening the extra
# connections; above it a part for every PART_RELATIONS relations, between two
# and MAX_PARTS.
SPLIT_RELATIONS = 400
PART_RELATIONS = 400
MAX_PARTS = 4

FOREIGN_KEYS = (
    CHOSEN
    + """
SELECT coalesce(json_agg(json_build_object(
         'schema', n.nspname, 'table', c.relname, 'name', con.conname,
         'columns', ARRAY(SELECT a.attname FROM unnest(con.conkey) WITH ORDINALITY k(n, o)
                            JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.n ORDER BY k.o),
         'refSchema', rn.nspname, 'refTable', rc.relname,
         'refColumns', ARRAY(SELECT a.attname FROM unnest(con.confkey) WITH ORDINALITY k(n, o)
                               JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.n ORDER BY k.o),
         'onDelete', """
    + "{on_delete}"
    + """, 'onUpdate', """
    + "{on_update}"
    + """)
       ORDER BY n.nspname, c.relname, con.conname), '[]'::json)::text AS foreign_keys
  FROM pg_constraint con
  JOIN pg_class c ON c.oid = con.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
  JOIN pg_class rc ON rc.oid = con.confrelid JOIN pg_namespace rn ON rn.oid = rc.relnamespace
 WHERE con.contype = 'f' AND con.conparentid = 0
   AND (con.conrelid IN (SELECT oid FROM chosen) OR con.confrelid IN (SELECT oid FROM chosen))
"""
)


def _action(column: str) -> str:
    return f"CASE {column} WHEN 'a' THEN 'NO ACTION' WHEN 'r' THEN 'RESTRICT' WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' WHEN 'd' THEN 'SET DEFAULT' END"


FOREIGN_KEYS = FOREIGN_KEYS.replace("{on_delete}", _action("con.confdeltype")).replace("{on_update}", _action("con.confupdtype"))


class _ExportRefused(Exception):
    pass


async def read(server: pg.Server, db: str, schemas: list[str], tables: list[dict], *, parts: int | None = None, split_at: int = SPLIT_RELATIONS) -> dict:
    """The model of `db`: the relations of `schemas` and the named `tables`
    (each {schema, name}), read in parts (`parts` of them, or as many as their
    number calls for) where `split_at` or more are chosen."""
    async with server.pool(db) as conn:
        try:
            return await _read(server, db, conn, schemas, tables, parts, split_at)
        except _ExportRefused:
            return await _read(server, db, conn, schemas, tables, 1, split_at)


async def _read(server: pg.Server, db: str, conn: psycopg.AsyncConnection, schemas: list[str], tables: list[dict], parts: int | None, split_at: int) -> dict:
    split = parts is None or parts > 1
    async with reading(conn, repeatable=split) as reader:
        names = [r["nspname"] for r in await reader.rows(SCHEMAS)]
        if not schemas and not tables:
            return {"schemas": names, "tables": [], "foreignKeys": []}
        params = {
            "schemas": list(schemas),
            "table_schemas": [str(t.get("schema") or "") for t in tables],
            "table_names": [str(t.get("name") or "") for t in tables],
        }
        snapshot = None
        if split:
            try:
                row = await reader.one(SPLIT_CHECK, {**params, "split_at": split_at})
            except psycopg.Error as exc:
                raise _ExportRefused() from exc
            if row and row["snapshot"]:
                snapshot = row["snapshot"]
                if parts is None:
                    parts = min(MAX_PARTS, max(2, int(row["relations"]) // PART_RELATIONS))
        if snapshot is None or parts is None:
            relations = await reader.one(TABLES, params)
            keys = await reader.one(FOREIGN_KEYS, params)
            return {"schemas": names, "tables": RawJson(relations["tables"] if relations else "[]"), "foreignKeys": RawJson(keys["foreign_keys"] if keys else "[]")}
        # Both run to their end whatever the other does: neither is left behind on a failure.
        keys, split_tables = await asyncio.gather(reader.one(FOREIGN_KEYS, params), _tables_in_parts(server, db, snapshot, parts, params), return_exceptions=True)
        for outcome in (keys, split_tables):
            if isinstance(outcome, BaseException):
                raise outcome
        assert not isinstance(keys, BaseException) and not isinstance(split_tables, BaseException)
        if split_tables is None:
            row = await reader.one(TABLES, params)
            split_tables = row["tables"] if row else "[]"
        return {"schemas": names, "tables": RawJson(split_tables), "foreignKeys": RawJson(keys["foreign_keys"] if keys else "[]")}


async def _tables_in_parts(server: pg.Server, db: str, snapshot: str, parts: int, params: dict) -> str | None:
    """The relations' JSON array, read in parts; None where the parts cannot be set up."""
    try:
        async with server.helpers(db, parts) as conns:
            results = await asyncio.gather(*(_part(c, snapshot, k, parts, params) for k, c in enumerate(conns)), return_exceptions=True)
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


async def _part(conn: psycopg.AsyncConnection, snapshot: str, part: int, parts: int, params: dict) -> tuple[str | None, str | None]:
    async with reading(conn, snapshot=snapshot):
        cur = await conn.execute(TABLES_PART, {**params, "part": part, "parts": parts})
        row = await cur.fetchone()
        return (row[0], row[1]) if row else (None, None)
