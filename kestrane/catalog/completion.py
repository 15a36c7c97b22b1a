"""The completion catalog of one database: relations with their columns,
schemas, the search path, routines, built-in functions, types and foreign keys.

The server builds the whole catalog as JSON text in one query, and that text
goes to the page as it is: a database of ten thousand tables makes a few
megabytes of catalog, which the backend would otherwise parse into Python
objects and encode again."""

from __future__ import annotations

from ..wire import RawJson
from .access import Reader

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
# look theirs up one by one, and the others get empty comments.
RELATIONS = f"""
WITH rel AS MATERIALIZED (
  SELECT c.oid, n.nspname, c.relname, c.relkind, c.reltuples, c.relnatts, k.conkey,
         c.oid IN (SELECT d.objoid FROM pg_description d WHERE d.classoid = 'pg_class'::regclass AND d.objsubid > 0) AS commented
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    LEFT JOIN pg_constraint k ON k.conrelid = c.oid AND k.contype = 'p'
   WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND {_SCHEMAS_SHOWN}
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
            WHEN NOT rel.commented THEN to_json(array_fill(''::text, ARRAY[cardinality(cols.names)]))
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
       rd.description AS comment
  FROM rel LEFT JOIN cols ON cols.attrelid = rel.oid
  LEFT JOIN pg_description rd ON rd.objoid = rel.oid AND rd.classoid = 'pg_class'::regclass AND rd.objsubid = 0
 ORDER BY rel.nspname, rel.relname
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


CATALOG = f"""
SELECT json_build_object(
  'relations', {_list(RELATIONS, "r")},
  'schemas', (SELECT coalesce(json_agg(s.name), '[]') FROM ({SCHEMAS}) s),
  'searchPath', to_json(current_schemas(false)),
  'functions', {_list(FUNCTIONS, "f")},
  'builtins', {_list(BUILTINS, "b")},
  'types', {_list(TYPES, "t")},
  'foreignKeys', {_list(FOREIGN_KEYS, "k")}
)::text AS catalog
"""


async def completion(reader: Reader) -> RawJson:
    # The sorts and groupings of a large catalog would spill to disk under the default work_mem.
    await reader.conn.execute("SELECT set_config('work_mem', '64MB', true)")
    row = await reader.one(CATALOG)
    return RawJson(row["catalog"] if row else "{}")
