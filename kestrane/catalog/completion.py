"""The completion catalog of one database: relations with their columns,
schemas, the search path, routines, built-in functions, types and foreign keys,
one query per list."""

from __future__ import annotations

from .access import Reader

_SCHEMAS_SHOWN = "n.nspname !~ '^pg_(toast|temp_|toast_temp_)'"
_USER = f"{_SCHEMAS_SHOWN} AND n.nspname NOT IN ('pg_catalog', 'information_schema')"

# System relations are listed too: completion ranks them last.
RELATIONS = f"""
SELECT n.nspname AS schema, c.relname AS name, c.relkind::text AS kind,
       coalesce(array_agg(a.attname::text ORDER BY a.attnum) FILTER (WHERE a.attnum IS NOT NULL), '{{}}') AS columns,
       coalesce(array_agg(format_type(a.atttypid, a.atttypmod) ORDER BY a.attnum) FILTER (WHERE a.attnum IS NOT NULL), '{{}}') AS types,
       coalesce(array_agg(coalesce(d.description, '') ORDER BY a.attnum) FILTER (WHERE a.attnum IS NOT NULL), '{{}}') AS comments,
       (SELECT coalesce(array_agg(pa.attname::text ORDER BY k.i), '{{}}')
          FROM pg_index x CROSS JOIN LATERAL unnest(x.indkey::int2[]) WITH ORDINALITY k(attnum, i)
          JOIN pg_attribute pa ON pa.attrelid = x.indrelid AND pa.attnum = k.attnum
         WHERE x.indrelid = c.oid AND x.indisprimary) AS pk,
       CASE WHEN c.reltuples > 0 THEN c.reltuples::bigint END AS rows,
       rd.description AS comment
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  LEFT JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
  LEFT JOIN pg_description d ON d.objoid = c.oid AND d.classoid = 'pg_class'::regclass AND d.objsubid = a.attnum
  LEFT JOIN pg_description rd ON rd.objoid = c.oid AND rd.classoid = 'pg_class'::regclass AND rd.objsubid = 0
 WHERE c.relkind IN ('r', 'p', 'v', 'm', 'f') AND {_SCHEMAS_SHOWN}
 GROUP BY c.oid, n.nspname, c.relname, c.relkind, c.reltuples, rd.description
 ORDER BY n.nspname, c.relname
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

# Array types and the row types of tables are reached through their element and table.
TYPES = f"""
SELECT n.nspname AS schema, t.typname AS name, t.typtype::text AS kind
  FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
 WHERE {_USER} AND t.typtype IN ('b', 'c', 'd', 'e', 'r', 'm')
   AND (t.typrelid = 0 OR (SELECT r.relkind FROM pg_class r WHERE r.oid = t.typrelid) = 'c')
   AND NOT EXISTS (SELECT 1 FROM pg_type el WHERE el.oid = t.typelem AND el.typarray = t.oid)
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


async def completion(reader: Reader) -> dict:
    path = await reader.one(SEARCH_PATH)
    return {
        "relations": await reader.rows(RELATIONS),
        "schemas": [r["name"] for r in await reader.rows(SCHEMAS)],
        "searchPath": list(path["path"]),
        "functions": await reader.rows(FUNCTIONS),
        "builtins": await reader.rows(BUILTINS),
        "types": await reader.rows(TYPES),
        "foreignKeys": await reader.rows(FOREIGN_KEYS),
    }
