"""The design model of a database: its schemas, the relations of some schemas
or the named tables, with their columns and keys, and the foreign keys that
touch them. The ER diagram, the query builder and the master-detail browser
all read the database through it.

Each list is one set-based query over the chosen relations, whose names are
bound parameters. Partitions are left out (their partitioned table stands for
them), and a foreign key is its top-level constraint only, so a key to or
from a partitioned table is one line.
"""

from __future__ import annotations

from ..catalog.access import Reader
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
   WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND NOT c.relispartition
     AND (n.nspname = ANY(%(schemas)s::text[])
          OR (n.nspname, c.relname) IN (SELECT s, t FROM unnest(%(table_schemas)s::text[], %(table_names)s::text[]) AS u(s, t)))
)
"""

# The lists are written as JSON by the server and passed on as they stand: a
# schema can hold tens of thousands of columns, which would otherwise be made
# into Python records only to be written out again.
TABLES = (
    CHOSEN
    + """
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
SELECT coalesce(json_agg(json_build_object(
         'schema', ch.nspname, 'name', ch.relname,
         'kind', CASE ch.relkind WHEN 'r' THEN 'table' WHEN 'p' THEN 'partitioned_table' WHEN 'v' THEN 'view'
                                 WHEN 'm' THEN 'matview' WHEN 'f' THEN 'foreign_table' END,
         'rows', CASE WHEN ch.reltuples < 0 THEN NULL ELSE ch.reltuples::bigint END,
         'comment', ds.description,
         'columns', coalesce(cols.columns, '[]'::json),
         'primaryKey', k.primary_key,
         'uniqueKeys', coalesce(k.unique_keys, '[]'::json))
       ORDER BY ch.nspname, ch.relname), '[]'::json)::text AS tables
  FROM chosen ch
  LEFT JOIN cols ON cols.attrelid = ch.oid
  LEFT JOIN keys k ON k.conrelid = ch.oid
  LEFT JOIN pg_description ds ON ds.objoid = ch.oid AND ds.classoid = 'pg_class'::regclass AND ds.objsubid = 0
"""
)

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


async def read(reader: Reader, schemas: list[str], tables: list[dict]) -> dict:
    names = [r["nspname"] for r in await reader.rows(SCHEMAS)]
    if not schemas and not tables:
        return {"schemas": names, "tables": [], "foreignKeys": []}
    params = {
        "schemas": list(schemas),
        "table_schemas": [str(t.get("schema") or "") for t in tables],
        "table_names": [str(t.get("name") or "") for t in tables],
    }
    relations = await reader.one(TABLES, params)
    keys = await reader.one(FOREIGN_KEYS, params)
    return {"schemas": names, "tables": RawJson(relations["tables"]), "foreignKeys": RawJson(keys["foreign_keys"])}
